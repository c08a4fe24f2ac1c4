import { parsePhoneNumberFromString } from 'libphonenumber-js';

/** One number as text; `number` is kept exactly as received (look-ups use it). */
export class PhoneNumber {
  readonly number: string;

  constructor(number: string) {
    this.number = typeof number === 'string' ? number : String(number ?? '');
  }

  /** International form: a leading "00" becomes "+", then the parser's international format when it parses. */
  get formatedNumber(): string {
    const text = this.number.startsWith('00') ? '+' + this.number.slice(2) : this.number;
    try {
      const parsed = parsePhoneNumberFromString(text);
      if (parsed && parsed.isPossible()) return parsed.formatInternational();
    } catch {
      // an unparsable number is shown as it is
    }
    return text;
  }
}
