// The figures of a room connection's two transports into the network-quality store, for the video
// room and the screen-sharing client alike: the tick's report, the empty figures while nothing is
// sent or received, and the stream's own actions.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { meetingTicker } from '../manager/meetingTicker';
import { emptyPacket } from './emptyPacket';
import { figuresOf, reportTransportStats, startTransportStats, transportStatsReport, type StatsTransport } from './transportStats';
import { stopMonitoringStats } from './monitorStats';

/** A transport whose handler answers with a map-like report, as the browser's does. */
const transport = (entries: Array<Record<string, unknown>>): StatsTransport => ({
  handler: { getStats: async () => new Map(entries.map((e, i) => [`s${i}`, e])) },
});

/**
 * The candidate-pair entry is there to show that the sending transport's report is passed on
 * unfiltered.
 */
const sendEntries = [
  { type: 'outbound-rtp', timestamp: 1000, packetsSent: 10 },
  { type: 'remote-inbound-rtp', timestamp: 1000, packetsLost: 0, jitter: 0.01, roundTripTime: 0.2 },
  { type: 'candidate-pair', timestamp: 1000 },
];
/**
 * Only the first entry may pass. If the outbound-rtp one did, its 999 packets would be added to
 * the 10 of the sending transport and distort the sent rate and the loss ratio.
 */
const recvEntries = [
  { type: 'inbound-rtp', timestamp: 1000, packetsReceived: 5, packetsLost: 0, jitter: 0.03 },
  { type: 'outbound-rtp', timestamp: 1000, packetsSent: 999 },
  { type: 'transport', timestamp: 1000 },
];

describe('transportStatsReport', () => {
  it('every entry of the sending transport, then the received entries of the receiving one', async () => {
    const report = await transportStatsReport(transport(sendEntries), transport(recvEntries));
    expect(report).toEqual([...sendEntries, recvEntries[0]]);
  });

  it('a missing transport adds nothing; with neither there is no report', async () => {
    expect(await transportStatsReport(null, transport(recvEntries))).toEqual([recvEntries[0]]);
    // A transport without a handler counts as missing, just like null.
    expect(await transportStatsReport(transport(sendEntries), {})).toEqual(sendEntries);
    // Undefined rather than an empty list: the poller skips a tick without a report, whereas an
    // empty list would be computed and dispatched as empty figures.
    expect(await transportStatsReport(undefined, { handler: null })).toBeUndefined();
  });
});

describe('figuresOf', () => {
  it('the score with two decimals and the texts of the result; nothing without a score', () => {
    // The store's `quality` is the score as text, 4.404 giving "4.40"; the label "Good" is not
    // carried over.
    expect(figuresOf({ MOS: 4.404, quality: 'Good', jitter_ms: '1.50', roundTripTime_ms: '20.00', packetLoss_percent: '0.25' })).toEqual({ quality: '4.40', jitter: '1.50', latency: '20.00', packetLoss: '0.25' });
    // The score decides: a direction without traffic has no MOS, and null lets the caller put the
    // empty figures in its place.
    expect(figuresOf({})).toBeNull();
  });
});

describe('reportTransportStats', () => {
  const good = { MOS: 4.013, quality: 'Good' as const, jitter_ms: '10.00', roundTripTime_ms: '200.00', packetLoss_percent: '1.00' };
  const figures = { quality: '4.01', jitter: '10.00', latency: '200.00', packetLoss: '1.00' };
  // Real figures need both a score and a yes from the stream's own check. In the second row the
  // sent side has a score but is not sending, while the received side is receiving but has no
  // score; both end up empty. The third row swaps the two reasons.
  it.each([
    // stream, sending, receiving, result, sent figures, received figures
    ['video', true, true, { outgoing: good, incoming: { ...good, roundTripTime_ms: '0.00' } }, figures, { ...figures, latency: '0.00' }],
    ['video', false, true, { outgoing: good, incoming: {} }, emptyPacket, emptyPacket],
    ['video', true, false, { outgoing: {}, incoming: good }, emptyPacket, emptyPacket],
    ['screen', true, true, { outgoing: good, incoming: {} }, figures, emptyPacket],
    ['screen', false, true, { outgoing: good, incoming: good }, emptyPacket, figures],
  ] as const)('%s, sending %s, receiving %s', (stream, sending, receiving, result, sent, received) => {
    const calls: Array<[string, unknown]> = [];
    reportTransportStats({ stream, sending: () => sending, receiving: () => receiving, dispatch: (t, f) => calls.push([t, f]) }, result);
    const name = stream === 'video' ? 'Video' : 'Screen';
    // Each result gives exactly two dispatches, sent before received, even when both are empty, so
    // old figures do not linger in the store.
    expect(calls).toEqual([
      [`networkQuality/update${name}SentStats`, sent],
      [`networkQuality/update${name}ReceivedStats`, received],
    ]);
  });
});

describe('startTransportStats', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => {
    meetingTicker.stopAll();
    vi.useRealTimers();
  });

  it('writes the screen figures every 2,000 ms from the transports it is given at each tick', async () => {
    const calls: Array<[string, unknown]> = [];
    // Replaced during the test; the poller calls `transports()` again at each tick and so picks up
    // the new value without a restart.
    let transports: { send?: StatsTransport; recv?: StatsTransport } = {};
    const handle = startTransportStats({ stream: 'screen', transports: () => transports, sending: () => true, dispatch: (t, f) => calls.push([t, f]) });
    await vi.advanceTimersByTimeAsync(2000);
    // The first tick found neither transport, so there was no report and nothing was dispatched,
    // not even empty figures.
    expect(calls).toEqual([]);
    transports = { send: transport(sendEntries) };
    await vi.advanceTimersByTimeAsync(2000);
    // The score is matched by pattern, leaving its exact value to the score calculation. The other
    // texts follow from the entries: 0.01 s of jitter is "10.00" and 0.2 s of round trip is
    // "200.00". No `receiving` is given, which counts as receiving, so the received figures are
    // empty only because the report has no inbound-rtp entry; remote-inbound-rtp describes the
    // sent stream.
    expect(calls).toEqual([
      ['networkQuality/updateScreenSentStats', { quality: expect.stringMatching(/^4\.\d\d$/), jitter: '10.00', latency: '200.00', packetLoss: '0.00' }],
      ['networkQuality/updateScreenReceivedStats', emptyPacket],
    ]);
    stopMonitoringStats(handle);
  });
});
