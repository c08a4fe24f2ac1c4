// Which directory contacts the search shows, in the order of the copy it is given. Pure: no
// store, no DOM. Names are lower-cased once per contact name (kept beside the contact), never
// per keystroke.
import { toRaw } from 'vue';
import type { Contact } from '../models/Contact';
import { DepartmentsFilterValues } from './DepartmentsFilterValues';

export interface ContactFilterInput {
  /** The delayed copy of the search text. */
  filter: string;
  /** "", ALL, MY, a department name (the central phone book entry never reaches here). */
  selectedDepartment: string;
  /** The signed-in user's extension. */
  currentUserExt: string;
  /** The signed-in user's departments (for MY). */
  myDepartments: readonly string[];
}

const lowerNames = new WeakMap<object, { name: string; lower: string }>();

/** The contact's name in lower case, worked out again only when the name changed. */
export function lowerName(contact: Contact): string {
  const raw = toRaw(contact);
  const kept = lowerNames.get(raw);
  if (kept && kept.name === raw.name) return kept.lower;
  const lower = raw.name.toLowerCase();
  lowerNames.set(raw, { name: raw.name, lower });
  return lower;
}

/** A contact of a copy as the search reads it: the plain record and its name in lower case. */
interface SearchEntry<C> {
  contact: C;
  raw: Contact;
  name: string;
  lower: string;
}

/**
 * The entries of each copy the search is given, made once per copy: a keystroke then reads plain
 * records and kept lower-case names instead of going through the store's proxies for every
 * contact. A name changed in place is lower-cased again when next read.
 */
const entriesOfCopy = new WeakMap<readonly object[], SearchEntry<unknown>[]>();

function entryOf<C extends Contact>(contact: C): SearchEntry<C> {
  const raw = toRaw(contact);
  return { contact, raw, name: raw.name, lower: lowerName(raw) };
}

/** The copy's entries; a copy changed in place since (another contact at a place) gets that entry made again. */
function entriesOf<C extends Contact>(ordered: readonly C[]): SearchEntry<C>[] {
  let entries = entriesOfCopy.get(ordered) as SearchEntry<C>[] | undefined;
  if (!entries) {
    entries = ordered.map(entryOf);
    entriesOfCopy.set(ordered, entries as SearchEntry<unknown>[]);
    return entries;
  }
  if (entries.length > ordered.length) entries.length = ordered.length;
  for (let i = 0; i < ordered.length; i++) if (entries[i]?.contact !== ordered[i]) entries[i] = entryOf(ordered[i]);
  return entries;
}

/** Makes the search's entries of a copy ahead of its first search (when the copy is built, at an idle moment). */
export function prepareSearch(ordered: readonly Contact[]): void {
  entriesOf(ordered);
}

export function filterContacts<C extends Contact>(ordered: readonly C[], input: ContactFilterInput): C[] {
  const filter = input.filter;
  const lower = filter.toLowerCase();
  const dept = input.selectedDepartment;
  const mine = dept === DepartmentsFilterValues.MY ? new Set(input.myDepartments) : null;
  const out: C[] = [];
  for (const entry of entriesOf(ordered)) {
    const c = entry.raw;
    if (c.extension === input.currentUserExt || c.suspend || !c.show_in_app) continue;
    if (filter !== '') {
      if (c.name !== entry.name) {
        entry.name = c.name;
        entry.lower = lowerName(c);
      }
      if (!entry.lower.includes(lower) && !String(c.extension).includes(filter)) continue;
    }
    if (dept === '' || dept === DepartmentsFilterValues.ALL) out.push(entry.contact);
    else if (mine) {
      if (c.departments.some((d) => mine.has(d))) out.push(entry.contact);
    } else if (c.departments.includes(dept)) out.push(entry.contact);
  }
  return out;
}
