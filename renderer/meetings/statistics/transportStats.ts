// The statistics of a room connection's two transports turned into the network-quality store's
// figures. The video room and the screen-sharing client feed the store through this one path:
// every entry of the sending transport's report, then the received and remote-received entries of
// the receiving transport's; the sent figures only while something is sent, else the empty ones.
import { emptyPacket, type NetworkFigures } from './emptyPacket';
import { startMonitoringStats, type StatsMonitorHandle } from './monitorStats';
import type { DirectionStats, StatsResult } from './statsTick';

/** A transport of the room client: its device handler reads its peer connection's statistics. */
export interface StatsTransport {
  handler?: { getStats?(): Promise<unknown> } | null;
}

export type StatsStream = 'video' | 'screen';

/** The entries of a statistics report (a map-like report or a plain list). */
function entriesOf(report: unknown): unknown[] {
  if (report === null || typeof report !== 'object') return [];
  const values = (report as { values?: unknown }).values;
  if (typeof values === 'function') return [...(values.call(report) as Iterable<unknown>)];
  if (Symbol.iterator in report) return [...(report as Iterable<unknown>)];
  return [];
}

async function read(transport: StatsTransport | null | undefined): Promise<unknown[]> {
  const getStats = transport?.handler?.getStats;
  if (typeof getStats !== 'function') return [];
  return entriesOf(await getStats.call(transport!.handler));
}

const RECEIVED_TYPES = new Set(['inbound-rtp', 'remote-inbound-rtp']);
const hasStats = (t: StatsTransport | null | undefined): boolean => typeof t?.handler?.getStats === 'function';

/** The report of one tick; nothing without either transport. */
export async function transportStatsReport(send: StatsTransport | null | undefined, recv: StatsTransport | null | undefined): Promise<unknown[] | undefined> {
  if (!hasStats(send) && !hasStats(recv)) return undefined;
  const [sent, received] = await Promise.all([read(send), read(recv)]);
  return [...sent, ...received.filter((e) => RECEIVED_TYPES.has(String((e as { type?: unknown })?.type)))];
}

/** The store's figures of one direction's result; none when it has no score. */
export function figuresOf(d: DirectionStats): NetworkFigures | null {
  if (typeof d.MOS !== 'number' || !Number.isFinite(d.MOS)) return null;
  return { quality: d.MOS.toFixed(2), jitter: d.jitter_ms ?? '0.00', latency: d.roundTripTime_ms ?? '0.00', packetLoss: d.packetLoss_percent ?? '0.00' };
}

export interface TransportStatsOptions {
  stream: StatsStream;
  transports(): { send?: StatsTransport | null; recv?: StatsTransport | null };
  /** Whether this stream is being sent (a live track on the producer). */
  sending(): boolean;
  /** Whether this stream is being received; received figures need a score only when not given. */
  receiving?(): boolean;
  dispatch(type: string, payload: NetworkFigures): unknown;
  interval?: number;
}

const ACTIONS: Record<StatsStream, { sent: string; received: string }> = {
  video: { sent: 'networkQuality/updateVideoSentStats', received: 'networkQuality/updateVideoReceivedStats' },
  screen: { sent: 'networkQuality/updateScreenSentStats', received: 'networkQuality/updateScreenReceivedStats' },
};

/** Writes one tick's result as the stream's sent and received figures. */
export function reportTransportStats(o: Pick<TransportStatsOptions, 'stream' | 'sending' | 'receiving' | 'dispatch'>, result: StatsResult): void {
  const actions = ACTIONS[o.stream];
  const sent = figuresOf(result.outgoing);
  const received = figuresOf(result.incoming);
  void o.dispatch(actions.sent, sent !== null && o.sending() ? sent : { ...emptyPacket });
  void o.dispatch(actions.received, received !== null && (o.receiving?.() ?? true) ? received : { ...emptyPacket });
}

/** Starts the stream's poller over the two transports, every 2,000 ms unless told. */
export function startTransportStats(o: TransportStatsOptions): StatsMonitorHandle {
  return startMonitoringStats(
    (result) => reportTransportStats(o, result),
    () => {
      const { send, recv } = o.transports();
      return transportStatsReport(send, recv);
    },
    o.interval ?? 2000,
  );
}
