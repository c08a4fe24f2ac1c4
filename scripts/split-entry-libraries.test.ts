import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENTRY_LIBRARY_PIECES, splitEntryLibraries, staticEntryGraph } from './split-entry-libraries';

// main.ts -> (static) runtime-core -> shared; main.ts -> (static) boot.ts -> dompurify;
// main.ts -> (on demand) screen.ts -> ua-parser-js and runtime-core
const NM = '/app/node_modules';
const graph: Record<string, { isEntry: boolean; importedIds: string[]; dynamicallyImportedIds: string[] }> = {
  '/app/renderer/main.ts': { isEntry: true, importedIds: [`${NM}/@vue/runtime-core/index.js`, '/app/renderer/boot.ts'], dynamicallyImportedIds: ['/app/renderer/screen.ts'] },
  [`${NM}/@vue/runtime-core/index.js`]: { isEntry: false, importedIds: [`${NM}/@vue/shared/index.js`], dynamicallyImportedIds: [] },
  [`${NM}/@vue/shared/index.js`]: { isEntry: false, importedIds: [], dynamicallyImportedIds: [] },
  '/app/renderer/boot.ts': { isEntry: false, importedIds: [`${NM}/dompurify/purify.es.mjs`], dynamicallyImportedIds: [] },
  [`${NM}/dompurify/purify.es.mjs`]: { isEntry: false, importedIds: [], dynamicallyImportedIds: [] },
  '/app/renderer/screen.ts': { isEntry: false, importedIds: [`${NM}/ua-parser-js/main.js`, `${NM}/@vue/runtime-core/index.js`], dynamicallyImportedIds: [] },
  [`${NM}/ua-parser-js/main.js`]: { isEntry: false, importedIds: [], dynamicallyImportedIds: [] },
};
const api = { getModuleIds: () => Object.keys(graph)[Symbol.iterator](), getModuleInfo: (id: string) => graph[id] ?? null };

describe('entry libraries cut into pieces', () => {
  it('follows static imports only', () => {
    const reached = staticEntryGraph(Object.keys(graph), (id) => graph[id] ?? null);
    expect([...reached].sort()).toEqual(
      ['/app/renderer/main.ts', `${NM}/@vue/runtime-core/index.js`, `${NM}/@vue/shared/index.js`, '/app/renderer/boot.ts', `${NM}/dompurify/purify.es.mjs`].sort(),
    );
  });

  it.each([
    [`${NM}/@vue/runtime-core/index.js`, 'vue-core'],
    [`${NM}/@vue/shared/index.js`, 'vue-base'],
    [`${NM}/dompurify/purify.es.mjs`, 'sanitizer'],
    // a library that only a screen loaded on demand uses stays with that screen
    [`${NM}/ua-parser-js/main.js`, undefined],
    // the page's own modules are left to the bundler
    ['/app/renderer/main.ts', undefined],
    ['/app/renderer/boot.ts', undefined],
    ['/app/renderer/screen.ts', undefined],
  ])('%s -> %s', (id, piece) => {
    const rule = splitEntryLibraries();
    expect(rule(id, api as never)).toBe(piece);
  });

  // Read from the installed packages: a library of one piece depends only on libraries of the
  // same piece or of pieces listed before it, so the pieces never import each other in a circle.
  it('orders the pieces after what their libraries depend on', () => {
    const require = createRequire(import.meta.url);
    const pieceOf = (name: string) => ENTRY_LIBRARY_PIECES.findIndex(([, test]) => test.test(`${NM}/${name}/index.js`));
    const names = ['@vue/reactivity', '@vue/shared', '@vue/runtime-core', '@vue/runtime-dom', '@vue/devtools-api', 'vue-router', 'vue-i18n', '@intlify/core-base', '@intlify/message-compiler', '@intlify/shared', 'dompurify', 'vuex'];
    let checked = 0;
    for (const name of names) {
      let manifest: { dependencies?: Record<string, string> };
      try {
        manifest = JSON.parse(readFileSync(join(dirname(require.resolve(`${name}/package.json`)), 'package.json'), 'utf8'));
      } catch {
        continue; // not installed at the top level
      }
      const own = pieceOf(name);
      expect(own, name).toBeGreaterThanOrEqual(0);
      for (const dep of Object.keys(manifest.dependencies ?? {})) {
        const theirs = pieceOf(dep);
        if (theirs >= 0) {
          expect(theirs, `${name} -> ${dep}`).toBeLessThanOrEqual(own);
          checked++;
        }
      }
    }
    expect(checked).toBeGreaterThan(5);
  });
});
