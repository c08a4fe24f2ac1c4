// Far-end participants of the simulated meetings: each a room peer made in this process, with a
// plain-RTP sending transport and a VP8 producer, and a plain-RTP receiving transport whose
// consumers count the bytes of the other peers' cameras. One test-pattern encoder (640x360,
// 15 fps, a keyframe every 0.5 s) feeds every far end, its packets fanned out with the SSRC of
// each far end written in.
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { createClient, type Agent } from 'stanza';
import type { MediaRooms } from './rooms';
import { PatternEncoder, bindLoopback } from './patternEncoder';

/** What the far ends need of the meeting chat server. */
export interface FarEndChatServer {
  register(user: string, password: string): Promise<void>;
  readonly loopbackUrl: string;
  /** Puts a file into an upload slot (on loopback); resolves with the HTTP status. */
  putFile?(url: string, headers: Record<string, string>, bytes: Buffer): Promise<number>;
}
export const FAR_END_CHAT_DOMAIN = 'meet.pbx.test';

/** What the far ends need of the meeting audio bridge: joining its audio, speaking, leaving. */
export interface FarEndAudioBridge {
  joined(roomId: string, uuid: string): void;
  /** A tone of that pitch while it speaks, null when it falls silent; false when it is not in the audio. */
  speaks(uuid: string, toneHz: number | null): boolean;
  left(uuid: string): void;
}

type Any = any;

export const VIDEO_PAYLOAD_TYPE = 101;
export const KEYFRAME_PERIOD_S = 0.5;
export const FRAME_RATE = 15;

export interface FarEndOptions {
  count: number;
  video: boolean;
  /** In the meeting chat room too (with a vCard nickname). */
  chat?: boolean;
  /** In the meeting audio too (silent until it speaks). */
  audio?: boolean;
  names?: string[];
}

export interface FarEndChatCommand {
  text?: string;
  hand?: boolean;
  reaction?: string;
  /** A file put into an upload slot of the chat server and sent as a link with its size. */
  file?: { name: string; content: string; type?: string };
  /** A link to a file at this address sent (again). */
  link?: string;
  /** Lowers the hand of the participant with this uuid (a moderator's message). */
  lowerHand?: string;
  /** Asks for the vCard of the participant with this uuid; the answer carries its records. */
  card?: string;
}

interface FarEnd {
  uuid: string;
  roomId: string;
  displayName: string;
  video: boolean;
  ssrc: number;
  /** Where the room server receives this far end's RTP. */
  sendTo: { ip: string; port: number } | null;
  /** Receives the RTP of the consumers. */
  recv: UdpSocket;
  bytesReceived: number;
  packetsReceived: number;
  /** Bytes received per producing peer (by SSRC of the consumer's stream). */
  consumers: Array<{ id: string; producerPeer: string; kind: string }>;
  /** Bytes received by producing peer (the consumer's SSRC tells whose). */
  bytesFrom: Record<string, number>;
  ssrcPeers: Map<number, string>;
  media: Any;
  closedReason: string | null;
  chat: Agent | null;
  /** Room messages this far end received: sender nickname, body, headers. */
  chatReceived: Array<{ from: string; body?: string; headers?: Array<{ name: string; value?: string }>; links?: Array<{ url?: string; description?: string }> }>;
  /** Occupants of the chat room seen leaving (nicknames). */
  chatLeft: string[];
  inAudio: boolean;
}

export class FarEnds {
  private readonly list: FarEnd[] = [];
  /** The encoder's packets go out to every video far end with its SSRC. */
  private readonly encoder = new PatternEncoder({
    name: 'video encoder',
    source: `testsrc=size=640x360:rate=${FRAME_RATE}`,
    bitrate: '600k',
    gop: Math.round(FRAME_RATE * KEYFRAME_PERIOD_S),
    keyframePeriodS: KEYFRAME_PERIOD_S,
    payloadType: VIDEO_PAYLOAD_TYPE,
    targets: () => this.list.filter((f) => f.video && f.closedReason === null),
    log: (line) => this.log(line),
  });
  private counter = 0;

  get packetsFromEncoder(): number {
    return this.encoder.packets;
  }

  constructor(
    private readonly rooms: MediaRooms,
    private readonly log: (line: string) => void,
  ) {}

  async add(roomId: string, o: FarEndOptions): Promise<string[]> {
    const count = Math.max(0, Math.min(50, Math.floor(o.count)));
    if (o.video) await this.encoder.start();
    const made: string[] = [];
    for (let i = 0; i < count; i++) {
      const n = ++this.counter;
      const uuid = `far-${n}-${randomBytes(3).toString('hex')}`;
      const displayName = o.names?.[i] ?? `Far end ${n}`;
      made.push(await this.join(roomId, uuid, displayName, o.video));
      if (o.chat) await this.joinChat(this.list.at(-1)!);
      if (o.audio) this.joinAudio(this.list.at(-1)!);
    }
    return made;
  }

  private async join(roomId: string, uuid: string, displayName: string, video: boolean): Promise<string> {
    const { room, entry } = this.rooms.addLocalPeer(roomId, uuid, displayName);
    const recv = createSocket('udp4');
    const recvPort = await bindLoopback(recv);
    const f: FarEnd = { uuid, roomId, displayName, video, ssrc: 0x10000000 + this.counter * 16, sendTo: null, recv, bytesReceived: 0, packetsReceived: 0, consumers: [], bytesFrom: {}, ssrcPeers: new Map(), media: null, closedReason: null, chat: null, chatReceived: [], chatLeft: [], inAudio: false };
    recv.on('message', (packet) => {
      // RTCP (payload types 200-204 in the second byte) is not counted
      if (packet.length >= 12 && !(packet[1] >= 200 && packet[1] <= 204)) {
        f.packetsReceived += 1;
        f.bytesReceived += packet.length;
        const from = f.ssrcPeers.get(packet.readUInt32BE(8));
        if (from !== undefined) f.bytesFrom[from] = (f.bytesFrom[from] ?? 0) + packet.length;
      }
    });
    this.list.push(f);
    const rq = (data: Record<string, unknown>) => (data.target === 'room' ? room.media.receiveRequest(data) : f.media.receiveRequest(data));
    await rq({ method: 'join', target: 'room', peerName: uuid, rtpCapabilities: room.media.rtpCapabilities, spy: false, appData: { displayName, device: { flag: 'simulator', name: 'farend', version: '1' } } });
    const media = room.media.getPeerByName(uuid);
    f.media = media;
    this.rooms.attachLocalPeer(room, entry, media);
    media.on('close', (_o: unknown, appData: Any) => {
      f.closedReason = typeof appData?.reason === 'string' ? appData.reason : 'closed';
      this.leaveAudio(f);
      recv.close();
    });
    const recvTransportId = Math.floor(Math.random() * 1e9);
    await rq({ method: 'createTransport', target: 'peer', id: recvTransportId, direction: 'recv', options: {}, plainRtpParameters: { ip: '127.0.0.1', port: recvPort }, appData: {} });
    const consume = (consumer: Any) => {
      const producerPeer = String(consumer.source?.peer?.name ?? consumer.peer?.name ?? '');
      f.consumers.push({ id: String(consumer.id), producerPeer, kind: String(consumer.kind) });
      for (const e of consumer.rtpParameters?.encodings ?? []) if (typeof e.ssrc === 'number') f.ssrcPeers.set(e.ssrc, producerPeer);
      rq({ method: 'enableConsumer', target: 'peer', id: consumer.id, transportId: recvTransportId, paused: false }).catch((e: Error) => this.log(`[media-sim] far end ${uuid}: a consumer could not be enabled: ${e.message}`));
    };
    for (const c of media.consumers ?? []) consume(c);
    media.on('newconsumer', consume);
    if (video) {
      const sendTransportId = Math.floor(Math.random() * 1e9);
      const answer = await rq({ method: 'createTransport', target: 'peer', id: sendTransportId, direction: 'send', options: {}, plainRtpParameters: { ip: '127.0.0.1', port: recvPort }, appData: {} });
      f.sendTo = { ip: answer.plainRtpParameters.ip, port: answer.plainRtpParameters.port };
      await rq({
        method: 'createProducer',
        target: 'peer',
        id: Math.floor(Math.random() * 1e9),
        kind: 'video',
        transportId: sendTransportId,
        rtpParameters: {
          muxId: null,
          codecs: [{ name: 'VP8', mimeType: 'video/VP8', clockRate: 90000, payloadType: VIDEO_PAYLOAD_TYPE, rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'ccm', parameter: 'fir' }], parameters: {} }],
          headerExtensions: [],
          encodings: [{ ssrc: f.ssrc }],
          rtcp: { cname: uuid, reducedSize: true, mux: true },
        },
        paused: false,
        appData: { source: 'webcam' },
      });
    }
    this.log(`[media-sim] far end ${uuid} (${displayName}) joined room ${roomId}${video ? ' with video' : ''}`);
    this.rooms.onFarEndJoined(roomId, { uuid, displayName, role: 10 });
    return uuid;
  }

  /** Joins the meeting's chat room as its uuid, with its name in its vCard. */
  private async joinChat(f: FarEnd): Promise<void> {
    const server = this.rooms.chat;
    if (!server) throw new Error('no meeting chat server');
    const password = randomBytes(12).toString('hex');
    await server.register(f.uuid, password);
    const client = createClient({ jid: `${f.uuid}@${FAR_END_CHAT_DOMAIN}`, password, resource: 'farend', transports: { websocket: server.loopbackUrl, bosh: false } });
    f.chat = client;
    const room = `${f.roomId}@muc.${FAR_END_CHAT_DOMAIN}`;
    client.on('message', (m) => {
      if (m.type !== 'groupchat' || typeof m.from !== 'string' || !m.from.startsWith(`${room}/`)) return;
      f.chatReceived.push({ from: m.from.slice(room.length + 1), ...(m.body !== undefined ? { body: m.body } : {}), ...(m.headers ? { headers: m.headers as never } : {}), ...(m.links ? { links: m.links } : {}) });
    });
    client.on('presence', (p) => {
      if (p.type === 'unavailable' && typeof p.from === 'string' && p.from.startsWith(`${room}/`)) f.chatLeft.push(p.from.slice(room.length + 1));
    });
    const joined = new Promise<void>((resolve, reject) => {
      client.once('session:started', () => {
        client
          .publishVCard({ records: [{ type: 'nickname', value: f.displayName }, ...(this.rooms.pictureUrl(f.uuid) ? [{ type: 'url' as const, value: this.rooms.pictureUrl(f.uuid) }] : [])] })
          .then(() => client.joinRoom(room, f.uuid))
          .then(() => resolve(), reject);
      });
      client.once('disconnected', () => reject(new Error('the far end chat client was disconnected')));
    });
    client.connect();
    await joined;
  }

  /** Joins the meeting audio bridge, where it speaks on command. */
  private joinAudio(f: FarEnd): void {
    const bridge = this.rooms.audio;
    if (!bridge) throw new Error('no meeting audio bridge');
    f.inAudio = true;
    bridge.joined(f.roomId, f.uuid);
  }

  /** A far end in the meeting audio starts speaking (a tone of that pitch) or stops (null). */
  speak(uuid: string, toneHz: number | null): void {
    const f = this.list.find((x) => x.uuid === uuid && x.inAudio && x.closedReason === null);
    if (!f || !this.rooms.audio?.speaks(uuid, toneHz)) throw new Error(`no far end ${uuid} in the meeting audio`);
  }

  private leaveAudio(f: FarEnd): void {
    if (!f.inAudio) return;
    f.inAudio = false;
    this.rooms.audio?.left(f.uuid);
  }

  /**
   * A far end says something in the meeting chat: a text, a raised or lowered hand, a reaction,
   * a file (uploaded, then linked), a link again, another participant's hand lowered. The
   * address of a shared file comes back.
   */
  async chatCommand(uuid: string, c: FarEndChatCommand): Promise<{ url?: string; card?: unknown[] }> {
    const f = this.list.find((x) => x.uuid === uuid && x.chat);
    if (!f?.chat) throw new Error(`no far end ${uuid} in the chat`);
    const to = `${f.roomId}@muc.${FAR_END_CHAT_DOMAIN}`;
    if (typeof c.text === 'string') f.chat.sendMessage({ to, type: 'groupchat', body: c.text });
    if (typeof c.hand === 'boolean') f.chat.sendMessage({ to, type: 'groupchat', headers: [{ name: 'raise_hand', value: c.hand ? 'raise_hand' : 'lower_hand' }] } as never);
    if (typeof c.reaction === 'string') f.chat.sendMessage({ to, type: 'groupchat', headers: [{ name: 'reaction', value: c.reaction }] } as never);
    if (typeof c.lowerHand === 'string') f.chat.sendMessage({ to, type: 'groupchat', headers: [{ name: 'raise_hand', value: c.lowerHand }] } as never);
    const url = c.file ? await this.shareFile(f, c.file) : c.link;
    if (typeof url === 'string') this.sendLink(f, url, c.file ? Buffer.byteLength(c.file.content) : 0);
    const card = typeof c.card === 'string' ? ((await f.chat.getVCard(`${c.card}@${FAR_END_CHAT_DOMAIN}`)).records ?? []) : undefined;
    return { ...(url === undefined ? {} : { url }), ...(card === undefined ? {} : { card }) };
  }

  /** Uploads a file as a client does: the upload service, a slot, a PUT with the slot's headers. */
  private async shareFile(f: FarEnd, file: { name: string; content: string; type?: string }): Promise<string> {
    const server = this.rooms.chat;
    if (!f.chat || !server?.putFile) throw new Error('the meeting chat server has no upload service');
    const bytes = Buffer.from(file.content, 'utf8');
    const service = await f.chat.getUploadService(FAR_END_CHAT_DOMAIN);
    const slot = await f.chat.getUploadSlot(service.jid, { name: file.name, size: bytes.length, mediaType: file.type ?? 'text/plain' });
    const headers: Record<string, string> = {};
    for (const h of slot.upload.headers ?? []) if (typeof h.name === 'string' && typeof h.value === 'string') headers[h.name] = h.value;
    const status = await server.putFile(slot.upload.url, { ...headers, 'content-type': file.type ?? 'text/plain' }, bytes);
    if (status < 200 || status > 299) throw new Error(`the far end's upload was refused (${status})`);
    return slot.download;
  }

  private sendLink(f: FarEnd, url: string, size: number): void {
    const to = `${f.roomId}@muc.${FAR_END_CHAT_DOMAIN}`;
    f.chat?.sendMessage({ to, type: 'groupchat', body: `File: ${url}`, links: [{ url, description: `{"file_size": ${size}}` }] });
  }

  /** Far ends of a room leave it (all when no uuid is named). */
  remove(roomId: string, uuids?: string[]): number {
    let n = 0;
    for (const f of this.list) {
      if (f.roomId !== roomId || f.closedReason !== null || (uuids && !uuids.includes(f.uuid))) continue;
      try {
        f.media?.close({ reason: 'left' });
      } catch {
        // closed already
      }
      f.chat?.disconnect();
      this.leaveAudio(f);
      f.closedReason ??= 'left';
      n += 1;
    }
    return n;
  }

  roomOf(uuid: string): string | undefined {
    return this.list.find((f) => f.uuid === uuid)?.roomId;
  }

  /** A far end that the room closed (its chat client leaves too). */
  closed(roomId: string, uuid: string, reason: string): void {
    const f = this.list.find((x) => x.roomId === roomId && x.uuid === uuid);
    if (!f) return;
    f.chat?.disconnect();
    this.leaveAudio(f);
    f.closedReason ??= reason;
  }

  removeAll(roomId: string): void {
    for (const f of this.list) {
      if (f.roomId !== roomId) continue;
      f.chat?.disconnect();
      this.leaveAudio(f);
      if (f.closedReason === null) f.closedReason = 'end_meeting';
    }
  }

  state(): Array<Record<string, unknown>> {
    return this.list.map((f) => ({
      uuid: f.uuid,
      roomId: f.roomId,
      displayName: f.displayName,
      video: f.video,
      bytesReceived: f.bytesReceived,
      packetsReceived: f.packetsReceived,
      bytesFrom: { ...f.bytesFrom },
      consumers: f.consumers,
      closedReason: f.closedReason,
      chatReceived: f.chatReceived,
      chatLeft: f.chatLeft,
      inAudio: f.inAudio,
    }));
  }

  async stop(): Promise<void> {
    for (const f of this.list) {
      f.chat?.disconnect();
      try {
        f.recv.close();
      } catch {
        // closed already
      }
    }
    await this.encoder.stop();
  }
}
