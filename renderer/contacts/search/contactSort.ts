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
 * either without a record, both online, or both never seen: by name (null here); one online: that
 * one first; one with a last-activity time: that one first; both with times: the later first.
 */
function byStatusValues(ox: number | undefined, oy: number | undefined): number | null {
  if (ox === undefined || oy === undefined) return null;
  if ((ox === 1) !== (oy === 1)) return ox === 1 ? -1 : 1;
  if (ox === 1) return null;
  if ((ox !== 0) !== (oy !== 0)) return ox !== 0 ? -1 : 1;
  if (ox === 0) return null;
  return oy - ox;
}

export function compareByStatus(x: Contact, y: Contact, presenceOf: PresenceLookup): number {
  return byStatusValues(presenceOf(toRaw(x).extension)?.online_status, presenceOf(toRaw(y).extension)?.online_status) ?? compareByName(x, y);
}

/** Sorts by name; each name is read once (through the contact's proxy) rather than at every comparison. */
export function sortByName<C extends Contact>(list: C[]): C[] {
  const keys = list.map((contact) => ({ contact, name: toRaw(contact).name }));
  keys.sort((x, y) => collator.compare(x.name, y.name));
  for (let i = 0; i < keys.length; i++) list[i] = keys[i].contact;
  return list;
}

/** Each contact's place in the order by name; contacts whose names collate as equal share one. */
export type NameRanks = Map<Contact, number>;

/** The ranks of a list already sorted by name (`sortByName`). */
export function nameRanks(sortedByName: readonly Contact[]): NameRanks {
  const ranks: NameRanks = new Map();
  let rank = 0;
  let prev: Contact | undefined;
  for (const contact of sortedByName) {
    const raw = toRaw(contact);
    if (prev !== undefined && collator.compare(prev.name, raw.name) !== 0) rank += 1;
    ranks.set(raw, rank);
    prev = raw;
  }
  return ranks;
}

interface SortKey<C> {
  contact: C;
  extension: string;
  name: string;
  rank: number | undefined;
  status: number | undefined;
}

function compareKeys<C>(x: SortKey<C>, y: SortKey<C>): number {
  const byStatus = byStatusValues(x.status, y.status);
  if (byStatus !== null) return byStatus;
  return x.rank !== undefined && y.rank !== undefined ? x.rank - y.rank : collator.compare(x.name, y.name);
}

/**
 * The order by status of one list, kept for sorting it again and again: the presence storm sorts
 * 10,000 contacts up to once a frame. Each contact's extension, name and rank by name are read
 * once, when the order is made; a sort reads only the online statuses, and compares ranks instead
 * of collating names. Each sort starts from the order of the one before.
 */
export class StatusOrder<C extends Contact> {
  private readonly keys: SortKey<C>[];

  constructor(list: readonly C[], ranks?: NameRanks) {
    this.keys = list.map((contact) => {
      const raw = toRaw(contact);
      return { contact, extension: raw.extension, name: raw.name, rank: ranks?.get(raw), status: undefined };
    });
  }

  sort(presenceOf: PresenceLookup): C[] {
    const keys = this.keys;
    for (const k of keys) k.status = presenceOf(k.extension)?.online_status;
    keys.sort(compareKeys);
    return keys.map((k) => k.contact);
  }
}

/**
 * Sorts by status. Each contact's online status (and its rank by name, when the ranks of the name
 * order are given) is read once before the sort, not at every comparison.
 */
export function sortByStatus<C extends Contact>(list: C[], presenceOf: PresenceLookup, ranks?: NameRanks): C[] {
  const sorted = new StatusOrder(list, ranks).sort(presenceOf);
  for (let i = 0; i < sorted.length; i++) list[i] = sorted[i];
  return list;
}
