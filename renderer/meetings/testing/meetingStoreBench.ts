// Test bench of the meeting store: the real module in a small root store, a recording stand-in
// of the connector client, recorded toasts and a recording double of the ongoing-meeting manager.
import EventEmitter from 'eventemitter3';
import { createStore, type Store } from 'vuex';
import { meeting } from '../store/meeting';
import { bindMeetingStoreServices, installOngoingMeetingManager, type MeetingStoreServices } from '../store/meeting/meetingServices';
import { noOngoingMeetingManager, type OngoingMeetingManagerPort } from '../store/meeting/OngoingMeetingManagerPort';
import type { ConnectorModule } from '../connector/ConnectorModule';
import { stopConnectorTimers } from '../store/meeting/keepAlive';
import { forgetConnectorStart } from '../store/meeting/connectorStart';

export interface RecordedCall {
  method: string;
  args: unknown[];
}

/** A connector client that records each request and lets the test raise its events. */
export function recordingConnector(): { connector: ConnectorModule; calls: RecordedCall[]; emitter: EventEmitter } {
  const calls: RecordedCall[] = [];
  // Replaceable through the setter on the result, which is why it is read through getters and not
  // copied into the objects below.
  let emitter = new EventEmitter();
  const target: Record<string, unknown> = {
    get emitter() {
      return emitter;
    },
    // Besides recording the call, this drops the listeners from the current emitter, so events
    // raised afterwards reach nobody until something subscribes again.
    deinitialize: () => {
      calls.push({ method: 'deinitialize', args: [] });
      emitter.removeAllListeners();
    },
    // Returns true, unlike the methods made up by the proxy, which return undefined.
    initialize: (...args: unknown[]) => {
      calls.push({ method: 'initialize', args });
      return true;
    },
  };
  // Names that `target` lacks read as a new function that records its call, so a connector method
  // needs no entry here unless its result or effect matters. `then` reads as a function too, so a
  // promise resolved with this object would not settle. Hand it over synchronously.
  const connector = new Proxy(target, {
    get(t, prop: string) {
      if (prop in t) return t[prop];
      return (...args: unknown[]) => void calls.push({ method: prop, args });
    },
  }) as unknown as ConnectorModule;
  return {
    connector,
    calls,
    // Accessors, so that assigning a new emitter also changes what the connector shows.
    // Destructuring `emitter` from the result would keep the one current at that moment.
    get emitter() {
      return emitter;
    },
    set emitter(e: EventEmitter) {
      emitter = e;
    },
  };
}

export interface Toast {
  kind: string;
  text: string;
  options?: unknown;
}

/** The ongoing-meeting manager as a recording double. */
export class RecordingManager implements OngoingMeetingManagerPort {
  /**
   * Nothing in this class changes it. A test that needs a running meeting assigns the data itself.
   */
  meetingData: OngoingMeetingManagerPort['meetingData'] = null;
  readonly calls: RecordedCall[] = [];
  /** The join refuses (rejects) while set. */
  refuse = false;
  initialize(answer: unknown): Promise<void> {
    // Recorded before the outcome is decided, so a refused join is still in `calls`.
    this.calls.push({ method: 'initialize', args: [answer] });
    return this.refuse ? Promise.reject(new Error('a meeting is ongoing')) : Promise.resolve();
  }
  endMeeting(): void {
    this.calls.push({ method: 'endMeeting', args: [] });
  }
  handleMeetingEnded(id: string): void {
    this.calls.push({ method: 'handleMeetingEnded', args: [id] });
  }
  leaveServices(): void {
    this.calls.push({ method: 'leaveServices', args: [] });
  }
  updateOngoingMeetingData(payload: unknown): void {
    this.calls.push({ method: 'updateOngoingMeetingData', args: [payload] });
  }
}

export interface MeetingStoreBench {
  store: Store<any>;
  calls: RecordedCall[];
  /**
   * A function, because the emitter behind the connector can be swapped after the bench is made.
   */
  emitter: () => EventEmitter;
  toasts: Toast[];
  rootActions: Array<[string, unknown]>;
  manager: RecordingManager;
  setNow(ms: number): void;
  dispose(): void;
}

export function createMeetingStoreBench(opts: { extension?: string; tenant?: string; services?: Partial<MeetingStoreServices> } = {}): MeetingStoreBench {
  const rec = recordingConnector();
  const toasts: Toast[] = [];
  const rootActions: Array<[string, unknown]> = [];
  // The clock stands still at the time of creation until setNow moves it, so time differences in a
  // test are exact.
  let now = Date.now();
  const manager = new RecordingManager();
  installOngoingMeetingManager(manager);
  // The `options` key is left out when none were given, so a plain toast compares equal to { kind,
  // text }. Each toast gets the same id, 1, so ids cannot tell two toasts apart.
  const toastOf = (kind: string) => (text: unknown, options?: unknown) => {
    toasts.push({ kind, text: String(text), ...(options !== undefined ? { options } : {}) });
    return 1;
  };
  // The overrides in `opts.services` are spread last and win over the doubles listed before them.
  // An overridden service no longer records here unless the test does so itself.
  bindMeetingStoreServices({
    connector: () => rec.connector,
    toast: { error: toastOf('error'), success: toastOf('success'), info: toastOf('info'), dismiss: (id) => void toasts.push({ kind: 'dismiss', text: String(id) }) },
    // Translation returns its key, so the texts in `toasts` are keys and do not depend on a
    // language.
    t: (key) => key,
    now: () => now,
    timeZone: () => 'Europe/Berlin',
    deleteMeetingHistory: async (id) => void rootActions.push(['deleteMeetingHistory', id]),
    ...opts.services,
  });
  // Stands for an action outside the module under test: the payload is noted under the given name
  // and nothing else happens. Actions of `meetingUser` pass their name with the namespace, as it
  // would be dispatched from the root.
  const recorded = (name: string) => (_ctx: unknown, payload: unknown) => void rootActions.push([name, payload]);
  // `meeting` is the real module. The root state and `meetingUser` around it hold just fixed
  // values, such as the participant 'me-uuid', and recording actions.
  const store = createStore<any>({
    state: {
      currentUser: { extension: opts.extension ?? '100', email: 'demo@pbx.test', name: 'Demo User' },
      exchoraInfo: { tenant_code: opts.tenant ?? '' },
      socket: { userLoggedOut: false },
    },
    actions: {
      setParticipants: recorded('setParticipants'),
      addOrUpdateParticipant: recorded('addOrUpdateParticipant'),
      softDeleteParticipantByEmailOrExtension: recorded('softDeleteParticipantByEmailOrExtension'),
    },
    modules: {
      meeting,
      meetingUser: {
        namespaced: true,
        state: { currentParticipant: { uuid: 'me-uuid' } },
        getters: { currentParticipant: (s: { currentParticipant: unknown }) => s.currentParticipant },
        actions: { updateVideoDevices: recorded('meetingUser/updateVideoDevices'), handleDeviceChange: recorded('meetingUser/handleDeviceChange') },
      },
    } as never,
  });
  return {
    store,
    calls: rec.calls,
    emitter: () => rec.emitter,
    toasts,
    rootActions,
    manager,
    setNow: (ms) => (now = ms),
    // The service bindings and the installed manager live outside the store. A bench that is not
    // disposed would leave its doubles in place for the next test, and its timers running.
    dispose: () => {
      stopConnectorTimers();
      forgetConnectorStart();
      bindMeetingStoreServices();
      installOngoingMeetingManager(noOngoingMeetingManager);
    },
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** A UTC text at an offset in minutes from `base`. */
export function utcAt(base: number, minutes: number): string {
  // Date carries over hours, days and months, and negative minutes go back in time. With a base of
  // 2030-01-01 10:00:00 UTC, 90 gives '2030-01-01 11:30:00'. Months count from 0 in Date, hence
  // the + 1 below.
  const d = new Date(base + minutes * 60_000);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** A small meeting record. */
export function rec(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // `fields` comes last and replaces whole values: passing `participants` drops the default host
  // entry instead of adding to it. By default the host is the bench's own user, by extension 100
  // and by email.
  return { id, number: `n-${id}`, name: id, status: 0, type: 1, duration: 30, utc_date_time: '2030-01-01 10:00:00', host_email: 'demo@pbx.test', host_extension: '100', participants: [{ extension: '100', role: 20 }], ...fields };
}
