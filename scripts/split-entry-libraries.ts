// The page's entry script holds the libraries that every start runs (the Vue runtime, the router,
// the store, the message-table runtime, the HTML sanitizer ...). As one file it is the longest
// script of the start-up to compile: the browser compiles each script on a background thread,
// one thread per script, and the entry cannot run before its own compile ends. Cut into a few
// files along library lines, the pieces compile side by side. Only modules the entry imports
// statically are moved, so nothing that a screen loads on demand moves into the start-up.
import type { GetManualChunk } from 'rollup';

/**
 * The pieces, by library. A piece only imports from the pieces above it (a cycle between two
 * files would leave the order in which they run to the loader).
 */
export const ENTRY_LIBRARY_PIECES: readonly (readonly [string, RegExp])[] = [
  ['vue-base', /[\\/]node_modules[\\/]@vue[\\/](reactivity|shared)[\\/]/],
  ['vue-core', /[\\/]node_modules[\\/]@vue[\\/]runtime-core[\\/]/],
  ['vue-dom', /[\\/]node_modules[\\/]@vue[\\/](runtime-dom|devtools-api)[\\/]/],
  ['vue-router', /[\\/]node_modules[\\/]vue-router[\\/]/],
  ['i18n-compiler', /[\\/]node_modules[\\/]@intlify[\\/](message-compiler|shared)[\\/]/],
  ['i18n', /[\\/]node_modules[\\/](vue-i18n|@intlify[\\/]core-base)[\\/]/],
  ['sanitizer', /[\\/]node_modules[\\/]dompurify[\\/]/],
  ['libs', /[\\/]node_modules[\\/](@noble[\\/]ciphers|ua-parser-js|vuex)[\\/]/],
];

interface GraphInfo {
  isEntry: boolean;
  importedIds: readonly string[];
}

/** Every module that an entry reaches through static imports alone. */
export function staticEntryGraph(ids: Iterable<string>, info: (id: string) => GraphInfo | null): Set<string> {
  const reached = new Set<string>();
  const stack = [...ids].filter((id) => info(id)?.isEntry);
  while (stack.length) {
    const id = stack.pop()!;
    if (reached.has(id)) continue;
    reached.add(id);
    stack.push(...(info(id)?.importedIds ?? []));
  }
  return reached;
}

/** The bundler's chunk rule: a module of the entry's static graph goes to its library's piece. */
export function splitEntryLibraries(pieces = ENTRY_LIBRARY_PIECES): GetManualChunk {
  let graph: Set<string> | null = null;
  return (id, { getModuleIds, getModuleInfo }) => {
    graph ??= staticEntryGraph(getModuleIds(), getModuleInfo);
    if (!graph.has(id)) return undefined;
    return pieces.find(([, test]) => test.test(id))?.[0];
  };
}
