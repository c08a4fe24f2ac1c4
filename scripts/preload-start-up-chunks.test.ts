import { describe, expect, it } from 'vitest';
import { startUpPreloads, type BundleItem } from './preload-start-up-chunks';

const chunk = (fileName: string, o: { entry?: boolean; imports?: string[]; dynamic?: string[]; facade?: string; css?: string[] } = {}): [string, BundleItem] => [
  fileName,
  {
    type: 'chunk',
    fileName,
    isEntry: o.entry ?? false,
    imports: o.imports ?? [],
    dynamicImports: o.dynamic ?? [],
    facadeModuleId: o.facade ?? null,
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
    expect(scripts.slice(0, 2).sort()).toEqual(['en-us.js', 'fr.js']);
    expect(scripts.slice(2)).toEqual(['shared.js', 'session.js', 'router.js']);
  });

  it('leaves out what the entry loads itself and what only later screens load', () => {
    const { scripts } = startUpPreloads(bundle);
    for (const file of ['index.js', 'vendor.js', 'screen.js']) expect(scripts).not.toContain(file);
  });

  it('announces the style sheets of the units once, without the entry’s own', () => {
    expect(startUpPreloads(bundle).styles).toEqual(['session.css']);
  });

  it('announces nothing without an entry chunk', () => {
    expect(startUpPreloads({ 'a.js': chunk('a.js')[1] })).toEqual({ scripts: [], styles: [] });
  });
});
