import { markRaw } from 'vue';
import { parsePhoneNumberFromString } from 'libphonenumber-js';

/** Display form of a number: a leading "00" becomes "+", then the parser's international format when it parses. */
export function formatPhoneNumber(number: string): string {
  const text = number.startsWith('00') ? '+' + number.slice(2) : number;
  try {
    const parsed = parsePhoneNumberFromString(text);
    if (parsed && parsed.isPossible()) return parsed.formatInternational();
  } catch {
    // an unparsable number is shown as it is
  }
  return text;
}

/**
 * One number as text; `number` is kept exactly as received (look-ups use it). A number never
 * changes, so it is kept out of the store's change tracking.
 */
export class PhoneNumber {
  readonly number: string;
  private formatted: string | undefined;

  constructor(number: string) {
    this.number = typeof number === 'string' ? number : String(number ?? '');
    markRaw(this);
  }

  /** International form, worked out on first use and kept. */
  get formatedNumber(): string {
    if (this.formatted === undefined) this.formatted = formatPhoneNumber(this.number);
    return this.formatted;
  }
}
