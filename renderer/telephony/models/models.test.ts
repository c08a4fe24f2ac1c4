import { describe, expect, it } from 'vitest';
import { Call } from './Call';
import { CallSession } from './CallSession';

const sip = (callId: string, header?: string) => ({
  request: { callId, getHeader: (name: string) => (name === 'x-zumari-id' ? header : undefined) },
  remoteIdentity: { uri: { user: '205' } },
});

describe('CallSession', () => {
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
