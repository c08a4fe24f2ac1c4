// The number typed into the external-number modal: cleaned while it is typed, then formatted
// for the selection when it is added.
import { parsePhoneNumberFromString } from 'libphonenumber-js';

/** The longest number the modal takes, in digits. */
export const EXTERNAL_NUMBER_MAX_DIGITS = 20;

/** An optional leading "+" and at most 20 digits; every other character goes. */
export function cleanExternalNumber(text: string): string {
  const raw = typeof text === 'string' ? text : '';
  const plus = raw.includes('+') ? '+' : '';
  const digits = raw.replace(/\D/g, '').slice(0, EXTERNAL_NUMBER_MAX_DIGITS);
  return plus + digits;
}

export interface ExternalNumber {
  /** What the selection shows: the parser's international format when it parses, else the number itself. */
  name: string;
  /** What is dialled: "+" and digits, without blanks. */
  number: string;
}

/**
 * A leading "00" becomes "+"; the result is parsed strictly (the whole text, no default country).
 * The shown name is the international format when it parses; the dialled number never carries
 * the format's blanks. An empty (or emptied) text gives null.
 */
export function formatExternalNumber(text: string): ExternalNumber | null {
  const cleaned = cleanExternalNumber(text);
  const number = cleaned.startsWith('00') ? `+${cleaned.slice(2)}` : cleaned;
  if (number === '' || number === '+') return null;
  let name = number;
  try {
    const parsed = parsePhoneNumberFromString(number, { extract: false });
    if (parsed && parsed.isPossible()) name = parsed.formatInternational();
  } catch {
    // a number the parser cannot read is shown as it stands
  }
  return { name, number };
}
