// The height of a phonebook contact in the list, worked out from its lines, so that the list
// never has to measure a drawn item.
import type { CentralPhonebookContact } from '../models/CentralPhonebookContact';

/** The smallest item height, px. */
export const PHONEBOOK_ITEM_MIN_HEIGHT = 110;
const PADDING = 17;
const NAME_LINE = 20;
const COMPANY_LINE = 16;
const NUMBER_ROW = 30;

/** The item height: the name (and company) lines and one row per number, at least 110 px. */
export function phonebookItemHeight(contact: Pick<CentralPhonebookContact, 'company' | 'numbers'>): number {
  return Math.max(PHONEBOOK_ITEM_MIN_HEIGHT, PADDING + NAME_LINE + (contact.company ? COMPANY_LINE : 0) + 4 + NUMBER_ROW * contact.numbers.length);
}
