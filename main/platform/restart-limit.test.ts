/*
 * Drives RestartLimit with a clock that the test sets by hand, so a minute passes without waiting.
 */
import { describe, expect, it } from 'vitest';
import { RestartLimit } from './restart-limit.js';

describe('restarts of a browser that ends by itself', () => {
  it('allows three within a minute, refuses the fourth, and allows again once the minute has passed', () => {
    let now = 0;
    const limit = new RestartLimit(3, 60_000, () => now);
    const taken: boolean[] = [];
    for (const t of [0, 10_000, 20_000, 30_000]) {
      now = t;
      taken.push(limit.take());
    }
    expect(taken).toEqual([true, true, true, false]);
    expect(limit.used).toBe(3);
    // The start at 0 is now exactly one window old and no longer counts; 10,000 and 20,000 remain.
    now = 60_000;
    expect(limit.used).toBe(2);
    expect(limit.take()).toBe(true);
  });
});
