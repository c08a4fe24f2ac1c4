// The one ticker of the meeting in progress: every timed job of a meeting (the look-ups of the
// participants' pictures, ...) subscribes to it instead of starting a timer of its own. It runs
// while it has subscribers, and the leave ends every subscription.
import { meetingPorts } from '../ongoing/meetingPorts';

export const MEETING_TICK_MS = 250;

type Tick = (now: number) => void;

class MeetingTicker {
  private readonly subscribers = new Set<Tick>();
  private handle: unknown = null;

  /** Calls `tick` at every tick until the returned function is called. */
  subscribe(tick: Tick): () => void {
    this.subscribers.add(tick);
    if (this.handle === null) this.handle = meetingPorts().setInterval(() => this.fire(), MEETING_TICK_MS);
    return () => this.unsubscribe(tick);
  }

  /** Runs `job` once, `delayMs` from now (on the ticker); the returned function cancels it. */
  after(delayMs: number, job: () => void): () => void {
    const due = meetingPorts().now() + delayMs;
    const tick: Tick = (now) => {
      if (now < due) return;
      this.unsubscribe(tick);
      job();
    };
    return this.subscribe(tick);
  }

  get running(): boolean {
    return this.handle !== null;
  }

  /** Ends every subscription and the timer. */
  stopAll(): void {
    this.subscribers.clear();
    this.stopTimer();
  }

  private unsubscribe(tick: Tick): void {
    this.subscribers.delete(tick);
    if (this.subscribers.size === 0) this.stopTimer();
  }

  private stopTimer(): void {
    if (this.handle === null) return;
    meetingPorts().clearInterval(this.handle);
    this.handle = null;
  }

  private fire(): void {
    const now = meetingPorts().now();
    for (const tick of [...this.subscribers]) {
      try {
        tick(now);
      } catch (e) {
        meetingPorts().logger('meetings').warn('A meeting tick failed:', e instanceof Error ? e.message : String(e));
      }
    }
  }
}

export const meetingTicker = new MeetingTicker();
