/*
 * Checks the small telephony records: duration text, voicemail caller ids, dial-out jobs,
 * conference members, call timing, and the names and flags that sessions and conversations derive.
 * Most cases are tables of input and expected output. The call timer case runs on fake time, and
 * the conversation cases fill a harness store with contacts and archived users before they read a
 * getter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BgJob } from './BgJob';
import { Call } from './Call';
import { CallSession } from './CallSession';
import { Participant } from './Participant';
import { Voicemail } from './Voicemail';
import { formatDuration } from './formatDuration';
import { Conversation } from './Conversation';
import { ChatSession } from '@/messaging/models/ChatSession';
import { makeHarness } from '@/foundation/store/testing/testStore';

// Restores real time even when the fake-timer case fails halfway, so later tests don't run on a
// frozen clock.
afterEach(() => vi.useRealTimers());

describe('formatDuration', () => {
  // 3661 is one hour, one minute and one second. Negative input counts as 0, and a fraction is
  // cut, not rounded: 12.7 gives 12.
  it.each<[number, string]>([
    [0, '0:00:00'],
    [9, '0:00:09'],
    [65, '0:01:05'],
    [599, '0:09:59'],
    [3661, '1:01:01'],
    [36000, '10:00:00'],
    [-4, '0:00:00'],
    [12.7, '0:00:12'],
  ])('%d seconds read %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });
});

describe('Voicemail', () => {
  // The name keeps the blank before "<". Without a closing ">" the extension falls back to the
  // name, so 'Bob <20' gives 'Bob ' for both.
  it.each<[string, unknown, string, string]>([
    ['name, blank and extension', 'Ann Lee <204>', 'Ann Lee ', '204'],
    ['bare number', '0612345', '0612345', '0612345'],
    ['"<" without ">"', 'Bob <20', 'Bob ', 'Bob '],
    ['not a text', 42, '42', '42'],
    ['absent', undefined, '', ''],
  ])('%s', (_label, callerid, name, extension) => {
    const v = new Voicemail(callerid, 75, 'f.wav', 1);
    expect([v.callerName, v.callerExtension, v.getDuration()]).toEqual([name, extension, '0:01:15']);
  });
});

describe('BgJob', () => {
  // A state text without its own wording is shown unchanged. The 'constructor' row guards the
  // lookup against names that every plain object inherits.
  it.each<[string, string]>([
    ['destination_not_recognized', 'Destination not recognized'],
    ['insufficient_account_balance', 'Insufficient account balance'],
    ['max_limit_exceeded', 'Max limit exceeded'],
    ['ringing', 'ringing'],
    ['constructor', 'constructor'],
  ])('state_text %s shows %s', (stateText, shown) => {
    expect(new BgJob('0611', 'j1', 1, stateText).stateText).toBe(shown);
  });

  it('a job of an unknown number is named by it, fails at state 5 and keeps its name when promoted', () => {
    const job = new BgJob('0611', 'j1', 5, 'x');
    // Promotion supplies the member's uid; name and number carry over from the job, and speaking
    // time starts at 0.
    const member = job.promoteToParticipant('p9');
    expect([job.cid_name, job.isCallFailed, member.name, member.cid, member.uid, member.speakTime]).toEqual(['0611', true, '0611', '0611', 'p9', 0]);
  });
});

describe('Participant', () => {
  // The PBX text '<unknown>' counts as no name, just like an empty one, so the number is shown.
  it.each<[string, string]>([
    ['Ann', 'Ann'],
    ['', '204'],
    ['<unknown>', '204'],
  ])('name %j shows %s', (name, shown) => {
    expect(new Participant(name, '204', 'p1').name).toBe(shown);
  });

  it('speak_time is the duration text of speakTime', () => {
    const p = new Participant('Ann', '204', 'p1');
    p.speakTime = 125;
    expect(p.speak_time).toBe('0:02:05');
  });
});

describe('Call', () => {
  it('starts at the seconds since the given start and resetTimer counts from now', () => {
    vi.useFakeTimers();
    vi.setSystemTime(100_000);
    // The call began 4600 ms before the frozen now, and the expected 5 shows that the elapsed
    // seconds are not cut down to 4.
    const call = new Call({ uid: 'c1' }, 100_000 - 4_600);
    expect([call.time, call.formattedCallTime]).toEqual([5, '0:00:05']);
    call.resetTimer();
    expect([call.time, call.startedAt]).toEqual([0, 100_000]);
  });

  it('is a conference call for ctype 2 only', () => {
    expect([new Call({ ctype: 2 }).isConferenceCall, new Call({ ctype: 1 }).isConferenceCall]).toEqual([true, false]);
  });
});

describe('CallSession', () => {
  // This session has a Call-ID but no proxy id header, so it can name a caller only through its
  // remote user.
  const sip = { request: { callId: 's1', getHeader: () => undefined }, remoteIdentity: { uri: { user: '205' } } };
  // With a uid the record decides, and an empty name gives way to its number. Without a uid or a
  // name, the SIP remote user '205' is taken.
  it.each<[string, CallSession, string | undefined]>([
    ['reported call with a name', new CallSession(new Call({ uid: 'a', connectedNum: '101', connectedName: 'Ann' })), 'Ann'],
    ['reported call without a name', new CallSession(new Call({ uid: 'a', connectedNum: '101', connectedName: '' })), '101'],
    ['placeholder: the SIP remote user', new CallSession(new Call({ state: 1 }), sip), '205'],
    ['nothing', new CallSession(), undefined],
  ])('contactName: %s', (_label, session, name) => {
    expect(session.contactName).toBe(name);
  });

  // Each state sets exactly one flag, and a call without a state sets none.
  it.each<[number | undefined, [boolean, boolean, boolean]]>([
    [1, [true, false, false]],
    [2, [false, true, false]],
    [3, [false, false, true]],
    [undefined, [false, false, false]],
  ])('state %s: ringing, ringout, incall', (state, flags) => {
    const s = new CallSession(new Call({ uid: 'a', state }));
    expect([s.ringing, s.ringout, s.incall]).toEqual(flags);
  });

  it('takes only the true flags of the options record', () => {
    // 'yes' is truthy but not true, so it must not mute; the missing onHold reads as false.
    const s = new CallSession(null, null, { softphone: true, micMuted: 'yes' as unknown as boolean });
    expect(s.softphone_options).toEqual({ softphone: true, micMuted: false, onHold: false });
  });
});

describe('Conversation', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['a directory extension', '205', 'Ann'],
    ['an outside number', '0611', undefined],
  ])('remote_name of a call with %s', (_label, number, name) => {
    const h = makeHarness();
    // The contact has to be in the store first, because remote_name looks the extension up in the
    // directory at the moment it is read.
    h.store.commit('SET_CONTACTS', [{ user_id: 'ann', extension: '205', name: 'Ann' }]);
    expect(new Conversation(null, new CallSession(new Call({ uid: 'c1', connectedNum: number }))).remote_name).toBe(name);
  });

  // Archived users are matched by the chat's remote user id, so a call alone finds none, whatever
  // its number.
  it.each<[string, string | null, string | undefined]>([
    ['a chat with a deleted user', 'gone', 'Former Gone'],
    ['a chat with a user in the directory', 'ann', undefined],
    ['a call without a chat', null, undefined],
  ])('archived of %s', (_label, remote, name) => {
    const h = makeHarness();
    h.store.commit('SET_CONTACTS', [{ user_id: 'ann', extension: '205', name: 'Ann' }]);
    h.store.commit('SET_ARCHIVED', [{ user_id: 'gone', name: 'Former Gone' }]);
    const conversation =
      remote === null ? new Conversation(null, new CallSession(new Call({ uid: 'c1', connectedNum: '205' }))) : new Conversation(new ChatSession({ id: 's1', type: 'chat', remote }));
    expect(conversation.archived?.name).toBe(name);
  });
});
