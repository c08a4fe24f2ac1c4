// A start shows the login view, then Home with its dial pad; every other screen is loaded when it
// is first shown. The bundler merges small chunks into larger ones where that changes what runs
// for no entry, and so it merged screens into the chunks that the start-up loads (the appearance
// page into a message table's chunk, the emergency location page into the image table's): each
// start fetched and compiled them, and the page kept them, without showing them. Here every
// module that only screens shown later reach is given a chunk of its own screens, which the
// bundler does not merge, so the start-up loads none of it.
import type { GetManualChunk, GetModuleInfo } from 'rollup';

/** The screens of a start: the login view, Home and its first pane. */
export const START_VIEWS: readonly string[] = ['LoginScreen', 'AuthForm', 'Home', 'DialPadPane'];

/** Screens that show together share one chunk (the preferences open on the phone page). */
export const SCREEN_GROUPS: Readonly<Record<string, string>> = {
  Preferences: 'preferences',
  PreferencesPhone: 'preferences',
  PhoneGeneral: 'preferences',
  HelpView: 'help',
  AboutView: 'help',
};

/** The file that loads the route table's screens on demand. */
const VIEW_REGISTRY = /[\\/]renderer[\\/]router[\\/]viewRegistry\.ts$/;

const baseName = (id: string) => id.split(/[\\/]/).pop()!.replace(/\?.*$/, '').replace(/\.[^.]+$/, '');

interface GraphInfo {
  isEntry: boolean;
  importedIds: readonly string[];
  dynamicallyImportedIds: readonly string[];
}

/**
 * The chunk of each module that only later screens reach, by the screens (their groups) that
 * reach it: "PreferencesAudio", "help", "ContactPane+ConferenceCall". Modules of the start-up
 * are not in the map.
 */
export function lazyScreenGroups(ids: Iterable<string>, info: (id: string) => GraphInfo | null, startViews = START_VIEWS): Map<string, string> {
  const all = [...ids];
  const isLaterScreen = (importer: string, target: string) => VIEW_REGISTRY.test(importer) && !startViews.includes(baseName(target));
  // what a start loads: the entries' imports, and every import on demand but a later screen's
  const start = new Set<string>();
  const stack = all.filter((id) => info(id)?.isEntry);
  while (stack.length) {
    const id = stack.pop()!;
    if (start.has(id)) continue;
    start.add(id);
    const i = info(id);
    if (!i) continue;
    stack.push(...i.importedIds, ...i.dynamicallyImportedIds.filter((d) => !isLaterScreen(id, d)));
  }
  // every module outside it, with the later screens (or other units loaded on demand) that reach it
  const roots = new Set<string>();
  for (const id of all) for (const d of info(id)?.dynamicallyImportedIds ?? []) if (!start.has(d)) roots.add(d);
  const reachedBy = new Map<string, Set<string>>();
  for (const root of roots) {
    const group = SCREEN_GROUPS[baseName(root)] ?? baseName(root);
    const seen = new Set<string>();
    const walk = [root];
    while (walk.length) {
      const id = walk.pop()!;
      if (seen.has(id) || start.has(id)) continue;
      seen.add(id);
      if (!reachedBy.has(id)) reachedBy.set(id, new Set());
      reachedBy.get(id)!.add(group);
      walk.push(...(info(id)?.importedIds ?? []));
    }
  }
  return new Map([...reachedBy].map(([id, groups]) => [id, [...groups].sort().join('+')]));
}

/** The bundler's chunk rule: a module that only later screens reach goes to their chunk. */
export function lazyScreenChunks(): GetManualChunk {
  let groups: Map<string, string> | null = null;
  return (id, { getModuleIds, getModuleInfo }) => {
    groups ??= lazyScreenGroups(getModuleIds(), getModuleInfo as GetModuleInfo);
    return groups.get(id);
  };
}
