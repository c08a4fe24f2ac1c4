// A phonebook contact as the list's scroller takes it: its id, the contact and its height, made
// once per contact.
import { markRaw } from 'vue';
import type { CentralPhonebookContact } from '../models/CentralPhonebookContact';

/** The smallest item height, px. */
export const PHONEBOOK_ITEM_MIN_HEIGHT = 110;
const PADDING = 17;
const NAME_LINE = 20;
const COMPANY_LINE = 16;
const NUMBER_ROW = 30;

export interface PhonebookRow {
  id: string;
  contact: CentralPhonebookContact;
  size: number;
}

/** The item height: the name (and company) lines and one row per number, at least 110 px. */
export function phonebookItemHeight(contact: Pick<CentralPhonebookContact, 'company' | 'numbers'>): number {
  return Math.max(PHONEBOOK_ITEM_MIN_HEIGHT, PADDING + NAME_LINE + (contact.company ? COMPANY_LINE : 0) + 4 + NUMBER_ROW * contact.numbers.length);
}

const rows = new WeakMap<CentralPhonebookContact, PhonebookRow>();

export function phonebookRow(contact: CentralPhonebookContact): PhonebookRow {
  let row = rows.get(contact);
  if (!row) {
    row = markRaw({ id: contact.id, contact, size: phonebookItemHeight(contact) });
    rows.set(contact, row);
  }
  return row;
}
