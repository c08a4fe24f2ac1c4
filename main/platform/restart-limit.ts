// How often a browser that ends by itself is started again: a few times a minute. A browser that
// keeps ending (a broken installation, a machine out of memory) is not started for ever.

export const MAX_BROWSER_RESTARTS_PER_MINUTE = 3;
const MINUTE_MS = 60_000;

export class RestartLimit {
  private readonly starts: number[] = [];

  constructor(
    readonly max: number = MAX_BROWSER_RESTARTS_PER_MINUTE,
    private readonly windowMs: number = MINUTE_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a restart; false when the budget of the last minute is spent (and nothing is counted). */
  take(): boolean {
    const t = this.now();
    while (this.starts.length > 0 && t - this.starts[0] >= this.windowMs) this.starts.shift();
    if (this.starts.length >= this.max) return false;
    this.starts.push(t);
    return true;
  }

  /** Restarts counted within the last minute. */
  get used(): number {
    const t = this.now();
    return this.starts.filter((s) => t - s < this.windowMs).length;
  }
}
