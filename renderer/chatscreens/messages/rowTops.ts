// The tops of the message list's rows as running sums of their heights, kept in one typed array
// that a measured height updates in place from its own row downwards. The list measures rows on
// every frame of a scroll; building a fresh array of every top per measurement (80 KB and a
// height look-up per row at 10,000 rows) kept the collector busy while the reader scrolled.

export class RowTops {
  private heights = new Float64Array(0);
  private tops = new Float64Array(1);
  /** The first row whose top is out of date; the count when none is. */
  private dirtyFrom = 0;

  /** Row count. */
  get count(): number {
    return this.heights.length;
  }

  /** Starts again with `count` rows (the rows changed): one new pair of arrays. */
  rebuild(count: number, heightOf: (index: number) => number): void {
    this.heights = new Float64Array(count);
    this.tops = new Float64Array(count + 1);
    for (let i = 0; i < count; i++) this.heights[i] = usable(heightOf(i));
    this.dirtyFrom = 0;
  }

  /** Takes a measured height; the tops below the row are brought up to date by `view`. */
  setHeight(index: number, height: number): void {
    if (!(index >= 0 && index < this.heights.length)) return;
    const value = usable(height);
    if (this.heights[index] === value) return;
    this.heights[index] = value;
    if (index < this.dirtyFrom) this.dirtyFrom = index;
  }

  /**
   * `view()[i]` is the top of row i, `view()[count]` the height of all rows. Each call gives a new
   * view of the same buffer, so that whoever compares by identity sees the change.
   */
  view(): Float64Array {
    const n = this.heights.length;
    if (this.dirtyFrom < n) {
      const tops = this.tops;
      let top = tops[this.dirtyFrom];
      for (let i = this.dirtyFrom; i < n; i++) {
        tops[i] = top;
        top += this.heights[i];
      }
      tops[n] = top;
    }
    this.dirtyFrom = n;
    return this.tops.subarray(0);
  }
}

/** A height that is not a positive number takes no room (the tops never decrease). */
function usable(height: number): number {
  return height > 0 && Number.isFinite(height) ? height : 0;
}
