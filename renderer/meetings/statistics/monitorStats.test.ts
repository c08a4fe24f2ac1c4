// The statistics poller on the meeting's one ticker, with fake timers: its period, ticks that
// never overlap, nothing delivered after the stop, and the handle as the ticker subscription.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { meetingTicker } from '../manager/meetingTicker';
import { bindMeetingPorts } from '../ongoing/meetingPorts';
import { startMonitoringStats, stopMonitoringStats } from './monitorStats';
import type { StatsResult } from './statsTick';

/** A statistics source whose reads complete when the test says so. */
class ManualSource {
  reads = 0;
  /**
   * Resolvers of the reads in flight, oldest first. A read stays pending until complete() takes
   * its resolver from here.
   */
  private pending: Array<(r: unknown[]) => void> = [];
  /**
   * An arrow property, because the tests pass it detached as `source.provider` and it still has to
   * reach this instance's counter and queue.
   */
  readonly provider = (): Promise<unknown[]> => {
    this.reads += 1;
    return new Promise((resolve) => this.pending.push(resolve));
  };
  /**
   * Answers the oldest pending read; with none pending it does nothing. `t` serves as both the
   * timestamp and the packet count.
   */
  complete(t: number): void {
    this.pending.shift()?.([{ type: 'outbound-rtp', timestamp: t, packetsSent: t }]);
  }
}

let results: StatsResult[];
let logs: string[];
beforeEach(() => {
  vi.useFakeTimers();
  results = [];
  logs = [];
  // Joins the arguments with spaces, so a message and its error text logged as two arguments
  // arrive as one string.
  const log = (...a: unknown[]) => void logs.push(a.join(' '));
  bindMeetingPorts({ logger: () => ({ info: log, warn: log, error: log, debug: log }) });
});
// The ticker is shared by all tests here, so it is stopped while the fake timers are still in
// place.
afterEach(() => {
  meetingTicker.stopAll();
  bindMeetingPorts();
  vi.useRealTimers();
});

describe('startMonitoringStats', () => {
  it.each([
    [2000, 2000],
    [undefined, 5000],
    [0, 5000],
  ])('interval %s reads every %s ms', async (interval, period) => {
    let reads = 0;
    // The provider may answer with a plain array, since the poller awaits whatever it gets. The
    // comma expression counts the call and yields an empty report.
    const handle = startMonitoringStats(() => undefined, () => ((reads += 1), []), interval);
    // The first read comes one full period after the start, not at once: nothing at 1999 ms for a
    // period of 2000, one read at 2000.
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(reads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toBe(1);
    await vi.advanceTimersByTimeAsync(3 * period);
    expect(reads).toBe(4);
    stopMonitoringStats(handle);
  });

  it('a tick whose read is still pending lets the next one pass (no overlapping reads)', async () => {
    const source = new ManualSource();
    const handle = startMonitoringStats((r) => results.push(r), source.provider, 2000);
    await vi.advanceTimersByTimeAsync(2000);
    // These ticks at 4000 and 6000 ms still move the due time forward, but return before reading
    // because the first read has not settled.
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(source.reads).toBe(1);
    source.complete(1);
    // Moves no time; it lets the awaiting read resume, deliver its result and clear its reading
    // flag, without which the tick at 8000 ms would be skipped too.
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(source.reads).toBe(2);
    stopMonitoringStats(handle);
  });

  it('a read that completes after the stop is dropped, and no read follows', async () => {
    const source = new ManualSource();
    const handle = startMonitoringStats((r) => results.push(r), source.provider, 2000);
    await vi.advanceTimersByTimeAsync(2000);
    stopMonitoringStats(handle);
    // The report arrives after the stop, so the check that follows the await returns before the
    // callback. The 10,000 ms then cover five periods in which a live poller would read again.
    source.complete(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([results, source.reads]).toEqual([[], 1]);
  });

  it('the handle is a subscription to the one meeting ticker: the last stop ends the ticker', async () => {
    const a = startMonitoringStats(() => undefined, () => [], 2000);
    const b = startMonitoringStats(() => undefined, () => [], 2000);
    expect(meetingTicker.running).toBe(true);
    // Two pollers, yet a single timer: both are subscribers of the same ticker.
    expect(vi.getTimerCount()).toBe(1);
    stopMonitoringStats(a);
    // Stopping twice must not count as two stops, or the ticker could end while `b` still needs
    // it.
    stopMonitoringStats(a);
    expect(meetingTicker.running).toBe(true);
    stopMonitoringStats(b);
    stopMonitoringStats(undefined);
    expect([meetingTicker.running, vi.getTimerCount()]).toEqual([false, 0]);
  });

  it('a source that yields nothing or fails skips its tick; the poller goes on', async () => {
    // One answer per tick: null at 2000 ms, a rejection at 4000, a usable report at 6000.
    const answers: Array<() => unknown> = [() => null, () => Promise.reject(new Error('closed')), () => [{ type: 'inbound-rtp', timestamp: 5, packetsReceived: 1, packetsLost: 0 }]];
    const handle = startMonitoringStats((r) => results.push(r), () => answers.shift()!() as never, 2000);
    await vi.advanceTimersByTimeAsync(6000);
    expect(results.map((r) => r.incoming.roundTripTime_ms)).toEqual(['0.00']);
    // Only the rejection is logged; the null answer is skipped silently.
    expect(logs).toEqual(['A statistics read failed: closed']);
    stopMonitoringStats(handle);
  });
});
