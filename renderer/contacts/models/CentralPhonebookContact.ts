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

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One contact of the PBX's central phonebook. */
export class CentralPhonebookContact {
  id: string;
  first_name: string;
  middle_name: string;
  last_name: string;
  email: string;
  company: string;
  numbers: CentralPhonebookNumber[];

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
  }

  get fullName(): string {
    return [this.first_name, this.middle_name, this.last_name].filter((part) => part).join(' ');
  }
}
