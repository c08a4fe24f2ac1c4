// The shell's Teams server listens from the moment the main page has loaded, which is before the
// page's Teams link has subscribed. Teams-side messages, client notices and the call notices of
// the shell (a call answered or rejected from its notification) that reach the page in between
// are held here and handed over, in their order of arrival, once the page listens on both "teams"
// and "client_connected" (the Teams link subscribes all of them at once).

/** The channels whose messages wait for the page's Teams link. */
export const HELD_TEAMS_CHANNELS: readonly string[] = ['teams', 'client_connected', 'client_disconnected', 'answer_call', 'reject_call'];

/** More than this many waiting messages is a flood; the oldest ones give way. */
export const MAX_HELD_MESSAGES = 500;

export interface HeldMessage {
  channel: string;
  args: unknown[];
}

export class TeamsHold {
  private held: HeldMessage[] = [];
  private listening = false;
  private flushing = false;
  private droppedCount = 0;

  constructor(
    /** Hands one message to the page's listeners. */
    private readonly deliver: (message: HeldMessage) => void,
    /** Runs a function after the page's current task (its remaining subscriptions). */
    private readonly later: (run: () => void) => void,
    private readonly report: (line: string) => void,
  ) {}

  /** True when the message was taken to be handed over later. */
  offer(channel: string, args: unknown[]): boolean {
    if (!HELD_TEAMS_CHANNELS.includes(channel)) return false;
    // Once listening, a message still waits while earlier ones are being handed over.
    if (this.listening && !this.flushing) return false;
    if (this.held.length >= MAX_HELD_MESSAGES) {
      this.held.shift();
      this.droppedCount++;
    }
    this.held.push({ channel, args });
    return true;
  }

  /** The page listens on both Teams channels now: the held messages follow in order. */
  startListening(): void {
    if (this.listening) return;
    this.listening = true;
    if (!this.held.length) return;
    this.flushing = true;
    this.later(() => {
      const count = this.held.length;
      while (this.held.length) this.deliver(this.held.shift()!);
      this.flushing = false;
      this.report(
        `Handed ${count} Teams-side message(s) that came before the page listened` +
          (this.droppedCount ? `; ${this.droppedCount} older one(s) were left out` : ''),
      );
      this.droppedCount = 0;
    });
  }
}
