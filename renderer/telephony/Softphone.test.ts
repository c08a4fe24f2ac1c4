/*
 * These tests drive Softphone through a fake environment, so no network, sound device, store or
 * real timer of the phone is involved. The fakes write what the phone asks of them into one shared
 * world object, and the tests read it back after calling the phone. Some of its fields work the
 * other way round: a test sets them to choose the store state, the microphone or the answer to a
 * dispose. Answers from the SIP side do not come by themselves, so a test calls the stored
 * delegate or runs the stored timer by hand. Since sign-in and reconnection continue in promise
 * chains, those tests must flush before they look at the result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { UserAgentOptions } from 'sip.js';
import { Softphone, UNREGISTER_WAIT_MS, type SoftphoneEnvironment } from './Softphone';
import { CallSession } from './models/CallSession';
import { Call } from './models/Call';
import { CallErrorDescriptionMap, buildCallErrorDescriptionMap } from './callControl/CallErrorDescription';
import { captureLog, type CapturedLog } from '@/foundation/logger/testing/captureLog';

// The map is module-wide, so it is emptied and rebuilt with the same T(key) form as the fake t
// below. A toast then shows which translation key was chosen, whatever the language.
CallErrorDescriptionMap.clear();
buildCallErrorDescriptionMap((key) => `T(${key})`);

/**
 * Records and inputs share this object. The arrays are filled by the fakes, while state, getters,
 * media, pendingDispose and each agent's reconnectFails are read at the moment of use, so a test
 * may change them after the phone was built.
 */
interface World {
  toasts: string[];
  commits: unknown[][];
  dispatched: string[];
  sounds: string[];
  timers: Array<{ run: () => void; ms: number }>;
  uaOptions: Array<UserAgentOptions & { zumariId?: string }>;
  uas: Array<{ stopped: number; reconnects: number; reconnectFails: boolean }>;
  registerers: Array<{ extraHeaders: string[]; delegate?: { onReject?(r: unknown): void; onAccept?(): void }; disposed: number }>;
  inviters: Array<{ target: string; options: any; invited: number }>;
  state: any;
  getters: Record<string, unknown>;
  media: { getUserMedia(c: MediaStreamConstraints): Promise<MediaStream> } | undefined;
  /** What a registerer's dispose gives back (its unregister's answer); settled at once when unset. */
  pendingDispose?: Promise<void>;
}

let w: World;

function env(): SoftphoneEnvironment {
  return {
    store: () => ({
      state: w.state,
      getters: w.getters,
      commit: (type, payload) => void w.commits.push([type, payload]),
      dispatch: (type) => void w.dispatched.push(type),
    }),
    sounds: () => ({
      playIncomingCallSounds: (n: number) => void w.sounds.push(`ring:${n}`),
      playOutgoingCallSounds: () => void w.sounds.push('ringback'),
      stopIncomingCallSounds: () => void w.sounds.push('stop-ring'),
      stopOutgoingCallSounds: () => void w.sounds.push('stop-ringback'),
    }),
    mediaDevices: () => w.media,
    t: (key) => `T(${key})`,
    toast: (m) => void w.toasts.push(m),
    now: () => 1700000000123,
    // Nothing fires by itself: a test runs the stored callback. The handle is the array's new
    // length, at least 1 and so not null, which matters because scheduleReconnect takes a non-null
    // handle to mean that a reconnection is already waiting.
    setTimer: (run, ms) => w.timers.push({ run, ms }),
    // A cleared timer stays in w.timers and can still be run. That lets a test prove that the
    // callback itself checks the sign-in, and it means a test must empty the array before it looks
    // for a newer timer.
    clearTimer: () => undefined,
    sip: {
      userAgent: (options) => {
        w.uaOptions.push(options);
        // Reconnection fails until a test sets reconnectFails to false, so the back-off can be
        // followed for as many steps as wanted.
        const ua = { stopped: 0, reconnects: 0, reconnectFails: true };
        w.uas.push(ua);
        return {
          start: () => Promise.resolve(),
          stop: () => Promise.resolve(void (ua.stopped += 1)),
          reconnect: () => {
            ua.reconnects += 1;
            return ua.reconnectFails ? Promise.reject(new Error('down')) : Promise.resolve();
          },
        } as never;
      },
      // The listener for state changes is dropped, so the registered state moves only through the
      // request delegate kept here or through the phone's own calls. The promise of register
      // settles at once and says nothing about the registrar's answer.
      registerer: (_ua, options) => {
        const r: World['registerers'][number] = { extraHeaders: options.extraHeaders, disposed: 0 };
        w.registerers.push(r);
        return {
          stateChange: { addListener: () => undefined },
          register: (o: { requestDelegate?: World['registerers'][number]['delegate'] }) => {
            r.delegate = o.requestDelegate;
            return Promise.resolve();
          },
          dispose: () => {
            r.disposed += 1;
            return w.pendingDispose ?? Promise.resolve();
          },
        } as never;
      },
      inviter: (_ua, target, options) => {
        const rec = { target: target.toString(), options, invited: 0 };
        w.inviters.push(rec);
        // The record is pushed first, so the first call gets the id call-1 and later calls differ.
        // As the state listener is dropped here too, a call placed in these tests never becomes
        // established or terminated.
        return {
          request: { callId: `call-${w.inviters.length}` },
          stateChange: { addListener: () => undefined },
          invite: () => {
            rec.invited += 1;
            return Promise.resolve();
          },
        } as never;
      },
    },
  };
}

/**
 * A real zero-delay timeout runs after the pending promise callbacks, so one flush carries a whole
 * chain of settled promises, such as start, the wait for the unregister and register, to its end.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
let captured: CapturedLog;

beforeEach(() => {
  captured = captureLog();
  w = {
    toasts: [],
    commits: [],
    dispatched: [],
    sounds: [],
    timers: [],
    uaOptions: [],
    uas: [],
    registerers: [],
    inviters: [],
    state: { isSipRegistered: true, socket: { serverIp: 'pbx.test:8443', tenantCode: 't1' }, callmanager: { callSessions: [] } },
    getters: {},
    media: { getUserMedia: () => Promise.reject(new Error('unused')) },
  };
});

describe('registration', () => {
  // The user part is the tenant code followed by the extension: t1 and 100 give t1100. The device
  // id ends in the fixed clock value, so the same text can be expected in the agent's options, the
  // REGISTER header and the store commit.
  it('builds the user agent from checked parts and carries the device id in REGISTER', async () => {
    const sp = new Softphone(env());
    sp.initializeSIP({ extension: '100', name: 'Ann "A" Lee' }, 'S3cret-value');
    await flush();
    const o = w.uaOptions[0];
    expect([o.uri?.toString(), o.transportOptions, o.contactName, o.viaHost, o.displayName, o.authorizationUsername, o.zumariId]).toEqual([
      'sip:t1100@pbx.test:5060',
      { server: 'wss://pbx.test:8443/wsrtc', traceSip: true },
      't1100',
      'pbx.test',
      'Ann \\"A\\" Lee',
      't1100',
      'x-zumari-desktop-1700000000123',
    ]);
    // Identity matters here, not just equal content: the options are shared by reference, so a
    // later change of the microphone constraints reaches the next call.
    expect(o.sessionDescriptionHandlerFactoryOptions).toBe(sp.sessionDescriptionHandlerFactoryOptions);
    expect(sp.sessionDescriptionHandlerFactoryOptions).toEqual({ constraints: { audio: true, video: false }, peerConnectionConfiguration: { iceServers: [] }, iceGatheringTimeout: 50 });
    expect(w.registerers[0].extraHeaders).toEqual(['X-Zumari-Device-Id: x-zumari-desktop-1700000000123']);
    expect(w.commits).toContainEqual(['setSIPzumariHeader', 'x-zumari-desktop-1700000000123']);
  });

  // The capture check comes before anything else in initializeSIP, so a sign-in refused here
  // leaves an existing user agent as it was.
  it('without microphone capture there is a toast and no user agent', () => {
    w.media = undefined;
    new Softphone(env()).initializeSIP({ extension: '100' }, 'x');
    expect([w.toasts, w.uaOptions.length]).toEqual([['T(call.softphone-registration-failed)!\nT(call.web-requires-media-streams)'], 0]);
  });

  it('a refused registration shows no message and leaves the softphone unregistered', async () => {
    const sp = new Softphone(env());
    sp.initializeSIP({ extension: '100' }, 'secret1');
    await flush();
    w.registerers[0].delegate?.onReject?.({ message: { statusCode: 403, reasonPhrase: 'Forbidden' } });
    expect(w.toasts).toEqual([]);
    expect(w.commits.at(-1)).toEqual(['registerSIP', false]);
    expect(captured.take(/Registration refused/)).toEqual(['Registration refused: 403 Forbidden']);
  });

  // The second sign-in arrives before the first start has settled, when no registerer exists yet.
  // The first one is made during the flush and retired as soon as the second agent's registerer is
  // made, which gives its single dispose.
  it('a new sign-in and the sign-out dispose the previous user agent, registered or not', async () => {
    const sp = new Softphone(env());
    sp.initializeSIP({ extension: '100' }, 'a');
    sp.initializeSIP({ extension: '100' }, 'b');
    await flush();
    expect([w.uas[0].stopped, w.registerers[0].disposed]).toEqual([1, 1]);
    sp.logoutSIP();
    await flush();
    expect([w.uas[1].stopped, sp.userAgent]).toEqual([1, null]);
  });

  it('a new sign-in registers once the previous registration\'s unregister is answered, or after a bound', async () => {
    let answer: () => void = () => undefined;
    const sp = new Softphone(env());
    sp.initializeSIP({ extension: '100' }, 'a');
    await flush();
    const dispose = new Promise<void>((r) => (answer = r));
    w.pendingDispose = dispose;
    sp.initializeSIP({ extension: '100' }, 'b');
    await flush();
    // The new agent has started but has no registerer yet: its chain waits for the old unregister,
    // and the only timer is the bound of that wait.
    expect([w.registerers.length, w.timers.map((t) => t.ms)]).toEqual([1, [UNREGISTER_WAIT_MS]]);
    answer();
    await flush();
    expect(w.registerers.length).toBe(2);
    // an unregister that is never answered holds the next sign-in back for the bound only
    w.pendingDispose = new Promise<void>(() => undefined);
    // The timer of the answered wait is still in the array, because clearing does not remove it.
    // Left there, find would return it first, and running it would resolve a promise that is
    // already settled.
    w.timers.length = 0;
    sp.initializeSIP({ extension: '100' }, 'c');
    await flush();
    expect(w.registerers.length).toBe(2);
    w.timers.find((t) => t.ms === UNREGISTER_WAIT_MS)!.run();
    await flush();
    expect(w.registerers.length).toBe(3);
  });

  it('a lost transport is reconnected with back-off while signed in, and not after the sign-out', async () => {
    const sp = new Softphone(env());
    sp.initializeSIP({ extension: '100' }, 'a');
    await flush();
    // The handler is bound to the first user agent. It acts only while that agent is the current
    // one, so the same function serves for both losses in this test.
    const disconnect = w.uaOptions[0].delegate?.onDisconnect;
    disconnect?.(new Error('closed'));
    expect(w.commits).toContainEqual(['registerSIP', false]);
    // the lost flow's registerer goes while the transport is down: its unregister cannot reach
    // the next flow (where a registrar could apply it after the new REGISTER of the same Contact)
    expect(w.registerers[0].disposed).toBe(1);
    const delays: number[] = [];
    // One timer waits at a time: each failed attempt queues the next during the flush. The delay
    // doubles from 1000 to 16000, and the next value, 32000, is cut to 30000 and stays there.
    for (let i = 0; i < 7; i += 1) {
      const timer = w.timers.shift()!;
      delays.push(timer.ms);
      timer.run();
      await flush();
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // The seventh failure has left an eighth timer, and this attempt succeeds. Success sets the
    // delay back, so the next loss starts again at 1000.
    w.uas[0].reconnectFails = false;
    w.timers.shift()!.run();
    await flush();
    expect(w.timers).toHaveLength(0);
    // the new flow gets a registerer of its own; the old one was disposed once, at the loss
    expect([w.registerers.length, w.registerers[0].disposed, w.registerers[1].extraHeaders]).toEqual([2, 1, ['X-Zumari-Device-Id: x-zumari-desktop-1700000000123']]);
    expect(w.registerers[1].delegate).toBeDefined();
    disconnect?.(new Error('closed'));
    expect(w.timers[0].ms).toBe(1000);
    sp.logoutSIP();
    // The sign-out cleared this timer, but the fake keeps it, so running it reaches the callback's
    // own check of the sign-in. The count stays at 8: seven failed attempts and one that
    // succeeded.
    w.timers.shift()!.run();
    await flush();
    expect(w.uas[0].reconnects).toBe(8);
    expect(captured.take(/SIP transport/)).toEqual(['The SIP transport was lost: closed', ...Array(7).fill('SIP transport reconnection failed: down'), 'The SIP transport was lost: closed']);
  });
});

describe('outgoing calls', () => {
  // A refusal returns before any store action, so the other calls are not put on hold for a call
  // that is never placed.
  it.each(['100@evil.test', '100;x', '<1>', '1 2', '1\r\n', ''])('%j is refused with the call-failed toast and nothing is sent', (number) => {
    new Softphone(env()).inviteSIP({ number });
    expect([w.inviters.length, w.toasts, w.dispatched]).toEqual([0, ['T(notifications.call-failed)'], []]);
    expect(captured.take(/Refused to dial/)).toEqual(['Refused to dial: the number is not a dial string or the PBX host is not usable']);
  });

  it('not registered: the not-registered toast', () => {
    w.state.isSipRegistered = false;
    new Softphone(env()).inviteSIP({ number: '100' });
    expect([w.inviters.length, w.toasts]).toEqual([0, ['T(notifications.call-failed)!\nT(call.softphone-not-registered)']]);
  });

  it.each(['callmanager/getInvitingState', 'callmanager/getConnectingState'])('while %s the call is refused with the call-failed toast', (getter) => {
    w.getters[getter] = true;
    const outcomes: boolean[] = [];
    // The outcome is told twice, as the return value and through done, and done is called for a
    // refusal as well.
    expect(new Softphone(env()).inviteSIP({ number: '100', done: (placed) => outcomes.push(placed) })).toBe(false);
    expect([w.inviters.length, w.toasts, outcomes]).toEqual([0, ['T(notifications.call-failed)'], [false]]);
    expect(captured.take(/Refused to dial/)).toEqual(['Refused to dial: another softphone call is being set up']);
  });

  it('a dial string goes to the host without its port; the store hears of it in order', async () => {
    const sp = new Softphone(env());
    sp.initializeSIP({ extension: '100' }, 'a');
    await flush();
    const events: string[] = [];
    // The signal is emitted synchronously inside inviteSIP, so the listener has to be there before
    // the call. For the same reason no flush is needed before the checks.
    sp.emitter.on('call-invite', () => events.push('call-invite'));
    sp.inviteSIP({ number: '205' });
    expect(w.inviters.map((i) => [i.target, i.options.earlyMedia, i.options.extraHeaders, i.invited])).toEqual([['sip:205@pbx.test:5060', true, [], 1]]);
    expect(w.dispatched).toEqual(['callmanager/putOtherConvsOnHold', 'callmanager/updateSipSessions', 'callmanager/turnSoftphoneOn']);
    expect(events).toEqual(['call-invite']);
  });

  it('"911" with the feature on and no address carries only the address id -1', async () => {
    w.getters.isEmergencyLocationFeatureEnabled = true;
    const sp = new Softphone(env());
    sp.initializeSIP({ extension: '100' }, 'a');
    await flush();
    sp.inviteSIP({ number: '911' });
    // A number that merely begins with 911 gets no emergency header. This second call is not
    // refused as busy, because the inviting and connecting getters are unset in the fake store.
    sp.inviteSIP({ number: '9110' });
    expect(w.inviters.map((i) => i.options.extraHeaders)).toEqual([['Emergency-Address-ID: -1'], []]);
  });

  // Only statuses from 400 to 599 show a toast, so 603 stays silent. A status with a description
  // of its own shows that text, and 404 falls back to the reason phrase of the response.
  it.each<[number, string, string[]]>([
    [486, 'Busy Here', ['T(notifications.call-failed)!\nT(call.currently-unavailable)']],
    [488, 'Not Acceptable Here', ['T(notifications.call-failed)!\nT(call.unsupported-codec-media-format-or-other-network-related-issue)']],
    [404, 'Not Found', ['T(notifications.call-failed)!\nNot Found']],
    [603, 'Decline', []],
  ])('a %i rejection', (statusCode, reasonPhrase, toasts) => {
    new Softphone(env()).handleCallFailed({ statusCode, reasonPhrase });
    expect(w.toasts).toEqual(toasts);
  });

  it('180 starts the ringback, 183 does not; acceptance stops it', () => {
    const sp = new Softphone(env());
    sp.handleCallInProgress({ statusCode: 183 });
    sp.handleCallInProgress({ statusCode: 180 });
    sp.handleCallAccepted();
    expect(w.sounds).toEqual(['ringback', 'stop-ringback']);
  });
});

/**
 * The sender keeps the caller's own track object, with a stop added to it. That stop logs the
 * enabled flag as it is at that moment, so the log shows both the order of the steps and whether
 * the old track was altered before it ended. Note that replaceTrack swaps the track of the first
 * sender, whichever sender it is called on.
 */
function callWithSenders(tracks: Array<{ enabled: boolean; kind: string; stopped?: number }>, log: string[] = []) {
  const senders = tracks.map((track) => ({
    track: Object.assign(track, { stop: () => log.push(`stop:${track.kind}:${String(track.enabled)}`) }),
    replaceTrack: (t: unknown) => {
      log.push('replace');
      (senders[0] as { track: unknown }).track = t;
      return Promise.resolve();
    },
  }));
  const info: unknown[] = [];
  const sip = {
    request: { callId: 'c1' },
    sessionDescriptionHandler: { peerConnection: { getSenders: () => senders } },
    info: (o: unknown) => {
      info.push(o);
      return Promise.resolve();
    },
  };
  const session = new CallSession(new Call({ uid: 'u1', state: 3 }), sip as never, { softphone: true });
  return { session, sip, senders, info, log };
}

describe('in-call operations', () => {
  // The key is written into a body made of lines, so a key containing a line break would add a
  // second Signal line. Such input is dropped whole rather than shortened to its first character.
  it('DTMF "#" sends an INFO with the dtmf-relay body; other keys are dropped', () => {
    const { session, info } = callWithSenders([]);
    const sp = new Softphone(env());
    sp.dtmfSIP(session, '#');
    sp.dtmfSIP(session, 'A');
    sp.dtmfSIP(session, '1\r\nSignal=2');
    expect(info).toEqual([{ requestOptions: { body: { contentDisposition: 'render', contentType: 'application/dtmf-relay', content: 'Signal=#\r\nDuration=100' } } }]);
    expect(captured.take(/Dropped a key/)).toEqual(Array(2).fill('Dropped a key that is not 0-9, * or #'));
  });

  // Muting is local: the tracks stay in place and are only disabled, and the empty info list shows
  // that no INFO goes to the PBX.
  it('mute disables every sender track and sends nothing; unmute enables them', () => {
    const { session, senders, info } = callWithSenders([{ enabled: true, kind: 'audio' }]);
    const sp = new Softphone(env());
    sp.muteMicSIP(session);
    expect([senders[0].track.enabled, session.softphone_options.micMuted, info]).toEqual([false, true, []]);
    sp.unmuteMicSIP(session);
    expect([senders[0].track.enabled, session.softphone_options.micMuted]).toEqual([true, false]);
  });

  it('a new microphone is captured first, takes the mute state, then the old track stops', async () => {
    const log: string[] = [];
    // The call starts muted while the new track arrives enabled, so the final false on the new
    // track can only come from carrying the mute state over.
    const { sip, senders } = callWithSenders([{ enabled: false, kind: 'audio' }], log);
    const fresh = { kind: 'audio', enabled: true, stop: () => log.push('stop:new') };
    w.media = {
      getUserMedia: () => {
        log.push('capture');
        return Promise.resolve({ getAudioTracks: () => [fresh], getTracks: () => [fresh] } as unknown as MediaStream);
      },
    };
    await new Softphone(env()).setConstraints(sip as never, { audio: { deviceId: { exact: 'm2' } } });
    // Capturing first means that a failure costs nothing, and stopping last means that the call is
    // not left without a microphone in between.
    expect(log).toEqual(['capture', 'replace', 'stop:audio:false']);
    expect([senders[0].track, fresh.enabled]).toEqual([fresh, false]);
  });

  it('a failed capture keeps the old microphone running', async () => {
    const log: string[] = [];
    const { sip, senders } = callWithSenders([{ enabled: true, kind: 'audio' }], log);
    const old = senders[0].track;
    w.media = { getUserMedia: () => Promise.reject(new Error('NotFoundError')) };
    await new Softphone(env()).setConstraints(sip as never, { audio: true });
    // The empty log shows that neither replaceTrack nor stop was reached, so the old track goes on
    // with its enabled flag untouched.
    expect([log, senders[0].track, old.enabled]).toEqual([[], old, true]);
    expect(captured.take(/microphone/)).toEqual(['The new microphone could not be opened; the call keeps its microphone: NotFoundError']);
  });

  it('hold and resume on a desk-phone call change nothing', () => {
    // With no SIP session, hold and resume return before they touch the onHold flag, so the flag
    // cannot claim a hold that was never requested.
    const desk = new CallSession(new Call({ uid: 'd', state: 3 }), null);
    const sp = new Softphone(env());
    sp.holdSIP(desk);
    sp.unholdSIP(desk);
    expect(desk.softphone_options.onHold).toBe(false);
  });
});
