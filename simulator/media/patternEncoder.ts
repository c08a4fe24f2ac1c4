// One VP8 test-pattern encoder (Debian's ffmpeg) whose RTP comes in on a relay socket and goes out
// again to each of its targets with the target's own SSRC written in: the far ends' cameras and
// the far-end presenters' screens are fed this way, one encoder for all of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';

/** Binds a UDP socket to a free loopback port and gives the port. */
export const bindLoopback = (s: UdpSocket): Promise<number> =>
  new Promise<number>((resolve, reject) => {
    s.once('error', reject);
    s.bind(0, '127.0.0.1', () => resolve(s.address().port));
  });

export interface EncoderTarget {
  ssrc: number;
  sendTo: { ip: string; port: number } | null;
}

export interface PatternEncoderOptions {
  /** In log lines: "video encoder", "screen encoder". */
  name: string;
  /** ffmpeg's lavfi source, e.g. "testsrc=size=640x360:rate=15". */
  source: string;
  bitrate: string;
  /** Frames between key frames, and the seconds between forced ones. */
  gop: number;
  keyframePeriodS: number;
  payloadType: number;
  /** Who gets the packets now (asked for each packet). */
  targets: () => Iterable<EncoderTarget>;
  log: (line: string) => void;
}

export class PatternEncoder {
  private encoder: ChildProcess | null = null;
  private relay: UdpSocket | null = null;
  private relayReady: Promise<number> | null = null;
  private stopped = false;
  packets = 0;

  constructor(private readonly o: PatternEncoderOptions) {}

  /** Starts the encoder once; later calls wait for the same start. */
  start(): Promise<number> {
    if (this.relayReady) return this.relayReady;
    const relay = createSocket('udp4');
    this.relay = relay;
    relay.on('message', (packet) => {
      if (packet.length < 12 || (packet[1] & 0x7f) !== this.o.payloadType) return;
      this.packets += 1;
      for (const t of this.o.targets()) {
        if (!t.sendTo) continue;
        const copy = Buffer.from(packet);
        copy.writeUInt32BE(t.ssrc, 8);
        relay.send(copy, t.sendTo.port, t.sendTo.ip);
      }
    });
    this.relayReady = bindLoopback(relay).then((port) => {
      const args = [
        '-hide_banner', '-loglevel', 'error', '-re',
        '-f', 'lavfi', '-i', this.o.source,
        '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', this.o.bitrate, '-threads', '2',
        '-g', String(this.o.gop), '-force_key_frames', `expr:gte(t,n_forced*${this.o.keyframePeriodS})`,
        '-an', '-payload_type', String(this.o.payloadType), '-ssrc', '1', '-f', 'rtp', `rtp://127.0.0.1:${port}?pkt_size=1200`,
      ];
      const enc = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
      this.encoder = enc;
      enc.stderr?.on('data', (d: Buffer) => this.o.log(`[media-sim] ${this.o.name}: ${d.toString().trim()}`));
      enc.on('error', (e) => this.o.log(`[media-sim] the ${this.o.name} could not start: ${e.message}`));
      enc.on('exit', (code) => {
        if (!this.stopped) this.o.log(`[media-sim] the ${this.o.name} ended (${code})`);
        if (this.encoder === enc) this.encoder = null;
      });
      return port;
    });
    return this.relayReady;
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
