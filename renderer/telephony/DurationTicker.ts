// The one shared ticker of call durations and speaking seconds. It runs only while the stores
// hold a call session or a speaking participant; each tick reads the records from the stores and
// writes only the numbers that changed, so a record that left the stores simply stops counting.

export const TICK_MS = 1000;

/** What a call record gives the ticker: its start moment and its running seconds. */
export interface TimedCall {
  startedAt: number;
  time: number;
}

/** What a conference member gives the ticker. */
export interface TimedParticipant {
  speaking: boolean;
  speakTime: number;
}

/** Where the ticker finds the live records (the stores). */
export interface TickerSource {
  calls(): Iterable<TimedCall>;
  participants(): Iterable<TimedParticipant>;
}

export interface TickerClock {
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The clock of the call records; tests and benchmarks read it through fake timers. */
export const telephonyClock: TickerClock = {
  now: () => Date.now(),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Whole seconds from a start moment to now (never below 0). */
export function secondsSince(startedAt: number, now: number = telephonyClock.now()): number {
  const s = Math.round((now - startedAt) / 1000);
  return Number.isFinite(s) && s > 0 ? s : 0;
}

const emptySource: TickerSource = { calls: () => [], participants: () => [] };

export class DurationTicker {
  private source: TickerSource = emptySource;
  private handle: unknown = null;

  constructor(private readonly clock: TickerClock = telephonyClock) {}

  get running(): boolean {
    return this.handle !== null;
  }

  /** The stores to read from; a later source replaces the earlier one. */
  attach(source: TickerSource): void {
    this.source = source;
    this.refresh();
  }

  detach(): void {
    this.source = emptySource;
    this.stop();
  }

  /** Starts or stops the ticker after a change of the stores. */
  refresh(): void {
    if (this.needed()) {
      if (this.handle === null) this.handle = this.clock.setInterval(() => this.tick(), TICK_MS);
    } else {
      this.stop();
    }
  }

  /** One step: each call's seconds since its start, a second more for each speaking member. */
  tick(): void {
    const now = this.clock.now();
    let any = false;
    for (const call of this.source.calls()) {
      any = true;
      const t = secondsSince(call.startedAt, now);
      if (call.time !== t) call.time = t;
    }
    for (const member of this.source.participants()) {
      if (!member.speaking) continue;
      any = true;
      member.speakTime += 1;
    }
    if (!any) this.stop();
  }

  private needed(): boolean {
    for (const _call of this.source.calls()) return true;
    for (const member of this.source.participants()) if (member.speaking) return true;
    return false;
  }

  private stop(): void {
    if (this.handle !== null) {
      this.clock.clearInterval(this.handle);
      this.handle = null;
    }
  }
}

/** The ticker of the page. */
export const durationTicker = new DurationTicker();
