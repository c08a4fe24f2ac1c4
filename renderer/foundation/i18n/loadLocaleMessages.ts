import { LOCALE_IDS } from './languages';

export type MessageTree = { [key: string]: string | MessageTree };
export type LocaleUnit = { default?: MessageTree } & Record<string, unknown>;
export type LocaleUnitLoaders = Record<string, () => Promise<unknown>>;

// One unit per table, apart from the main code, fetched whole when asked for (the key catalogue
// beside the tables serves their checks and is no table).
const bundledUnits: LocaleUnitLoaders = import.meta.glob(['@locales/*.json', '!@locales/catalogue.json']);

/** The locale id of a table file: the name between the last "/" and ".json". */
export function localeIdOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name.endsWith('.json') ? name.slice(0, -'.json'.length) : name;
}

/**
 * Loads the eight tables one after another, each awaited before the next, in the fixed order.
 * A table that cannot be loaded rejects the whole load.
 */
export async function loadLocaleMessages(units: LocaleUnitLoaders = bundledUnits): Promise<Record<string, MessageTree>> {
  const byId = new Map<string, () => Promise<unknown>>();
  for (const [path, load] of Object.entries(units)) byId.set(localeIdOf(path), load);
  const messages: Record<string, MessageTree> = {};
  for (const id of LOCALE_IDS) {
    const load = byId.get(id);
    if (!load) throw new Error(`Message table "${id}" is missing`);
    const unit = (await load()) as LocaleUnit;
    const table = unit && typeof unit === 'object' && 'default' in unit ? unit.default : unit;
    if (!table || typeof table !== 'object') throw new Error(`Message table "${id}" is not a table`);
    messages[id] = table as MessageTree;
  }
  return messages;
}
