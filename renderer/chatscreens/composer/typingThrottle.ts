// Typing notices to the others: the first request goes out at once, the requests of the next
// interval fold into one notice at its end, and a send cancels a folded notice still waiting.

export class TypingThrottle {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pending = false;

  constructor(
    private readonly notify: () => void,
    private readonly interval: number,
  ) {}

  request(): void {
    if (this.timer !== null) {
      this.pending = true;
      return;
    }
    this.notify();
    this.open();
  }

  /** Drops a folded notice and the interval under way. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = false;
  }

  private open(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.pending) return;
      this.pending = false;
      this.notify();
      this.open();
    }, this.interval);
  }
}
