/*
 * Runs callTitle through its fallbacks, one table row for each source a title can come from, with
 * a proxy record (a call uid) and without one.
 */
import { describe, expect, it } from 'vitest';
import { Call } from '@/telephony/models/Call';
import { CallSession } from '@/telephony/models/CallSession';
import { callTitle } from './callTitle';

/**
 * The last row's call has no connected number, so its title 5550123 comes from the user part of
 * this URI.
 */
const sip = { request: { callId: 'sip-1', getHeader: () => undefined }, remoteIdentity: { uri: { user: '5550123' } } };
/**
 * Knows a single number. In the rows without a uid callTitle does not ask it.
 */
const lookup = (n: string) => (n === '5550123' ? { fullNameWithCompany: 'Phonebook Name' } : undefined);

describe('the name of a call on its screens', () => {
  it.each<[string, CallSession, string | undefined, string]>([
    ['a record: its connected name', new CallSession(new Call({ uid: 'c1', connectedNum: '5550123', connectedName: 'Record Name' })), 'Contact', 'Record Name'],
    ['a record without a name: the phonebook name of its number', new CallSession(new Call({ uid: 'c1', connectedNum: '5550123' })), 'Contact', 'Phonebook Name'],
    ['no record: the contact of the number', new CallSession(new Call({ connectedNum: '5550123', connectedName: 'From Request' }), sip), 'Contact', 'Contact'],
    ['no record, no contact: the caller named by the SIP request', new CallSession(new Call({ connectedNum: '5550123', connectedName: 'From Request' }), sip), undefined, 'From Request'],
    ['no record, no name at all: the number', new CallSession(new Call(), sip), undefined, '5550123'],
  ])('%s', (_label, session, contactName, title) => {
    expect(callTitle(session, contactName, lookup)).toBe(title);
  });
});
