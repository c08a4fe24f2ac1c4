// Puts the user's audio-device choices into effect: lists the devices into the `media` module,
// routes the call audio and ringback to the output device and the ringtone to the ringing
// device, and gives the softphone the chosen microphone for later and current calls.
import { getRootStore } from '@/foundation/boot/rootStoreRef';
import { createLogger } from '@/foundation/logger/createLogger';
import { audioServices } from '@/preferences/store/preferences/audio';
import { preferencesServices } from '@/preferences/store/preferences';
import type { SipSessionLike } from './models/SipSessionLike';
import { Softphone } from './Softphone';

const log = createLogger('media-manager');

interface StoreLike {
  state: any;
  dispatch(type: string, payload?: unknown): unknown;
}

/**
 * Only the two members used here, so a test can pass a small fake instead of a whole softphone.
 */
type MediaSoftphone = Pick<Softphone, 'sessionDescriptionHandlerFactoryOptions' | 'setConstraints'>;

/**
 * Members are functions so that each thing is looked up at the time of use. A missing store,
 * device API or element shows as undefined or null, which the callers check.
 */
export interface MediaManagerEnvironment {
  store(): StoreLike | undefined;
  softphone(): MediaSoftphone;
  mediaDevices(): MediaDevices | undefined;
  element(id: string): HTMLMediaElement | null;
}

const pageEnvironment: MediaManagerEnvironment = {
  store: () => getRootStore() as StoreLike | undefined,
  softphone: () => Softphone.getInstance(),
  mediaDevices: () => globalThis.navigator?.mediaDevices,
  element: (id) => (globalThis.document?.getElementById(id) as HTMLMediaElement | null) ?? null,
};

/** Audio from exactly that microphone, or from any microphone for an empty id; never video. */
export function microphoneConstraints(deviceId: string): MediaStreamConstraints {
  // With exact, the browser fails the request when that microphone is absent instead of quietly
  // taking another one.
  return deviceId ? { audio: { deviceId: { exact: deviceId } }, video: false } : { audio: true, video: false };
}

/** The device id of a call's current microphone track, when the platform tells it. */
function senderDeviceId(session: SipSessionLike): string | undefined {
  const pc = (session as { sessionDescriptionHandler?: { peerConnection?: RTCPeerConnection } }).sessionDescriptionHandler?.peerConnection;
  const track = pc?.getSenders().find((s) => s.track?.kind === 'audio')?.track;
  const id = track?.getSettings?.().deviceId;
  // An empty or missing id counts as unknown, so the caller replaces the track rather than assume
  // it is the right one.
  return typeof id === 'string' && id !== '' ? id : undefined;
}

let shared: MediaManager | undefined;

export class MediaManager {
  private env: MediaManagerEnvironment = pageEnvironment;

  /**
   * Has three outcomes. With an env the instance stays private and hooks nothing. Without one, a
   * later call returns the existing shared object in place of the new one. The first call without
   * one becomes the shared instance and registers itself with the services.
   */
  constructor(env?: MediaManagerEnvironment) {
    if (!env && shared) return shared;
    if (env) {
      this.env = env;
      return;
    }
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the one shared instance
    shared = this;
    // From here on the preferences modules reach the devices through these hooks, so a choice has
    // an effect through them only once the shared instance exists.
    audioServices.changeAudioInput = (id) => this.changeAudioInput(id);
    audioServices.changeAudioOutput = (id) => this.changeAudioOutput(id);
    audioServices.changeAudioRinging = (id) => this.changeAudioRinging(id);
    preferencesServices.loadMediaDevices = () => this.loadMediaDevices();
    const devices = this.env.mediaDevices();
    if (devices && typeof devices.addEventListener === 'function') {
      // Only the shared instance gets this far, so the listener is added once. Nobody awaits the
      // listing it starts, hence the catch.
      devices.addEventListener('devicechange', () => {
        this.loadMediaDevices().catch((e: unknown) => log.warn('Listing the media devices after a change failed:', String(e)));
      });
    }
  }

  static getInstance(): MediaManager {
    return shared ?? new MediaManager();
  }

  /** Opens the microphone briefly (for the labels), lists the devices and re-applies the choices. */
  async loadMediaDevices(): Promise<void> {
    const devices = this.env.mediaDevices();
    if (!devices) throw new Error('Media devices are not available');
    // A refusal rejects here, before anything is dispatched, and the store keeps its previous
    // list.
    const stream = await devices.getUserMedia({ audio: true });
    // The stream was needed only for the permission, so its tracks are stopped at once to release
    // the microphone.
    for (const track of stream.getTracks()) track.stop();
    const list = await devices.enumerateDevices();
    const store = this.env.store();
    // The browser's device objects expose their values through prototype getters, so the four
    // fields are copied into plain objects for the store.
    const records = list.map((d) => ({ deviceId: d.deviceId, kind: d.kind, label: d.label, groupId: d.groupId }));
    // Each dispatch is awaited, so the next step starts only when the list is in place.
    await store?.dispatch('media/setDeviceList', records);
    await store?.dispatch('preferences/initializeAudio');
    await store?.dispatch('media/setHeadsetDeviceList');
  }

  changeAudioOutput(deviceId: string): void {
    for (const id of ['remoteAudio', 'dialtone']) {
      const el = this.env.element(id);
      // The promise can be dropped because attachSinkId handles a refusal itself.
      if (el) void this.attachSinkId(el, deviceId);
    }
  }

  changeAudioRinging(deviceId: string): void {
    const el = this.env.element('ringtone');
    if (el) void this.attachSinkId(el, deviceId);
  }

  changeAudioInput(deviceId: string): void {
    // Later calls get the microphone even if there is no store or no current call.
    this.setDefaultAudioInput(deviceId);
    const sessions = this.env.store()?.state?.callmanager?.callSessions;
    for (const session of Array.isArray(sessions) ? sessions : []) {
      const sip = session?.sip_session as SipSessionLike | null | undefined;
      // Calls on other devices have no SIP session and so no track to replace.
      if (!sip) continue;
      // a call already on this microphone keeps its track (no gap in the far end's audio)
      if (deviceId !== '' && senderDeviceId(sip) === deviceId) continue;
      this.setSessionAudioInput(deviceId, sip);
    }
    log.info(`Success, audio input device attached: ${deviceId}`);
  }

  /**
   * Touches this session alone: the default for later calls stays, and the track is replaced even
   * if it is already on that microphone.
   */
  changeMeetingAudioInput(deviceId: string, session: SipSessionLike): void {
    this.setSessionAudioInput(deviceId, session);
  }

  async attachSinkId(element: HTMLMediaElement, deviceId: string): Promise<void> {
    const el = element as HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };
    if (typeof el.setSinkId !== 'function') {
      log.warn('Browser does not support output device selection.');
      return;
    }
    try {
      await el.setSinkId(deviceId);
      log.info(`Success, audio output device attached: ${deviceId}`);
    } catch (error) {
      // Anything can be thrown, even null, so the name is read with care.
      const name = (error as { name?: string } | null)?.name;
      if (name === 'SecurityError') log.error(`You need to use HTTPS for selecting audio output device: ${String(error)}`);
      else log.error(String(error));
    }
  }

  setDefaultAudioInput(deviceId: string): void {
    // Replaces the constraints on the softphone's options object; calls already running keep their
    // track until setSessionAudioInput is called for them.
    this.env.softphone().sessionDescriptionHandlerFactoryOptions.constraints = microphoneConstraints(deviceId);
  }

  setSessionAudioInput(deviceId: string, session: SipSessionLike): void {
    // Not awaited: a rejected replacement is logged for its own call, and changeAudioInput goes on
    // with the others.
    void this.env
      .softphone()
      .setConstraints(session, microphoneConstraints(deviceId))
      .catch((e: unknown) => log.error('Replacing the microphone failed:', String(e)));
  }
}
