// Test bench of the meeting in progress: the real ongoing-meeting, local participant, media and
// participant modules in a small root store; recording stand-ins of the audio and video services;
// a small directory; a settable clock, an in-memory key-value storage and scripted media devices.
import { createStore, type Store } from 'vuex';
import { ongoingmeeting } from '../store/ongoingmeeting';
import { meetingUser } from '../store/meetingUser';
import { meetingVideoProducers } from '../store/meetingVideoProducers';
import { meetingVideoConsumers } from '../store/meetingVideoConsumers';
import { meetingVideoConference } from '../store/meetingVideoConference';
import { meetingParticipants } from '../store/meetingParticipants';
import { bindMeetingPorts } from '../ongoing/meetingPorts';
import { removeDeviceChangeHandler } from '../store/meetingUser/deviceChange';
import { MeetingLayout } from '../models/MeetingLayout';
import type { HttpRequest, HttpResponse } from '@/session/http/ShellHttpClient';

export interface BenchContact {
  name: string;
  extension: string;
  email?: string;
  avatar?: string;
}

/** A media track that records its stop. */
export class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  enabled = true;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly deviceId: string,
  ) {}
  /**
   * Makes Object.prototype.toString give '[object MediaStreamTrack]', so a check by tag takes the
   * double for a real track. An instanceof check would not.
   */
  get [Symbol.toStringTag](): string {
    return 'MediaStreamTrack';
  }
  /**
   * Changes the state and raises no event. Tests look at `readyState` to see whether a camera was
   * given back.
   */
  stop(): void {
    this.readyState = 'ended';
  }
  getSettings(): { deviceId: string } {
    return { deviceId: this.deviceId };
  }
}

/** A media stream over fake tracks. */
export class FakeStream {
  constructor(private tracks: FakeTrack[]) {}
  get [Symbol.toStringTag](): string {
    return 'MediaStream';
  }
  getTracks(): FakeTrack[] {
    // A copy, so a caller can remove tracks from the stream while looping over the result.
    return [...this.tracks];
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  addTrack(t: FakeTrack): void {
    this.tracks.push(t);
  }
  removeTrack(t: FakeTrack): void {
    // Builds a new array, so lists handed out or shared earlier keep the removed track. The track
    // is not stopped, as removal and stop are separate steps on a real stream too.
    this.tracks = this.tracks.filter((x) => x !== t);
  }
}

/**
 * The label equals the id, so a test can recognise a device by either.
 */
export const device = (kind: MediaDeviceKind, deviceId: string): MediaDeviceInfo =>
  ({ kind, deviceId, label: deviceId, groupId: '', toJSON: () => ({}) }) as MediaDeviceInfo;

/** Media devices whose list the test sets; every opened track is kept, camera opens can be held back. */
export class FakeMediaDevices extends EventTarget {
  list: MediaDeviceInfo[] = [];
  /**
   * Tracks stay listed after they are stopped, so a test can check that none was left live.
   */
  readonly opened: FakeTrack[] = [];
  /** The next camera opens fail with this error. */
  failWith: Error | null = null;
  /** While set, camera opens wait for `release()`. */
  hold = false;
  private held: Array<() => void> = [];
  async enumerateDevices(): Promise<MediaDeviceInfo[]> {
    // A copy of the moment: changing `list` later does not alter an answer already given.
    return [...this.list];
  }
  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    // Tested before the hold, so an error set while an open is already waiting does not hit that
    // open. It stays in force until a test clears it.
    if (this.failWith) throw this.failWith;
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    const video = constraints.video;
    // Honours just the form { deviceId: { exact: id } }. A plain string or an `ideal` value falls
    // through to the first camera in the list, and with no camera to 'default'. An exact id is
    // taken as given, even if the list lacks it.
    const wanted = typeof video === 'object' && video !== null && typeof video.deviceId === 'object' && video.deviceId !== null ? (video.deviceId as { exact?: string }).exact : undefined;
    const camera = wanted ?? this.list.find((d) => d.kind === 'videoinput')?.deviceId ?? 'default';
    const tracks: FakeTrack[] = [];
    if (video) tracks.push(new FakeTrack('video', camera));
    if (constraints.audio) tracks.push(new FakeTrack('audio', 'mic'));
    // Noted when the open completes, so a held open adds nothing here until release().
    this.opened.push(...tracks);
    return new FakeStream(tracks) as unknown as MediaStream;
  }
  release(): void {
    // The waiting list is swapped out before the callbacks run, so opens that start waiting later
    // go into the new one. `hold` is left as it is: while it stays true, the next open waits
    // again.
    const waiting = this.held;
    this.held = [];
    for (const go of waiting) go();
  }
  notice(): void {
    // Changing `list` alone raises nothing. A test sets the new list first and then calls this, so
    // that a handler which enumerates sees the change.
    this.dispatchEvent(new Event('devicechange'));
  }
}

export interface OngoingStoreBench {
  store: Store<any>;
  /** The service actions dispatched, in order: [name, payload]. */
  serviceCalls: Array<[string, unknown]>;
  devices: FakeMediaDevices;
  storage: Map<string, string>;
  logs: string[];
  /** Service actions ("module/action") that throw when dispatched. */
  failing: Set<string>;
  /** The route names navigated to. */
  routes: string[];
  toasts: Array<{ kind: string; text: string; options?: unknown }>;
  /** Each list of hosts handed to the shell. */
  hosts: string[][];
  /** The HTTP requests sent and the answer the next ones get. */
  requests: HttpRequest[];
  /**
   * Read at the time of each request, so it can be replaced between two of them. An Error is
   * thrown to the caller instead of being returned as a response.
   */
  answer: HttpResponse | Error;
  setNow(ms: number): void;
  dispose(): void;
}

/**
 * Each option left out gets a default that suits an ordinary meeting: speaker layout, a grid of up
 * to 12, one static stream, nobody presenting, no contacts and no audio devices.
 */
export interface OngoingBenchOptions {
  contacts?: BenchContact[];
  userName?: string;
  userId?: string;
  layout?: string;
  maxGrid?: number;
  staticStreams?: number;
  presenterUuid?: string;
  audioInputs?: string[];
  audioOutputs?: string[];
  /** The user's raise-hand sound preference (on unless false). */
  raiseHandSound?: boolean;
}

export function createOngoingStoreBench(opts: OngoingBenchOptions = {}): OngoingStoreBench {
  const serviceCalls: Array<[string, unknown]> = [];
  const storage = new Map<string, string>();
  const logs: string[] = [];
  const devices = new FakeMediaDevices();
  const routes: string[] = [];
  const toasts: OngoingStoreBench['toasts'] = [];
  const hosts: string[][] = [];
  const requests: HttpRequest[] = [];
  const toastOf = (kind: string) => (text: unknown, options?: unknown) => {
    toasts.push({ kind, text: String(text), ...(options !== undefined ? { options } : {}) });
    return 1;
  };
  // A fixed start that does not advance by itself, so results that depend on time are the same on
  // each run until setNow moves it.
  let now = Date.parse('2030-01-01T10:00:00Z');
  const contacts = opts.contacts ?? [];
  // One line per call, the level first: a warning with 'a' and 1 becomes 'warn a 1'. Objects go
  // through String, so their fields do not show.
  const log = (level: string) => (...args: unknown[]) => void logs.push(`${level} ${args.map(String).join(' ')}`);
  bindMeetingPorts({
    now: () => now,
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    mediaDevices: () => devices as unknown as MediaDevices,
    currentUserId: () => opts.userId ?? 'u1',
    logger: () => ({ info: log('info'), warn: log('warn'), error: log('error'), debug: log('debug') }),
    router: { push: (to) => void routes.push(to.name) },
    toast: { error: toastOf('error'), success: toastOf('success'), info: toastOf('info'), dismiss: () => undefined },
    t: (key) => key,
    setMeetingHosts: (list) => void hosts.push([...list]),
    // `bench` is a const declared further down. That works because this runs when a request is
    // made, and it must not run before the bench object exists. The request is recorded first, so
    // failed ones are listed too.
    http: async (request) => {
      requests.push(request);
      if (bench.answer instanceof Error) throw bench.answer;
      return bench.answer;
    },
  });
  const failing = new Set<string>();
  // Builds a namespaced module whose actions note 'module/action' with the payload. The call is
  // recorded before the `failing` test, so a failing action still appears in `serviceCalls`. It
  // throws synchronously, which the caller sees as an exception from dispatch itself, not as a
  // rejected promise. Names can be added to `failing` at any time, since it is read on each
  // dispatch.
  const recording = (module: string, names: string[], state?: () => Record<string, unknown>) => ({
    namespaced: true,
    ...(state ? { state } : {}),
    actions: Object.fromEntries(
      names.map((n) => [
        n,
        (_ctx: unknown, payload: unknown) => {
          serviceCalls.push([`${module}/${n}`, payload]);
          if (failing.has(`${module}/${n}`)) throw new Error(`${module}/${n} failed`);
        },
      ]),
    ),
  });
  // State is given as a function, so each store builds its own object from the options.
  const meetingModule = recording('meeting', ['enableKeyboardShortcuts', 'setLeaveMeetingModalActive', 'setScreenShareModalActive', 'setRequestingEndMeeting'], () => ({
    meetingLayout: opts.layout ?? MeetingLayout.SPEAKER,
    maxGrid: opts.maxGrid ?? 12,
    staticStreams: opts.staticStreams ?? 1,
    startParticipantIndex: 0,
    resourceId: 'connector-resource',
    meetingsSwitch: { enabled: true, connectorHost: null, webServiceUrl: 'https://meetings.test' },
  }));
  // The start index has to change for real, because the modules under test may read it back after
  // setting it. A mutation does that, in the way the store expects.
  (meetingModule as { mutations?: unknown }).mutations = { SET_START_PARTICIPANT_INDEX: (st: { startParticipantIndex: number }, i: number) => void (st.startParticipantIndex = i) };
  // Added next to the recording actions, so this one commits the index and leaves no entry in
  // `serviceCalls`.
  (meetingModule.actions as Record<string, unknown>).setStartParticipantIndex = ({ commit }: { commit: (t: string, p: unknown) => void }, i: number) => commit('SET_START_PARTICIPANT_INDEX', i);
  const store = createStore<any>({
    state: {
      currentUser: { name: opts.userName ?? 'Demo User', email: 'demo@pbx.test', user_id: 'u1' },
      contacts: {
        getByEmail: (e: string) => contacts.find((c) => c.email === e),
        getByExtension: (x: string) => contacts.find((c) => c.extension === x),
      },
      socket: { userLoggedOut: false, serverIp: 'pbx.test' },
    },
    getters: {
      // Falls back to the email text itself when no contact matches, so callers get either a
      // contact object or a string.
      getContactByEmail: (s: any) => (e: string) => s.contacts.getByEmail(e) ?? e,
      'preferences/soundNotificationRaiseHandEnabled': () => opts.raiseHandSound !== false,
      'media/audioInputDevices': () => (opts.audioInputs ?? []).map((id) => device('audioinput', id)),
      'media/audioOutputDevices': () => (opts.audioOutputs ?? []).map((id) => device('audiooutput', id)),
    },
    modules: {
      ongoingmeeting,
      meetingUser,
      meetingVideoProducers,
      meetingVideoConsumers,
      meetingVideoConference,
      meetingParticipants,
      meeting: meetingModule,
      screensharing: recording('screensharing', ['stopPresenter', 'stopClient'], () => ({ presenterUuid: opts.presenterUuid ?? '' })),
      networkQuality: recording('networkQuality', ['setNetworkQualityToDefault']),
      videoService: recording('videoService', ['joinVideoRoom', 'leaveVideoRoom', 'setVideoRoomToDefault', 'changeWebcam', 'pauseConsumer', 'resumeConsumer']),
      audioService: recording('audioService', ['initAudio', 'joinAudio', 'leaveAudio', 'setAudioToDefault', 'changeAudioInput', 'changeAudioOutput']),
    },
  });
  // `answer` is a property that tests reassign, and the http port above reads it from this same
  // object. The default, a 404, makes each request fail until a test says otherwise.
  const bench: OngoingStoreBench = {
    store,
    serviceCalls,
    routes,
    toasts,
    hosts,
    requests,
    answer: { ok: false, status: 404, headers: {}, body: '' },
    devices,
    storage,
    logs,
    failing,
    setNow: (ms) => void (now = ms),
    // The device-change handler is removed while the bench's ports, and with them its fake
    // devices, are still bound. Only then are the ports bound anew without the bench's doubles.
    dispose: () => {
      removeDeviceChangeHandler();
      bindMeetingPorts();
    },
  };
  return bench;
}

/** Puts a join record into the bench's ongoing meeting. */
export function startMeeting(b: OngoingStoreBench, fields: Record<string, unknown> = {}): void {
  // Commits straight to the two modules without running a join, so `serviceCalls` stays empty.
  // Both records carry the uuid 'me'. A different uuid in `fields` changes the meeting record
  // alone, and the two would no longer name the same participant.
  b.store.commit('ongoingmeeting/SET_MEETING_DATA', { id: 'room1', uuid: 'me', number: '7001', ...fields });
  b.store.commit('meetingUser/SET_CURRENT_PARTICIPANT', { uuid: 'me', displayName: 'Demo User', raisedHand: false, internalUser: true });
}
