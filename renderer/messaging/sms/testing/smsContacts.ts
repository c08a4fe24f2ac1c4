/*
 * Turns partial extension records into contacts and a container of them, filling omitted fields by
 * list position.
 */
import { Contact, type ExtensionRecord } from '@/contacts/models/Contact';
import { ContactsContainer } from '@/foundation/contacts-container/ContactsContainer';

/** Directory contacts built from extension records. */
export function contactsOf(records: Partial<ExtensionRecord>[]): Contact[] {
  // The spread comes last, so given fields win over the numbered defaults.
  return records.map((r, i) => new Contact({ user_id: `u${i + 1}`, extension: String(101 + i), name: `Contact ${i + 1}`, ...r }));
}

export function containerOf(records: Partial<ExtensionRecord>[]): ContactsContainer {
  return new ContactsContainer(contactsOf(records));
}
