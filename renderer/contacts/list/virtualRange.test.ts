/*
 * Checks the offsets and the visible range first against pixel values worked out by hand, then
 * against a brute-force overlap test on generated lists. Heights go through itemOffsets, and the
 * resulting array feeds visibleRange. The table cases share one offsets array, which visibleRange
 * only reads, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { itemOffsets, visibleRange } from './virtualRange';

// items of 110, 140, 110, 200 and 110 px: tops 0, 110, 250, 360, 560; the list is 670 px high
const HEIGHTS = [110, 140, 110, 200, 110];
const offsets = itemOffsets(HEIGHTS, (h) => h);

describe('itemOffsets', () => {
  it('gives each top as the sum of the heights before it and the whole height last', () => {
    expect([...offsets]).toEqual([0, 110, 250, 360, 560, 670]);
  });

  it('lets a height that is not a positive number take no room', () => {
    // NaN, -5 and Infinity each leave the running top at 110, so the last item starts there and
    // the total is 110 + 120 = 230.
    expect([...itemOffsets([110, Number.NaN, -5, Infinity, 120], (h) => h)]).toEqual([0, 110, 110, 110, 110, 230]);
  });

  it('is one zero for an empty list', () => {
    expect([...itemOffsets([], () => 110)]).toEqual([0]);
  });
});

describe('visibleRange', () => {
  // Expected values are start, end (exclusive) and the clamped position. With buffer 60 at 300,
  // the span is 240 to 460: item 1 ends at 250 and item 4 starts at 560, giving 1 to 4. Position
  // 10,000 is clamped to 670 - 200 = 470.
  it.each<[string, number, number, number, [number, number, number]]>([
    ['the top of the list', 0, 200, 0, [0, 2, 0]],
    ['an item ending one pixel into the viewport is drawn', 109, 100, 0, [0, 2, 109]],
    ['an item ending exactly at the viewport top is not', 110, 100, 0, [1, 2, 110]],
    ['an item starting exactly at the viewport bottom is not', 0, 250, 0, [0, 2, 0]],
    ['the buffer adds the items near the viewport', 300, 100, 60, [1, 4, 300]],
    ['a position past the end counts as the end', 10_000, 200, 0, [3, 5, 470]],
    ['a negative position counts as the top', -40, 120, 0, [0, 2, 0]],
    ['a viewport taller than the list draws it all', 0, 2_000, 0, [0, 5, 0]],
    ['a viewport not laid out yet draws one item', 250, 0, 0, [2, 3, 250]],
  ])('%s', (_, scrollTop, viewport, buffer, expected) => {
    const r = visibleRange(offsets, scrollTop, viewport, buffer);
    expect([r.start, r.end, r.scrollTop]).toEqual(expected);
  });

  it('draws nothing of an empty list', () => {
    expect(visibleRange(itemOffsets([], () => 110), 50, 300, 100)).toEqual({ start: 0, end: 0, scrollTop: 0 });
  });

  it('draws exactly the items that overlap the viewport and its buffer, for any heights and position', () => {
    // The fixed seed makes each run generate the same lists, so a failure can be repeated.
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let run = 0; run < 200; run++) {
      const heights = Array.from({ length: 1 + Math.floor(random() * 60) }, () => 110 + Math.floor(random() * 4) * 30);
      const tops: number[] = [];
      let total = 0;
      for (const h of heights) {
        tops.push(total);
        total += h;
      }
      const viewport = 50 + Math.floor(random() * 700);
      const buffer = Math.floor(random() * 300);
      // Staying within total - viewport, or at 0 for a short list, means visibleRange does not
      // clamp, so the raw position is valid in the overlap test.
      const scrollTop = Math.floor(random() * Math.max(1, total - viewport));
      // by the definition: an item is drawn when it overlaps [scrollTop - buffer, scrollTop + viewport + buffer)
      const overlapping = heights.map((h, i) => tops[i] + h > Math.max(0, scrollTop - buffer) && tops[i] < scrollTop + viewport + buffer);
      const r = visibleRange(itemOffsets(heights, (h) => h), scrollTop, viewport, buffer);
      // One flag per item, so a missing or an extra item fails.
      expect(heights.map((_, i) => i >= r.start && i < r.end)).toEqual(overlapping);
    }
  });
});
