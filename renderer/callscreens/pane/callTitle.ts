// The caller-name rules of the call screens: the title of a call, and the name of its party as
// the record alone gives it (the avatar of a party outside the directory, the call toast).
import type { CallSession } from '@/telephony/models/CallSession';

/** How a call screen finds a central phonebook contact by number (`centralphonebook/getByNumber`). */
export type PhonebookLookup = (number: string) => { fullNameWithCompany?: unknown } | undefined;

/**
 * The name a call screen gives a call that is not a conference: with a proxy record its connected
 * name, else the central phonebook name of its number, else its connected number; without one the
 * contact's name, else the caller's name from the SIP request, else the number.
 */
export function callTitle(callSession: CallSession | null | undefined, contactName: string | undefined, lookup: PhonebookLookup | undefined): string {
  const s = callSession;
  if (!s) return '';
  if (s.call.uid) {
    if (s.call.connectedName) return s.call.connectedName;
    const found = s.number ? lookup?.(s.number) : undefined;
    const fromPhonebook = typeof found?.fullNameWithCompany === 'string' ? found.fullNameWithCompany : '';
    return fromPhonebook || s.call.connectedNum || '';
  }
  return contactName || s.call.connectedName || s.number || '';
}

/** The party's name from the call record alone: the connected name, else the connected number. */
export function recordPartyName(call: { connectedName?: string; connectedNum?: string } | null | undefined): string {
  return call?.connectedName || call?.connectedNum || '';
}
