// Recording stand-ins of the media-room client and its signalling peer for the screen-sharing
// tests: every call is written to one journal, events are fired by the test.
import type { ScreenConsumer, ScreenProducer, ScreenRoom, ScreenRoomFactories, ScreenRoomPeer, ScreenRoomSettings, ScreenSignalPeer, ScreenTransport } from '../screenRoom';

type Listener = (...args: any[]) => void;

/**
 * Synchronous emitter behind the recording classes: when emit() returns, each listener has been
 * called, though async work it started may still be pending.
 */
export class Events {
  private listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    // Stores a new array instead of pushing, so a listener added during an emit() is first called
    // by the next one.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    for (const l of this.listeners.get(event) ?? []) l(...args);
  }
  removeAllListeners(): this {
    this.listeners.clear();
    return this;
  }
  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

export class RecordingTransport implements ScreenTransport {
  closed = false;
  /**
   * Filled or replaced by a test; the handler reads the field at each getStats() call, so changes
   * show up at the next tick.
   */
  report: Map<string, Record<string, unknown>> = new Map();
  constructor(
    readonly direction: 'send' | 'recv',
    readonly appData: unknown,
  ) {}
  handler = { getStats: async () => this.report as unknown as RTCStatsReport };
  close(): void {
    this.closed = true;
  }
}

export class RecordingProducer extends Events implements ScreenProducer {
  closed = false;
  /**
   * Set before the client presents to make send() reject; the journal still shows the attempt, as
   * the entry is written first.
   */
  failSend: Error | null = null;
  constructor(
    readonly journal: string[],
    readonly track: MediaStreamTrack,
    readonly options: unknown,
    readonly appData: unknown,
  ) {
    super();
  }
  async send(transport: ScreenTransport): Promise<unknown> {
    this.journal.push(`producer.send ${(transport as RecordingTransport).direction}`);
    if (this.failSend) throw this.failSend;
    return undefined;
  }
  pause(): void {
    this.journal.push('producer.pause');
  }
  resume(): void {
    this.journal.push('producer.resume');
  }
  close(): void {
    // Closing twice leaves one journal entry and one event. remoteClose() relies on this, as it
    // closes every producer the room ever made.
    if (this.closed) return;
    this.closed = true;
    this.journal.push('producer.close');
    // Emitted inside close(), so the client has already cleared its producer when the call
    // returns.
    this.emit('close', 'local');
  }
}

export class RecordingConsumer extends Events implements ScreenConsumer {
  /**
   * Makes receive() reject after its journal entry, which leads the client to its logged failure
   * path.
   */
  failReceive: Error | null = null;
  readonly track = { kind: 'video', id: 'remote-screen' } as unknown as MediaStreamTrack;
  constructor(
    readonly journal: string[],
    public peer: { name: string } | null,
    public supported = true,
    public remotelyPaused = false,
  ) {
    super();
  }
  async receive(transport: ScreenTransport): Promise<MediaStreamTrack> {
    // The optional access lets a call without a transport be journaled as "consumer.receive
    // undefined" instead of throwing.
    this.journal.push(`consumer.receive ${(transport as RecordingTransport | null)?.direction}`);
    if (this.failReceive) throw this.failReceive;
    return this.track;
  }
  resume(): void {
    this.journal.push('consumer.resume');
  }
  remoteResume(): void {
    this.journal.push('consumer.remoteResume');
  }
  setPreferredProfile(profile: string): void {
    this.journal.push(`consumer.setPreferredProfile ${profile}`);
  }
}

export class RecordingRoomPeer extends Events implements ScreenRoomPeer {
  constructor(
    readonly name: string,
    readonly appData: unknown,
    readonly consumers: ScreenConsumer[] = [],
  ) {
    super();
  }
}

export class RecordingRoom extends Events implements ScreenRoom {
  readonly transports: RecordingTransport[] = [];
  readonly producers: RecordingProducer[] = [];
  readonly notifications: unknown[] = [];
  /** What the next join answers (peers) or throws. */
  peers: ScreenRoomPeer[] = [];
  failJoin: Error | null = null;
  /**
   * Set to false to have a joined room refuse to send, so that presenting returns false.
   */
  sendable = true;
  joined = false;
  constructor(
    readonly journal: string[],
    readonly settings: ScreenRoomSettings,
  ) {
    super();
  }
  override removeAllListeners(): this {
    // Journaled so that tests can check the order of steps. Closing a client while it presents
    // writes room.removeAllListeners, producer.close, room.leave, peer.close.
    this.journal.push('room.removeAllListeners');
    return super.removeAllListeners();
  }
  async join(peerName: string, appData: unknown): Promise<ScreenRoomPeer[]> {
    this.journal.push(`room.join ${peerName} ${JSON.stringify(appData)}`);
    // A failed join leaves joined false, so canSend() goes on refusing.
    if (this.failJoin) throw this.failJoin;
    this.joined = true;
    return this.peers;
  }
  canSend(kind: 'audio' | 'video'): boolean {
    // True for video only, between a successful join and the next leave() or remoteClose().
    return this.joined && this.sendable && kind === 'video';
  }
  createTransport(direction: 'send' | 'recv', appData: unknown): ScreenTransport {
    this.journal.push(`room.createTransport ${direction} ${JSON.stringify(appData)}`);
    const t = new RecordingTransport(direction, appData);
    this.transports.push(t);
    return t;
  }
  createProducer(track: MediaStreamTrack, options: unknown, appData: unknown): ScreenProducer {
    this.journal.push(`room.createProducer ${JSON.stringify(options)} ${JSON.stringify(appData)}`);
    const p = new RecordingProducer(this.journal, track, options, appData);
    this.producers.push(p);
    return p;
  }
  receiveNotification(notification: unknown): Promise<unknown> {
    this.notifications.push(notification);
    // Rejects for everything after recording it, so a client that did not catch this would cause
    // an unhandled rejection in the test run.
    return Promise.reject(new TypeError('not a notification'));
  }
  remoteClose(appData?: unknown): void {
    this.journal.push(`room.remoteClose ${JSON.stringify(appData)}`);
    this.joined = false;
    // The listeners get the originator first and appData second, the order the client's close
    // handler expects. This happens before the producers are closed.
    this.emit('close', 'remote', appData);
    for (const p of this.producers) p.close();
  }
  leave(): void {
    this.journal.push('room.leave');
    this.joined = false;
    // Passes no appData, so a listener that looks for a reason finds none.
    this.emit('close', 'local');
  }
}

export class RecordingSignal extends Events implements ScreenSignalPeer {
  readonly sent: Array<{ method: string; data: unknown }> = [];
  /** Answers of "mediasoup-request" (by the request's method), else {}. */
  failSend: Error | null = null;
  closed = false;
  constructor(
    readonly journal: string[],
    readonly url: string,
  ) {
    super();
  }
  async send(method: string, data: unknown): Promise<unknown> {
    // Recorded before the failure test, so messages whose sending fails are listed too.
    this.sent.push({ method, data });
    if (this.failSend) throw this.failSend;
    return {};
  }
  close(): void {
    this.journal.push('peer.close');
    // Emits no close event; a test that needs one fires it itself.
    this.closed = true;
  }
  /** The server sends a request; resolves with what the client accepted (undefined: left unanswered). */
  serverRequest(method: string, data: unknown): unknown {
    let answer: unknown;
    // The answer is read right after the emit, so only a synchronous accept counts. accept({})
    // returns {}, accept() without data returns null, and a rejection returns the text "rejected".
    this.emit('request', { method, data }, (d: unknown) => void (answer = d ?? null), () => void (answer = 'rejected'));
    return answer;
  }
}

export interface RecordingScreenRoomWorld {
  journal: string[];
  rooms: RecordingRoom[];
  signals: RecordingSignal[];
  factories: ScreenRoomFactories;
  /** The last room and signal made. */
  room(): RecordingRoom;
  signal(): RecordingSignal;
}

/**
 * One journal is shared by the rooms and signals made here, which lets tests compare the order of
 * calls across them.
 */
export function recordingScreenRoomWorld(prepare?: (room: RecordingRoom) => void): RecordingScreenRoomWorld {
  const journal: string[] = [];
  const rooms: RecordingRoom[] = [];
  const signals: RecordingSignal[] = [];
  return {
    journal,
    rooms,
    signals,
    factories: {
      room: (settings) => {
        const r = new RecordingRoom(journal, settings);
        // Runs before the client receives the room, the moment to set peers, failJoin or sendable
        // for its first join.
        prepare?.(r);
        rooms.push(r);
        return r;
      },
      signal: (url) => {
        const s = new RecordingSignal(journal, url);
        signals.push(s);
        return s;
      },
    },
    // Holds a room only after the factory has been called; before that the result is undefined
    // despite its type.
    room: () => rooms.at(-1)!,
    signal: () => signals.at(-1)!,
  };
}
