// Before the login view shows, the start-up loads its units on demand one after another (the
// shared services, the router, the store, the Teams link's files, the frame's widgets) and the
// router loads the login view. Left to the bundler, each unit and each module two units share
// was a file of its own: some seventy requests before the login view, each answered by the shell
// over its DevTools pipe while the browser's main thread hands them over one at a time. Here
// every module that those units reach (and that the entry does not already hold) is grouped
// into a few start-up chunks: the libraries in one, the page's own code in another. Screens
// shown later keep their own chunks, and so do the message tables. The modules of the entry's
// graph that the units import too go, with what they import, to a shared pair of chunks: left to
// the bundler, those that the entry names but does not use were merged into chunks that import
// the start-up's own, a cycle between two files. A chunk runs its modules'
// top levels when it is first imported, in the order of their imports: the start-up's units
// define their classes and functions at import and do their work when the start-up calls them.
import type { GetManualChunk } from 'rollup';
import { isMessageTable } from './message-tables-chunk';
import { ENTRY_LIBRARY_PIECES, staticEntryGraph } from './split-entry-libraries';

/** The views the router loads before the login view shows. */
export const LOGIN_VIEWS: readonly string[] = ['LoginScreen', 'AuthForm'];

/** The chunks, by the part of the page their modules come from. */
export const START_UP_CHUNKS = { libraries: 'start-up-libs', page: 'start-up', shared: 'start-up-shared', sharedLibraries: 'start-up-shared-libs' } as const;

/** The file that loads the route table's screens on demand. */
const VIEW_REGISTRY = /[\\/]renderer[\\/]router[\\/]viewRegistry\.ts$/;
const LIBRARY = /[\\/]node_modules[\\/]/;
/**
 * The bundler's own helpers (loading on demand, reading CommonJS modules): they import nothing
 * and every part of the page imports them, so they go to the lowest of the entry's pieces, which
 * imports from no other chunk; elsewhere they would tie two chunks into a cycle.
 */
const HELPER = /^\0(vite\/preload-helper|commonjsHelpers)/;

const baseName = (id: string) => id.split(/[\\/]/).pop()!.replace(/\?.*$/, '').replace(/\.[^.]+$/, '');

interface GraphInfo {
  isEntry: boolean;
  importedIds: readonly string[];
  dynamicallyImportedIds: readonly string[];
}

/**
 * The modules that the start-up loads on demand before the login view, outside the entry's own
 * graph: what the entry's modules import on demand (not the message tables), with everything
 * that imports, and the login views that the route table loads on demand.
 */
export function startUpModules(
  ids: Iterable<string>,
  info: (id: string) => GraphInfo | null,
  loginViews = LOGIN_VIEWS,
): { units: Set<string>; shared: Set<string> } {
  const all = [...ids];
  const entryGraph = staticEntryGraph(all, info);
  const reached = new Set<string>();
  const shared = new Set<string>();
  const walk = (root: string) => {
    const stack = [root];
    while (stack.length) {
      const id = stack.pop()!;
      if (entryGraph.has(id)) {
        if (id !== root && !id.startsWith('\0')) shared.add(id);
        continue;
      }
      if (reached.has(id)) continue;
      reached.add(id);
      const i = info(id);
      if (!i) continue;
      stack.push(...i.importedIds);
      if (VIEW_REGISTRY.test(id)) stack.push(...i.dynamicallyImportedIds.filter((d) => loginViews.includes(baseName(d))));
    }
  };
  // (a library that the entry's modules load on demand themselves is loaded when they need it,
  // in a file of its own)
  for (const id of entryGraph) for (const d of info(id)?.dynamicallyImportedIds ?? []) if (!isMessageTable(d) && !LIBRARY.test(d)) walk(d);
  for (const id of entryGraph) {
    // the route table may sit in the entry's own graph
    if (VIEW_REGISTRY.test(id)) for (const d of info(id)?.dynamicallyImportedIds ?? []) if (loginViews.includes(baseName(d))) walk(d);
  }
  // with everything they import in turn, so that the shared chunk imports from no chunk that
  // imports from it
  const stack = [...shared];
  while (stack.length) {
    for (const d of info(stack.pop()!)?.importedIds ?? []) {
      // (not the bundler's own helpers, which have a place of their own)
      if (shared.has(d) || d.startsWith('\0')) continue;
      shared.add(d);
      stack.push(d);
    }
  }
  return { units: reached, shared };
}

/** The bundler's chunk rule: a module of the start-up's units goes to its start-up chunk. */
export function startUpChunks(): GetManualChunk {
  let modules: ReturnType<typeof startUpModules> | null = null;
  return (id, { getModuleIds, getModuleInfo }) => {
    if (HELPER.test(id)) return ENTRY_LIBRARY_PIECES[0][0];
    modules ??= startUpModules(getModuleIds(), getModuleInfo as (id: string) => GraphInfo | null);
    if (modules.shared.has(id)) return LIBRARY.test(id) ? START_UP_CHUNKS.sharedLibraries : START_UP_CHUNKS.shared;
    if (!modules.units.has(id)) return undefined;
    return LIBRARY.test(id) ? START_UP_CHUNKS.libraries : START_UP_CHUNKS.page;
  };
}
