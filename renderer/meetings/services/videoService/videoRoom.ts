// One meeting's video room: the room protocol's client over its signalling socket, the sending
// transport with the camera producer, the receiving transport with one consumer per remote
// video. Everything the room reports goes to the meeting stores; the room's objects stay here.
import type { Store } from 'vuex';
import { iceServersOf } from '../../models/OngoingMeetingData';
import { meetingPorts } from '../../ongoing/meetingPorts';
import { startTransportStats, type StatsTransport } from '../../statistics/transportStats';
import { stopMonitoringStats, type StatsMonitorHandle } from '../../statistics/monitorStats';

/** The room client's objects as this code uses them (tests pass stand-ins). */
export interface RoomEvents {
  on(event: string, listener: (...args: any[]) => void): unknown;
}
export interface RoomConsumer extends RoomEvents {
  /** A number in the room client; kept as its text in the stores. */
  id: string | number;
  kind: string;
  paused?: boolean;
  effectiveProfile?: string | null;
  closed?: boolean;
  receive(transport: unknown): Promise<MediaStreamTrack>;
  pause(appData?: unknown): unknown;
  resume(appData?: unknown): unknown;
  close(): void;
}
export interface RoomPeer extends RoomEvents {
  name: string;
  appData?: unknown;
  consumers: RoomConsumer[];
}
export interface RoomProducer {
  id: string | number;
  /** The track sent: the room client sends a clone of the one it was given. */
  track?: MediaStreamTrack | null;
  send(transport: unknown): Promise<unknown>;
  replaceTrack(track: MediaStreamTrack): Promise<unknown>;
  close(): void;
}
/** A transport; its device handler reads the statistics of its peer connection. */
export interface RoomTransport extends StatsTransport {
  close?(): void;
}
export interface RoomClient extends RoomEvents {
  peers: RoomPeer[];
  join(peerName: string, appData: unknown): Promise<RoomPeer[]>;
  createTransport(direction: 'send' | 'recv'): RoomTransport;
  createProducer(track: MediaStreamTrack, options: unknown, appData: unknown): RoomProducer;
  receiveNotification(notification: unknown): void;
  leave(appData?: unknown): void;
}
export interface SignalPeer extends RoomEvents {
  send(method: string, data: unknown): Promise<unknown>;
  notify(method: string, data: unknown): unknown;
  close(): void;
}

export interface VideoRoomFactories {
  room(options: { requestTimeout: number; turnServers: RTCIceServer[] }): RoomClient;
  signal(url: string): SignalPeer;
}

export interface JoinVideoRoomPayload {
  VcWsUrl?: string;
  roomId?: string;
  peerName?: string;
  displayName?: string;
  iceServers?: unknown;
  device?: unknown;
}

export const ROOM_REQUEST_TIMEOUT_MS = 20_000;

/** The room's address: the join record's socket address with the room and the peer name (both encoded). */
export function videoRoomUrl(base: string, roomId: string, peerName: string): string {
  // The base is used as it stands, so it must not bring a query of its own. Room 'a b' and peer
  // 'c&d' give the tail `?&roomId=a%20b&peerName=c%26d`.
  return `${base}?&roomId=${encodeURIComponent(roomId)}&peerName=${encodeURIComponent(peerName)}`;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class VideoRoom {
  private room: RoomClient | null = null;
  private signal: SignalPeer | null = null;
  private sendTransport: RoomTransport | null = null;
  private recvTransport: RoomTransport | null = null;
  private stats: StatsMonitorHandle | null = null;
  private producer: RoomProducer | null = null;
  /**
   * Keyed by the consumer's id as text. An entry exists from the moment a consumer is accepted
   * until it closes, so a missing id tells `addConsumer` that the consumer ended while its track
   * was awaited.
   */
  private readonly consumers = new Map<string, { consumer: RoomConsumer; peerName: string }>();
  /**
   * Set by `leave` and not reset, so an instance serves one stay in a room; steps resuming after a
   * wait check it before going on.
   */
  private left = false;
  /**
   * The store would go on calling the watcher after the room has ended, so both `leave` and
   * `closeAll` remove it.
   */
  private readonly unwatchCamera: () => void;

  constructor(
    private readonly store: Store<any>,
    private readonly factories: VideoRoomFactories,
  ) {
    // the room client sends a clone of the camera's track, which stopping the camera leaves live
    this.unwatchCamera = store.watch(
      (state) => state.meetingUser?.cameraEnabled === true,
      (on) => {
        // Only switching off is handled here; a new track reaches the producer through
        // `changeWebcam`.
        if (!on) this.stopSentVideo();
      },
    );
  }

  /** Ends the track the producer sends (the camera turned off); the next camera start replaces it. */
  private stopSentVideo(): void {
    try {
      // The producer itself is kept with its ended track. The statistics then count nothing as
      // being sent, and the next `changeWebcam` takes the replacing path.
      this.producer?.track?.stop();
    } catch (e) {
      this.log.warn('The sent video could not be stopped:', message(e));
    }
  }

  private get log() {
    return meetingPorts().logger('meetings');
  }

  /** Connects and joins; resolves once the room is joined (rejects when it cannot be). */
  join(p: JoinVideoRoomPayload): Promise<void> {
    // This method is not async, so the bad payload is turned into a rejection by hand; callers
    // then see it the same way as a failed connection.
    if (typeof p.VcWsUrl !== 'string' || typeof p.roomId !== 'string' || typeof p.peerName !== 'string') return Promise.reject(new Error('The video room needs an address, a room and a peer name'));
    const room = this.factories.room({ requestTimeout: ROOM_REQUEST_TIMEOUT_MS, turnServers: iceServersOf(p.iceServers) });
    const signal = this.factories.signal(videoRoomUrl(p.VcWsUrl, p.roomId, p.peerName));
    this.room = room;
    this.signal = signal;
    // The room client has no connection of its own here: its requests travel over the signalling
    // socket, and the answer goes back through the two callbacks. `room.join` depends on this, so
    // it is wired before `enter` can run.
    room.on('request', (request: unknown, callback: (r: unknown) => void, errback: (e: unknown) => void) => {
      signal.send('mediasoup-request', request).then(callback, errback);
    });
    room.on('notify', (notification: unknown) => void signal.notify('mediasoup-notification', notification));
    room.on('newpeer', (peer: RoomPeer) => void this.addPeer(peer));
    signal.on('notification', (n: { method?: string; data?: unknown }) => {
      if (n?.method === 'mediasoup-notification' && !this.left) room.receiveNotification(n.data);
    });
    return new Promise<void>((resolve, reject) => {
      // Only the first 'open' enters the room; a repeated one is ignored. Once opened, a 'failed'
      // no longer rejects, and the outcome of `enter` settles the promise.
      let opened = false;
      signal.on('open', () => {
        if (opened) return;
        opened = true;
        this.enter(room, p).then(resolve, reject);
      });
      signal.on('failed', () => {
        if (!opened) reject(new Error('The video room could not be reached'));
      });
    });
  }

  /**
   * The order matters: the receiving transport must exist before `addPeer` receives any consumer,
   * and the sending one before `changeWebcam`, which returns without doing anything when it is
   * missing.
   */
  private async enter(room: RoomClient, p: JoinVideoRoomPayload): Promise<void> {
    const peers = await room.join(p.peerName!, { displayName: p.displayName ?? '', device: p.device });
    // A leave during the join resolves quietly, and no transports or statistics are started for a
    // room that was left.
    if (this.left) return;
    this.sendTransport = room.createTransport('send');
    this.recvTransport = room.createTransport('recv');
    this.startStats();
    // Peers already present are handled one after another, including the receiving of their
    // videos, before the own camera is sent.
    for (const peer of peers) await this.addPeer(peer);
    await this.changeWebcam();
  }

  /** The sent and received video figures every 2,000 ms, from this room's two transports. */
  private startStats(): void {
    stopMonitoringStats(this.stats);
    this.stats = startTransportStats({
      stream: 'video',
      // Functions rather than values, because the fields change later: the producer, for one, is
      // created only after the statistics have started.
      transports: () => ({ send: this.sendTransport, recv: this.recvTransport }),
      sending: () => !this.left && this.producer?.track?.readyState === 'live',
      // A consumer without a `closed` field counts as open; one open consumer is enough.
      receiving: () => !this.left && [...this.consumers.values()].some(({ consumer }) => consumer.closed !== true),
      dispatch: (type, figures) => this.store.dispatch(type, figures),
    });
  }

  private stopStats(): void {
    stopMonitoringStats(this.stats);
    this.stats = null;
  }

  private async addPeer(peer: RoomPeer): Promise<void> {
    // The name serves as the participant's key in the stores, so a peer without one cannot be
    // entered.
    if (!peer || typeof peer.name !== 'string' || peer.name === '') return;
    const app = peer.appData as { displayName?: unknown } | null | undefined;
    // A blank or non-text name becomes undefined and is left out of the dispatch below. Trimming
    // only decides whether it is blank: the name keeps its outer spaces, and one of 250 characters
    // is cut to 200.
    const displayName = typeof app?.displayName === 'string' && app.displayName.trim() !== '' ? app.displayName.slice(0, 200) : undefined;
    await this.store.dispatch('addOrUpdateParticipant', { uuid: peer.name, presence: { video: true }, ...(displayName !== undefined ? { displayName } : {}) });
    for (const c of peer.consumers ?? []) await this.addConsumer(peer, c);
    peer.on('newconsumer', (c: RoomConsumer) => void this.addConsumer(peer, c));
    // The participant stays in the store when the peer closes; only the video presence is turned
    // off.
    peer.on('close', () => void this.store.dispatch('addOrUpdateParticipant', { uuid: peer.name, presence: { video: false } }));
  }

  private inRoom(name: string): boolean {
    return (this.room?.peers ?? []).some((p) => p.name === name);
  }

  private async addConsumer(peer: RoomPeer, consumer: RoomConsumer): Promise<void> {
    // The peer may have gone, or the room been left, while earlier steps were awaited. A refused
    // consumer is closed so that it does not stay open unused; anything but video is refused too.
    if (this.left || consumer.kind !== 'video' || !this.inRoom(peer.name)) {
      consumer.close();
      return;
    }
    // One text form for the map and the stores: id 17 becomes '17' in both, so later lookups
    // match.
    const id = String(consumer.id);
    this.consumers.set(id, { consumer, peerName: peer.name });
    // The consumer is announced without a track, which `setConsumerTrack` fills in once it has
    // been received.
    await this.store.dispatch('meetingVideoConsumers/addConsumer', { id: id, peerName: peer.name, kind: consumer.kind, paused: consumer.paused === true, profile: consumer.effectiveProfile ?? undefined, track: null });
    consumer.on('effectiveprofilechange', (profile: string) => void this.store.dispatch('meetingVideoConsumers/setConsumerEffectiveProfile', { consumerId: id, profile }));
    // The paused status is kept by participant and not by consumer, hence the peer's name here
    // instead of the id.
    consumer.on('pause', () => void this.store.dispatch('updateParticipantPausedStatus', { status: true, participantName: peer.name }));
    consumer.on('resume', () => void this.store.dispatch('updateParticipantPausedStatus', { status: false, participantName: peer.name }));
    consumer.on('close', () => {
      this.consumers.delete(id);
      void this.store.dispatch('meetingVideoConsumers/removeConsumer', id);
    });
    try {
      const track = await consumer.receive(this.recvTransport);
      // If the consumer closed during the wait, its 'close' listener has removed the id, or
      // `closeAll` has emptied the map; the late track is then stopped, since nobody will show it.
      if (this.consumers.has(id)) await this.store.dispatch('meetingVideoConsumers/setConsumerTrack', { consumerId: id, track });
      else track.stop();
    } catch (e) {
      // A failure stays with this one video: it is logged, the entry keeps its null track, and the
      // loops in `addPeer` and `enter` go on with the next.
      this.log.warn('A remote video could not be received:', message(e));
    }
  }

  private consumersOf(uuid: string): RoomConsumer[] {
    return [...this.consumers.values()].filter((c) => c.peerName === uuid).map((c) => c.consumer);
  }

  /**
   * Consumers already paused are skipped, but the status is still dispatched once if the
   * participant has any. With two consumers, one of them paused, that makes one `pause` and one
   * dispatch; with none, nothing happens.
   */
  async pauseConsumer(uuid: string): Promise<void> {
    const list = this.consumersOf(uuid);
    for (const c of list) if (!c.paused) c.pause('paused-by-layout');
    if (list.length > 0) await this.store.dispatch('updateParticipantPausedStatus', { status: true, participantName: uuid });
  }

  async resumeConsumer(uuid: string): Promise<void> {
    const list = this.consumersOf(uuid);
    // The mirror of `pauseConsumer`: only paused consumers are resumed, and the status is
    // dispatched even if none needed it.
    for (const c of list) if (c.paused) c.resume();
    if (list.length > 0) await this.store.dispatch('updateParticipantPausedStatus', { status: false, participantName: uuid });
  }

  /** Sends the effect's stream while an effect is active, else the camera's; nothing without a track. */
  async changeWebcam(): Promise<void> {
    const room = this.room;
    if (!room || this.left || !this.sendTransport) return;
    const vc = this.store.state.meetingVideoConference ?? {};
    // The effect's stream is used only when the effect is active and its stream is present; while
    // that stream is still missing, the camera's own is sent.
    const stream = (vc.videoBackgroundEffectActive === true && vc.videoBackgroundEffectStream ? vc.videoBackgroundEffectStream : this.store.state.meetingUser?.videoMediaStream) as MediaStream | null;
    const track = stream?.getVideoTracks?.()[0];
    // An ended track cannot come back to life, so whatever the producer has now is left as it is.
    if (!track || track.readyState === 'ended') return;
    // One producer serves the whole stay. Replacing its track keeps its id, so the store needs no
    // new entry.
    if (this.producer) {
      await this.producer.replaceTrack(track);
      return;
    }
    const producer = room.createProducer(track, { simulcast: false }, { source: 'webcam' });
    // Kept before the sending is awaited, so a second `changeWebcam` in the meantime replaces the
    // track instead of creating another producer.
    this.producer = producer;
    await producer.send(this.sendTransport);
    await this.store.dispatch('meetingVideoProducers/addProducer', { id: String(producer.id), source: 'webcam' });
  }

  leave(): void {
    // Set first, so that anything the closing below sets off, such as a late notification or
    // consumer, already finds the room left.
    this.left = true;
    this.stopStats();
    this.unwatchCamera();
    try {
      this.producer?.close();
      this.room?.leave();
    } catch (e) {
      this.log.warn('The video room did not end cleanly:', message(e));
    }
    // A separate try, so the socket is closed even when ending the room threw.
    try {
      this.signal?.close();
    } catch (e) {
      this.log.warn('The video room socket did not close cleanly:', message(e));
    }
  }

  /** Closes every consumer and the producer; the stores' maps are emptied by the caller. */
  closeAll(): void {
    this.stopStats();
    this.unwatchCamera();
    // Closing may fire the 'close' listener, which deletes the entry during this loop; a Map
    // allows that. The `clear` afterwards removes entries whose listener did not run.
    for (const { consumer } of this.consumers.values()) {
      try {
        consumer.close();
      } catch {
        // a consumer of a room that is gone is closed already
      }
    }
    this.consumers.clear();
    this.producer = null;
  }
}
