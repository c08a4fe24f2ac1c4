// One tick of the statistics poller: the report's counters become samples of the poller's four
// lists (kept for 10 s), their rates give the loss ratios, and jitter, round-trip time and loss
// give each direction's score and figures.
import { calculateAvg, type Sample } from './calculateAvg';
import { calculateMOS } from './calculateMOS';
import { convertToMilliseconds } from './EModelConstants';
import { getQualityFromMOS, type QualityLabel } from './getQualityFromMOS';

/** The window that bounds every kept list. */
export const STATS_WINDOW_MS = 10_000;

/** The figures of one direction; all absent when it had no traffic in the tick. */
export interface DirectionStats {
  MOS?: number;
  quality?: QualityLabel;
  jitter_ms?: string;
  roundTripTime_ms?: string;
  packetLoss_percent?: string;
}

export interface StatsResult {
  outgoing: DirectionStats;
  incoming: DirectionStats;
}

/** What one poller keeps between ticks. */
export interface PollerState {
  sent: Sample[];
  received: Sample[];
  lostOutgoing: Sample[];
  lostIncoming: Sample[];
  outgoingLossRatio: number;
  incomingLossRatio: number;
}

export const createPollerState = (): PollerState => ({ sent: [], received: [], lostOutgoing: [], lostIncoming: [], outgoingLossRatio: 0, incomingLossRatio: 0 });

/** The entries of a report in the W3C statistics identifiers (anything else is skipped). */
interface StatsEntry {
  type?: unknown;
  timestamp?: unknown;
  [field: string]: unknown;
}

/** The readings of one kind in one report: the first entry's time and the sum of the values. */
class Collection {
  timestamp: number | undefined;
  sum = 0;
  add(timestamp: number, value: number): void {
    this.timestamp ??= timestamp;
    this.sum += value;
  }
}

const numberOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const twoDecimals = (n: number): string => n.toFixed(2);
const clampRatio = (r: number): number => (Number.isFinite(r) ? Math.min(1, Math.max(0, r)) : 0);

/** Appends the collection's sample, drops what left the window and repeated timestamps. */
function keep(list: Sample[], c: Collection): Sample[] {
  if (c.timestamp === undefined) return list;
  const added: Sample = { timestamp: c.timestamp, data: c.sum };
  const windowed = [...list, added].filter((s) => Math.abs(s.timestamp - added.timestamp) <= STATS_WINDOW_MS);
  return windowed.filter((s, i) => i === 0 || s.timestamp !== windowed[i - 1].timestamp);
}

/** Lost rate over base rate, clamped to 0..1; the previous ratio when either is missing or the base is 0. */
function lossRatio(lost: number | undefined, base: number | undefined, previous: number): number {
  if (lost === undefined || base === undefined || base === 0) return previous;
  return clampRatio(lost / base);
}

function direction(mos: number, jitter: number, roundTripTime: number, lossRatio: number): DirectionStats {
  return {
    MOS: mos,
    quality: getQualityFromMOS(mos),
    jitter_ms: twoDecimals(jitter * convertToMilliseconds),
    roundTripTime_ms: twoDecimals(roundTripTime * convertToMilliseconds),
    packetLoss_percent: twoDecimals(lossRatio * 100),
  };
}

/** Scans `report`, updates `state` and gives the tick's result. */
export function computeStatsTick(state: PollerState, report: Iterable<unknown>): StatsResult {
  const sent = new Collection();
  const received = new Collection();
  const lostOutgoing = new Collection();
  const lostIncoming = new Collection();
  let outgoingJitter = 0;
  let roundTripTime = 0;
  let incomingJitter = 0;
  let outbound = false;
  let inbound = false;
  for (const raw of report) {
    if (raw === null || typeof raw !== 'object') continue;
    const entry = raw as StatsEntry;
    const timestamp = entry.timestamp;
    const timed = typeof timestamp === 'number' && Number.isFinite(timestamp);
    switch (entry.type) {
      case 'outbound-rtp':
        outbound = true;
        if (timed) sent.add(timestamp, numberOf(entry.packetsSent));
        break;
      case 'remote-inbound-rtp':
        if (timed) lostOutgoing.add(timestamp, numberOf(entry.packetsLost));
        outgoingJitter = Math.max(outgoingJitter, numberOf(entry.jitter));
        roundTripTime = Math.max(roundTripTime, numberOf(entry.roundTripTime));
        break;
      case 'inbound-rtp':
        inbound = true;
        incomingJitter = Math.max(incomingJitter, numberOf(entry.jitter));
        if (timed) {
          received.add(timestamp, numberOf(entry.packetsReceived));
          lostIncoming.add(timestamp, numberOf(entry.packetsLost));
        }
        break;
      default:
        break;
    }
  }
  state.sent = keep(state.sent, sent);
  state.received = keep(state.received, received);
  state.lostOutgoing = keep(state.lostOutgoing, lostOutgoing);
  state.lostIncoming = keep(state.lostIncoming, lostIncoming);
  state.outgoingLossRatio = lossRatio(calculateAvg(state.lostOutgoing), calculateAvg(state.sent), state.outgoingLossRatio);
  state.incomingLossRatio = lossRatio(calculateAvg(state.lostIncoming), calculateAvg(state.received), state.incomingLossRatio);
  const outgoing = outbound ? direction(calculateMOS(outgoingJitter, state.outgoingLossRatio, roundTripTime), outgoingJitter, roundTripTime, state.outgoingLossRatio) : {};
  const incoming = inbound ? { ...direction(calculateMOS(incomingJitter, state.incomingLossRatio, 0), incomingJitter, 0, state.incomingLossRatio), roundTripTime_ms: '0.00' } : {};
  return { outgoing, incoming };
}
