import { describe, expect, it } from 'vitest';
import { MESSAGE_TABLES_CHUNK, messageTablesChunk } from './message-tables-chunk';

// main.ts -> (static) i18n.ts -> (on demand) fr.json, en-us.json; main.ts -> (static) gallery.ts ->
// (static) it-it.json; the key catalogue is read by the checks only
const graph: Record<string, { isEntry: boolean; importedIds: string[]; dynamicallyImportedIds: string[] }> = {
  '/app/renderer/main.ts': { isEntry: true, importedIds: ['/app/renderer/i18n.ts', '/app/renderer/gallery.ts'], dynamicallyImportedIds: [] },
  '/app/renderer/i18n.ts': { isEntry: false, importedIds: [], dynamicallyImportedIds: ['/app/locales/fr.json', '/app/locales/en-us.json'] },
  '/app/renderer/gallery.ts': { isEntry: false, importedIds: ['/app/locales/it-it.json'], dynamicallyImportedIds: [] },
  '/app/locales/fr.json': { isEntry: false, importedIds: [], dynamicallyImportedIds: [] },
  '/app/locales/en-us.json': { isEntry: false, importedIds: [], dynamicallyImportedIds: [] },
  '/app/locales/it-it.json': { isEntry: false, importedIds: [], dynamicallyImportedIds: [] },
  '/app/locales/catalogue.json': { isEntry: false, importedIds: [], dynamicallyImportedIds: [] },
};
const api = { getModuleIds: () => Object.keys(graph)[Symbol.iterator](), getModuleInfo: (id: string) => graph[id] ?? null };

describe('the message tables chunk', () => {
  it.each([
    ['/app/locales/fr.json', MESSAGE_TABLES_CHUNK],
    ['/app/locales/en-us.json', MESSAGE_TABLES_CHUNK],
    // a table that the entry imports itself stays where the entry loads it (the chunk would
    // otherwise pull every table into the entry's own graph)
    ['/app/locales/it-it.json', undefined],
    // the key catalogue is no table
    ['/app/locales/catalogue.json', undefined],
    ['/app/renderer/i18n.ts', undefined],
  ])('%s -> %s', (id, chunk) => {
    expect(messageTablesChunk()(id, api as never)).toBe(chunk);
  });
});
