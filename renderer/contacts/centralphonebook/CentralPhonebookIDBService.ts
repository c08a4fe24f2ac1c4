// The central phonebook's records in the user's local database, stored in clear, and the time of
// the last good fetch (whole seconds) in the "sync" store. Static: never instantiated.
import { DBInterface } from '@/localstore/DBInterface';
import type { CentralPhonebookRecord } from '../models/CentralPhonebookContact';

function db(): DBInterface {
  return new DBInterface();
}

export class CentralPhonebookIDBService {
  private constructor() {}

  /** The stored fetch time in seconds; nothing when none (or not a number) is stored. */
  static async getTimestamp(): Promise<number | undefined> {
    const value = await db().central_phonebook_get_timestamp();
    return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
  }

  /** Stores the fetch time; callers do not wait for it (a failure is logged by the database layer). */
  static updateTimestamp(seconds: number): Promise<void> {
    return db().central_phonebook_update_timestamp(seconds);
  }

  /** Puts every contact, replacing one with the same id. */
  static addContacts(contacts: CentralPhonebookRecord[]): Promise<void> {
    return db().central_phonebook_add_contacts(contacts);
  }

  /** Makes the stored set exactly these contacts (records the list no longer holds are deleted). */
  static replaceContacts(contacts: CentralPhonebookRecord[]): Promise<void> {
    return db().central_phonebook_replace_contacts(contacts);
  }

  /** Every stored record, ids as text. */
  static async getContacts(): Promise<CentralPhonebookRecord[]> {
    const records = await db().central_phonebook_get_contacts();
    return (Array.isArray(records) ? records : [])
      .filter((r) => r !== null && typeof r === 'object')
      .map((r) => ({ ...(r as CentralPhonebookRecord), id: String(r.id) }));
  }
}
