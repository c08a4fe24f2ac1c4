/*
 * Checks where a device choice ends up: on audio elements, in the constraints for later calls, or
 * on the tracks of current calls, and in what order a listing reports to the store. Each test
 * builds its own environment of recording fakes and hands it to the constructor, which then leaves
 * the shared instance and the service hooks alone. The change methods return nothing to await, so
 * the output tests flush before they look.
 */
import { describe, expect, it } from 'vitest';
import { MediaManager, microphoneConstraints, type MediaManagerEnvironment } from './MediaManager';
import type { SharedMediaOptions } from './Softphone';

function sinkElement() {
  const el = { sinks: [] as string[], setSinkId: (id: string) => Promise.resolve(void el.sinks.push(id)) };
  return el;
}

/**
 * Has just the chain that the manager walks to find a call's microphone: handler, peer connection,
 * sender, track, settings.
 */
function fakeSip(deviceId: string) {
  const track = { kind: 'audio', getSettings: () => ({ deviceId }) };
  return { sessionDescriptionHandler: { peerConnection: { getSenders: () => [{ track }] } } };
}

function setup(sessions: unknown[] = []) {
  const elements = { remoteAudio: sinkElement(), dialtone: sinkElement(), ringtone: sinkElement() };
  const replaced: Array<[unknown, MediaStreamConstraints]> = [];
  // The fake softphone hands out this same object, so a test sees the new constraints on it
  // directly.
  const options: SharedMediaOptions = { constraints: { audio: true, video: false }, peerConnectionConfiguration: { iceServers: [] }, iceGatheringTimeout: 50 };
  const dispatched: unknown[][] = [];
  const env: MediaManagerEnvironment = {
    store: () => ({ state: { callmanager: { callSessions: sessions } }, dispatch: (...a: unknown[]) => void dispatched.push(a) }),
    softphone: () => ({
      sessionDescriptionHandlerFactoryOptions: options,
      setConstraints: (s: unknown, c: MediaStreamConstraints) => Promise.resolve(void replaced.push([s, c])),
    }),
    // There are no media devices by default. The listing tests replace this function on env and
    // then build a manager of their own.
    mediaDevices: () => undefined,
    element: (id) => (elements as Record<string, unknown>)[id] as HTMLMediaElement,
  };
  return { mm: new MediaManager(env), elements, replaced, options, dispatched, env };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('MediaManager', () => {
  it('a new output moves the call audio and the ringback, not the ringtone', async () => {
    const { mm, elements } = setup();
    mm.changeAudioOutput('out-1');
    await flush();
    expect([elements.remoteAudio.sinks, elements.dialtone.sinks, elements.ringtone.sinks]).toEqual([['out-1'], ['out-1'], []]);
  });

  it('a ringing device moves only the ringtone', async () => {
    const { mm, elements } = setup();
    mm.changeAudioRinging('out-2');
    await flush();
    expect([elements.remoteAudio.sinks, elements.dialtone.sinks, elements.ringtone.sinks]).toEqual([[], [], ['out-2']]);
  });

  it.each<[string, MediaStreamConstraints]>([
    ['mic-1', { audio: { deviceId: { exact: 'mic-1' } }, video: false }],
    ['', { audio: true, video: false }],
  ])('microphone constraints of %j', (id, expected) => {
    expect(microphoneConstraints(id)).toEqual(expected);
  });

  // Moving to mic-new, a and c are on mic-old and get a new track, the second entry has no SIP
  // session, and b is already on mic-new. That leaves a and c, in store order.
  it('a microphone change sets later calls and replaces the track of each softphone call not on it already', () => {
    const a = fakeSip('mic-old');
    const b = fakeSip('mic-new');
    const c = fakeSip('mic-old');
    const { mm, replaced, options } = setup([{ sip_session: a }, { sip_session: null }, { sip_session: b }, { sip_session: c }]);
    mm.changeAudioInput('mic-new');
    expect(options.constraints).toEqual({ audio: { deviceId: { exact: 'mic-new' } }, video: false });
    expect(replaced.map(([s]) => s)).toEqual([a, c]);
  });

  it('an element without output selection keeps its device', async () => {
    const { mm } = setup();
    const el = {} as HTMLMediaElement;
    await mm.attachSinkId(el, 'x');
    expect(el).toEqual({});
  });

  // The promise must resolve even so: the change methods do not wait for it, and a rejection would
  // go unhandled.
  it('a refused output selection is logged and nothing else happens', async () => {
    const { mm } = setup();
    const el = { setSinkId: () => Promise.reject(Object.assign(new Error('no'), { name: 'SecurityError' })) } as unknown as HTMLMediaElement;
    await expect(mm.attachSinkId(el, 'x')).resolves.toBeUndefined();
  });

  // Unlike a refused output, this error reaches the caller. The microphone is requested before the
  // listing, so no partial list gets into the store.
  it('a refused microphone stops the listing before anything is listed', async () => {
    const { env, dispatched } = setup();
    env.mediaDevices = () => ({ getUserMedia: () => Promise.reject(new Error('NotAllowedError')), enumerateDevices: () => Promise.resolve([]) }) as unknown as MediaDevices;
    await expect(new MediaManager(env).loadMediaDevices()).rejects.toThrow('NotAllowedError');
    expect(dispatched).toEqual([]);
  });

  it('a listing stops the probe tracks and dispatches the list, the audio choices and the headsets in order', async () => {
    const { env, dispatched } = setup();
    const stopped: string[] = [];
    env.mediaDevices = () =>
      ({
        getUserMedia: () => Promise.resolve({ getTracks: () => [{ stop: () => stopped.push('t') }] }),
        enumerateDevices: () => Promise.resolve([{ deviceId: 'd', kind: 'audioinput', label: 'L', groupId: 'g' }]),
      }) as unknown as MediaDevices;
    await new MediaManager(env).loadMediaDevices();
    // The one probe track must be stopped, or the microphone would stay open after the listing.
    expect(stopped).toEqual(['t']);
    // The order matters here: the device list is stored before the audio choices are initialized,
    // and the headset list comes last.
    expect(dispatched).toEqual([
      ['media/setDeviceList', [{ deviceId: 'd', kind: 'audioinput', label: 'L', groupId: 'g' }]],
      ['preferences/initializeAudio'],
      ['media/setHeadsetDeviceList'],
    ]);
  });
});
