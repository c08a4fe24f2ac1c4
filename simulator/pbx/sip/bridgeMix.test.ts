// The bridge's mix: fresh frames summed and clipped, stale ones left out, tones added; talking by level.
import { describe, expect, it } from 'vitest';
import { linearToUlaw, ulawToLinear } from './audio';
import { FRESH_MS, isTalking, LinearTone, mixFrame, type LastFrame } from './bridgeMix';

/**
 * The default arrival time equals the `now` of 1000 that the table passes to mixFrame, so a frame
 * is fresh unless a case sets `at` itself.
 */
const frame = (value: number, at = 1000): LastFrame => ({ at, samples: new Int16Array(160).fill(value) });
const decoded = (b: Buffer) => Array.from(b, (x) => ulawToLinear(x));

describe('mixFrame', () => {
  it.each<[string, Array<LastFrame | undefined>, number]>([
    ['nobody else: silence', [], 0],
    ['one caller', [frame(1000)], ulawToLinear(linearToUlaw(1000))],
    ['two callers summed', [frame(1000), frame(2000)], ulawToLinear(linearToUlaw(3000))],
    ['clipped at full scale', [frame(30000), frame(30000)], ulawToLinear(linearToUlaw(32767))],
    ['a caller that stopped sending is left out', [frame(1000), frame(2000, 1000 - FRESH_MS - 1)], ulawToLinear(linearToUlaw(1000))],
    ['a caller that sent nothing yet', [undefined, frame(-1500)], ulawToLinear(linearToUlaw(-1500))],
  ])('%s', (_name, others, sample) => {
    // The Set folds all 160 samples into one value, so a single differing sample fails the case.
    // Expected values pass through the codec too because µ-law is lossy: 1000 comes back as 988.
    // The stale frame is 61 ms old, one more than FRESH_MS allows.
    expect(new Set(decoded(mixFrame(others, [], 1000)))).toEqual(new Set([sample]));
  });

  it('adds the tones of the far ends that speak, continuous across frames', () => {
    const tone = new LinearTone(1000);
    const a = decoded(mixFrame([], [tone.next()], 0));
    const b = decoded(mixFrame([], [tone.next()], 0));
    // The peak is 0.25 × 32767, about 8192; 7000 leaves room for the coding step.
    expect(Math.max(...a)).toBeGreaterThan(7000);
    // 1 kHz at 8 kHz repeats every 8 samples: the second frame goes on where the first stopped
    expect(b.slice(0, 8)).toEqual(a.slice(0, 8));
  });
});

describe('isTalking', () => {
  // The threshold is exclusive: exactly -50 is not talking, while -49.9 is.
  it.each<[number | null, boolean]>([
    [null, false],
    [-120, false],
    [-50, false],
    [-49.9, true],
    [-12, true],
  ])('%s dBFS: %s', (level, talking) => {
    expect(isTalking(level)).toBe(talking);
  });
});
