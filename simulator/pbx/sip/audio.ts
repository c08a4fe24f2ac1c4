// Audio of the simulated far ends: the codec table, G.711 µ-law, tone making and measuring.

/** The codecs the far ends offer and accept (G.711 µ-law only). */
export const CODECS = [{ name: 'PCMU', payloadType: 0, clockRate: 8000, channels: 1 }] as const;

/** Samples per 20 ms packet at 8 kHz. */
export const SAMPLES_PER_PACKET = 160;
export const SAMPLE_RATE = 8000;

const BIAS = 0x84;
const CLIP = 32635;

/** One 16-bit linear sample to a µ-law byte (ITU-T G.711). */
export function linearToUlaw(sample: number): number {
  let s = Math.max(-32768, Math.min(32767, Math.round(sample)));
  const sign = s < 0 ? 0x80 : 0;
  if (s < 0) s = -s;
  if (s > CLIP) s = CLIP;
  s += BIAS;
  let exponent = 7;
  for (let mask = 0x4000; (s & mask) === 0 && exponent > 0; mask >>= 1) exponent--;
  const mantissa = (s >> (exponent + 3)) & 0x0f;
  return ~(sign | (exponent << 4) | mantissa) & 0xff;
}

/** One µ-law byte to a 16-bit linear sample. */
export function ulawToLinear(byte: number): number {
  const u = ~byte & 0xff;
  const sign = u & 0x80;
  const exponent = (u >> 4) & 0x07;
  const mantissa = u & 0x0f;
  const magnitude = (((mantissa << 3) + BIAS) << exponent) - BIAS;
  return sign ? -magnitude : magnitude;
}

/** Makes successive 20 ms µ-law packets of a sine tone. */
export class ToneSource {
  private phase = 0;
  constructor(
    readonly frequency: number,
    /** Peak amplitude as a fraction of full scale. */
    readonly amplitude = 0.3,
  ) {}

  next(): Buffer {
    const out = Buffer.alloc(SAMPLES_PER_PACKET);
    const step = (2 * Math.PI * this.frequency) / SAMPLE_RATE;
    for (let i = 0; i < SAMPLES_PER_PACKET; i++) {
      out[i] = linearToUlaw(Math.sin(this.phase) * this.amplitude * 32767);
      this.phase += step;
    }
    this.phase %= 2 * Math.PI;
    return out;
  }
}

/** Goertzel power of one frequency over samples (normalised by the sample count). */
export function goertzel(samples: ArrayLike<number>, frequency: number, rate = SAMPLE_RATE): number {
  const w = (2 * Math.PI * frequency) / rate;
  const coeff = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < samples.length; i++) {
    const s0 = samples[i] + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
  return power / (samples.length * samples.length);
}

/**
 * The strongest frequency between 100 and 3900 Hz: a 10 Hz scan over 0.1 s blocks (whose main lobe
 * is as wide as the step, so no tone falls between two probes), refined to 1 Hz over all samples.
 */
export function dominantFrequency(samples: Float64Array, rate = SAMPLE_RATE): number {
  const block = Math.floor(rate / 10);
  const blocks = Math.max(1, Math.floor(samples.length / block));
  let best = 0;
  let bestPower = -1;
  for (let f = 100; f <= 3900; f += 10) {
    let p = 0;
    for (let b = 0; b < blocks; b++) p += goertzel(samples.subarray(b * block, Math.min(samples.length, (b + 1) * block)), f, rate);
    if (p > bestPower) {
      bestPower = p;
      best = f;
    }
  }
  const coarse = best;
  bestPower = -1;
  for (let f = coarse - 10; f <= coarse + 10; f++) {
    const p = goertzel(samples, f, rate);
    if (p > bestPower) {
      bestPower = p;
      best = f;
    }
  }
  return best;
}

/**
 * Keeps the audio received in the last second (by arrival time, so a stream that stops reads as
 * silence) and counts packets.
 */
export class AudioMeter {
  private readonly recent: Array<{ at: number; samples: Int16Array }> = [];
  packets = 0;
  /** RTP payload bytes received (headers not counted, as a browser's `bytesReceived`). */
  bytes = 0;
  lastAt = 0;

  constructor(private readonly now: () => number = Date.now) {}

  add(ulaw: Uint8Array): void {
    const at = this.now();
    this.packets += 1;
    this.bytes += ulaw.length;
    this.lastAt = at;
    const samples = new Int16Array(ulaw.length);
    for (let i = 0; i < ulaw.length; i++) samples[i] = ulawToLinear(ulaw[i]);
    this.recent.push({ at, samples });
    this.prune(at);
  }

  private prune(now: number): void {
    let total = this.recent.reduce((n, p) => n + p.samples.length, 0);
    while (this.recent.length > 0 && (now - this.recent[0].at > 1000 || total > SAMPLE_RATE)) {
      total -= this.recent.shift()!.samples.length;
    }
  }

  /** The samples of the last second, oldest first. */
  lastSecond(): Float64Array {
    this.prune(this.now());
    const out = new Float64Array(this.recent.reduce((n, p) => n + p.samples.length, 0));
    let i = 0;
    for (const p of this.recent) for (const v of p.samples) out[i++] = v;
    return out;
  }

  /** RMS level of the last second in dBFS: -Infinity for silence or nothing received lately, null before any audio. */
  levelDbfs(s = this.lastSecond()): number | null {
    if (this.packets === 0) return null;
    if (s.length === 0) return -Infinity;
    let sum = 0;
    for (const v of s) sum += v * v;
    const rms = Math.sqrt(sum / s.length) / 32768;
    return rms === 0 ? -Infinity : Math.round(20 * Math.log10(rms) * 10) / 10;
  }

  figures(): { packets: number; bytes: number; level_dbfs: number | null; frequency: number | null; last_packet_ms_ago: number | null } {
    const s = this.lastSecond();
    const level = this.levelDbfs(s);
    return {
      packets: this.packets,
      bytes: this.bytes,
      // JSON has no -Infinity: silence reads as -120 dBFS.
      level_dbfs: level === null ? null : Math.max(level, -120),
      frequency: s.length >= SAMPLE_RATE / 4 && level !== null && level > -60 ? dominantFrequency(s) : null,
      last_packet_ms_ago: this.lastAt === 0 ? null : this.now() - this.lastAt,
    };
  }
}
