/*
 * Drives the call-control helpers against recording fakes and checks what reaches the PBX emitter,
 * the softphone, the store and the headset. The set-up installs the fakes as ports before each
 * test, and they write into arrays that the assertions read back in order. Timer ports are left at
 * their defaults, which call the global timers, so faked time also governs the delayed hang-up.
 * Waiting hang-ups live in module state, so the teardown has to drop them between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallSession } from '@/telephony/models/CallSession';
import { Call } from '@/telephony/models/Call';
import { CallState, CallType } from '@/telephony/models/CallState';
import { fakeSip } from '@/telephony/store/callmanager/testing';
import { configureCallControl, resetCallControl } from './callControlPorts';
import {
  answerCallSession,
  cancelPendingHangups,
  hangupCallSession,
  holdCallSession,
  muteCallSession,
  unholdCallSession,
  unmuteCallSession,
} from './callControl';

let events: unknown[][];
let softphoneCalls: string[];
let headsetCalls: unknown[][];
/**
 * Stands in for the store's call list; a delayed hang-up looks its uid up here before it is sent.
 */
let sessions: CallSession[];
let dispatched: unknown[][];
let integration: boolean;

beforeEach(() => {
  vi.useFakeTimers();
  events = [];
  softphoneCalls = [];
  headsetCalls = [];
  dispatched = [];
  sessions = [];
  integration = true;
  // Records the operation name alone, so these tests do not check which session was passed.
  const sp = (name: string) => () => void softphoneCalls.push(name);
  configureCallControl({
    softphone: () => ({
      answerSIP: sp('answerSIP'),
      holdSIP: sp('holdSIP'),
      unholdSIP: sp('unholdSIP'),
      muteMicSIP: sp('muteMicSIP'),
      unmuteMicSIP: sp('unmuteMicSIP'),
      terminateSIP: sp('terminateSIP'),
    }),
    session: () => ({ emitter: { emit: (...a: unknown[]) => void events.push(a) } }),
    // The state is built anew on every call, so a test can change `integration` or `sessions`
    // after set-up and the helpers see it.
    store: () => ({
      state: { callmanager: { callSessions: sessions }, preferences: { audio: { headsetIntegrationEnabled: integration } } },
      dispatch: (...a: unknown[]) => void dispatched.push(a),
    }),
    headset: () => ({
      answerCall: (n: string) => void headsetCalls.push(['answer', n]),
      setHold: (n: string, held: boolean) => void headsetCalls.push(['hold', n, held]),
      setMute: (m: boolean) => void headsetCalls.push(['mute', m]),
      endCall: (n: string) => void headsetCalls.push(['end', n]),
      rejectCall: (n: string) => void headsetCalls.push(['reject', n]),
    }),
  });
});

afterEach(() => {
  // Must run while the fake timers and ports are still in place. A uid left waiting would also
  // stop the next test with `u1` from scheduling its own hang-up.
  cancelPendingHangups();
  resetCallControl();
  vi.useRealTimers();
});

function softphoneCall(uid?: string, state: number = CallState.CONNECTED): CallSession {
  // Without a uid the session has a SIP leg but no call record, which leads the hang-up to its
  // `terminateSIP` branch.
  return new CallSession(uid ? new Call({ uid, state, connectedNum: '205' }) : null, fakeSip({ callId: `c-${uid ?? 'x'}`, user: '205' }), { softphone: true });
}

describe('hang-up', () => {
  it('during an attended transfer sends the cancel at once and the hang-up one second later', () => {
    const s = softphoneCall('u1');
    s.supervisedTransfer = true;
    sessions.push(s);
    hangupCallSession(s);
    expect(events).toEqual([['transfer-attended-cancel', 'u1']]);
    // Checks both sides of the 1000 ms delay: nothing more at 999, the hang-up at 1000.
    vi.advanceTimersByTime(999);
    expect(events).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(events).toEqual([
      ['transfer-attended-cancel', 'u1'],
      ['call-hangup', 'u1'],
    ]);
  });

  it('after a transfer cancel, no hang-up goes out when the call has gone meanwhile', () => {
    const s = softphoneCall('u1');
    s.supervisedTransfer = true;
    sessions.push(s);
    hangupCallSession(s);
    // Empties the same array the fake store hands out, so the lookup at 1000 ms finds no `u1` and
    // the timer sends nothing.
    sessions.length = 0;
    vi.advanceTimersByTime(1000);
    expect(events).toEqual([['transfer-attended-cancel', 'u1']]);
  });

  it('the pending hang-up is dropped at teardown', () => {
    const s = softphoneCall('u1');
    s.supervisedTransfer = true;
    sessions.push(s);
    hangupCallSession(s);
    cancelPendingHangups();
    vi.advanceTimersByTime(2000);
    // The one event is the transfer cancel, which had gone out before the timer was dropped.
    expect(events).toHaveLength(1);
  });

  it('a softphone call without a record is disposed and nothing is sent', () => {
    hangupCallSession(softphoneCall());
    expect([events, softphoneCalls]).toEqual([[], ['terminateSIP']]);
  });

  it('a conference call clears the selected conference and its existing selection', () => {
    // No SIP leg is given, yet the hang-up still goes out, because a uid alone is enough for the
    // emitter branch.
    const s = new CallSession(new Call({ uid: 'conf1', ctype: CallType.CONFERENCE, state: CallState.CONNECTED }), null);
    hangupCallSession(s);
    expect(dispatched).toEqual([['conferencing/setSelectedConference', null], ['conferencing/clearExistingConferenceParticipants']]);
    expect(events).toEqual([['call-hangup', 'conf1']]);
  });

  // Only the connected state yields `endCall`; any other state, such as ringing, yields
  // `rejectCall`.
  it.each([
    ['a connected call ended', CallState.CONNECTED, ['end', '205']],
    ['a ringing call rejected', CallState.RINGING, ['reject', '205']],
  ])('the headset hears %s', (_label, state, told) => {
    hangupCallSession(softphoneCall('u2', state));
    expect(headsetCalls).toEqual([told]);
  });

  it('with the integration off the headset hears nothing', () => {
    integration = false;
    hangupCallSession(softphoneCall('u2'));
    expect(headsetCalls).toEqual([]);
  });
});

describe('softphone-only helpers', () => {
  // Each row holds the softphone operation, the helper and the headset entry expected. Mute
  // carries no number because it applies to the microphone of every call.
  const helpers: Array<[string, (s: CallSession) => void, unknown[]]> = [
    ['answerSIP', answerCallSession, ['answer', '205']],
    ['holdSIP', holdCallSession, ['hold', '205', true]],
    ['unholdSIP', unholdCallSession, ['hold', '205', false]],
    ['muteMicSIP', muteCallSession, ['mute', true]],
    ['unmuteMicSIP', unmuteCallSession, ['mute', false]],
  ];

  it.each(helpers)('%s on a softphone call, then the headset', (name, helper, told) => {
    helper(softphoneCall('u3'));
    expect([softphoneCalls, headsetCalls]).toEqual([[name], [told]]);
  });

  // With no `sip_session` the helper stops before the softphone, and the headset is told only
  // after a softphone leg was acted on.
  it.each(helpers)('%s on a desk-phone call changes nothing', (_name, helper) => {
    const desk = new CallSession(new Call({ uid: 'd1', state: CallState.CONNECTED, connectedNum: '300' }), null);
    helper(desk);
    expect([softphoneCalls, headsetCalls, desk.softphone_options]).toEqual([[], [], { softphone: false, micMuted: false, onHold: false }]);
  });
});
