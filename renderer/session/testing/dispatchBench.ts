// Test bench of the dispatcher and the command events: the real root store with its 27 modules,
// a socket that records what the session writes, and recording neighbours.
import { vi } from 'vitest';
import type { Store } from 'vuex';
import { makeHarness } from '@/foundation/store/testing/testStore';
import { rootGetters } from '@/foundation/store/root';
import type { RootState } from '@/foundation/store';
import { bindSession, unbindSession, type XcpSocket } from '../SessionServices';
import { XcproxyManager } from '../XcproxyManager';
import { nextTask } from '../dispatch/InboundFrames';
import { bindDispatchNeighbours, plainCodec, unbindDispatchNeighbours, type ChatCodec, type DispatchNeighbours } from '../dispatch/neighbours';

/**
 * One proxy frame as a parsed JSON object. Values stay unknown, so a test that needs a type has to
 * check or cast it itself.
 */
export type Frame = Record<string, unknown>;

/** A socket that opens at once and keeps every frame written to it. */
export class RecordingSocket implements XcpSocket {
  /**
   * Uses the numbers of the WebSocket standard: 0 while connecting, 1 once open, 3 after close().
   */
  readyState = 0;
  readonly written: string[] = [];
  private readonly listeners = new Map<string, Array<(ev: any) => void>>();

  /**
   * The opening waits for a microtask, because the caller can add its "open" listener only after
   * the constructor has returned. Firing here directly would reach an empty listener map.
   */
  constructor() {
    queueMicrotask(() => {
      this.readyState = 1;
      this.fire('open', {});
    });
  }

  /**
   * readyState is not consulted, so a frame written before the opening or after close() is kept as
   * well.
   */
  send(data: string): void {
    this.written.push(data);
  }

  /**
   * Listeners run before close() returns, unlike a browser socket, which reports its closing in a
   * later task. A second call fires "close" again.
   */
  close(): void {
    this.readyState = 3;
    this.fire('close', {});
  }

  /**
   * Builds a new array instead of pushing, so a listener added while fire() is looping does not
   * join that round. The same function added twice is called twice.
   */
  addEventListener(type: string, listener: (ev: any) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  fire(type: string, ev: unknown): void {
    for (const l of this.listeners.get(type) ?? []) l(ev);
  }
}

export interface DispatchBench {
  store: Store<RootState>;
  session: XcproxyManager;
  socket: RecordingSocket;
  /** Every outside effect in order: "dispatch <type>", "commit <type>", "send <action>", "<neighbour>.<method>", "notice <name>", "alert", "shell <channel>". */
  order: string[];
  /** Payloads by the same names (last one wins). */
  payloads: Map<string, unknown[]>;
  /**
   * Parses everything the socket has written, including frames sent during connect(), which order
   * and payloads no longer hold.
   */
  sent(): Frame[];
  alerts: string[];
  logs: Array<{ level: string; text: string }>;
  storage: Map<string, string>;
  toastsShown: number;
  random: { value: number };
  /** The text of one frame through the dispatcher. */
  frame(f: Frame): void;
  dispose(): void;
}

export interface BenchOptions {
  chatEnabled?: boolean;
  codec?: ChatCodec;
  userId?: string;
  now?: number;
  /** Neighbours left out (as in a build that lacks them). */
  without?: Array<keyof DispatchNeighbours>;
}

const NOTICES = ['auth-err', 'call-history-updated', 'missed-calls-notification', 'got-voicemail'];

export async function createDispatchBench(opts: BenchOptions = {}): Promise<DispatchBench> {
  XcproxyManager.resetSharedInstance();
  unbindSession();
  unbindDispatchNeighbours();
  const h = makeHarness();
  const store = h.store;
  // hotUpdate replaces the root getters as a whole, so the existing ones are spread in first and
  // just isChatDisabled changes.
  if (opts.chatEnabled) store.hotUpdate({ getters: { ...rootGetters, isChatDisabled: () => false } });
  const order: string[] = [];
  const payloads = new Map<string, unknown[]>();
  // order gets an entry for every call, while payloads keeps the arguments of the latest call
  // under a name. Two "alert" notes give two entries in order and one in payloads.
  const note = (name: string, ...args: unknown[]) => {
    order.push(name);
    payloads.set(name, args);
  };
  // Vuex calls this subscriber before the action's handler, so "dispatch x" stands ahead of
  // whatever x causes. The mutation subscriber below runs after the state has changed.
  store.subscribeAction((a) => note(`dispatch ${a.type}`, a.payload));
  store.subscribe((m) => note(`commit ${m.type}`, m.payload));
  const alerts: string[] = [];
  const logs: DispatchBench['logs'] = [];
  const storage = new Map<string, string>();
  let socket!: RecordingSocket;
  const random = { value: 0 };
  // Created before the neighbours because showCallFailed counts on this very object. The final
  // Object.assign fills the same object, so toastsShown stays current for the test.
  const bench = { toastsShown: 0 } as DispatchBench;
  // Makes a neighbour method that notes its name and arguments and then returns a fixed result,
  // undefined unless one is given.
  const rec =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      note(name, ...args);
      return result;
    };

  bindSession({
    store: () => store as never,
    logger: () => {
      const line = (level: string) => (...a: unknown[]) => void logs.push({ level, text: a.map(String).join(' ') });
      return { log: line('log'), info: line('info'), warn: line('warn'), error: line('error'), debug: line('debug') };
    },
    createSocket: () => (socket = new RecordingSocket()),
    alert: (t) => {
      alerts.push(t);
      note('alert', t);
    },
    // invoke answers null on every channel and leaves no note; just send shows up in order.
    shell: () => ({ send: (ch, ...a) => note(`shell ${ch}`, ...a), invoke: async () => null }),
    softphone: () => ({
      logoutSIP: () => {},
      initializeEventListeners: () => {},
      hasEventListeners: () => true,
      // the softphone takes the signal (its listeners are there)
      emit: (signal, ...a) => {
        note(`softphone.${signal}`, ...a);
        return true;
      },
    }),
    teams: () => ({ initTeams: () => {}, sendZumariSessionId: () => {} }),
    // The clock stands still at one value unless the test passes another. Because of ??, a now of
    // 0 is kept.
    now: () => opts.now ?? 1_700_000_000_000,
    tokens: () => undefined,
    router: () => ({ push: async (to) => void note(`route ${to.name}`, to.query) }),
  });
  // Any string property read gives a recorder, so ChatAPI needs no method list: calling foo(1)
  // notes "ChatAPI.foo" with 1. That includes "then", so this object must not be awaited or
  // returned from an async function.
  const chatHandlers = new Proxy(
    {},
    {
      get: (_t, name) => (typeof name === 'string' ? rec(`ChatAPI.${name}`) : undefined),
    },
  );
  const neighbourSet: Partial<DispatchNeighbours> = {
    chat: () => chatHandlers as never,
    sms: () => ({ handleXcpAction: rec('SmsAPI.handleXcpAction'), handleXcpEvent: rec('SmsAPI.handleXcpEvent') }),
    codec: () => opts.codec ?? plainCodec,
    callPopup: () => ({ open: rec('CallPopup.open') }),
    callToast: () => ({ showToast: rec('CallToastHelper.showToast'), hideToast: rec('CallToastHelper.hideToast') }),
    sounds: () => ({ stopIncomingCallSounds: rec('SoundManager.stopIncomingCallSounds') }),
    notifications: () => ({
      notifyCallParked: rec('NotificationManager.notifyCallParked'),
      notifyCallFailed: rec('NotificationManager.notifyCallFailed'),
      notifyVoicemailReceived: rec('NotificationManager.notifyVoicemailReceived'),
      notifyPresence: rec('NotificationManager.notifyPresence'),
    }),
    teams: () => ({ hideMainWindow: rec('TeamsServerManager.hideMainWindow'), sendUpdateAddIntoCallBgJob: rec('TeamsServerManager.sendUpdateAddIntoCallBgJob') }),
    // Works on the storage map through text, so a list read back is a copy of the one stored. An
    // absent history gives undefined, and an absent missed-call count gives NaN, from parsing an
    // empty string.
    callLogStorage: () => ({
      getCallHistory: (id) => {
        const raw = storage.get(`call-history-v2-${id}`);
        return raw === undefined ? undefined : (JSON.parse(raw) as unknown[]);
      },
      setCallHistory: (id, list) => void storage.set(`call-history-v2-${id}`, JSON.stringify(list)),
      getMissedCallsCount: (id) => Number.parseInt(storage.get(`missed-calls-${id}`) ?? '', 10),
      setMissedCallsCount: (id, n) => void storage.set(`missed-calls-${id}`, String(n)),
    }),
    showCallFailed: () => {
      bench.toastsShown += 1;
      note('toast call-failed');
    },
    // Read at each call, so a test can change bench.random.value between two frames.
    random: () => random.value,
    // The global timer functions are looked up when called, so fake timers that a test installs
    // after building the bench apply here too.
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  // A neighbour left out is still bound, with a factory that returns undefined. This has to come
  // after the full set is built, or the recorder would overwrite it.
  for (const k of opts.without ?? []) (neighbourSet as Record<string, unknown>)[k] = () => undefined;
  neighbourSet.availability ??= () => undefined;
  bindDispatchNeighbours(neighbourSet);

  // The action writes the same text to customHost and serverIp, so the store holds a host before
  // connect() runs.
  await store.dispatch('socket/storeCustomHost', 'pbx.test:8443');
  const session = XcproxyManager.getInstance();
  session.currentUserId = opts.userId ?? 'u100';
  session.currentUserExt = '100';
  session.callHistory = {
    startSync: rec('CallHistoryModule.startSync'),
    handleSyncFinished: rec('CallHistoryModule.handleSyncFinished'),
    addCallToHistory: rec('CallHistoryModule.addCallToHistory'),
    removeCallsFromHistory: rec('CallHistoryModule.removeCallsFromHistory'),
    updateMissedCallsCount: rec('CallHistoryModule.updateMissedCallsCount'),
  };
  for (const n of NOTICES) session.emitter.on(n, (...a: unknown[]) => note(`notice ${n}`, ...a));
  await session.connect();
  // The wrapper goes on after connect(), so frames of the connection itself are written but not
  // noted. A later frame is stored first and noted second: {"action":"x"} becomes "send x". The
  // text must be valid JSON, or the parse throws into the sender.
  const originalSend = socket.send.bind(socket);
  socket.send = (data: string) => {
    originalSend(data);
    const f = JSON.parse(data) as Frame;
    note(`send ${String(f.action)}`, f);
  };
  // Emptied in place, since note() and the returned bench share this array. A test thus starts
  // with an empty record, without the effects of the set-up.
  order.length = 0;
  payloads.clear();

  return Object.assign(bench, {
    store,
    session,
    socket,
    order,
    payloads,
    sent: () => socket.written.map((w) => JSON.parse(w) as Frame),
    alerts,
    logs,
    storage,
    random,
    // The result of handleResponse is dropped, so work it leaves for later is not finished when
    // this returns; wait with settle() or settleTasks() before checking it.
    frame: (f: Frame) => void session.handleResponse(JSON.stringify(f)),
    // Real timers come back first, then the shared session and both bindings go, so the next bench
    // finds none of them.
    dispose: () => {
      vi.useRealTimers();
      XcproxyManager.resetSharedInstance();
      unbindSession();
      unbindDispatchNeighbours();
    },
  });
}

/** Lets the store operations' continuations run. */
export async function settle(): Promise<void> {
  // Each await lets the queued continuations run once. A promise chain longer than these rounds
  // may still be pending afterwards.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Lets the work that a frame leaves for a later task run too (real timers only). That work waits
 * for a timer or a message-channel task, and the two are not ordered against each other (in Node a
 * port's message may come after a timer set later), so a few rounds of both are waited for.
 */
export async function settleTasks(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await settle();
    await Promise.all([nextTask(), new Promise((resolve) => setTimeout(resolve, 0))]);
  }
  await settle();
}
