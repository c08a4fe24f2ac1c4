import type { Contact } from '@/contacts/models/Contact';

/**
 * Every PBX extension of the directory, looked up by extension, user id, e-mail and phone number.
 * Built once per directory answer; keys are compared exactly, as texts.
 */
export class ContactsContainer {
  readonly array: Contact[];
  private readonly byExtension = new Map<string, Contact>();
  private readonly byUserId = new Map<string, Contact>();
  private readonly byEmail = new Map<string, Contact>();
  private readonly byPhoneNumber = new Map<string, Contact[]>();

  constructor(contacts: Contact[]) {
    this.array = contacts;
    for (const contact of contacts) {
      this.byExtension.set(contact.extension, contact);
      this.byUserId.set(contact.user_id, contact);
      for (const number of contact.phoneNumberTexts()) {
        const list = this.byPhoneNumber.get(number);
        if (list) list.push(contact);
        else this.byPhoneNumber.set(number, [contact]);
      }
      if (contact.email) this.byEmail.set(contact.email, contact);
    }
  }

  getByExtension(extension: string): Contact | undefined {
    return typeof extension === 'string' ? this.byExtension.get(extension) : undefined;
  }

  getByUserId(userId: string): Contact | undefined {
    return typeof userId === 'string' ? this.byUserId.get(userId) : undefined;
  }

  getByEmail(email: string): Contact | undefined {
    return typeof email === 'string' ? this.byEmail.get(email) : undefined;
  }

  /** Every contact that has the number, in directory order. */
  getByPhoneNumber(phoneNumber: string): Contact[] | undefined {
    return typeof phoneNumber === 'string' ? this.byPhoneNumber.get(phoneNumber) : undefined;
  }
}
