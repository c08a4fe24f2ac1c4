// What the softphone's calls end in, with the real call store: an incoming INVITE (with and
// without its PBX record), answer, hold and resume, the dialog's confirmation, a leg that ends,
// a call the PBX reports finished, and a setting-up state that nothing ends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserAgentOptions } from 'sip.js';
import { logger } from '@/foundation/logger/logger';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { Softphone, type SoftphoneEnvironment } from './Softphone';
import type { CallSession } from './models/CallSession';
import { SETTING_UP_LIMIT_MS } from './softphone/settingUpWatchdog';
import { FakeSipSession } from './softphone/testing/fakeSipSession';
import { configureCallStorePorts, resetCallStorePorts } from './store/callmanager/ports';

/**
 * What one test can drive and look at, built anew before each test. Sounds, toasts and timers are
 * recorded instead of carried out, and onInvite is the callback the softphone handed to its user
 * agent.
 */
interface World {
  h: Harness;
  sp: Softphone;
  sounds: string[];
  toasts: string[];
  timers: Array<{ run: () => void; ms: number; cleared: boolean }>;
  onInvite?: (invitation: unknown) => void;
  inviters: FakeSipSession[];
}

/**
 * The environment's functions read this variable when they are called, so it must be assigned
 * before the softphone is created.
 */
let w: World;
const sessions = (): CallSession[] => w.h.store.state.callmanager.callSessions;
/**
 * A zero timeout runs after the pending microtasks, so promises that are already resolved, such as
 * those of accept or start, have had their handlers run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function env(h: Harness): SoftphoneEnvironment {
  return {
    store: () => h.store as never,
    sounds: () => ({
      playIncomingCallSounds: (n: number) => void w.sounds.push(`ring:${n}`),
      playOutgoingCallSounds: () => void w.sounds.push('ringback'),
      stopIncomingCallSounds: () => void w.sounds.push('stop-ring'),
      stopOutgoingCallSounds: () => void w.sounds.push('stop-ringback'),
    }),
    mediaDevices: () => ({ getUserMedia: () => Promise.reject(new Error('unused')) }),
    // The key stays visible in the text, so a toast can be checked without any translations.
    t: (key) => `T(${key})`,
    toast: (m) => void w.toasts.push(m),
    now: () => 1700000000123,
    // Nothing fires by itself; a recorded timer runs only when a test calls runTimers.
    setTimer: (run, ms) => {
      const t = { run, ms, cleared: false };
      w.timers.push(t);
      return t;
    },
    // Clearing marks the entry and leaves it in the list, so a test can tell a cleared timer from
    // one still running.
    clearTimer: (handle) => void ((handle as { cleared: boolean }).cleared = true),
    sip: {
      userAgent: (options: UserAgentOptions) => {
        // This is the way in for ring(). Until the softphone has made its user agent, ring()
        // reaches nobody and fails silently because of the optional call.
        w.onInvite = options.delegate?.onInvite as World['onInvite'];
        return { start: () => Promise.resolve(), stop: () => Promise.resolve(), reconnect: () => Promise.resolve() } as never;
      },
      // This registerer drops its listener and so never reports a registration; the setup commits
      // that flag by hand.
      registerer: () => ({ stateChange: { addListener: () => undefined }, register: () => Promise.resolve(), dispose: () => Promise.resolve() }) as never,
      inviter: () => {
        // Call-IDs count up from "out-1", so the PBX record of an outgoing call can be matched
        // through the inviter's request.
        const sip = new FakeSipSession({ callId: `out-${w.inviters.length + 1}`, outgoing: true });
        w.inviters.push(sip);
        return sip as never;
      },
    },
  };
}

/** An INVITE reaching the softphone. */
function ring(o: { callId: string; uid?: string; autoAnswer?: boolean; from?: string; name?: string; asserted?: string }): FakeSipSession {
  // Only the headers asked for are set. Without a uid the INVITE names no PBX call, which is how
  // the tests get a call that stands alone.
  const headers: Record<string, string> = {};
  if (o.uid) headers['x-zumari-id'] = o.uid;
  if (o.autoAnswer) headers['Call-Info'] = '<sip:pbx.test>;answer-after=0';
  if (o.asserted) headers['P-Asserted-Identity'] = o.asserted;
  // The default caller is the same number that record() uses, so an INVITE and its record agree
  // unless a test says otherwise.
  const sip = new FakeSipSession({ callId: o.callId, headers, user: o.from ?? '5550123', displayName: o.name });
  w.onInvite?.(sip);
  return sip;
}

/**
 * The Call-ID is what ties a record to its INVITE. The extra fields are spread last and win over
 * the defaults, as in { state: 3 } for a connected call.
 */
const record = (uid: string, callId: string, fields: Record<string, unknown> = {}) => ({ uid, sip_call_id: callId, connectedNum: '5550123', connectedName: 'Rec Name', state: 1, incoming: 1, ...fields });
/**
 * Looks up by Call-ID because a session may have no uid yet when only its INVITE has arrived.
 */
const sessionOf = (callId: string) => sessions().find((s) => s.sip_id === callId);
const ringingNotices = () => w.h.shell.filter(([channel]) => channel === 'incoming-call');
const runTimers = (ms: number) => {
  // The list is emptied before anything runs, so a timer started by a callback waits for the next
  // call instead of running now. Entries with another duration are dropped without running.
  for (const t of w.timers.splice(0)) if (!t.cleared && t.ms === ms) t.run();
};

beforeEach(async () => {
  const h = makeHarness();
  h.session.currentUserId = 'me';
  h.session.currentUserExt = '100';
  h.store.commit('SET_CONTACTS', [{ user_id: 'me', extension: '100', name: 'Me' }]);
  h.store.state.preferences.alerts.callNotification = true;
  h.store.commit('registerSIP', true);
  // The softphone is filled in two steps later, since its environment needs this object to exist
  // first.
  w = { h, sp: undefined as unknown as Softphone, sounds: [], toasts: [], timers: [], inviters: [] };
  h.store.state.socket.serverIp = 'pbx.test:8443';
  w.sp = new Softphone(env(h));
  // Lets the store act on SIP legs, as when a finished call has to end its leg. The arrow
  // functions look up the softphone at call time, so they reach the one of the current test.
  configureCallStorePorts({ softphone: { holdSIP: (s) => w.sp.holdSIP(s), muteMicSIP: (s) => w.sp.muteMicSIP(s), endSipLeg: (sip) => w.sp.endSipLeg(sip) } });
  w.sp.initializeSIP({ extension: '100', name: 'Me' }, 'secret');
  // Lets the started user agent's promise settle before the registered flag is set again below.
  await flush();
  h.store.commit('registerSIP', true);
});

afterEach(() => {
  w.h.store.commit('CLEAR_STATE');
  // The ports are configured outside the harness, so a new store alone would not remove the old
  // softphone from them.
  resetCallStorePorts();
});

describe('an incoming INVITE', () => {
  // The INVITE joins the session its record created, as both carry "sip-1". With both halves
  // there, the call is no longer connecting.
  it('with its record first: one session, ringing, rung once', async () => {
    await w.h.store.dispatch('callmanager/startCall', record('c1', 'sip-1'));
    const sip = ring({ callId: 'sip-1', uid: 'c1' });
    expect(sessions()).toHaveLength(1);
    expect([sessions()[0].sip_session, sessions()[0].ringing, sessions()[0].connectingState]).toEqual([sip, true, false]);
    expect(w.sounds).toEqual(['ring:1']);
  });

  // Only the count handed to the sound player is checked here; what it plays for a count of 2 is
  // its own decision.
  it('a second INVITE while a call exists rings with the count of calls (so it does not ring)', async () => {
    ring({ callId: 'sip-1', uid: 'c1' });
    ring({ callId: 'sip-2', uid: 'c2' });
    expect(w.sounds).toEqual(['ring:1', 'ring:2']);
  });

  it('with auto-answer: accepted at once without ringing, and the connected call goes on hold', async () => {
    // These steps bring the first call to connected: answered, confirmed by its dialog, then
    // recorded with state 3. The sounds so far are then dropped so that only the second INVITE
    // counts.
    const first = ring({ callId: 'sip-1', uid: 'c1' });
    w.sp.answerSIP(sessionOf('sip-1')!);
    first.to('Established');
    await w.h.store.dispatch('callmanager/startCall', record('c1', 'sip-1', { state: 3 }));
    w.sounds.length = 0;
    const second = ring({ callId: 'sip-2', uid: 'c2', autoAnswer: true });
    expect(second.accepted).toHaveLength(1);
    // "ringback" also starts with "ring", so this rules out both tones, while "stop-ring" may
    // still occur.
    expect(w.sounds.filter((s) => s.startsWith('ring'))).toEqual([]);
    expect(sessionOf('sip-1')!.softphone_options.onHold).toBe(true);
    expect(first.reinvites).toHaveLength(1);
  });

  // The asserted identity wins over From: the number is +4930123, not 5550999, and the escaped
  // quotes in the name are undone.
  it('alone (no "x-zumari-id", no record): a ringing call named from its request, announced once, answerable', async () => {
    const sip = ring({ callId: 'sip-9', from: '5550999', name: 'From Name', asserted: '"Asserted \\"A\\" Name" <sip:+4930123@pbx.test>' });
    const s = sessionOf('sip-9')!;
    expect([s.call.uid, s.ringing, s.call.incoming, s.connectingState, s.number, s.contactName]).toEqual([undefined, true, 1, false, '+4930123', 'Asserted "A" Name']);
    expect(w.sounds).toEqual(['ring:1']);
    // With no PBX uid the Call-ID takes its place in the notice, and "number" is the user's own
    // extension.
    expect(ringingNotices()).toEqual([
      ['incoming-call', { uid: 'sip-9', number: '100', state: 1, incoming: 1, connectedNum: '+4930123', connectedName: 'Asserted "A" Name', sip_call_id: 'sip-9' }, true],
    ]);
    expect(w.h.pushes.at(-1)).toEqual({ name: 'Home.Contact', params: { extension: '+4930123' } });
    w.sp.answerSIP(s);
    expect(sip.accepted).toHaveLength(1);
    await flush();
    sip.to('Established');
    expect([s.incall, s.connectingState, s.softphone_options.softphone]).toEqual([true, false, true]);
    // the record that comes later joins it: not announced again, and the call stays connected
    await w.h.store.dispatch('callmanager/startCall', record('c9', 'sip-9', { state: 1 }));
    expect(sessions()).toHaveLength(1);
    // The late record says state 1, yet the call keeps state 3: it supplies the uid but must not
    // turn a connected call back into a ringing one.
    expect([sessions()[0].call.uid, sessions()[0].call.state]).toEqual(['c9', 3]);
    expect(ringingNotices()).toHaveLength(1);
    expect(w.sounds).toEqual(['ring:1', 'stop-ring']);
  });

  // A control character is taken out of the name and the rest is kept. A user part that is no dial
  // string gives no number at all, but the call still gets its session.
  it('alone, named by its From when it has no asserted identity; a name that is no text is left out', () => {
    ring({ callId: 'sip-8', from: '5550888', name: 'Plain\u0007 Caller' });
    expect([sessionOf('sip-8')!.number, sessionOf('sip-8')!.contactName]).toEqual(['5550888', 'Plain Caller']);
    ring({ callId: 'sip-7', from: 'sip;evil@x' });
    expect(sessionOf('sip-7')!.call.connectedNum).toBeUndefined();
  });
});

describe('answer', () => {
  it('takes the caller off the call-when-available list, holds the other calls, stops the ringtone; the confirmed dialog connects it', async () => {
    const other = ring({ callId: 'sip-1', uid: 'c1' });
    w.sp.answerSIP(sessionOf('sip-1')!);
    other.to('Established');
    // The first caller is 206, so the number put on the list next can only be taken off by
    // answering the second call.
    await w.h.store.dispatch('callmanager/startCall', record('c1', 'sip-1', { state: 3, connectedNum: '206' }));
    await w.h.store.dispatch('callmanager/saveToCalledButUnavailableList', '5550123');
    const sip = ring({ callId: 'sip-2', uid: 'c2' });
    await w.h.store.dispatch('callmanager/startCall', record('c2', 'sip-2'));
    w.sounds.length = 0;
    w.sp.answerSIP(sessionOf('sip-2')!);
    expect(w.h.store.state.callmanager.extensionsCalledButUnavailable).toEqual([]);
    expect([sip.accepted.length, sessionOf('sip-1')!.softphone_options.onHold, w.sounds]).toEqual([1, true, ['stop-ring']]);
    await flush();
    // Accepting is not enough to connect: the accept promise has settled by now, and the call
    // stays connecting until the dialog is confirmed.
    expect(sessionOf('sip-2')!.connectingState).toBe(true);
    sip.to('Established');
    expect([sessionOf('sip-2')!.connectingState, sessionOf('sip-2')!.incall]).toEqual([false, true]);
  });

  // The outgoing call to 205 is never confirmed, so it is still being set up when the answer is
  // tried, and no accept reaches the session.
  it('is refused while another call is being set up', async () => {
    w.sp.inviteSIP({ number: '205' });
    const sip = ring({ callId: 'sip-2', uid: 'c2' });
    await w.h.store.dispatch('callmanager/startCall', record('c2', 'sip-2'));
    w.sp.answerSIP(sessionOf('sip-2')!);
    expect(sip.accepted).toEqual([]);
  });
});

describe('hold and resume', () => {
  // No await stands between hold and the check, so the mark cannot depend on the far end's answer.
  // One modifier in the offer means held, an empty list means a plain offer.
  it('hold of the only call marks it held at once and sends one held offer', () => {
    const sip = ring({ callId: 'sip-1', uid: 'c1' });
    w.sp.answerSIP(sessionOf('sip-1')!);
    sip.to('Established');
    w.sp.holdSIP(sessionOf('sip-1')!);
    expect(sessionOf('sip-1')!.softphone_options.onHold).toBe(true);
    expect(sip.reinvites).toHaveLength(1);
    expect((sip.reinvites[0] as { sessionDescriptionHandlerModifiers: unknown[] }).sessionDescriptionHandlerModifiers).toHaveLength(1);
  });

  it('hold marks the call and sends the held offer; resume holds the other call and sends a plain offer', async () => {
    const a = ring({ callId: 'sip-1', uid: 'c1' });
    w.sp.answerSIP(sessionOf('sip-1')!);
    a.to('Established');
    const b = ring({ callId: 'sip-2', uid: 'c2' });
    w.sp.answerSIP(sessionOf('sip-2')!);
    b.to('Established');
    // answering b held a
    expect([sessionOf('sip-1')!.softphone_options.onHold, a.reinvites.length]).toEqual([true, 1]);
    w.sp.unholdSIP(sessionOf('sip-1')!);
    // The marks change at once for both calls, although the offers may still have to wait their
    // turn.
    expect([sessionOf('sip-1')!.softphone_options.onHold, sessionOf('sip-2')!.softphone_options.onHold]).toEqual([false, true]);
    // the plain offer goes once the far end has answered the held one
    await vi.waitFor(() => expect(a.reinvites).toHaveLength(2));
    expect(a.reinvites.at(-1)).toMatchObject({ sessionDescriptionHandlerModifiers: [] });
    await vi.waitFor(() => expect((b.reinvites.at(-1) as { sessionDescriptionHandlerModifiers: unknown[] }).sessionDescriptionHandlerModifiers).toHaveLength(1));
  });

  // The session refuses a re-INVITE while another is unanswered, so the three requests must go out
  // one by one: held, plain, held. Each answer releases the next, and the mark follows the last
  // request.
  it('a resume asked while the hold is not yet answered goes out once it is, and a hold asked after it follows in turn', async () => {
    const sip = ring({ callId: 'sip-1', uid: 'c1' });
    w.sp.answerSIP(sessionOf('sip-1')!);
    sip.to('Established');
    sip.holdAnswers = true;
    w.sp.holdSIP(sessionOf('sip-1')!);
    w.sp.unholdSIP(sessionOf('sip-1')!);
    w.sp.holdSIP(sessionOf('sip-1')!);
    expect(sip.reinvites).toHaveLength(1);
    sip.answerReinvite();
    await vi.waitFor(() => expect(sip.reinvites).toHaveLength(2));
    expect(sip.reinvites[1]).toMatchObject({ sessionDescriptionHandlerModifiers: [] });
    sip.answerReinvite();
    await vi.waitFor(() => expect(sip.reinvites).toHaveLength(3));
    expect((sip.reinvites[2] as { sessionDescriptionHandlerModifiers: unknown[] }).sessionDescriptionHandlerModifiers).toHaveLength(1);
    expect(sessionOf('sip-1')!.softphone_options.onHold).toBe(true);
  });

  it('a call whose "event_call_connected" is lost: the 2xx ends its dialling, so a held call resumes and a new call is placed', async () => {
    const held = ring({ callId: 'sip-1', uid: 'c1' });
    w.sp.answerSIP(sessionOf('sip-1')!);
    held.to('Established');
    w.sp.holdSIP(sessionOf('sip-1')!);
    expect(w.sp.inviteSIP({ number: '205' })).toBe(true);
    const out = w.inviters[0];
    // State 2 leaves the call inviting, and no connected event follows; from here only the dialog
    // can end that state.
    await w.h.store.dispatch('callmanager/startCall', { uid: 'c2', sip_call_id: out.request.callId, connectedNum: '205', state: 2, incoming: 0 });
    expect(w.h.store.getters['callmanager/getInvitingState']).toBe(true);
    const before = held.reinvites.length;
    w.sp.unholdSIP(sessionOf('sip-1')!);
    // The resume is refused while the other call is inviting, so the count stays put. It is not
    // kept for later either: the resume has to be asked again below.
    expect(held.reinvites.length).toBe(before);
    out.to('Established');
    expect([w.h.store.getters['callmanager/getInvitingState'], sessionOf(out.request.callId)!.incall]).toEqual([false, true]);
    w.sp.unholdSIP(sessionOf('sip-1')!);
    // The offer goes out at once, because the earlier hold was answered during the awaited
    // dispatch and nothing is pending.
    expect(held.reinvites.length).toBe(before + 1);
    expect(w.sp.inviteSIP({ number: '206' })).toBe(true);
  });
});

describe('a SIP leg that ends', () => {
  // The PBX has the call as connected, so the end of the leg removes only the SIP session and the
  // softphone mark.
  it('of a call the PBX keeps: the call stays, without its softphone leg', async () => {
    const sip = ring({ callId: 'sip-1', uid: 'c1' });
    await w.h.store.dispatch('callmanager/startCall', record('c1', 'sip-1'));
    w.sp.answerSIP(sessionOf('sip-1')!);
    sip.to('Established');
    await w.h.store.dispatch('callmanager/connectCall', record('c1', 'sip-1', { state: 3 }));
    sip.to('Terminated');
    expect(sessions()).toHaveLength(1);
    expect([sessions()[0].call.uid, sessions()[0].sip_session, sessions()[0].softphone_options.softphone]).toEqual(['c1', null, false]);
  });

  // Neither row has a PBX record, so nothing keeps the call alive once its leg ends, whether or
  // not the INVITE carried a uid.
  it.each([
    ['still connecting (its record awaited)', { uid: 'c1' }],
    ['of a call no record names (rejected)', {}],
  ])('%s: the call goes with its conversation', async (_label, o) => {
    const sip = ring({ callId: 'sip-1', ...o });
    expect(sessions()).toHaveLength(1);
    sip.to('Terminated');
    expect(sessions()).toEqual([]);
    // The conversation must not keep pointing at the removed session either.
    expect(w.h.store.state.conversationsList.filter((c) => c.call_session !== null)).toEqual([]);
  });
});

describe('a call the PBX reports finished', () => {
  it.each([
    ['answered', 'Established'],
    ['ringing', 'Initial'],
  ] as const)('%s: its leg ends at once and its microphone stops', async (_label, state) => {
    const sip = ring({ callId: 'sip-1', uid: 'c1' });
    await w.h.store.dispatch('callmanager/startCall', record('c1', 'sip-1'));
    if (state === 'Established') {
      w.sp.answerSIP(sessionOf('sip-1')!);
      sip.to('Established');
    }
    await w.h.store.dispatch('callmanager/finishCall', record('c1', 'sip-1', { state: 3 }));
    // Disposing moves the fake to Terminated and tells its listeners, so a count of exactly 1 also
    // shows that the softphone does not dispose again in answer to that change.
    expect([sip.disposed, sip.microphone.stopped, sessions().length]).toEqual([1, true, 0]);
  });

  it('whose leg already ended: nothing more is sent', async () => {
    const sip = ring({ callId: 'sip-1', uid: 'c1' });
    await w.h.store.dispatch('callmanager/startCall', record('c1', 'sip-1'));
    // The state is set directly instead of through to(), so no listener hears of it and the
    // session is still in the store when the finish arrives.
    sip.state = 'Terminated';
    await w.h.store.dispatch('callmanager/finishCall', record('c1', 'sip-1'));
    expect(sip.disposed).toBe(0);
  });
});

describe('a setting-up state that nothing ends', () => {
  // The INVITE carries a uid but its record never comes, so the call waits unannounced and blocks
  // new calls, with a toast for the refused one. Running the 5000 ms timer ends the wait: the call
  // is announced without a record and a new call is allowed.
  it('is given up after its bound with a log line, and the ringing call is then shown from its request', async () => {
    const warned = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    try {
      ring({ callId: 'sip-1', uid: 'c1', from: '5550111' });
      expect(w.h.store.getters['callmanager/getConnectingState']).toBe(true);
      expect(ringingNotices()).toEqual([]);
      expect(w.sp.inviteSIP({ number: '205' })).toBe(false);
      expect(w.toasts).toEqual(['T(notifications.call-failed)']);
      runTimers(SETTING_UP_LIMIT_MS);
      expect(w.h.store.getters['callmanager/getConnectingState']).toBe(false);
      // The line must name the Call-ID, so that the log tells which call was given up.
      expect(warned.mock.calls.some(([line, meta]) => line.includes('sip-1') && line.includes('still being set up') && meta?.module === 'sip')).toBe(true);
      expect(ringingNotices()).toHaveLength(1);
      expect(w.sp.inviteSIP({ number: '205' })).toBe(true);
    } finally {
      // Restored even when a check fails, or later tests would run with a silenced logger.
      warned.mockRestore();
    }
  });

  it('a setting-up that ends in time leaves no bound running', async () => {
    const sip = ring({ callId: 'sip-1', uid: 'c1' });
    await w.h.store.dispatch('callmanager/startCall', record('c1', 'sip-1'));
    w.sp.answerSIP(sessionOf('sip-1')!);
    await flush();
    sip.to('Established');
    // Cleared entries are still listed, so the check looks for any with this duration that nobody
    // cleared; timers of other lengths do not matter.
    expect(w.timers.filter((t) => t.ms === SETTING_UP_LIMIT_MS && !t.cleared)).toEqual([]);
  });
});
