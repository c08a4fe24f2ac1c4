// The simulated media rooms of the meetings: a room server of the second-generation room protocol
// (its own package in this folder) behind a WebSocket signalling peer, reached through the PBX
// simulator's TLS listener. Requests and notifications of the room protocol travel as
// "mediasoup-request" and "mediasoup-notification"; "ssEvent" notifications go to the peer they
// name. Every request and notification is recorded for the control API. Independent of the
// application's code.
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { FarEnds, type FarEndOptions, type FarEndChatServer } from './farends';

const here = dirname(fileURLToPath(import.meta.url));

/** The room's codecs: Opus and VP8, as a meetings media server offers them. */
export const MEDIA_CODECS = [
  { kind: 'audio', name: 'opus', clockRate: 48000, channels: 2, parameters: { useinbandfec: 1 } },
  { kind: 'video', name: 'VP8', clockRate: 90000 },
];

/** Whether the room server's package has been installed (scripts/install-media-sim.mjs). */
export function mediaServerInstalled(): boolean {
  return existsSync(join(here, 'node_modules', 'mediasoup', 'worker', 'out', 'Release', 'mediasoup-worker')) && existsSync(join(here, 'node_modules', 'protoo-server'));
}

type Any = any; // the room server's objects are untyped CommonJS

export interface RoomRecord {
  at: number;
  peer: string;
  kind: 'request' | 'notification';
  method: string;
  /** The peer whose media a consumer request names (pause, resume, profile). */
  producerPeer?: string;
}

interface PeerEntry {
  name: string;
  displayName: string;
  signal: Any | null;
  media: Any | null;
  farEnd: boolean;
  closedReason?: string;
  joinedAt: number;
  leftAt?: number;
}

interface SimRoom {
  id: string;
  media: Any;
  signal: Any;
  peers: Map<string, PeerEntry>;
  /** Peers seen, also after they left. */
  history: PeerEntry[];
  records: RoomRecord[];
}

const MAX_RECORDS = 5000;
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class MediaRooms {
  private server: Any = null;
  private protoo: Any = null;
  private signalServer: Any = null;
  /** Receives the 'upgrade' events of the TLS listener's "/vc" path. */
  private readonly upgradeHub = new EventEmitter();
  readonly rooms = new Map<string, SimRoom>();
  readonly farEnds: FarEnds;
  /** The address of a far end's picture (named in its vCard). */
  pictureUrl: (uuid: string) => string = () => '';
  /** Told when a far end has joined a room (its participant record). */
  onFarEndJoined: (roomId: string, participant: Record<string, unknown>) => void = () => {};
  /** The meeting chat server the far ends join (when there is one). */
  chat: FarEndChatServer | null = null;
  private stopped = false;

  /** The screen room of the meetings ("/vss"), beside this video room (its own rooms and peers). */
  screenRooms: MediaRooms | null = null;

  /**
   * `screen`: the screen room's way of the protocol, where both sides send the room's
   * notifications as "mediasoup-notification" requests (answered once) and "ssEvent" records go
   * to the peer they name.
   */
  constructor(
    private readonly log: (line: string) => void,
    private readonly opts: { screen?: boolean } = {},
  ) {
    this.farEnds = new FarEnds(this, log);
  }

  private load(): void {
    if (this.server) return;
    if (!mediaServerInstalled()) throw new Error('the media room server is not installed (node scripts/install-media-sim.mjs)');
    const req = createRequire(join(here, 'package.json'));
    const mediasoup = req('mediasoup');
    this.protoo = req('protoo-server');
    this.server = mediasoup.Server({ numWorkers: 1, logLevel: 'warn', rtcIPv4: '127.0.0.1', rtcIPv6: false, rtcMinPort: this.opts.screen ? 50000 : 40000, rtcMaxPort: this.opts.screen ? 59999 : 49999 });
    this.signalServer = new this.protoo.WebSocketServer(this.upgradeHub, { maxReceivedFrameSize: 960000, maxReceivedMessageSize: 960000, fragmentOutgoingMessages: true, fragmentationThreshold: 960000 });
    this.signalServer.on('connectionrequest', (info: Any, accept: () => Any, reject: (code: number, reason: string) => void) => this.connection(info, accept, reject));
  }

  /** The HTTP upgrade of "/vc": handed to the signalling server (503 while the room server is missing). */
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    try {
      this.load();
    } catch (e) {
      this.log(`[media-sim] ${e instanceof Error ? e.message : String(e)}`);
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.upgradeHub.emit('upgrade', req, socket, head);
  }

  /** The room of a meeting, made on first use. */
  room(id: string): SimRoom {
    this.load();
    let r = this.rooms.get(id);
    if (r) return r;
    const media = this.server.Room(MEDIA_CODECS);
    r = { id, media, signal: new this.protoo.Room(), peers: new Map(), history: [], records: [] };
    this.rooms.set(id, r);
    media.on('close', () => this.rooms.get(id) === r && this.rooms.delete(id));
    return r;
  }

  record(r: SimRoom, rec: Omit<RoomRecord, 'at'>): void {
    r.records.push({ at: Date.now(), ...rec });
    if (r.records.length > MAX_RECORDS) r.records.splice(0, r.records.length - MAX_RECORDS);
  }

  private connection(info: Any, accept: () => Any, reject: (code: number, reason: string) => void): void {
    const url = new URL(String(info.request?.url ?? '/'), 'https://media.invalid');
    const roomId = url.searchParams.get('roomId') ?? '';
    const peerName = url.searchParams.get('peerName') ?? '';
    if (roomId === '' || peerName === '') {
      this.log('[media-sim] a room connection without roomId or peerName refused');
      reject(400, 'roomId and peerName required');
      return;
    }
    const r = this.room(roomId);
    const old = r.peers.get(peerName);
    if (old) this.closePeer(r, old, 'replaced');
    const transport = accept();
    const signal = r.signal.createPeer(peerName, transport);
    const entry: PeerEntry = { name: peerName, displayName: '', signal, media: null, farEnd: false, joinedAt: Date.now() };
    r.peers.set(peerName, entry);
    r.history.push(entry);
    signal.on('request', (request: Any, ok: (data?: unknown) => void, fail: (code: number, reason: string) => void) => this.request(r, entry, request, ok, fail));
    signal.on('notification', (n: Any) => this.notification(r, entry, n));
    signal.on('close', () => {
      entry.signal = null;
      if (entry.media && !entry.media.closed) entry.media.close();
      this.left(r, entry);
    });
  }

  private producerPeerOf(r: SimRoom, consumerId: unknown, of: PeerEntry): string | undefined {
    const c = (of.media?.consumers ?? []).find((x: Any) => x.id === consumerId);
    return c?.source?.peer?.name;
  }

  private request(r: SimRoom, entry: PeerEntry, request: Any, ok: (data?: unknown) => void, fail: (code: number, reason: string) => void): void {
    if (this.opts.screen && request.method === 'mediasoup-notification' && isRec(request.data)) {
      this.screenNotification(r, entry, request.data, ok, fail);
      return;
    }
    if (request.method !== 'mediasoup-request' || !isRec(request.data)) {
      fail(400, `unknown request ${String(request.method)}`);
      return;
    }
    const data = request.data as Record<string, unknown>;
    const method = String(data.method ?? '');
    this.record(r, { peer: entry.name, kind: 'request', method });
    if (data.target === 'room') {
      if (method === 'join' && data.peerName !== entry.name) {
        fail(403, 'the peer name differs from the connection');
        return;
      }
      r.media.receiveRequest(data).then(
        (answer: unknown) => {
          if (method === 'join') this.joined(r, entry, data);
          ok(answer);
        },
        (e: Error) => fail(500, e.message),
      );
      return;
    }
    if (!entry.media) {
      fail(403, 'not joined');
      return;
    }
    entry.media.receiveRequest(data).then(
      (answer: unknown) => ok(answer),
      (e: Error) => fail(500, e.message),
    );
  }

  private joined(r: SimRoom, entry: PeerEntry, data: Record<string, unknown>): void {
    const media = r.media.getPeerByName(entry.name);
    entry.media = media;
    const app = isRec(data.appData) ? data.appData : {};
    entry.displayName = typeof app.displayName === 'string' ? app.displayName : '';
    media.on('notify', (n: unknown) => this.toPeer(entry, n));
    media.on('close', (_originator: unknown, appData: Any) => {
      if (isRec(appData) && typeof appData.reason === 'string') entry.closedReason = appData.reason;
      this.left(r, entry);
    });
  }

  private notification(r: SimRoom, entry: PeerEntry, n: Any): void {
    if (n?.method === 'ssEvent' && isRec(n.data)) {
      this.record(r, { peer: entry.name, kind: 'notification', method: 'ssEvent' });
      const target = r.peers.get(String(n.data.target ?? n.data.peerName ?? ''));
      if (target?.signal) target.signal.notify('ssEvent', { ...n.data, from: entry.name }).catch(() => undefined);
      return;
    }
    if (n?.method !== 'mediasoup-notification' || !isRec(n.data)) {
      this.log(`[media-sim] peer ${entry.name}: an unknown notification dropped`);
      return;
    }
    const method = String(n.data.method ?? '');
    const producerPeer = /Consumer/.test(method) ? this.producerPeerOf(r, n.data.id, entry) : undefined;
    this.record(r, { peer: entry.name, kind: 'notification', method, ...(producerPeer ? { producerPeer } : {}) });
    if (!entry.media) return;
    try {
      entry.media.receiveNotification(n.data);
    } catch (e) {
      this.log(`[media-sim] peer ${entry.name}: notification ${method} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** A room notification to a peer: a request in the screen room, a notification in the video room. */
  private toPeer(entry: PeerEntry, n: unknown): void {
    if (!entry.signal) return;
    const sent = this.opts.screen ? entry.signal.request('mediasoup-notification', n) : entry.signal.notify('mediasoup-notification', n);
    Promise.resolve(sent).catch(() => undefined);
  }

  /** A "mediasoup-notification" request of the screen room: an "ssEvent" goes to the peer it names, anything else to the room server. */
  private screenNotification(r: SimRoom, entry: PeerEntry, data: Record<string, unknown>, ok: (data?: unknown) => void, fail: (code: number, reason: string) => void): void {
    const method = String(data.method ?? '');
    this.record(r, { peer: entry.name, kind: 'notification', method });
    if (method === 'ssEvent') {
      const to = isRec(data.data) && typeof data.data.peer === 'string' ? r.peers.get(data.data.peer) : undefined;
      if (to?.signal) to.signal.request('mediasoup-notification', data).catch(() => undefined);
      else this.log(`[media-sim] peer ${entry.name}: an ssEvent for a peer not in the room dropped`);
      ok({});
      return;
    }
    if (!entry.media) {
      fail(403, 'not joined');
      return;
    }
    try {
      entry.media.receiveNotification(data);
      ok({});
    } catch (e) {
      this.log(`[media-sim] peer ${entry.name}: notification ${method} failed: ${e instanceof Error ? e.message : String(e)}`);
      fail(500, e instanceof Error ? e.message : String(e));
    }
  }

  /** A kick record sent to every connected peer of the room (as a server that fans it out would); the count reached. */
  kick(roomId: string, peer?: string): number {
    const r = this.rooms.get(roomId);
    if (!r) return 0;
    const record = { method: 'ssEvent', target: 'peer', notification: 'true', data: { type: 'kick', ...(peer !== undefined ? { peer } : {}) } };
    let n = 0;
    for (const p of r.peers.values()) {
      if (!p.signal) continue;
      this.record(r, { peer: p.name, kind: 'notification', method: 'ssEvent' });
      // the peer's answer is recorded too: it tells that the peer has taken the record
      p.signal.request('mediasoup-notification', record).then(
        () => this.record(r, { peer: p.name, kind: 'notification', method: 'ssEvent answered' }),
        () => undefined,
      );
      n += 1;
    }
    return n;
  }

  /** Each room's peers with their producers, the producers' app data and RTP bytes received. */
  async detailedState(): Promise<Record<string, unknown>> {
    const rooms: Record<string, unknown> = {};
    for (const [id, r] of this.rooms) {
      const peers = [];
      for (const p of r.peers.values()) {
        const producers = [];
        for (const x of (p.media?.producers ?? []) as Any[]) {
          const stats = (await Promise.resolve(x.getStats()).catch(() => [])) as Any[];
          const rtpBytes = (Array.isArray(stats) ? stats : []).reduce((sum: number, e: Any) => sum + (typeof e?.byteCount === 'number' ? e.byteCount : 0), 0);
          producers.push({ id: x.id, kind: x.kind, appData: x.appData ?? null, paused: x.paused === true, rtpBytes });
        }
        peers.push({ name: p.name, displayName: p.displayName, farEnd: p.farEnd, producers });
      }
      rooms[id] = { peers, history: r.history.map((p) => ({ name: p.name, farEnd: p.farEnd, joinedAt: p.joinedAt, leftAt: p.leftAt ?? null, closedReason: p.closedReason ?? null })), records: r.records };
    }
    return { rooms };
  }

  private left(r: SimRoom, entry: PeerEntry): void {
    if (entry.leftAt === undefined) entry.leftAt = Date.now();
    if (r.peers.get(entry.name) === entry) r.peers.delete(entry.name);
  }

  private closePeer(r: SimRoom, entry: PeerEntry, reason: string): void {
    entry.closedReason ??= reason;
    try {
      if (entry.media && !entry.media.closed) entry.media.close({ reason });
    } catch {
      // closed already
    }
    try {
      entry.signal?.close();
    } catch {
      // closed already
    }
    this.left(r, entry);
  }

  /** A peer made in this process (far ends): joined to the room server directly. */
  addLocalPeer(roomId: string, name: string, displayName: string): { room: SimRoom; entry: PeerEntry } {
    const r = this.room(roomId);
    const old = r.peers.get(name);
    if (old) this.closePeer(r, old, 'replaced');
    const entry: PeerEntry = { name, displayName, signal: null, media: null, farEnd: true, joinedAt: Date.now() };
    r.peers.set(name, entry);
    r.history.push(entry);
    return { room: r, entry };
  }

  attachLocalPeer(r: SimRoom, entry: PeerEntry, media: Any): void {
    entry.media = media;
    media.on('close', (_originator: unknown, appData: Any) => {
      if (isRec(appData) && typeof appData.reason === 'string') entry.closedReason = appData.reason;
      this.left(r, entry);
    });
  }

  /** A peer of a room closed with a reason (a removal from the meeting); false when it is not there. */
  removePeer(roomId: string, name: string, reason: string): boolean {
    const r = this.rooms.get(roomId);
    const entry = r?.peers.get(name);
    if (!r || !entry) return false;
    this.closePeer(r, entry, reason);
    this.farEnds.closed(roomId, name, reason);
    return true;
  }

  /** The room of a far end (present or gone), or undefined. */
  farEndRoom(uuid: string): string | undefined {
    return this.farEnds.roomOf(uuid);
  }

  /** The far ends present in a room as participant records. */
  farEndParticipants(roomId: string): Array<Record<string, unknown>> {
    const r = this.rooms.get(roomId);
    return r ? [...r.peers.values()].filter((p) => p.farEnd).map((p) => ({ uuid: p.name, displayName: p.displayName, role: 10 })) : [];
  }

  /** Every peer of the meeting's room closed with app data {reason: "end_meeting"}. */
  endMeeting(id: string): number {
    const r = this.rooms.get(id);
    if (!r) return 0;
    const peers = [...r.peers.values()];
    for (const p of peers) this.closePeer(r, p, 'end_meeting');
    this.farEnds.removeAll(id);
    return peers.length;
  }

  addFarEnds(id: string, options: FarEndOptions): Promise<string[]> {
    return this.farEnds.add(id, options);
  }

  state(): Record<string, unknown> {
    const rooms: Record<string, unknown> = {};
    for (const [id, r] of this.rooms) {
      rooms[id] = {
        peers: [...r.peers.values()].map((p) => ({ name: p.name, displayName: p.displayName, farEnd: p.farEnd, producers: (p.media?.producers ?? []).map((x: Any) => ({ kind: x.kind, source: x.appData?.source ?? null })) })),
        history: r.history.map((p) => ({ name: p.name, farEnd: p.farEnd, joinedAt: p.joinedAt, leftAt: p.leftAt ?? null, closedReason: p.closedReason ?? null })),
        records: r.records,
      };
    }
    return { installed: mediaServerInstalled(), rooms, farEnds: this.farEnds.state() };
  }

  reset(): void {
    for (const id of [...this.rooms.keys()]) this.endMeeting(id);
    for (const r of this.rooms.values()) r.history.length = r.records.length = 0;
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.farEnds.stop();
    for (const r of this.rooms.values()) {
      for (const p of [...r.peers.values()]) this.closePeer(r, p, 'stop');
      try {
        r.media.close();
      } catch {
        // closed already
      }
    }
    this.rooms.clear();
    try {
      this.signalServer?.stop();
    } catch {
      // stopped already
    }
    this.server?.close();
    this.server = null;
  }
}
