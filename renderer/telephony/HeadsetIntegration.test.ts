/*
 * Checks that headset events become the right softphone or PBX operations, and that calls told to
 * the headset light its lamps only while the integration is subscribed. The integration runs on
 * fake ports that record operations in module-level arrays, and on a real HeadsetService over a
 * fake HID device. The first block hands events straight to handleHeadsetEvent. The second goes
 * through the service: button presses come in from the device, and lamp states are read from the
 * reports sent to it. The shared ports are module state, so every test configures them anew and
 * they are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeadsetIntegration } from './HeadsetIntegration';
import { HeadsetService } from '@/telephony/headset/HeadsetService';
import { CallSession } from '@/telephony/models/CallSession';
import { Call } from '@/telephony/models/Call';
import { CallState, CallType } from '@/telephony/models/CallState';
import { fakeSip } from '@/telephony/store/callmanager/testing';
import { callStorePorts, resetCallStorePorts } from '@/telephony/store/callmanager/ports';
import { configureCallControl, resetCallControl } from '@/telephony/callControl/callControlPorts';
import { answerCallSession, isHeadsetIntegrationEnabled } from '@/telephony/callControl/callControl';
import { headsetIntegrationPort } from '@/preferences/store/preferences/services';
import { FakeHid, FakeHidDevice, quietLog } from '@/telephony/headset/testing/fakeHeadset';

/**
 * One entry per softphone operation, in call order, such as "holdSIP uid-800".
 */
let softphone: string[];
let proxy: unknown[][];
let dispatched: unknown[][];
let lines: string[];
let sessions: CallSession[];
let service: HeadsetService;
let device: FakeHidDevice;
let integration: HeadsetIntegration;

/**
 * The functions read the arrays when they are called, so this one object serves all tests although
 * beforeEach replaces the arrays.
 */
const ports = {
  softphone: () => {
    const op = (name: string) => (s: CallSession) => {
      softphone.push(`${name} ${s.call.uid ?? 'sip-only'}`);
      // The fake updates the flags as well as recording the call, because the integration reads
      // onHold and micMuted to choose which calls to resume, mute or unmute.
      if (name === 'holdSIP') s.softphone_options.onHold = true;
      if (name === 'unholdSIP') s.softphone_options.onHold = false;
      if (name === 'muteMicSIP') s.softphone_options.micMuted = true;
      if (name === 'unmuteMicSIP') s.softphone_options.micMuted = false;
    };
    return {
      answerSIP: op('answerSIP'),
      holdSIP: op('holdSIP'),
      unholdSIP: op('unholdSIP'),
      muteMicSIP: op('muteMicSIP'),
      unmuteMicSIP: op('unmuteMicSIP'),
      // terminateSIP is handed the bare SIP session, not the CallSession, so there is no uid to
      // record.
      terminateSIP: () => void softphone.push('terminateSIP'),
    };
  },
  session: () => ({ emitter: { emit: (...a: unknown[]) => void proxy.push(a) } }),
  // Each store() call builds its state around the current sessions array, so a call added or
  // removed by a test is seen at the next read.
  store: () => ({
    state: { callmanager: { callSessions: sessions }, preferences: { audio: { headsetIntegrationEnabled: true } } },
    dispatch: (...a: unknown[]) => void dispatched.push(a),
    subscribe: (fn: (m: { type: string }) => void) => void mutationSubscribers.push(fn),
  }),
};

let mutationSubscribers: Array<(m: { type: string }) => void>;
/**
 * Plays a store mutation to the subscribers. It carries only a type, so a test must change the
 * sessions before calling this.
 */
const committed = (type: string) => mutationSubscribers.forEach((fn) => fn({ type }));

/** A call session: with a record (uid, number, state, type) unless `uid` is null, and a SIP leg unless `sip` is false. */
function call(o: { uid?: string | null; num: string; state?: number; conference?: boolean; sip?: boolean; onHold?: boolean; muted?: boolean }): CallSession {
  // A null uid gives an empty record, which stands for a call the PBX has not reported. Otherwise
  // number 800 gets the uid uid-800 by default, and the state is CONNECTED unless the test says
  // RINGING.
  const rec = o.uid === null ? new Call() : new Call({ uid: o.uid ?? `uid-${o.num}`, connectedNum: o.num, state: o.state ?? CallState.CONNECTED, ctype: o.conference ? CallType.CONFERENCE : CallType.REGULAR } as never);
  // The random part keeps the call ids apart when one test makes several calls with the same
  // number.
  const sip = o.sip === false ? null : fakeSip({ callId: `c-${o.num}-${Math.random()}`, user: o.num });
  const s = new CallSession(rec, sip, { onHold: o.onHold, micMuted: o.muted, softphone: sip !== null });
  sessions.push(s);
  return s;
}

beforeEach(() => {
  softphone = [];
  proxy = [];
  dispatched = [];
  lines = [];
  sessions = [];
  mutationSubscribers = [];
  device = new FakeHidDevice('Desk Headset');
  // The service has to exist before the integration, whose constructor fetches it and subscribes
  // at once.
  service = new HeadsetService({ hid: new FakeHid([device]), log: quietLog });
  const log = { log: () => undefined, debug: () => undefined, info: (m: unknown) => void lines.push(`info ${String(m)}`), warn: (m: unknown) => void lines.push(`warn ${String(m)}`), error: (m: unknown) => void lines.push(`error ${String(m)}`) };
  integration = new HeadsetIntegration({ service: () => service, ports, log });
  // The constructor only subscribes. Without install the call store port and the preferences port
  // would not lead to this integration.
  integration.install();
  // The headset is looked up at each use, so the call-control helpers notice when unsubscribing
  // sets it to null.
  configureCallControl({ ...ports, headset: () => integration.headset ?? undefined });
});

afterEach(() => {
  resetCallControl();
  resetCallStorePorts();
  // This port is put back by hand, as install replaced its current function with one that returns
  // the integration's view.
  headsetIntegrationPort.current = () => null;
});

const event = (name: string, payload?: unknown) => integration.handleHeadsetEvent({ event: name, payload });

describe('headset events become call operations', () => {
  // Each row holds a name, the calls to create, the event, the expected softphone operations and
  // the expected PBX emits. Calls are made inside functions because they must be pushed after
  // beforeEach has emptied the array. In the resume row for 205, a and b are held and match, c
  // matches but is not held, and d is held under 206, so only a and b are resumed.
  it.each<[string, () => void, () => void, string[], unknown[][]]>([
    [
      'a hold request for a conference call holds and mutes it',
      () => call({ num: '800', conference: true }),
      () => event('deviceHoldStatusChanged', { conversationId: '800', holdRequested: true }),
      ['holdSIP uid-800', 'muteMicSIP uid-800'],
      [],
    ],
    [
      'a resume of a conference call does not unmute it',
      () => call({ num: '800', conference: true, onHold: true, muted: true }),
      () => event('deviceHoldStatusChanged', { conversationId: '800', holdRequested: false }),
      ['unholdSIP uid-800'],
      [],
    ],
    [
      'a resume reaches every held call with that number, and only held ones',
      () => (call({ uid: 'a', num: '205', onHold: true }), call({ uid: 'b', num: '205', onHold: true }), call({ uid: 'c', num: '205' }), call({ uid: 'd', num: '206', onHold: true })),
      () => event('deviceHoldStatusChanged', { conversationId: '205', holdRequested: false }),
      ['unholdSIP a', 'unholdSIP b'],
      [],
    ],
    [
      'a hold passes over a desk-phone call of that number',
      () => (call({ uid: 'desk', num: '205', sip: false }), call({ uid: 'soft', num: '205' })),
      () => event('deviceHoldStatusChanged', { conversationId: '205', holdRequested: true }),
      ['holdSIP soft'],
      [],
    ],
    [
      'mute reaches every softphone call, whatever its number',
      () => (call({ uid: 'a', num: '205' }), call({ uid: 'b', num: '300', muted: true }), call({ uid: 'c', num: '400' }), call({ uid: 'desk', num: '500', sip: false })),
      () => event('deviceMuteStatusChanged', { isMuted: true }),
      ['muteMicSIP a', 'muteMicSIP c'],
      [],
    ],
    [
      'unmute reaches only the muted calls',
      () => (call({ uid: 'a', num: '205', muted: true }), call({ uid: 'b', num: '300' })),
      () => event('deviceMuteStatusChanged', { isMuted: false }),
      ['unmuteMicSIP a'],
      [],
    ],
    ['an answer for a ringing call answers it', () => call({ num: '205', state: CallState.RINGING }), () => event('deviceAnsweredCall', { conversationId: '205' }), ['answerSIP uid-205'], []],
    ['an answer for a connected call does nothing', () => call({ num: '205' }), () => event('deviceAnsweredCall', { conversationId: '205' }), [], []],
    ['a reject of a reported call hangs it up at the PBX', () => call({ uid: 'u1', num: '205', state: CallState.RINGING }), () => event('deviceRejectedCall', { conversationId: '205' }), [], [['call-hangup', 'u1']]],
    [
      'a reject of a softphone call the PBX has not reported disposes its SIP session only',
      () => call({ uid: null, num: '205' }),
      () => event('deviceRejectedCall', { conversationId: '205' }),
      ['terminateSIP'],
      [],
    ],
    ['an end hangs the call up', () => call({ uid: 'u2', num: '205' }), () => event('deviceEndedCall', { conversationId: '205' }), [], [['call-hangup', 'u2']]],
    ['an end for a number without a call does nothing', () => call({ num: '205' }), () => event('deviceEndedCall', { conversationId: '999' }), [], []],
    ['a hold without a hold request does nothing', () => call({ num: '205' }), () => event('deviceHoldStatusChanged', { conversationId: '205' }), [], []],
  ])('%s', (_case, setup, act, sp, px) => {
    setup();
    act();
    // No waiting is needed, since the handler reaches the ports synchronously. The comparison also
    // fixes the order, such as hold before mute for a conference, and an empty list proves that
    // nothing was called.
    expect(softphone).toEqual(sp);
    expect(proxy).toEqual(px);
  });

  // The handler checks only that the status is a string, so all four values must reach the store
  // unchanged.
  it.each(['noVendor', 'running', 'checking', 'notRunning'])('the status %s is stored as it comes', (status) => {
    event('deviceConnectionStatusChanged', status);
    expect(dispatched).toEqual([['preferences/setHeadsetConnectionStatus', status]]);
  });

  it('every event is an info line; an unknown one is a warning', () => {
    event('deviceEndedCall', { conversationId: '205' });
    event('deviceVolumeChanged', { conversationId: '205' });
    // A string is not accepted as a mute state, so this event changes no call and ends in a
    // warning.
    event('deviceMuteStatusChanged', { isMuted: 'yes' });
    // The filter drops the extra info line about a missing call session, which the end event
    // writes because no call exists here. The mute event has no conversationId, so its line ends
    // after the colon and a space.
    expect(lines.filter((l) => l.startsWith('warn') || l.includes('Headset event'))).toEqual([
      'info Headset event: deviceEndedCall for conversationId: 205',
      'info Headset event: deviceVolumeChanged for conversationId: 205',
      'warn Headset event: deviceVolumeChanged for conversationId: 205',
      'info Headset event: deviceMuteStatusChanged for conversationId: ',
      'warn Headset mute event without a mute state is ignored',
    ]);
  });
});

describe('the subscription', () => {
  // The first byte of the last report sent to the device, or 0 if none was sent. In these tests an
  // outgoing call gives 0b0001, an incoming one 0b0010, and both together 0b0011.
  const lit = () => device.sent.at(-1)?.bytes[0] ?? 0;
  // A zero timer lets pending promise callbacks run before the lamps are read.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('the headset buttons reach the calls through the library', async () => {
    await service.activeMicChange('Desk Headset');
    call({ uid: 'u3', num: '205', state: CallState.RINGING });
    // A session in the store is not enough: the headset has to be told of the ringing call before
    // its button can answer it.
    callStorePorts.headset.incomingCall('205');
    device.buttons(1);
    expect(softphone).toEqual(['answerSIP u3']);
  });

  it('after the socket closes no headset is told of calls until the next sign-in', async () => {
    await service.activeMicChange('Desk Headset');
    integration.unsubscribeFromHeadsetEvents();
    // The closed subscription object is kept, so closed reads true rather than undefined. The
    // preference in the fake store is still on, so it is the missing headset that turns the
    // integration off.
    expect([integration.headset, integration.headsetEventSubscription?.closed, isHeadsetIntegrationEnabled()]).toEqual([null, true, false]);
    callStorePorts.headset.incomingCall('205');
    // The call is reported by both routes, the store port and the call-control helper, and neither
    // may light a lamp.
    answerCallSession(call({ num: '205', state: CallState.RINGING }));
    await settle();
    expect(lit()).toBe(0);
    integration.initHeadsetEventListeners();
    expect(isHeadsetIntegrationEnabled()).toBe(true);
    callStorePorts.headset.incomingCall('206');
    await settle();
    // Only 206 is lit: the 205 reported while unsubscribed was not kept for later.
    expect(lit()).toBe(0b0010);
  });

  it('unsubscribing puts out the lights of calls that are still shown', async () => {
    await service.activeMicChange('Desk Headset');
    callStorePorts.headset.outgoingCall('205');
    await settle();
    expect(lit()).toBe(0b0001);
    // The calls are reset before the headset reference is dropped; in the other order nothing
    // could put the lamp out.
    integration.unsubscribeFromHeadsetEvents();
    await settle();
    expect(lit()).toBe(0);
  });

  // Each row gives a mutation, the numbers still in the store and the expected lamps. With 205
  // outgoing and 206 ringing the byte is 0b0011; once 205 is removed, 0b0010 stays. The last row
  // shows that an unrelated mutation leaves both lit.
  it.each([
    ['a call removed by its uid', 'callmanager/REMOVE_CALL_SESSION_BY_UID', ['206'], 0b0010],
    ['a SIP session cancelled', 'callmanager/REMOVE_CALL_SESSION_BY_SIPID', ['206'], 0b0010],
    ['the state cleared', 'CLEAR_STATE', [], 0],
    ['another mutation', 'callmanager/UPDATE_XCPROXY_CALL', ['205', '206'], 0b0011],
  ])('%s: the calls that ended elsewhere leave the headset', async (_case, mutation, left, lights) => {
    await service.activeMicChange('Desk Headset');
    call({ num: '205' });
    call({ num: '206', state: CallState.RINGING });
    callStorePorts.headset.outgoingCall('205');
    callStorePorts.headset.incomingCall('206');
    // Two calls were reported, yet the store is subscribed to once, because the integration
    // remembers that it already follows it.
    expect(mutationSubscribers).toHaveLength(1);
    // The sessions must shrink before the mutation is announced, since the listener reads the
    // remaining numbers at that moment.
    sessions.splice(0, sessions.length, ...sessions.filter((s) => left.includes(s.call.connectedNum ?? '')));
    committed(mutation);
    await settle();
    expect(lit()).toBe(lights);
  });

  it('a closed subscription hears no buttons', async () => {
    await service.activeMicChange('Desk Headset');
    call({ num: '205', state: CallState.RINGING });
    service.incomingCall('205');
    integration.unsubscribeFromHeadsetEvents();
    // Unsubscribing reset the calls, so the call is reported again, directly to the service
    // because the port no longer passes it on. The press then meets a ringing call, and the
    // silence is due to the closed subscription.
    service.incomingCall('205');
    device.buttons(1);
    expect(softphone).toEqual([]);
  });

  it('the audio preferences see the integration and its facade', () => {
    const view = headsetIntegrationPort.current();
    expect([view?.headset, view?.hasOpenSubscription()]).toEqual([service, true]);
    view?.unsubscribeFromHeadsetEvents();
    // The same view object now shows null, because its headset property is a getter that reads the
    // integration each time.
    expect([view?.headset, view?.hasOpenSubscription()]).toEqual([null, false]);
    view?.initHeadsetEventListeners();
    expect(view?.hasOpenSubscription()).toBe(true);
  });

  it('the call store reads the headset mute only while subscribed', async () => {
    await service.activeMicChange('Desk Headset');
    service.setMute(true);
    expect(callStorePorts.headset.isMuted()).toBe(true);
    integration.unsubscribeFromHeadsetEvents();
    // With no headset the port compares undefined with true, which gives false whatever the
    // service holds.
    expect(callStorePorts.headset.isMuted()).toBe(false);
  });
});
