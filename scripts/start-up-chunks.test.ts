import { describe, expect, it } from 'vitest';
import { ENTRY_LIBRARY_PIECES } from './split-entry-libraries';
import { START_UP_CHUNKS, startUpChunks } from './start-up-chunks';

// main.ts -> (static) startUp.ts -> (on demand) Softphone.ts, router/index.ts, en-us.json;
// Softphone.ts -> (static) a library, constants.ts (which the entry's graph names too), and
// (on demand, when a call starts) callAudio.ts; startUp.ts loads a cipher library on demand; the route table loads the login view, Home and
// the preferences on demand
const R = '/app/renderer';
const graph: Record<string, { isEntry: boolean; importedIds: string[]; dynamicallyImportedIds: string[] }> = {
  [`${R}/main.ts`]: { isEntry: true, importedIds: [`${R}/startUp.ts`], dynamicallyImportedIds: [] },
  [`${R}/startUp.ts`]: {
    isEntry: false,
    importedIds: [`${R}/constants.ts`],
    dynamicallyImportedIds: [`${R}/Softphone.ts`, `${R}/router/index.ts`, '/app/locales/en-us.json', '/app/node_modules/cipher/aes.js'],
  },
  [`${R}/constants.ts`]: { isEntry: false, importedIds: [`${R}/brand.ts`], dynamicallyImportedIds: [] },
  [`${R}/brand.ts`]: { isEntry: false, importedIds: ['/app/node_modules/vue/index.js'], dynamicallyImportedIds: [] },
  '/app/node_modules/vue/index.js': { isEntry: false, importedIds: [], dynamicallyImportedIds: [] },
  [`${R}/Softphone.ts`]: {
    isEntry: false,
    importedIds: ['/app/node_modules/sip.js/index.js', `${R}/constants.ts`, '\0vite/preload-helper.js'],
    dynamicallyImportedIds: [`${R}/callAudio.ts`],
  },
  '/app/node_modules/sip.js/index.js': { isEntry: false, importedIds: ['\0commonjsHelpers.js'], dynamicallyImportedIds: [] },
  '\0vite/preload-helper.js': { isEntry: false, importedIds: [], dynamicallyImportedIds: [] },
  '\0commonjsHelpers.js': { isEntry: false, importedIds: [], dynamicallyImportedIds: [] },
  [`${R}/callAudio.ts`]: { isEntry: false, importedIds: [], dynamicallyImportedIds: [] },
  [`${R}/router/index.ts`]: { isEntry: false, importedIds: [`${R}/router/viewRegistry.ts`], dynamicallyImportedIds: [] },
  [`${R}/router/viewRegistry.ts`]: {
    isEntry: false,
    importedIds: [],
    dynamicallyImportedIds: [`${R}/session/LoginScreen.vue`, `${R}/home/Home.vue`, `${R}/preferences/Preferences.vue`],
  },
  [`${R}/session/LoginScreen.vue`]: { isEntry: false, importedIds: [`${R}/session/loginForm.ts`], dynamicallyImportedIds: [] },
  [`${R}/session/loginForm.ts`]: { isEntry: false, importedIds: [], dynamicallyImportedIds: [] },
  [`${R}/home/Home.vue`]: { isEntry: false, importedIds: [], dynamicallyImportedIds: [] },
  [`${R}/preferences/Preferences.vue`]: { isEntry: false, importedIds: [`${R}/session/loginForm.ts`], dynamicallyImportedIds: [] },
  '/app/node_modules/cipher/aes.js': { isEntry: false, importedIds: [], dynamicallyImportedIds: [] },
  '/app/locales/en-us.json': { isEntry: false, importedIds: [], dynamicallyImportedIds: [] },
};
const api = { getModuleIds: () => Object.keys(graph)[Symbol.iterator](), getModuleInfo: (id: string) => graph[id] ?? null };

describe('the start-up chunks', () => {
  it.each([
    // the units the start-up loads on demand, and what they import, in one chunk of page code ...
    [`${R}/Softphone.ts`, START_UP_CHUNKS.page],
    [`${R}/router/index.ts`, START_UP_CHUNKS.page],
    [`${R}/router/viewRegistry.ts`, START_UP_CHUNKS.page],
    // ... with the login view that the route table loads before the login route shows, and
    // a module that a later screen shares with it
    [`${R}/session/LoginScreen.vue`, START_UP_CHUNKS.page],
    [`${R}/session/loginForm.ts`, START_UP_CHUNKS.page],
    // ... and one of libraries
    ['/app/node_modules/sip.js/index.js', START_UP_CHUNKS.libraries],
    // what they share with the entry's graph, with everything that imports in turn
    [`${R}/constants.ts`, START_UP_CHUNKS.shared],
    [`${R}/brand.ts`, START_UP_CHUNKS.shared],
    ['/app/node_modules/vue/index.js', START_UP_CHUNKS.sharedLibraries],
    // the bundler's helpers go to the entry's lowest piece
    ['\0vite/preload-helper.js', ENTRY_LIBRARY_PIECES[0][0]],
    ['\0commonjsHelpers.js', ENTRY_LIBRARY_PIECES[0][0]],
    // the entry's own modules, what a unit loads later on demand, the screens after the login
    // view and the message tables keep their own places
    [`${R}/main.ts`, undefined],
    [`${R}/startUp.ts`, undefined],
    [`${R}/callAudio.ts`, undefined],
    [`${R}/home/Home.vue`, undefined],
    [`${R}/preferences/Preferences.vue`, undefined],
    ['/app/node_modules/cipher/aes.js', undefined],
    ['/app/locales/en-us.json', undefined],
  ])('%s -> %s', (id, chunk) => {
    expect(startUpChunks()(id, api as never)).toBe(chunk);
  });
});
