// The e-mail link every menu offers, and the display form of a central phonebook number.
import { parsePhoneNumberFromString } from 'libphonenumber-js';

/** A "mailto:" link only for a plain address: no "?", "&", "#", blanks or line breaks; else none. */
export function mailtoLink(email: unknown): string | null {
  if (typeof email !== 'string') return null;
  if (!/^[^\s?&#@]+@[^\s?&#@]+$/.test(email) || email.length > 254) return null;
  return `mailto:${email}`;
}

/** A leading "00" becomes "+"; a number the parser takes shows in international form. */
export function formatCentralPhonebookNumber(stored: string): string {
  const text = String(stored ?? '').replace(/^00/, '+');
  const parsed = parsePhoneNumberFromString(text);
  return parsed && parsed.isValid() ? parsed.formatInternational() : text;
}
