/*
 * Pins down two promises of inOverlappedBatches: the outcome at position i belongs to item i
 * whatever the timing or failures, and at most two batches overlap, the next one starting before
 * the previous has settled.
 */
import { describe, expect, it } from 'vitest';
import { inOverlappedBatches } from './overlappedBatches';

describe('inOverlappedBatches', () => {
  it.each([
    [0, 3],
    [1, 3],
    [7, 3],
    [9, 3],
    [5, 512],
  ])('%i items in batches of %i come back in order, failures in place', async (count, batch) => {
    const outcomes = await inOverlappedBatches(
      count,
      async (i) => {
        // Later items finish first within a batch.
        await new Promise((r) => setTimeout(r, (count - i) % 4));
        // With 7 items in batches of 3, items 2 and 6 reject, so failures fall both inside a full
        // batch and in the last, short one.
        if (i % 4 === 2) throw new Error(`item ${i}`);
        return i * 10;
      },
      batch,
    );
    expect(outcomes).toHaveLength(count);
    outcomes.forEach((o, i) => {
      if (i % 4 === 2) expect(o).toEqual({ status: 'rejected', reason: new Error(`item ${i}`) });
      else expect(o).toEqual({ status: 'fulfilled', value: i * 10 });
    });
  });

  it('starts the next batch before the one before has settled, and never more than two at once', async () => {
    const started: number[] = [];
    const release: (() => void)[] = [];
    let inFlight = 0;
    let most = 0;
    const run = inOverlappedBatches(
      6,
      (i) => {
        started.push(i);
        inFlight++;
        most = Math.max(most, inFlight);
        return new Promise<number>((resolve) =>
          release.push(() => {
            inFlight--;
            resolve(i);
          }),
        );
      },
      2,
    );
    await Promise.resolve();
    // The first two batches are under way although nothing has settled yet.
    expect(started).toEqual([0, 1, 2, 3]);
    // Each turn of the event loop lets a settled batch start the next one, which refills
    // `release`; without it the loop would end after four releases and `run` would never settle.
    while (release.length) {
      release.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
    const outcomes = await run;
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    expect(most).toBeLessThanOrEqual(4);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : -1))).toEqual([0, 1, 2, 3, 4, 5]);
  });
});
