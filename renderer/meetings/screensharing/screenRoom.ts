// The media-room client and its signalling peer as the screen-sharing client uses them (the real
// ones are the room client's Room and the signalling library's Peer; tests pass recording ones).

export interface Emitter {
  on(event: string, listener: (...args: any[]) => void): unknown;
}

export interface StatsSource {
  getStats(): Promise<RTCStatsReport | Iterable<[string, unknown]> | Map<string, unknown>>;
}

export interface ScreenTransport {
  /** The device handler, which offers the statistics of its peer connection. */
  handler?: Partial<StatsSource> | null;
  close?(): void;
}

export interface ScreenProducer extends Emitter {
  send(transport: ScreenTransport): Promise<unknown>;
  pause(appData?: unknown): unknown;
  resume(appData?: unknown): unknown;
  close(appData?: unknown): unknown;
}

export interface ScreenConsumer extends Emitter {
  /** Whether this browser can receive it. */
  supported: boolean;
  /** Paused by its producer (the presenter). */
  remotelyPaused: boolean;
  peer: { name: string } | null;
  receive(transport: ScreenTransport): Promise<MediaStreamTrack>;
  resume(appData?: unknown): unknown;
  remoteResume(appData?: unknown): unknown;
  setPreferredProfile(profile: string): unknown;
}

export interface ScreenRoomPeer extends Emitter {
  name: string;
  appData?: unknown;
  consumers: ScreenConsumer[];
}

export interface ScreenRoom extends Emitter {
  join(peerName: string, appData: unknown): Promise<ScreenRoomPeer[]>;
  canSend(kind: 'audio' | 'video'): boolean;
  createTransport(direction: 'send' | 'recv', appData: unknown): ScreenTransport;
  createProducer(track: MediaStreamTrack, options: unknown, appData: unknown): ScreenProducer;
  receiveNotification(notification: unknown): Promise<unknown> | unknown;
  remoteClose(appData?: unknown): void;
  leave(appData?: unknown): void;
  removeAllListeners(event?: string): unknown;
}

export interface ScreenSignalPeer extends Emitter {
  send(method: string, data: unknown): Promise<unknown>;
  close(): void;
}

export interface ScreenRoomSettings {
  requestTimeout: number;
  transportOptions: { tcp: boolean };
  turnServers: RTCIceServer[];
}

export interface ScreenRoomFactories {
  room(settings: ScreenRoomSettings): ScreenRoom;
  signal(url: string): ScreenSignalPeer;
}
