// The meeting audio call against stand-ins of the SIP library: a leave while the call is still
// being set up ends it without a failure and without a call after it; a failing setup without a
// leave fails the join.
import { afterEach, describe, expect, it } from 'vitest';
import { SessionState } from 'sip.js';
import { createOngoingStoreBench, type OngoingStoreBench } from '../../testing/ongoingStoreBench';
import { MeetingAudioCall, type MeetingAudioOptions, type SipFactories } from './meetingAudioCall';

interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(e: Error): void;
}
/**
 * A promise settled from outside. The executor runs synchronously, so `open` and `fail` are
 * assigned before the return, which is what the `!` declarations rely on.
 */
function gate(): Gate {
  let open!: () => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

let b: OngoingStoreBench;
// The optional call covers a test that fails before `world` has made a bench.
afterEach(() => b?.dispose());

/**
 * Each test gets its own gates and its own `calls` list, which records the order of the library
 * calls. `started` holds back the connecting and `invited` the call setup.
 */
function world() {
  b = createOngoingStoreBench();
  const calls: string[] = [];
  const started = gate();
  const invited = gate();
  const inviter = {
    state: SessionState.Initial as SessionState,
    stateChange: { addListener: () => undefined },
    invite: () => {
      calls.push('invite');
      return invited.promise;
    },
    // the library closes the call's media: an offer still being made fails
    cancel: async () => {
      calls.push('cancel');
      invited.fail(new Error('Peer connection closed.'));
    },
    bye: async () => void calls.push('bye'),
  };
  const sip: SipFactories = {
    userAgent: () => ({ start: () => (calls.push('start'), started.promise), stop: async () => void calls.push('stop') }) as never,
    inviter: () => (calls.push('new call'), inviter) as never,
  };
  const options: MeetingAudioOptions = { sipWsUrl: 'wss://pbx.test/meetingaudio', iceServers: [], uuid: 'me', password: 'pw', meetingNumber: '7001', inputDeviceId: null, onNotice: () => undefined, onLocalStream: () => undefined, onEnded: () => undefined };
  return { call: new MeetingAudioCall(options, sip), calls, started, invited };
}

describe('MeetingAudioCall', () => {
  it('a leave while the call is being set up ends it; the join does not fail', async () => {
    const w = world();
    w.started.open();
    const joined = w.call.join();
    // The zero timeout lets the pending promise steps run, so the join is already waiting in
    // `invite` when the leave comes; without it the leave would hit the connecting stage instead.
    await new Promise((r) => setTimeout(r, 0));
    await w.call.leave();
    await expect(joined).resolves.toBeUndefined();
    // The inviter's state stays Initial, so the leave picks `cancel` and not `bye`; the cancel
    // rejects the waiting invite, and the user agent is stopped last.
    expect(w.calls).toEqual(['start', 'new call', 'invite', 'cancel', 'stop']);
  });

  it('a leave while connecting makes no call after it', async () => {
    const w = world();
    const joined = w.call.join();
    await w.call.leave();
    // Opened only after the leave is done, so the join resumes with the leave already set.
    w.started.open();
    await expect(joined).resolves.toBeUndefined();
    expect(w.calls).not.toContain('new call');
    // Both the leave and the resumed join stop the user agent; the test asks for at least one
    // stop.
    expect(w.calls.filter((c) => c === 'stop').length).toBeGreaterThanOrEqual(1);
  });

  it('a failing setup without a leave fails the join', async () => {
    const w = world();
    w.started.open();
    const joined = w.call.join();
    await new Promise((r) => setTimeout(r, 0));
    w.invited.fail(new Error('no microphone'));
    await expect(joined).rejects.toThrow('no microphone');
  });
});
