import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { frameDeps } from '@/foundation/home/frameDeps';

export interface SmsContactLike {
  sms_did?: unknown;
  mobile_phones?: unknown;
}

export interface SmsNumberInfo {
  isSharedDID: boolean;
  contact: any | null;
  sharedDIDContacts: any[];
}

/** Contacts of the directory whose SMS or mobile numbers include the text exactly. */
function contactsWithNumber(number: string): any[] {
  const contacts = frameDeps.store?.state?.contacts as { getByPhoneNumber?: (n: string) => unknown } | null | undefined;
  const found = typeof contacts?.getByPhoneNumber === 'function' ? contacts.getByPhoneNumber(number) : undefined;
  return Array.isArray(found) ? found : [];
}

/** Who has the number: the first contact, and all of them when more than one has it. */
export function getSmsNumberInfo(number: string): SmsNumberInfo {
  const all = typeof number === 'string' && number !== '' ? contactsWithNumber(number) : [];
  const shared = all.length > 1;
  return { isSharedDID: shared, contact: all[0] ?? null, sharedDIDContacts: shared ? all : [] };
}

/** More than one contact has the number. */
export function isSharedDID(number: string): boolean {
  return getSmsNumberInfo(number).isSharedDID;
}

const E164 = /^\+\d{8,15}$/;

/** A "+" followed by 8 to 15 digits that form a possible international number. */
export function isValidE164Format(number: string): boolean {
  if (typeof number !== 'string' || !E164.test(number)) return false;
  return parsePhoneNumberFromString(number)?.isPossible() === true;
}

function mobileCount(contact: SmsContactLike): number {
  return Array.isArray(contact?.mobile_phones) ? contact.mobile_phones.length : 0;
}

function hasSmsDid(contact: SmsContactLike): boolean {
  return typeof contact?.sms_did === 'string' && contact.sms_did !== '';
}

/** The contact has an SMS number or at least one mobile number. */
export function contactHasSmsNumbers(contact: SmsContactLike | null | undefined): boolean {
  if (!contact) return false;
  return hasSmsDid(contact) || mobileCount(contact) > 0;
}

/** A destination has to be chosen: several mobile numbers, or an SMS number and a mobile number. */
export function contactHasMultipleMobileNumbers(contact: SmsContactLike | null | undefined): boolean {
  if (!contact) return false;
  const mobiles = mobileCount(contact);
  return mobiles > 1 || (hasSmsDid(contact) && mobiles > 0);
}
