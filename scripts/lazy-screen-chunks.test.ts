/*
 * Checks which modules get a chunk of their own, on a small hand-made module graph instead of a
 * real build. The graph must be filled before the groups are computed, which happens once while
 * the file loads; both tables of cases then read that one map. The first expects no entry for what
 * a start reaches, the second a name made of the groups that reach the module.
 */
import { describe, expect, it } from 'vitest';
import { lazyScreenGroups } from './lazy-screen-chunks';

// main.ts -> (static) boot.ts -> (on demand) router/index.ts -> (static) viewRegistry.ts ->
// (on demand) Home.vue, Preferences.vue, PhoneGeneral.vue, AboutView.vue, ContactPane.vue;
// the screens share a button with Home and a form row among themselves
const R = '/app/renderer';
const graph: Record<string, { isEntry: boolean; importedIds: string[]; dynamicallyImportedIds: string[] }> = {};
const node = (id: string, importedIds: string[] = [], dynamicallyImportedIds: string[] = [], isEntry = false) => (graph[id] = { isEntry, importedIds, dynamicallyImportedIds });
node(`${R}/main.ts`, [`${R}/boot.ts`], [], true);
node(`${R}/boot.ts`, [], [`${R}/router/index.ts`, `${R}/locales/en.json`]);
node(`${R}/locales/en.json`);
node(`${R}/router/index.ts`, [`${R}/router/viewRegistry.ts`]);
// An on-demand import counts as a later screen only when this path ends in
// renderer/router/viewRegistry.ts; Home stays in the start by its base name.
node(`${R}/router/viewRegistry.ts`, [], [`${R}/Home.vue`, `${R}/Preferences.vue`, `${R}/PhoneGeneral.vue`, `${R}/AboutView.vue`, `${R}/ContactPane.vue`]);
node(`${R}/Home.vue`, [`${R}/Button.vue`]);
node(`${R}/Button.vue`);
node(`${R}/Preferences.vue`, [`${R}/Button.vue`, `${R}/FormRow.vue`]);
node(`${R}/PhoneGeneral.vue`, [`${R}/FormRow.vue`]);
// Loaded on demand, Licences is a root of its own: the walk from AboutView follows static imports
// only, so it does not join help.
node(`${R}/AboutView.vue`, [`${R}/FormRow.vue`, `${R}/CopyInfo.vue`], [`${R}/Licences.vue`]);
node(`${R}/CopyInfo.vue`);
node(`${R}/Licences.vue`, [`${R}/Button.vue`]);
node(`${R}/FormRow.vue`);
// The walk from ContactPane stops at Home, already in the start, so the name stays ContactPane
// alone.
node(`${R}/ContactPane.vue`, [`${R}/Home.vue`]);

const groups = lazyScreenGroups(Object.keys(graph), (id) => graph[id] ?? null);

describe('chunks of the screens shown after the start', () => {
  it.each([
    ['a start view', `${R}/Home.vue`],
    ['what a start view imports, also when a later screen imports it too', `${R}/Button.vue`],
    ['what the start-up loads on demand', `${R}/locales/en.json`],
    ['the route table', `${R}/router/viewRegistry.ts`],
  ])('leaves %s to the start-up', (_what, id) => {
    expect(groups.has(id)).toBe(false);
  });

  it.each([
    ['a later screen, in its group', `${R}/Preferences.vue`, 'preferences'],
    ['a screen of the same group', `${R}/PhoneGeneral.vue`, 'preferences'],
    ['what only one screen imports', `${R}/CopyInfo.vue`, 'help'],
    ['what later screens share, by all of them', `${R}/FormRow.vue`, 'help+preferences'],
    ['what a later screen loads on demand', `${R}/Licences.vue`, 'Licences'],
    ['a later screen that imports a start view', `${R}/ContactPane.vue`, 'ContactPane'],
  ])('puts %s out of the start-up', (_what, id, chunk) => {
    expect(groups.get(id)).toBe(chunk);
  });
});
