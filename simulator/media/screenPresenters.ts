// Far-end presenters of the simulated screen room: a peer made in this process per presenting
// participant, with a plain-RTP sending transport and a VP8 producer of `source` "screen", fed by
// one test-pattern encoder at 1280x720 and 5 fps (its packets fanned out with each presenter's
// SSRC written in). A presenter can be paused and resumed; it leaves when its screen is stopped.
import { createSocket } from 'node:dgram';
import type { MediaRooms } from './rooms';
import { PatternEncoder, bindLoopback } from './patternEncoder';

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

export class ScreenPresenters {
  private readonly list: Presenter[] = [];
  private readonly encoder = new PatternEncoder({
    name: 'screen encoder',
    source: `testsrc2=size=${SCREEN_SIZE}:rate=${SCREEN_FRAME_RATE}`,
    bitrate: '800k',
    gop: SCREEN_FRAME_RATE,
    keyframePeriodS: 1,
    payloadType: SCREEN_PAYLOAD_TYPE,
    targets: () => this.list,
    log: (line) => this.log(line),
  });
  private counter = 0;

  get packetsFromEncoder(): number {
    return this.encoder.packets;
  }

  constructor(
    private readonly screen: MediaRooms,
    private readonly log: (line: string) => void,
  ) {}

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
    await this.encoder.start();
    const { room, entry } = this.screen.addLocalPeer(roomId, name, displayName);
    const p: Presenter = { roomId, name, displayName, ssrc: 0x20000000 + ++this.counter * 16, sendTo: null, media: null, producer: null };
    this.list.push(p);
    const rq = (data: Record<string, unknown>) => (data.target === 'room' ? room.media.receiveRequest(data) : p.media.receiveRequest(data));
    await rq({ method: 'join', target: 'room', peerName: name, rtpCapabilities: room.media.rtpCapabilities, spy: false, appData: { displayName, device: { flag: 'simulator', name: 'presenter', version: '1' } } });
    p.media = room.media.getPeerByName(name);
    this.screen.attachLocalPeer(room, entry, p.media);
    // the room server's RTCP for this presenter ends here
    const rtcp = createSocket('udp4');
    const port = await bindLoopback(rtcp);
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
    await this.encoder.stop();
  }
}
