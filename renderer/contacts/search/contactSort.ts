// The two orders of the directory: by name (the platform's collation) and by status. Pure.
import { toRaw } from 'vue';
import type { Contact } from '../models/Contact';
import type { Presence } from '../models/Presence';

const collator = new Intl.Collator();

export type PresenceLookup = (extension: string) => Pick<Presence, 'online_status'> | undefined;

export function compareByName(x: Contact, y: Contact): number {
  return collator.compare(toRaw(x).name, toRaw(y).name);
}

/**
 * Order of two online statuses (undefined: no presence record), the first rule that applies:
 * either without a record, both online, or both never seen: by name; one online: that one first;
 * one with a last-activity time: that one first; both with times: the later first.
 */
function byStatusValues(ox: number | undefined, oy: number | undefined, byName: () => number): number {
  if (ox === undefined || oy === undefined) return byName();
  if ((ox === 1) !== (oy === 1)) return ox === 1 ? -1 : 1;
  if (ox === 1) return byName();
  if ((ox !== 0) !== (oy !== 0)) return ox !== 0 ? -1 : 1;
  if (ox === 0) return byName();
  return oy - ox;
}

export function compareByStatus(x: Contact, y: Contact, presenceOf: PresenceLookup): number {
  return byStatusValues(presenceOf(toRaw(x).extension)?.online_status, presenceOf(toRaw(y).extension)?.online_status, () => compareByName(x, y));
}

export function sortByName<C extends Contact>(list: C[]): C[] {
  return list.sort(compareByName);
}

/**
 * Sorts by status. Each contact's online status is read once before the sort (not at every
 * comparison), so a sort of 10,000 contacts does 10,000 look-ups rather than some 260,000.
 */
export function sortByStatus<C extends Contact>(list: C[], presenceOf: PresenceLookup): C[] {
  const statuses = new Map<C, number | undefined>();
  for (const c of list) statuses.set(c, presenceOf(toRaw(c).extension)?.online_status);
  return list.sort((x, y) => byStatusValues(statuses.get(x), statuses.get(y), () => compareByName(x, y)));
}
