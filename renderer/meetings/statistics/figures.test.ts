// The network-quality figures: the E-model's score and label, the rate of counter samples, and
// one poller tick over reports (first tick, window, repeated timestamps, missing far-end reports,
// clamped ratios).
import { describe, expect, it } from 'vitest';
import { calculateMOS } from './calculateMOS';
import { calculateAvg } from './calculateAvg';
import { getQualityFromMOS } from './getQualityFromMOS';
import { emptyPacket } from './emptyPacket';
import { computeStatsTick, createPollerState } from './statsTick';

describe('calculateMOS', () => {
  // At an effective latency of exactly 160 both branches give R = 89.2 (160 / 40 and (160 - 120) /
  // 10 are both 4), so the score has no jump there. The 1 % loss row: 200 + 20 + 10 = 230, R =
  // 93.2 - 11 - 2.5 = 79.7, score 4.013. With 40 % loss R is 93.2 - 0.25 - 100, below 0, which
  // gives the minimum.
  it.each([
    // jitter s, loss ratio, round trip s, MOS, label
    ['a perfect connection (effective latency 10)', 0, 0, 0, 4.404, 'Good'],
    ['effective latency exactly 160, on the steep branch', 0.025, 0, 0.1, 4.319, 'Good'],
    ['effective latency 150, on the gentle branch', 0, 0, 0.14, 4.325, 'Good'],
    ['effective latency 170, on the steep branch', 0, 0, 0.16, 4.292, 'Good'],
    ['jitter 10 ms, 1 % loss, 200 ms round trip', 0.01, 0.01, 0.2, 4.013, 'Good'],
    ['jitter 30 ms, 2 % loss, 300 ms round trip', 0.03, 0.02, 0.3, 3.264, 'Fair'],
    ['40 % loss (R below 0)', 0, 0.4, 0, 1, 'Bad'],
  ])('%s', (_name, jitter, loss, rtt, mos, label) => {
    const got = calculateMOS(jitter, loss, rtt);
    expect(got).toBeCloseTo(mos, 3);
    expect(getQualityFromMOS(got)).toBe(label);
  });

  it('measured values never reach 4.5 ("Excellent")', () => {
    // Zero for all three inputs still leaves the base latency, so R peaks at 92.95 and stays short
    // of the 100 needed for the maximum score.
    expect(calculateMOS(0, 0, 0)).toBeLessThan(4.5);
  });
});

describe('getQualityFromMOS', () => {
  // Each label includes its lower bound, hence the pairs just below and exactly on it. Values
  // outside 0 to 5 and NaN get an empty label.
  it.each([
    [-0.01, ''],
    [5.01, ''],
    [Number.NaN, ''],
    [5, 'Excellent'],
    [4.5, 'Excellent'],
    [4.4999, 'Good'],
    [4, 'Good'],
    [3.9999, 'Fair'],
    [3, 'Fair'],
    [2.9999, 'Poor'],
    [2, 'Poor'],
    [1.9999, 'Bad'],
    [0, 'Bad'],
  ])('%s gives "%s"', (mos, label) => {
    expect(getQualityFromMOS(mos)).toBe(label);
  });
});

describe('calculateAvg', () => {
  // Undefined stands for "no rate" and differs from a rate of 0. In the last row the counter grows
  // by 40 over 4,000 ms, which is 10 per second whatever the order of the samples.
  it.each([
    ['no samples', [], undefined],
    ['one sample', [{ timestamp: 1000, data: 5 }], undefined],
    ['two samples at one time (zero span)', [{ timestamp: 1000, data: 5 }, { timestamp: 1000, data: 9 }], undefined],
    ['100 packets over 2 s', [{ timestamp: 1000, data: 0 }, { timestamp: 3000, data: 100 }], 50],
    ['out of order: largest minus smallest over the whole span', [{ timestamp: 5000, data: 40 }, { timestamp: 1000, data: 0 }, { timestamp: 3000, data: 10 }], 10],
  ])('%s', (_name, samples, rate) => {
    expect(calculateAvg(samples)).toBe(rate);
  });
});

describe('emptyPacket', () => {
  it('shows nothing measured in all four figures', () => {
    expect(emptyPacket).toEqual({ quality: '--', jitter: '--', latency: '--', packetLoss: '--' });
  });
});

/**
 * Packet counts are cumulative, as in WebRTC reports; times are in milliseconds, jitter and round
 * trip in seconds.
 */
const outbound = (timestamp: number, packetsSent: number) => ({ type: 'outbound-rtp', timestamp, packetsSent });
/**
 * The far end's view of what was sent: the outgoing loss, jitter and round trip come from here,
 * not from the outbound entry.
 */
const remoteInbound = (timestamp: number, packetsLost: number, jitter = 0, roundTripTime = 0) => ({ type: 'remote-inbound-rtp', timestamp, packetsLost, jitter, roundTripTime });
const inbound = (timestamp: number, packetsReceived: number, packetsLost: number, jitter = 0) => ({ type: 'inbound-rtp', timestamp, packetsReceived, packetsLost, jitter });

describe('one poller tick', () => {
  it('the first tick with traffic has no rate, so no loss: the score of a loss ratio of 0', () => {
    const state = createPollerState();
    // Taken as totals, 250 lost of 500 would be half. A single sample gives no rate, though, so
    // the ratio stays at its starting 0.
    const r = computeStatsTick(state, [outbound(1000, 500), remoteInbound(1000, 250), inbound(1000, 400, 300)]);
    expect(r.outgoing).toEqual({ MOS: expect.closeTo(4.404, 3), quality: 'Good', jitter_ms: '0.00', roundTripTime_ms: '0.00', packetLoss_percent: '0.00' });
    expect(r.incoming.packetLoss_percent).toBe('0.00');
  });

  it('the loss ratios come from the rates over the kept samples; the far end\'s jitter and round trip are the largest seen', () => {
    const state = createPollerState();
    // Sets the zero baseline, so that the next tick has two samples for each counter and thus a
    // rate.
    computeStatsTick(state, [outbound(0, 0), remoteInbound(0, 0), inbound(0, 0, 0)]);
    const r = computeStatsTick(state, [
      outbound(2000, 1000),
      remoteInbound(2000, 10, 0.004, 0.05),
      remoteInbound(2000, 10, 0.01, 0.2),
      inbound(2000, 600, 12, 0.002),
      inbound(2000, 400, 8, 0.03),
    ]);
    // Losses of entries with the same time are added up: 20 lost against 1,000 sent is 2 %. Jitter
    // and round trip take the larger entry instead, 0.01 s and 0.2 s.
    expect(r.outgoing).toMatchObject({ jitter_ms: '10.00', roundTripTime_ms: '200.00', packetLoss_percent: '2.00' });
    expect(r.outgoing.MOS).toBeCloseTo(calculateMOS(0.01, 0.02, 0.2), 10);
    // The packets received add up to 1,000 and those lost to 20. The ratio is lost to received, so
    // it is exactly 2 % and not 20 of 1,020.
    expect(r.incoming).toMatchObject({ jitter_ms: '30.00', roundTripTime_ms: '0.00', packetLoss_percent: '2.00' });
    expect(r.incoming.MOS).toBeCloseTo(calculateMOS(0.03, 0.02, 0), 10);
  });

  it('the incoming round trip is always "0.00", even with a far end that reports one', () => {
    const state = createPollerState();
    const r = computeStatsTick(state, [inbound(1000, 10, 0, 0.005), remoteInbound(1000, 0, 0.1, 0.4)]);
    expect(r.incoming.roundTripTime_ms).toBe('0.00');
    // A far-end report alone does not make an outgoing side; without an outbound entry the result
    // stays empty.
    expect(r.outgoing).toEqual({});
  });

  it('outbound without remote-inbound: jitter and round trip 0 and the previous loss ratio', () => {
    const state = createPollerState();
    computeStatsTick(state, [outbound(0, 0)]);
    const first = computeStatsTick(state, [outbound(2000, 100)]);
    expect(first.outgoing).toMatchObject({ MOS: expect.closeTo(4.404, 3), jitter_ms: '0.00', roundTripTime_ms: '0.00', packetLoss_percent: '0.00' });
    // a ratio once measured stays while the far end's loss counter gives no rate
    const lossy = createPollerState();
    computeStatsTick(lossy, [outbound(0, 0), remoteInbound(0, 0, 0.02, 0.3)]);
    computeStatsTick(lossy, [outbound(2000, 100), remoteInbound(2000, 5, 0.02, 0.3)]);
    // Leaves one loss sample, too few for a rate, while the sent counter still has one. The ratio
    // of 5 lost to 100 sent then has to carry over.
    lossy.lostOutgoing = lossy.lostOutgoing.slice(-1);
    const r = computeStatsTick(lossy, [outbound(4000, 300)]);
    expect(r.outgoing).toMatchObject({ jitter_ms: '0.00', roundTripTime_ms: '0.00', packetLoss_percent: '5.00' });
    // Only the loss ratio is carried over: the earlier jitter of 0.02 and round trip of 0.3 count
    // as 0 again.
    expect(r.outgoing.MOS).toBeCloseTo(calculateMOS(0, 0.05, 0), 10);
    expect(r.incoming).toEqual({});
  });

  it('a report that repeats the previous timestamps adds no samples; rates and ratios stay', () => {
    const state = createPollerState();
    computeStatsTick(state, [outbound(0, 0), remoteInbound(0, 0)]);
    computeStatsTick(state, [outbound(2000, 100), remoteInbound(2000, 10)]);
    // A deep copy is needed because the tick changes the state in place; a plain reference would
    // equal itself.
    const before = structuredClone(state);
    // The counters differ on purpose: if they were taken in despite the old time, the 10 % from 10
    // lost of 100 would change.
    const r = computeStatsTick(state, [outbound(2000, 999), remoteInbound(2000, 0)]);
    expect(state).toEqual(before);
    expect(r.outgoing.packetLoss_percent).toBe('10.00');
  });

  it('samples older than 10 s before the newest leave the window', () => {
    const state = createPollerState();
    for (let t = 0; t <= 14_000; t += 2000) computeStatsTick(state, [outbound(t, t / 10)]);
    // The newest sample is at 14,000, so the window begins at 4,000 and the samples at 0 and 2,000
    // are gone.
    expect(state.sent.map((s) => s.timestamp)).toEqual([4000, 6000, 8000, 10000, 12000, 14000]);
    // exactly 10 s apart stays
    computeStatsTick(state, [outbound(14_000 + 10_000, 0)]);
    // The lower edge belongs to the window: 24,000 - 10,000 is exactly 14,000.
    expect(state.sent.map((s) => s.timestamp)).toEqual([14000, 24000]);
  });

  it('the loss ratio is clamped to 0..1 (more lost than sent counts as all lost)', () => {
    const state = createPollerState();
    computeStatsTick(state, [outbound(0, 0), remoteInbound(0, 0)]);
    const r = computeStatsTick(state, [outbound(2000, 10), remoteInbound(2000, 50)]);
    // Unclamped, 50 lost to 10 sent would be a ratio of 5 and show as 500 %. As 1 it still takes
    // 250 points off R, so the score is the minimum.
    expect(r.outgoing).toMatchObject({ packetLoss_percent: '100.00', MOS: 1, quality: 'Bad' });
  });

  it('a sent rate of 0 keeps the previous ratio; entries of other types and without numbers are passed over', () => {
    const state = createPollerState();
    computeStatsTick(state, [outbound(0, 10), remoteInbound(0, 0)]);
    // The sent counter stands still at 10, so a loss ratio would divide by 0. The inbound entry
    // has a text for its time and jitter: it adds no numbers, yet it still makes an incoming side
    // with zeros.
    const r = computeStatsTick(state, [outbound(2000, 10), remoteInbound(2000, 4), { type: 'candidate-pair', timestamp: 2000 }, null, 'junk', { type: 'inbound-rtp', timestamp: 'soon', jitter: 'x' }]);
    expect(r.outgoing.packetLoss_percent).toBe('0.00');
    expect(r.incoming).toMatchObject({ jitter_ms: '0.00', packetLoss_percent: '0.00' });
    // The MOS is a number and the other figures are texts, so both NaN and its text form are
    // looked for.
    expect(Object.values(r.outgoing).concat(Object.values(r.incoming)).some((v) => v === 'NaN' || v === 'Infinity' || Number.isNaN(v))).toBe(false);
  });
});
