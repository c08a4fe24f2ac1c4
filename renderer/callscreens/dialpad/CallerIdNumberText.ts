// A caller-ID number as the menu shows it: a leading "00" becomes "+", and a number that parses as
// an international phone number is written in international format; anything else is shown as it
// stands (after the "00" change).
import { parsePhoneNumberFromString } from 'libphonenumber-js';

export function formatCallerIdNumber(number: unknown): string {
  if (typeof number !== 'string') return typeof number === 'number' ? String(number) : '';
  const plus = number.startsWith('00') ? `+${number.slice(2)}` : number;
  try {
    const parsed = parsePhoneNumberFromString(plus);
    return parsed ? parsed.formatInternational() : plus;
  } catch {
    return plus;
  }
}
