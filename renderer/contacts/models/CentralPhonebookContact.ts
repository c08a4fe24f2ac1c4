import { markRaw } from 'vue';
import { PhoneNumber } from './PhoneNumber';

export interface CentralPhonebookNumber {
  number: string;
  type: string;
}

/** The fields of one central-phonebook entry, as the PBX and the local store give them. */
export interface CentralPhonebookFields {
  first_name?: string;
  middle_name?: string;
  last_name?: string;
  email?: string;
  company?: string;
  numbers?: CentralPhonebookNumber[];
}

/** A stored central-phonebook record: the fields with the contact's id. */
export type CentralPhonebookRecord = Required<CentralPhonebookFields> & { id: string };

export interface CentralPhonebookPhoneNumber {
  number: PhoneNumber;
  description: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * One contact of the PBX's central phonebook. A contact never changes once built (a new answer
 * builds new ones), so it is kept out of the store's change tracking: a phonebook of 50,000
 * numbers costs no reactive wrappers.
 */
export class CentralPhonebookContact {
  id: string;
  first_name: string;
  middle_name: string;
  last_name: string;
  email: string;
  company: string;
  numbers: CentralPhonebookNumber[];
  private kept:
    | { fullName: string; lowerName: string; lowerCompany: string; numbersText: string; searchText: string; phoneNumbers?: CentralPhonebookPhoneNumber[] }
    | undefined;

  constructor(id: string, fields: CentralPhonebookFields) {
    this.id = String(id);
    this.first_name = text(fields.first_name);
    this.middle_name = text(fields.middle_name);
    this.last_name = text(fields.last_name);
    this.email = text(fields.email);
    this.company = text(fields.company);
    this.numbers = Array.isArray(fields.numbers)
      ? fields.numbers
          .filter((n) => n !== null && typeof n === 'object' && typeof n.number === 'string')
          .map((n) => ({ number: n.number, type: text(n.type) }))
      : [];
    markRaw(this);
  }

  private derived() {
    if (!this.kept) {
      const fullName = `${this.first_name} ${this.middle_name} ${this.last_name}`.replace(/\s+/g, ' ');
      // the numbers joined by a character no typed search holds, so one search spans no two numbers
      const numbersText = this.numbers.map((n) => n.number).join('\n');
      const lowerName = fullName.toLowerCase();
      const lowerCompany = this.company.toLowerCase();
      // the three parts in one text, apart by the same character, for one search per contact
      this.kept = { fullName, lowerName, lowerCompany, numbersText, searchText: `${lowerName}\n${lowerCompany}\n${numbersText}` };
    }
    return this.kept;
  }

  /** First, middle and last name joined by blanks, every run of white space folded to one blank; not trimmed. */
  get fullName(): string {
    return this.derived().fullName;
  }

  /** The full name, then the company in parentheses when there is one. */
  get fullNameWithCompany(): string {
    return this.company ? `${this.fullName} (${this.company})` : this.fullName;
  }

  /** One entry per number, each with its display form worked out once. */
  get phoneNumbers(): CentralPhonebookPhoneNumber[] {
    const kept = this.derived();
    kept.phoneNumbers ??= this.numbers.map((n) => ({ number: new PhoneNumber(n.number), description: n.type }));
    return kept.phoneNumbers;
  }

  /** True when the lower-cased name or company holds the lower-cased filter, or a number holds it as typed. */
  matches(filter: string, lowerFilter = filter.toLowerCase()): boolean {
    if (filter === '') return true;
    const kept = this.derived();
    // a filter that reads the same in lower case is the same search in name, company and numbers
    if (lowerFilter === filter && !filter.includes('\n')) return kept.searchText.includes(filter);
    if (kept.lowerName.includes(lowerFilter) || kept.lowerCompany.includes(lowerFilter)) return true;
    return filter.includes('\n') ? this.numbers.some((n) => n.number.includes(filter)) : kept.numbersText.includes(filter);
  }

  /** The stored form: the seven fields, numbers copied. */
  toRecord(): CentralPhonebookRecord {
    return {
      id: this.id,
      first_name: this.first_name,
      middle_name: this.middle_name,
      last_name: this.last_name,
      email: this.email,
      company: this.company,
      numbers: this.numbers.map((n) => ({ number: n.number, type: n.type })),
    };
  }
}
