// The order of presence-changed alerts: one shown at a time, the next one 500 ms after the
// previous closed, in the order the extensions became available. An extension waits once, and
// at most 50 wait, so a flapping presence or a peer's requests cannot stack up dialogs.

export const ALERT_SPACING_MS = 500;
export const MAX_QUEUED_ALERTS = 50;

export interface AlertQueueHost {
  /** Opens the alert of the extension. */
  open(extension: string): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** A request that was dropped, and why. */
  dropped(extension: string, reason: string): void;
}

export class AlertQueue {
  /** The extension whose alert is shown (at most one). */
  shown: string[] = [];
  readonly queue: string[] = [];
  private pending: unknown = null;

  constructor(private readonly host: AlertQueueHost) {}

  /** A listed extension became available. */
  add(extension: string): void {
    if (this.shown.includes(extension) || this.queue.includes(extension)) {
      this.host.dropped(extension, 'its alert is already shown or waiting');
      return;
    }
    if (this.shown.length > 0 || this.pending !== null) {
      if (this.queue.length >= MAX_QUEUED_ALERTS) {
        this.host.dropped(extension, `${MAX_QUEUED_ALERTS} alerts are waiting already`);
        return;
      }
      this.queue.push(extension);
      return;
    }
    this.show(extension);
  }

  /** The shown alert closed, however it was closed. */
  closed(extension: string): void {
    this.shown = this.shown.filter((e) => e !== extension);
    if (this.shown.length > 0 || this.queue.length === 0 || this.pending !== null) return;
    this.pending = this.host.setTimer(() => {
      this.pending = null;
      const next = this.queue.shift();
      if (next !== undefined) this.show(next);
    }, ALERT_SPACING_MS);
  }

  /** Forgets everything (the host is removed). */
  clear(): void {
    if (this.pending !== null) this.host.clearTimer(this.pending);
    this.pending = null;
    this.shown = [];
    this.queue.length = 0;
  }

  private show(extension: string): void {
    this.shown = [extension];
    this.host.open(extension);
  }
}
