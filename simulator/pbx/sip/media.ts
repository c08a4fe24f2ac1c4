// One far end's media: a WebRTC peer (DTLS-SRTP, ICE on 127.0.0.1 only) that sends its own tone
// in 20 ms packets and measures what it receives. Echo far ends send back what they receive.
import { MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters, RtpHeader, RtpPacket } from 'werift';
import { AudioMeter, CODECS, SAMPLES_PER_PACKET, ToneSource } from './audio';

export type Direction = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';

/** The audio direction of an SDP (the m=audio section's attribute, else the session's, else sendrecv). */
export function sdpDirection(sdp: string): Direction {
  const lines = sdp.split(/\r?\n/);
  const audioAt = lines.findIndex((l) => l.startsWith('m=audio'));
  const find = (from: number, to: number) => lines.slice(from, to).map((l) => /^a=(sendrecv|sendonly|recvonly|inactive)\s*$/.exec(l)?.[1]).find(Boolean) as Direction | undefined;
  if (audioAt >= 0) {
    const next = lines.findIndex((l, i) => i > audioAt && l.startsWith('m='));
    const d = find(audioAt, next < 0 ? lines.length : next);
    if (d) return d;
  }
  return find(0, audioAt < 0 ? lines.length : audioAt) ?? 'sendrecv';
}

/** The answer direction to an offered one (RFC 3264 section 6.1). */
export function answerDirection(offered: Direction): Direction {
  return offered === 'sendonly' ? 'recvonly' : offered === 'recvonly' ? 'sendonly' : offered;
}

/** Whether an offer's audio section carries one of the codecs of the table. */
export function offersKnownCodec(sdp: string): boolean {
  const m = /^m=audio \d+ [^ ]+ ([\d ]+)\s*$/m.exec(sdp);
  if (!m) return false;
  const pts = m[1].trim().split(/\s+/).map(Number);
  return CODECS.some((c) => {
    const mapped = new RegExp(`^a=rtpmap:(\\d+) ${c.name}/${c.clockRate}`, 'im').exec(sdp);
    return mapped ? pts.includes(Number(mapped[1])) : pts.includes(c.payloadType);
  });
}

/** Keeps only the host candidates on 127.0.0.1 (the far ends listen there alone). */
function loopbackOnly(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((l) => !l.startsWith('a=candidate:') || / 127\.0\.0\.1 /.test(l))
    .join('\r\n');
}

/** Replaces the audio direction of an SDP of ours and moves its version on. */
function withDirection(sdp: string, d: Direction, version: number): string {
  return sdp
    .replace(/^a=(sendrecv|sendonly|recvonly|inactive)\r?$/gm, `a=${d}`)
    .replace(/^(o=\S+ \S+ )(\d+)/m, (_all, head: string) => `${head}${version}`);
}

/**
 * What a leg of the meeting audio bridge sends and hears instead of a tone: `next` gives each 20 ms
 * µ-law payload to send, `received` takes each payload that arrives.
 */
export interface MediaFeed {
  next(): Buffer;
  received(payload: Uint8Array): void;
}

export interface MediaFigures {
  sending: boolean;
  direction: Direction;
  packets_sent: number;
  received: ReturnType<AudioMeter['figures']>;
  ice: string;
}

export class FarEndMedia {
  readonly meter = new AudioMeter();
  private readonly track = new MediaStreamTrack({ kind: 'audio' });
  private readonly tone: ToneSource;
  private timer: ReturnType<typeof setInterval> | undefined;
  private seq = Math.floor(Math.random() * 65535);
  private ts = Math.floor(Math.random() * 2 ** 31);
  private sent = 0;
  private direction: Direction = 'sendrecv';
  private localSdp = '';
  private version = 1;
  private closed = false;

  private constructor(
    private readonly pc: RTCPeerConnection,
    toneHz: number,
    private readonly echo: boolean,
    private readonly feed?: MediaFeed,
  ) {
    this.tone = new ToneSource(toneHz);
    pc.onTrack.subscribe((remote) => {
      if (remote.kind !== 'audio') return;
      remote.onReceiveRtp.subscribe((rtp) => {
        if (this.closed) return;
        this.meter.add(rtp.payload);
        this.feed?.received(rtp.payload);
        if (this.echo && this.sendingAllowed()) this.write(Buffer.from(rtp.payload));
      });
    });
  }

  private static peer(): RTCPeerConnection {
    return new RTCPeerConnection({
      codecs: { audio: CODECS.map((c) => new RTCRtpCodecParameters({ mimeType: `audio/${c.name}`, clockRate: c.clockRate, channels: c.channels, payloadType: c.payloadType })), video: [] },
      iceInterfaceAddresses: { udp4: '127.0.0.1' },
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceUseIpv6: false,
    });
  }

  private async gathered(): Promise<string> {
    if (this.pc.iceGatheringState !== 'complete') {
      await new Promise<void>((resolve) => {
        const sub = this.pc.iceGatheringStateChange.subscribe((s) => {
          if (s === 'complete') {
            sub.unSubscribe();
            resolve();
          }
        });
        setTimeout(resolve, 2000).unref();
      });
    }
    this.localSdp = loopbackOnly(this.pc.localDescription!.sdp);
    return this.localSdp;
  }

  /** A far end answering an offer (the softphone's INVITE): resolves with the answer SDP. */
  static async answer(offer: string, toneHz: number, echo = false, feed?: MediaFeed): Promise<{ media: FarEndMedia; sdp: string }> {
    const pc = FarEndMedia.peer();
    const media = new FarEndMedia(pc, toneHz, echo, feed);
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: offer });
      const t = pc.getTransceivers().find((x) => x.kind === 'audio');
      if (!t) throw new Error('the offer has no audio');
      t.sender.replaceTrack(media.track);
      t.setDirection('sendrecv');
      await pc.setLocalDescription(await pc.createAnswer());
      const sdp = await media.gathered();
      media.direction = answerDirection(sdpDirection(offer));
      if (media.direction !== 'sendrecv') media.localSdp = withDirection(sdp, media.direction, ++media.version);
      media.start();
      return { media, sdp: media.localSdp };
    } catch (e) {
      await media.close();
      throw e;
    }
  }

  /** A far end offering (an INVITE to the softphone): resolves with the offer; `accept` takes the answer. */
  static async offer(toneHz: number): Promise<{ media: FarEndMedia; sdp: string }> {
    const pc = FarEndMedia.peer();
    const media = new FarEndMedia(pc, toneHz, false);
    pc.addTransceiver(media.track, { direction: 'sendrecv' });
    await pc.setLocalDescription(await pc.createOffer());
    return { media, sdp: await media.gathered() };
  }

  async accept(answer: string): Promise<void> {
    // Our later answers (to re-offers) carry the DTLS role the first answer gave us. Taken before
    // the transport starts: the other side may re-offer (hold) while it is still connecting.
    const theirs = /^a=setup:(active|passive)\s*$/m.exec(answer)?.[1];
    if (theirs) this.localSdp = this.localSdp.replace(/^a=setup:actpass(?=\r?$)/gm, `a=setup:${theirs === 'active' ? 'passive' : 'active'}`);
    this.direction = answerDirection(sdpDirection(answer));
    await this.pc.setRemoteDescription({ type: 'answer', sdp: answer });
    this.start();
  }

  /**
   * A re-offer of the other side (hold, resume) on the same transport: the answer is our SDP
   * with the answering direction; sending follows it.
   */
  reoffer(offer: string): string {
    this.direction = answerDirection(sdpDirection(offer));
    this.localSdp = withDirection(this.localSdp, this.direction, ++this.version);
    return this.localSdp;
  }

  /** Our current SDP (offer or answer) as last sent. */
  localDescription(): string {
    return this.localSdp;
  }

  /** The far end holds the call itself: it sends nothing while held. */
  farHeld = false;

  private sendingAllowed(): boolean {
    return !this.farHeld && (this.direction === 'sendrecv' || this.direction === 'sendonly');
  }

  private write(payload: Buffer): void {
    this.seq = (this.seq + 1) & 0xffff;
    this.ts = (this.ts + SAMPLES_PER_PACKET) >>> 0;
    this.sent += 1;
    this.track.writeRtp(new RtpPacket(new RtpHeader({ payloadType: CODECS[0].payloadType, sequenceNumber: this.seq, timestamp: this.ts, marker: this.sent === 1 }), payload));
  }

  private start(): void {
    if (this.timer || this.closed || this.echo) return;
    this.timer = setInterval(() => {
      if (this.sendingAllowed()) this.write(this.feed ? this.feed.next() : this.tone.next());
    }, 20);
  }

  figures(): MediaFigures {
    return { sending: this.sendingAllowed(), direction: this.direction, packets_sent: this.sent, received: this.meter.figures(), ice: this.pc.iceConnectionState };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.pc.close().catch(() => {});
  }
}
