// The meeting audio bridge's sound: each caller hears the sum of the others (decoded from µ-law,
// summed, clipped and encoded again) and the tones of the far ends that speak; a caller talks
// while the level it sent over the last second stays above a threshold.
import { linearToUlaw, SAMPLE_RATE, SAMPLES_PER_PACKET, ulawToLinear } from './audio';

/** A caller counts as talking above this level (dBFS over the last second). */
export const TALKING_DBFS = -50;
/** A frame older than this is not mixed any more (the caller stopped sending). */
export const FRESH_MS = 60;

/** The last 20 ms frame a caller sent, decoded, with its arrival time. */
export interface LastFrame {
  at: number;
  samples: Int16Array;
}

export function decodeFrame(ulaw: Uint8Array): Int16Array {
  const out = new Int16Array(ulaw.length);
  for (let i = 0; i < ulaw.length; i++) out[i] = ulawToLinear(ulaw[i]);
  return out;
}

/** A sine tone in linear samples, continuous across frames. */
export class LinearTone {
  private phase = 0;
  constructor(
    readonly frequency: number,
    readonly amplitude = 0.25,
  ) {}

  next(n = SAMPLES_PER_PACKET): Float64Array {
    const out = new Float64Array(n);
    const step = (2 * Math.PI * this.frequency) / SAMPLE_RATE;
    for (let i = 0; i < n; i++) {
      out[i] = Math.sin(this.phase) * this.amplitude * 32767;
      this.phase += step;
    }
    this.phase %= 2 * Math.PI;
    return out;
  }
}

/**
 * One 20 ms µ-law frame for a listener: the fresh frames of the other callers plus the tones,
 * summed and clipped. Silence (0xff) when nobody else sounds.
 */
export function mixFrame(others: Iterable<LastFrame | undefined>, tones: Iterable<Float64Array>, now: number): Buffer {
  const sum = new Float64Array(SAMPLES_PER_PACKET);
  for (const f of others) {
    if (!f || now - f.at > FRESH_MS) continue;
    for (let i = 0; i < SAMPLES_PER_PACKET && i < f.samples.length; i++) sum[i] += f.samples[i];
  }
  for (const t of tones) for (let i = 0; i < SAMPLES_PER_PACKET && i < t.length; i++) sum[i] += t[i];
  const out = Buffer.alloc(SAMPLES_PER_PACKET);
  for (let i = 0; i < SAMPLES_PER_PACKET; i++) out[i] = linearToUlaw(Math.max(-32768, Math.min(32767, sum[i])));
  return out;
}

/** Whether a level (dBFS, null before any audio) counts as talking. */
export function isTalking(levelDbfs: number | null): boolean {
  return levelDbfs !== null && levelDbfs > TALKING_DBFS;
}
