/*
 * Checks which scripts and style sheets are announced, and in what order, on bundles written by
 * hand. One shared bundle serves the first three tests; the others build their own, for tables
 * reached through a file of the entry and for a bundle with no entry. Chunk names in the imports
 * must match the bundle's keys, since the walk looks each file up by name.
 */
import { describe, expect, it } from 'vitest';
import { startUpPreloads, type BundleItem } from './preload-start-up-chunks';

/**
 * Returns a key and value pair for Object.fromEntries. A chunk with a facade and no module list
 * holds just that facade's module.
 */
const chunk = (fileName: string, o: { entry?: boolean; imports?: string[]; dynamic?: string[]; facade?: string; modules?: string[]; css?: string[] } = {}): [string, BundleItem] => [
  fileName,
  {
    type: 'chunk',
    fileName,
    isEntry: o.entry ?? false,
    imports: o.imports ?? [],
    dynamicImports: o.dynamic ?? [],
    facadeModuleId: o.facade ?? null,
    moduleIds: o.modules ?? (o.facade ? [o.facade] : []),
    viteMetadata: { importedCss: new Set(o.css ?? []) },
  },
];

// entry -> (static) vendor; entry -> (on demand) session, fr table, router, en table;
// session -> (static) shared, vendor; router -> (on demand) screen, which the start-up does not import itself
const bundle = Object.fromEntries([
  chunk('index.js', { entry: true, imports: ['vendor.js'], dynamic: ['session.js', 'fr.js', 'router.js', 'en-us.js', 'session.js'], css: ['index.css'] }),
  chunk('vendor.js'),
  chunk('session.js', { imports: ['shared.js', 'vendor.js'], facade: '/app/renderer/session/Session.ts', css: ['session.css', 'index.css'] }),
  chunk('shared.js', { css: ['session.css'] }),
  chunk('fr.js', { facade: '/app/locales/fr.json' }),
  chunk('en-us.js', { facade: '/app/locales/en-us.json' }),
  chunk('router.js', { dynamic: ['screen.js'], facade: '/app/renderer/router/index.ts' }),
  chunk('screen.js'),
  ['index.css', { type: 'asset' }],
]);

describe('start-up preloads', () => {
  it('announces the tables first, then each unit after what it imports, once each', () => {
    const { scripts } = startUpPreloads(bundle);
    // Sorted because the order among the tables is left open; only their place before the other
    // units is checked.
    expect(scripts.slice(0, 2).sort()).toEqual(['en-us.js', 'fr.js']);
    // The shared chunk precedes session, which imports it; vendor is skipped as the entry's own,
    // and the second session.js in the entry's list adds nothing.
    expect(scripts.slice(2)).toEqual(['shared.js', 'session.js', 'router.js']);
  });

  it('leaves out what the entry loads itself and what only later screens load', () => {
    const { scripts } = startUpPreloads(bundle);
    for (const file of ['index.js', 'vendor.js', 'screen.js']) expect(scripts).not.toContain(file);
  });

  it('announces the style sheets of the units once, without the entry’s own', () => {
    // Both shared.js and session.js bring session.css, yet it appears once; index.css is dropped
    // because the entry has it.
    expect(startUpPreloads(bundle).styles).toEqual(['session.css']);
  });

  // entry -> (static) i18n -> (on demand) the tables' chunk; entry -> (on demand) session;
  // i18n -> (on demand) a help screen, which the start-up does not load
  it('announces first a chunk of tables that a file the entry imports loads on demand', () => {
    // The tables' chunk has no facade, so it is recognised by its modules, all of them tables.
    // From i18n.js only such chunks are taken, which leaves help.js out.
    const tablesFirst = Object.fromEntries([
      chunk('index.js', { entry: true, imports: ['i18n.js'], dynamic: ['session.js'] }),
      chunk('i18n.js', { dynamic: ['message-tables.js', 'help.js'], facade: '/app/renderer/i18n/i18n.ts' }),
      chunk('message-tables.js', { modules: ['/app/locales/fr.json', '/app/locales/en-us.json'] }),
      chunk('session.js', { facade: '/app/renderer/session/Session.ts' }),
      chunk('help.js', { facade: '/app/renderer/help/HelpView.vue' }),
    ]);
    expect(startUpPreloads(tablesFirst).scripts).toEqual(['message-tables.js', 'session.js']);
  });

  it('announces nothing without an entry chunk', () => {
    expect(startUpPreloads({ 'a.js': chunk('a.js')[1] })).toEqual({ scripts: [], styles: [] });
  });
});
