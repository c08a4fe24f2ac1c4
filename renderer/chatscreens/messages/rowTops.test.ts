/*
 * Compares tops updated in place with sums computed afresh. `tops` takes a RowTops through
 * rebuild, a first view, the changes and a second view, while `expected` writes the same changes
 * into a plain array and sums it with `itemOffsets`. The last test checks which buffer the views
 * share, which comparing numbers cannot show.
 */
import { describe, expect, it } from 'vitest';
import { itemOffsets } from '@/contacts/list/virtualRange';
import { RowTops } from './rowTops';

function tops(heights: readonly number[], changes: ReadonlyArray<readonly [number, number]>): number[] {
  const t = new RowTops();
  t.rebuild(heights.length, (i) => heights[i]);
  // Brings all tops up to date before the changes. Without it every row would still be out of date
  // from `rebuild`, and the second view would sum from row 0 instead of from the lowest changed
  // row.
  t.view();
  for (const [index, height] of changes) t.setHeight(index, height);
  return [...t.view()];
}

function expected(heights: readonly number[], changes: ReadonlyArray<readonly [number, number]>): number[] {
  const h = [...heights];
  for (const [index, height] of changes) if (index >= 0 && index < h.length) h[index] = height;
  return [...itemOffsets(h, (x) => x)];
}

describe('row tops', () => {
  it.each([
    { name: 'no change', heights: [64, 64, 64], changes: [] },
    { name: 'one row measured', heights: [64, 64, 64, 64], changes: [[2, 100]] },
    { name: 'rows measured out of order', heights: [64, 64, 64, 64, 64], changes: [[3, 30], [0, 120], [1, 64]] },
    { name: 'the last row', heights: [10, 20, 30], changes: [[2, 5]] },
    { name: 'a height that is no positive number takes no room', heights: [64, 64, 64], changes: [[1, 0], [2, Number.NaN], [0, -5]] },
    { name: 'an index outside the rows is ignored', heights: [64, 64], changes: [[2, 100], [-1, 100]] },
    { name: 'no rows', heights: [], changes: [[0, 10]] },
  ] as Array<{ name: string; heights: number[]; changes: Array<[number, number]> }>)('$name: the same tops as a fresh sum', ({ heights, changes }) => {
    expect(tops(heights, changes)).toEqual(expected(heights, changes));
  });

  it('keeps one buffer while heights change, in a new view each time, and a new one for new rows', () => {
    const t = new RowTops();
    t.rebuild(10_000, () => 64);
    const first = t.view();
    t.setHeight(5_000, 80);
    const second = t.view();
    expect(second).not.toBe(first);
    expect(second.buffer).toBe(first.buffer);
    // One row grew from 64 to 80, so the total is 640,000 + 16.
    expect(second[10_000]).toBe(10_000 * 64 + 16);
    t.rebuild(10_020, () => 64);
    expect(t.view().buffer).not.toBe(first.buffer);
    expect(t.count).toBe(10_020);
  });
});
