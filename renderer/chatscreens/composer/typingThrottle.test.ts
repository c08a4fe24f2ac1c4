/*
 * Checks when typing notices go out, on a fake clock that the tests advance by hand, so
 * five-second intervals pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TypingThrottle } from './typingThrottle';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('typing notices', () => {
  it('the first goes at once, the rest of the interval folds into one at its end', () => {
    const sent: number[] = [];
    const th = new TypingThrottle(() => sent.push(Date.now()), 5000);
    const t0 = Date.now();
    th.request();
    vi.advanceTimersByTime(1000);
    th.request();
    vi.advanceTimersByTime(1000);
    th.request();
    expect(sent.map((t) => t - t0)).toEqual([0]);
    vi.advanceTimersByTime(3000);
    expect(sent.map((t) => t - t0)).toEqual([0, 5000]);
    // The notice at 5000 opened another interval; no request fell into it, so nothing goes out at
    // 10000.
    vi.advanceTimersByTime(10_000);
    expect(sent).toHaveLength(2);
  });

  it('a send cancels the folded notice', () => {
    const notify = vi.fn();
    const th = new TypingThrottle(notify, 5000);
    th.request();
    th.request();
    th.cancel();
    vi.advanceTimersByTime(6000);
    // The one call is the first request's; the second was folded and then dropped.
    expect(notify).toHaveBeenCalledTimes(1);
  });
});
