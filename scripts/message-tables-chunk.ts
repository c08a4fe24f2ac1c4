// The eight message tables are loaded on demand by the translator's step of the start-up, one after
// another. Small enough for the bundler to merge, they were merged into chunks that the entry
// imports itself, so the page fetched, compiled and parsed every table before its entry could run
// and before its load event, although nothing asks for a table until the translator does. Here
// they share one chunk of their own, outside the entry's static graph: one request, preloaded
// first among the start-up's units, and parsed when the translator asks for the first table.
import type { GetManualChunk } from 'rollup';
import { staticEntryGraph } from './split-entry-libraries';

/** The chunk's name (its file name begins with it). */
export const MESSAGE_TABLES_CHUNK = 'message-tables';

/** A message table of the page: a locale's JSON file, not the key catalogue beside them. */
export const isMessageTable = (id: string): boolean => /[\\/]locales[\\/](?!catalogue\.json$)[^\\/]+\.json$/.test(id);

/** The bundler's chunk rule: a table that the entry does not import itself goes to the tables' chunk. */
export function messageTablesChunk(): GetManualChunk {
  let graph: Set<string> | null = null;
  return (id, { getModuleIds, getModuleInfo }) => {
    if (!isMessageTable(id)) return undefined;
    graph ??= staticEntryGraph(getModuleIds(), getModuleInfo);
    return graph.has(id) ? undefined : MESSAGE_TABLES_CHUNK;
  };
}
