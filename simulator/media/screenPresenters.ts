// Far-end presenters of the simulated screen room: a peer made in this process per presenting
// participant, with a plain-RTP sending transport and a VP8 producer of `source` "screen", fed by
// one test-pattern encoder at 1280x720 and 5 fps (its packets fanned out with each presenter's
// SSRC written in). A presenter can be paused and resumed; it leaves when its screen is stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import type { MediaRooms } from './rooms';

type Any = any;

export const SCREEN_PAYLOAD_TYPE = 101;
export const SCREEN_SIZE = '1280x720';
export const SCREEN_FRAME_RATE = 5;

interface Presenter {
  roomId: string;
  name: string;
  displayName: string;
  ssrc: number;
  sendTo: { ip: string; port: number } | null;
  media: Any;
  producer: Any;
}

const bind = (s: UdpSocket) =>
  new Promise<number>((resolve, reject) => {
    s.once('error', reject);
    s.bind(0, '127.0.0.1', () => resolve(s.address().port));
  });

export class ScreenPresenters {
  private readonly list: Presenter[] = [];
  private encoder: ChildProcess | null = null;
  private relay: UdpSocket | null = null;
  private relayReady: Promise<number> | null = null;
  private counter = 0;
  private stopped = false;
  packetsFromEncoder = 0;

  constructor(
    private readonly screen: MediaRooms,
    private readonly log: (line: string) => void,
  ) {}

  private startEncoder(): Promise<number> {
    if (this.relayReady) return this.relayReady;
    const relay = createSocket('udp4');
    this.relay = relay;
    relay.on('message', (packet) => {
      if (packet.length < 12 || (packet[1] & 0x7f) !== SCREEN_PAYLOAD_TYPE) return;
      this.packetsFromEncoder += 1;
      for (const p of this.list) {
        if (!p.sendTo) continue;
        const copy = Buffer.from(packet);
        copy.writeUInt32BE(p.ssrc, 8);
        relay.send(copy, p.sendTo.port, p.sendTo.ip);
      }
    });
    this.relayReady = bind(relay).then((port) => {
      const args = [
        '-hide_banner', '-loglevel', 'error', '-re',
        '-f', 'lavfi', '-i', `testsrc2=size=${SCREEN_SIZE}:rate=${SCREEN_FRAME_RATE}`,
        '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '800k', '-threads', '2',
        '-g', String(SCREEN_FRAME_RATE), '-force_key_frames', 'expr:gte(t,n_forced*1)',
        '-an', '-payload_type', String(SCREEN_PAYLOAD_TYPE), '-ssrc', '1', '-f', 'rtp', `rtp://127.0.0.1:${port}?pkt_size=1200`,
      ];
      const enc = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
      this.encoder = enc;
      enc.stderr?.on('data', (d: Buffer) => this.log(`[media-sim] screen encoder: ${d.toString().trim()}`));
      enc.on('error', (e) => this.log(`[media-sim] the screen encoder could not start: ${e.message}`));
      enc.on('exit', (code) => {
        if (!this.stopped) this.log(`[media-sim] the screen encoder ended (${code})`);
        if (this.encoder === enc) this.encoder = null;
      });
      return port;
    });
    return this.relayReady;
  }

  private find(roomId: string, name?: string): Presenter[] {
    return this.list.filter((p) => p.roomId === roomId && (name === undefined || p.name === name));
  }

  /** `name` presents a screen in the meeting's screen room (paused or not); presenting again only changes the pause. */
  async present(roomId: string, name: string, displayName: string, paused: boolean): Promise<{ producer: string | number }> {
    const present = this.find(roomId, name)[0];
    if (present) {
      if (paused && !present.producer.paused) present.producer.pause();
      if (!paused && present.producer.paused) present.producer.resume();
      return { producer: present.producer.id };
    }
    await this.startEncoder();
    const { room, entry } = this.screen.addLocalPeer(roomId, name, displayName);
    const p: Presenter = { roomId, name, displayName, ssrc: 0x20000000 + ++this.counter * 16, sendTo: null, media: null, producer: null };
    this.list.push(p);
    const rq = (data: Record<string, unknown>) => (data.target === 'room' ? room.media.receiveRequest(data) : p.media.receiveRequest(data));
    await rq({ method: 'join', target: 'room', peerName: name, rtpCapabilities: room.media.rtpCapabilities, spy: false, appData: { displayName, device: { flag: 'simulator', name: 'presenter', version: '1' } } });
    p.media = room.media.getPeerByName(name);
    this.screen.attachLocalPeer(room, entry, p.media);
    // the room server's RTCP for this presenter ends here
    const rtcp = createSocket('udp4');
    const port = await bind(rtcp);
    p.media.on('close', () => {
      const i = this.list.indexOf(p);
      if (i >= 0) this.list.splice(i, 1);
      rtcp.close();
    });
    const transportId = Math.floor(Math.random() * 1e9);
    const answer = await rq({ method: 'createTransport', target: 'peer', id: transportId, direction: 'send', options: {}, plainRtpParameters: { ip: '127.0.0.1', port }, appData: { media: 'SEND_SCREEN' } });
    p.sendTo = { ip: answer.plainRtpParameters.ip, port: answer.plainRtpParameters.port };
    const producerId = Math.floor(Math.random() * 1e9);
    await rq({
      method: 'createProducer',
      target: 'peer',
      id: producerId,
      kind: 'video',
      transportId,
      rtpParameters: {
        muxId: null,
        codecs: [{ name: 'VP8', mimeType: 'video/VP8', clockRate: 90000, payloadType: SCREEN_PAYLOAD_TYPE, rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'ccm', parameter: 'fir' }], parameters: {} }],
        headerExtensions: [],
        encodings: [{ ssrc: p.ssrc }],
        rtcp: { cname: name, reducedSize: true, mux: true },
      },
      paused,
      appData: { source: 'screen' },
    });
    p.producer = (p.media.producers as Any[]).find((x) => x.id === producerId);
    this.log(`[media-sim] ${name} (${displayName}) presents a screen in room ${roomId}${paused ? ' (paused)' : ''}`);
    return { producer: producerId };
  }

  /** The presenters of a room (or the one named) stop and leave; how many did. */
  stopPresenting(roomId: string, name?: string): number {
    const gone = this.find(roomId, name);
    for (const p of gone) {
      try {
        p.media?.close({ reason: 'left' });
      } catch {
        // closed already
      }
    }
    return gone.length;
  }

  state(): Array<Record<string, unknown>> {
    return this.list.map((p) => ({ roomId: p.roomId, name: p.name, displayName: p.displayName, paused: p.producer?.paused === true }));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const enc = this.encoder;
    if (enc && enc.exitCode === null) {
      const ended = new Promise<void>((r) => enc.once('exit', () => r()));
      enc.kill('SIGTERM');
      await Promise.race([ended, new Promise((r) => setTimeout(r, 2000))]);
      if (enc.exitCode === null) enc.kill('SIGKILL');
    }
    try {
      this.relay?.close();
    } catch {
      // closed already
    }
  }
}
