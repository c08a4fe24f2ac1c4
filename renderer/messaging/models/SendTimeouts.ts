import { isSendingStatus } from './MessageStatus';

/** How long a message may stay in SENDING state, in milliseconds. */
export const MSG_TIMEOUT = 60_000;

/** What the send time-out needs of a message. */
export interface TimedMessage {
  readonly id: string;
  readonly status: string;
  /** Marks the message FAILED when it is still SENDING and older than the time-out at `nowMs`. */
  failed(nowMs: number): void;
}

interface Entry {
  deadline: number;
  /** Every copy of the message (rebuilds, clones) that waits for this deadline. */
  messages: Set<TimedMessage>;
}

export interface SendTimeoutClock {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const systemClock: SendTimeoutClock = {
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The send time-outs of all messages, keyed by message id: one timer for the earliest deadline.
 * A rebuild or a copy of a message that waits already joins its deadline instead of adding one;
 * a message whose status leaves SENDING leaves its entry; the session's teardown cancels all.
 */
export class SendTimeouts {
  private readonly entries = new Map<string, Entry>();
  private timer: unknown = null;
  private timerAt = Infinity;

  constructor(private readonly clock: SendTimeoutClock = systemClock) {}

  /**
   * The message fails `MSG_TIMEOUT` from now unless a status comes first. A message id that
   * waits already keeps its (earlier) deadline, unless `restart` asks for a new one (a resend).
   */
  arm(message: TimedMessage, restart = false): void {
    const deadline = this.clock.now() + MSG_TIMEOUT;
    const entry = this.entries.get(message.id);
    if (entry) {
      entry.messages.add(message);
      if (restart) entry.deadline = deadline;
    } else {
      this.entries.set(message.id, { deadline, messages: new Set([message]) });
    }
    this.schedule();
  }

  /** The message's status has left SENDING: it (and every copy that left it too) stops waiting. */
  settle(message: TimedMessage): void {
    const entry = this.entries.get(message.id);
    if (!entry) return;
    entry.messages.delete(message);
    for (const copy of entry.messages) if (!isSendingStatus(copy.status)) entry.messages.delete(copy);
    if (entry.messages.size === 0) {
      this.entries.delete(message.id);
      this.schedule();
    }
  }

  /** Every deadline is dropped (the session's teardown). */
  cancelAll(): void {
    this.entries.clear();
    this.schedule();
  }

  /** The number of message ids that wait for a deadline. */
  get pending(): number {
    return this.entries.size;
  }

  private schedule(): void {
    let earliest = Infinity;
    for (const entry of this.entries.values()) earliest = Math.min(earliest, entry.deadline);
    if (earliest === this.timerAt) return;
    if (this.timer !== null) this.clock.clearTimer(this.timer);
    this.timer = null;
    this.timerAt = earliest;
    if (earliest === Infinity) return;
    this.timer = this.clock.setTimer(() => this.fire(), Math.max(0, earliest - this.clock.now()));
  }

  private fire(): void {
    this.timer = null;
    this.timerAt = Infinity;
    const now = this.clock.now();
    for (const [id, entry] of [...this.entries]) {
      if (entry.deadline > now) continue;
      this.entries.delete(id);
      for (const message of entry.messages) message.failed(now);
    }
    this.schedule();
  }
}

/** The send time-outs of this page's messages. */
export const sendTimeouts = new SendTimeouts();
