// The audio part of the user's preferences: the chosen microphone, speaker and ringing device,
// the headset and its integration switch. Choices are routed through the media manager and
// reported to the Teams side; saved under "preferences-audio-" + the user's id.
import { getSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { keyValueStorage } from '@/foundation/storage/keyValueStorage';
import { storeLogger, storePorts } from '@/foundation/store/ports';
import type { MediaDeviceRecord } from '@/foundation/store/media/state';

const log = storeLogger('preferences');

export const AUDIO_PREFERENCES_KEY = 'preferences-audio-';

/**
 * An undefined device means that none is chosen, which is also the result of a restore when no
 * device of the kind is listed.
 */
export interface AudioPreferencesState {
  inputDevice: string | undefined;
  outputDevice: string | undefined;
  ringingDevice: string | undefined;
  headsetDevice: string | undefined;
  headsetIntegrationEnabled: boolean;
  /** The message key suffix the audio page shows ("audio." + status). */
  headsetConnectionStatus: string | undefined;
}

export function createAudioPreferencesState(): AudioPreferencesState {
  return {
    inputDevice: undefined,
    outputDevice: undefined,
    ringingDevice: undefined,
    headsetDevice: undefined,
    headsetIntegrationEnabled: false,
    headsetConnectionStatus: undefined,
  };
}

/**
 * The flag is_ringing_device is either true or absent, never false; it marks a ringing device,
 * which otherwise looks like a speaker.
 */
export interface AudioPreferencePayload {
  device_id: string;
  device_type: 'audioinput' | 'audiooutput';
  is_ringing_device?: true;
}

/** Where the chosen devices take effect and are reported (the media manager installs the first three). */
export const audioServices = {
  // The three routing functions do nothing until they are replaced. They are looked up on this
  // object at the time of use, so a replacement takes effect from the next call on.
  changeAudioInput: (_deviceId: string): unknown => undefined,
  changeAudioOutput: (_deviceId: string): unknown => undefined,
  changeAudioRinging: (_deviceId: string): unknown => undefined,
  // The manager is looked up anew for each report. If there is none, or it lacks the method, the
  // report is dropped without an error.
  sendUpdateAudioPreference: (payload: AudioPreferencePayload): unknown =>
    getSharedService<{ sendUpdateAudioPreference?(p: AudioPreferencePayload): unknown }>('TeamsServerManager')?.sendUpdateAudioPreference?.(payload),
};

/**
 * The fields are unknown because they come from parsed text; a value has to be checked before it
 * is used.
 */
interface StoredAudio {
  input_device_id?: unknown;
  output_device_id?: unknown;
  ringing_device_id?: unknown;
  headset_device?: unknown;
  headset_integration_enabled?: unknown;
}

/**
 * The storage key of the current user, for example "preferences-audio-u1", or undefined when
 * nobody is signed in.
 */
function userKey(): string | undefined {
  const id = storePorts.session.currentUserId;
  // The empty values are compared one by one so that a numeric id 0 would still give a key.
  return id === undefined || id === null || id === '' ? undefined : AUDIO_PREFERENCES_KEY + String(id);
}

/**
 * Reads the record under the key. No storage, no entry and an unusable text all give undefined, so
 * the caller treats them alike; only the unusable text is logged.
 */
function storedAudio(key: string): StoredAudio | undefined {
  const raw = keyValueStorage()?.getItem(key) ?? null;
  if (raw === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    // JSON such as null, 5 or [] parses but is not a record, so it falls through to the same
    // warning as a parse error.
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as StoredAudio;
  } catch {
    // reported below
  }
  log.warn(`Ignored the stored audio preferences under ${key}: not a JSON record`);
  return undefined;
}

/**
 * Runs a service call so that its failure ends in the log instead of stopping the caller. The call
 * is not awaited, so a promise may still be pending when this returns.
 */
function safely(what: string, run: () => unknown): void {
  try {
    const result = run();
    // A rejected promise would slip past the surrounding try, so it gets its own handler. Checking
    // for a catch method accepts promise-like results as well.
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch((e: unknown) => log.error(`${what} failed:`, String(e)));
  } catch (error) {
    log.error(`${what} failed:`, String(error));
  }
}

/** The stored id when the device is still listed (then routed), else the first device of the kind. */
function pick(stored: unknown, devices: MediaDeviceRecord[], route: (id: string) => unknown): string | undefined {
  // A stored null or a missing field is not a string and so takes the fallback.
  if (typeof stored === 'string' && devices.some((d) => d.deviceId === stored)) {
    safely('Routing an audio device', () => route(stored));
    return stored;
  }
  // The fallback is neither routed nor stored here. With "mic-a" and "mic-b" listed and "gone"
  // stored, the result is "mic-a"; with an empty list it is undefined.
  return devices[0]?.deviceId;
}

type AudioField = 'inputDevice' | 'outputDevice' | 'ringingDevice';

interface AudioCtx {
  state: { audio: AudioPreferencesState };
  commit(type: string, payload?: unknown): void;
  rootGetters: Record<string, unknown>;
}

export const audioMutations = {
  SET_AUDIO_DEVICE(state: { audio: AudioPreferencesState }, { field, id }: { field: AudioField; id: string | undefined }): void {
    // Anything but a string clears the field, so null never enters the state.
    state.audio[field] = typeof id === 'string' ? id : undefined;
  },
  SET_HEADSET_INTEGRATION_ENABLED(state: { audio: AudioPreferencesState }, enabled: boolean): void {
    state.audio.headsetIntegrationEnabled = enabled === true;
  },
  SET_HEADSET_CONNECTION_STATUS(state: { audio: AudioPreferencesState }, status: string | undefined): void {
    state.audio.headsetConnectionStatus = typeof status === 'string' ? status : undefined;
  },
};

/**
 * Takes over a choice: first into the state, then as a report to Teams. Routing and storing happen
 * in saveAudioChanges, so a choice that is not saved is gone at the next restore.
 */
function setDevice(ctx: AudioCtx, field: AudioField, id: string, payload: AudioPreferencePayload): void {
  // A value that is not a string is ignored here; passed on, the mutation would clear the current
  // choice.
  if (typeof id !== 'string') return;
  ctx.commit('SET_AUDIO_DEVICE', { field, id });
  safely('Reporting the audio device to Teams', () => audioServices.sendUpdateAudioPreference(payload));
}

export const audioActions = {
  // Restores the three devices from the user's record, checked against the devices listed now. The
  // media list must be filled beforehand, or stored ids count as unplugged. Without a user the
  // first devices are taken.
  initializeAudio(ctx: AudioCtx): void {
    const key = userKey();
    const stored = key ? storedAudio(key) : undefined;
    const inputs = (ctx.rootGetters['media/audioInputDevices'] as MediaDeviceRecord[] | undefined) ?? [];
    const outputs = (ctx.rootGetters['media/audioOutputDevices'] as MediaDeviceRecord[] | undefined) ?? [];
    ctx.commit('SET_AUDIO_DEVICE', { field: 'inputDevice', id: pick(stored?.input_device_id, inputs, audioServices.changeAudioInput) });
    ctx.commit('SET_AUDIO_DEVICE', { field: 'outputDevice', id: pick(stored?.output_device_id, outputs, audioServices.changeAudioOutput) });
    // The ringing device is picked from the outputs too, so without stored ids it equals the
    // speaker.
    ctx.commit('SET_AUDIO_DEVICE', { field: 'ringingDevice', id: pick(stored?.ringing_device_id, outputs, audioServices.changeAudioRinging) });
    if (stored?.headset_integration_enabled === true) ctx.commit('SET_HEADSET_INTEGRATION_ENABLED', true);
  },
  setInputDevice(ctx: AudioCtx, id: string): void {
    setDevice(ctx, 'inputDevice', id, { device_id: id, device_type: 'audioinput' });
  },
  setOutputDevice(ctx: AudioCtx, id: string): void {
    setDevice(ctx, 'outputDevice', id, { device_id: id, device_type: 'audiooutput' });
  },
  setRingingDevice(ctx: AudioCtx, id: string): void {
    setDevice(ctx, 'ringingDevice', id, { device_id: id, device_type: 'audiooutput', is_ringing_device: true });
  },
  // Applies the chosen devices and then stores them. Routing failures are caught one by one, so a
  // failing microphone stops neither the speaker nor the writing of the record.
  saveAudioChanges({ state }: AudioCtx): void {
    const audio = state.audio;
    // A device that is not chosen is not routed, which leaves the current routing alone.
    if (audio.inputDevice !== undefined) safely('Routing the microphone', () => audioServices.changeAudioInput(audio.inputDevice as string));
    if (audio.outputDevice !== undefined) safely('Routing the speaker', () => audioServices.changeAudioOutput(audio.outputDevice as string));
    if (audio.ringingDevice !== undefined) safely('Routing the ringing device', () => audioServices.changeAudioRinging(audio.ringingDevice as string));
    const key = userKey();
    // Without a user the devices are routed all the same, but there is no key to store them under.
    if (!key) return;
    // JSON.stringify would leave out undefined fields, so null is written for a device not chosen.
    // When read back, null leads to the first listed device.
    keyValueStorage()?.setItem(
      key,
      JSON.stringify({
        input_device_id: audio.inputDevice ?? null,
        output_device_id: audio.outputDevice ?? null,
        ringing_device_id: audio.ringingDevice ?? null,
        headset_device: audio.headsetDevice ?? null,
        headset_integration_enabled: audio.headsetIntegrationEnabled,
      }),
    );
  },
  setHeadsetConnectionStatus({ commit }: AudioCtx, status: string): void {
    commit('SET_HEADSET_CONNECTION_STATUS', status);
  },
};
