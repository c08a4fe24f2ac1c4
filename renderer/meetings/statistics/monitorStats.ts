// The statistics poller. Every poller of a meeting runs on the meeting's one ticker: its handle is
// its subscription. A tick whose read is still pending lets the next one pass, so ticks never
// overlap, and a read that completes after the poller was stopped is dropped.
import { meetingTicker } from '../manager/meetingTicker';
import { meetingPorts } from '../ongoing/meetingPorts';
import { computeStatsTick, createPollerState, type StatsResult } from './statsTick';

export const DEFAULT_STATS_INTERVAL_MS = 5000;

/** Yields a report (its entries) or nothing. */
export type StatsProvider = () => Promise<Iterable<unknown> | null | undefined> | Iterable<unknown> | null | undefined;

/** Ends the poller (its subscription to the meeting ticker). */
export type StatsMonitorHandle = () => void;

/** Polls `getStatsProvider` every `interval` ms (5,000 when none or 0) and hands each tick's result to `callback`. */
export function startMonitoringStats(callback: (result: StatsResult) => void, getStatsProvider: StatsProvider, interval?: number): StatsMonitorHandle {
  const period = typeof interval === 'number' && Number.isFinite(interval) && interval > 0 ? interval : DEFAULT_STATS_INTERVAL_MS;
  const state = createPollerState();
  let stopped = false;
  let reading = false;
  let due = meetingPorts().now() + period;

  const read = async (): Promise<void> => {
    reading = true;
    try {
      const report = await getStatsProvider();
      if (stopped || report === null || report === undefined) return;
      const result = computeStatsTick(state, report);
      callback(result);
    } catch (e) {
      if (!stopped) meetingPorts().logger('meetings').debug('A statistics read failed:', e instanceof Error ? e.message : String(e));
    } finally {
      reading = false;
    }
  };

  const unsubscribe = meetingTicker.subscribe((now) => {
    if (stopped || now < due) return;
    // after a stall the next tick is one period from now, not a burst of missed ones
    due = now - due >= period ? now + period : due + period;
    if (reading) return;
    void read();
  });

  return () => {
    if (stopped) return;
    stopped = true;
    unsubscribe();
  };
}

/** Stops the poller of `handle`; no handle does nothing. */
export function stopMonitoringStats(handle: StatsMonitorHandle | null | undefined): void {
  handle?.();
}
