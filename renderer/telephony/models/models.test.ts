/*
 * Checks how two call sessions are matched, where a session's number comes from, and how the call
 * log and missed-call counter are stored. Sessions are built from a PBX record, a fake SIP session
 * or both, while the storage cases read and write localStorage directly to set up or confirm what
 * the service does.
 */
import { describe, expect, it } from 'vitest';
import { Call } from './Call';
import { CallSession } from './CallSession';
import { CallHistoryStorageService } from './CallHistoryStorageService';

const sip = (callId: string, header?: string) => ({
  request: { callId, getHeader: (name: string) => (name === 'x-zumari-id' ? header : undefined) },
  remoteIdentity: { uri: { user: '205' } },
});

describe('CallSession', () => {
  // Proxy ids decide whenever both sides have one, so 'a' against 'b' differs although both carry
  // Call-ID 's'. Call-IDs count only when a proxy id is missing, and two empty sessions never
  // match.
  it.each<[string, CallSession, CallSession, boolean]>([
    ['same proxy uid', new CallSession(new Call({ uid: 'a' })), new CallSession(new Call({ uid: 'a' })), true],
    ['different uids even with equal Call-IDs', new CallSession(new Call({ uid: 'a', sip_call_id: 's' })), new CallSession(new Call({ uid: 'b', sip_call_id: 's' })), false],
    ['uid against the SIP header', new CallSession(new Call({ uid: 'a' })), new CallSession(null, sip('s1', 'a')), true],
    ['record Call-ID against a SIP-only session', new CallSession(new Call({ sip_call_id: 's1' })), new CallSession(null, sip('s1')), true],
    ['nothing to compare', new CallSession(), new CallSession(), false],
  ])('isSameCallSession: %s', (_label, a, b, same) => {
    expect(a.isSameCallSession(b)).toBe(same);
  });

  it.each<[string, CallSession, string | undefined]>([
    ['connected number', new CallSession(new Call({ connectedNum: '101' }), sip('s')), '101'],
    ['else the SIP remote user', new CallSession(null, sip('s')), '205'],
    ['else none', new CallSession(), undefined],
  ])('number: %s', (_label, session, number) => {
    expect(session.number).toBe(number);
  });
});

describe('CallHistoryStorageService', () => {
  it.each<[string, string | null, number]>([
    ['absent counter is not a number', null, Number.NaN],
    ['stored counter', '4', 4],
    ['unreadable counter is not a number', 'x', Number.NaN],
  ])('%s', (_label, stored, expected) => {
    // The key is removed first, so the null row really tests an absent counter.
    localStorage.removeItem('missed-calls-u1');
    if (stored !== null) localStorage.setItem('missed-calls-u1', stored);
    // toBe compares with Object.is, so NaN matches NaN here.
    expect(CallHistoryStorageService.getMissedCallsCount('u1')).toBe(expected);
  });

  it('a write is stored and told to the observer', () => {
    const told: Array<[string, number]> = [];
    CallHistoryStorageService.observeMissedCallsCount((u, n) => told.push([u, n]));
    CallHistoryStorageService.setMissedCallsCount(7, 2);
    // The observer is module state; left in place, it would also receive counter writes of later
    // tests.
    CallHistoryStorageService.observeMissedCallsCount(null);
    // The numeric user 7 reaches both the storage key and the observer as text.
    expect([localStorage.getItem('missed-calls-7'), told]).toEqual(['2', [['7', 2]]]);
  });

  it('the call log reads back a JSON list, else none', () => {
    CallHistoryStorageService.setCallHistory('u1', [{ id: 'a' }]);
    expect(CallHistoryStorageService.getCallHistory('u1')).toEqual([{ id: 'a' }]);
    // A lone brace makes JSON.parse throw, which has to read as no log.
    localStorage.setItem('call-history-v2-u2', '{');
    expect(CallHistoryStorageService.getCallHistory('u2')).toBeUndefined();
  });
});
