// Where the screen-sharing client gets its statistics poller: the network-quality code binds its
// `startMonitoringStats` / `stopMonitoringStats` and `emptyPacket` here. Until it does, a client
// polls nothing and the empty figures are the "--" record.

/** One direction of a tick's result; every field absent when that direction had no traffic. */
export interface DirectionFigures {
  MOS?: number;
  quality?: string;
  jitter_ms?: string;
  roundTripTime_ms?: string;
  packetLoss_percent?: string;
}

export interface StatsTickResult {
  outgoing: DirectionFigures;
  incoming: DirectionFigures;
}

/** The four figures the network-quality store keeps per stream and direction. */
export interface QualityFigures {
  quality: string;
  jitter: string;
  latency: string;
  packetLoss: string;
}

export type StatsEntry = Record<string, unknown> & { type?: unknown };

export interface ScreenStatsMonitor {
  start(callback: (result: StatsTickResult) => void, getStatsProvider: () => Promise<StatsEntry[] | undefined>, interval: number): unknown;
  stop(handle: unknown): void;
  emptyPacket: QualityFigures;
}

const NO_FIGURES: QualityFigures = Object.freeze({ quality: '--', jitter: '--', latency: '--', packetLoss: '--' });

const idle: ScreenStatsMonitor = { start: () => null, stop: () => undefined, emptyPacket: NO_FIGURES };

let bound: ScreenStatsMonitor = idle;

export const screenStatsMonitor = (): ScreenStatsMonitor => bound;

/** Binds the poller (nothing given: none). */
export function bindScreenStatsMonitor(monitor?: ScreenStatsMonitor | null): void {
  bound = monitor ?? idle;
}
