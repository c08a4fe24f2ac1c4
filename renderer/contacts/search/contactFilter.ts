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

export function filterContacts<C extends Contact>(ordered: readonly C[], input: ContactFilterInput): C[] {
  const filter = input.filter;
  const lower = filter.toLowerCase();
  const dept = input.selectedDepartment;
  const mine = dept === DepartmentsFilterValues.MY ? new Set(input.myDepartments) : null;
  const out: C[] = [];
  for (const contact of ordered) {
    const c = toRaw(contact);
    if (c.extension === input.currentUserExt || c.suspend || !c.show_in_app) continue;
    if (filter !== '' && !lowerName(c).includes(lower) && !String(c.extension).includes(filter)) continue;
    if (dept === '' || dept === DepartmentsFilterValues.ALL) out.push(contact);
    else if (mine) {
      if (c.departments.some((d) => mine.has(d))) out.push(contact);
    } else if (c.departments.includes(dept)) out.push(contact);
  }
  return out;
}
