// The arithmetic of the contact lists' virtual scrolling: item tops as running sums of their
// heights in one typed array (made in one pass over the items, however many), and the items a
// scroll position shows found by binary search in it.

/** `offsets[i]` is the top of item i, `offsets[count]` the height of the whole list. */
export function itemOffsets<T>(items: readonly T[], heightOf: (item: T) => number): Float64Array {
  const offsets = new Float64Array(items.length + 1);
  let top = 0;
  for (let i = 0; i < items.length; i++) {
    offsets[i] = top;
    const h = heightOf(items[i]);
    // a height that is not a positive number takes no room (it never makes the sums decrease)
    if (h > 0 && Number.isFinite(h)) top += h;
  }
  offsets[items.length] = top;
  return offsets;
}

/** The first item whose bottom lies below `y`; the count when there is none. */
function firstEndingBelow(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (offsets[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The first item at or after `from` whose top lies at or below `y`; the count when there is none. */
function firstStartingAtOrBelow(offsets: Float64Array, y: number, from: number): number {
  let lo = from;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (offsets[mid] >= y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export interface VisibleRange {
  /** First item drawn. */
  start: number;
  /** One past the last item drawn. */
  end: number;
  /** The scroll position the range was worked out for (kept inside the list). */
  scrollTop: number;
}

/**
 * The items that a viewport of `viewportHeight` at `scrollTop` shows, plus `buffer` px above and
 * below. A scroll position past the end (the list just became shorter) counts as the end.
 */
export function visibleRange(offsets: Float64Array, scrollTop: number, viewportHeight: number, buffer = 0): VisibleRange {
  const count = offsets.length - 1;
  const total = offsets[count] ?? 0;
  const view = Math.max(0, viewportHeight);
  const top = Math.min(Math.max(0, scrollTop), Math.max(0, total - view));
  if (count <= 0) return { start: 0, end: 0, scrollTop: 0 };
  const start = firstEndingBelow(offsets, Math.max(0, top - buffer));
  const end = firstStartingAtOrBelow(offsets, top + view + buffer, start);
  return { start, end: Math.max(end, Math.min(count, start + 1)), scrollTop: top };
}
