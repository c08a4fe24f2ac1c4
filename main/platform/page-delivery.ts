// Messages from the shell to one window's page. They go to the page's bridge as soon as there is
// an application page to take them; while there is none (the window is still being set up, its
// page is loading, reloading or being replaced) they are held, and go out in their order once the
// next page is there. Replies to a page's requests belong to the page that asked: they go to that
// page only, and are dropped when it has gone.

/** More than this many held messages is a flood: the oldest ones give way. */
export const MAX_HELD_PAGE_MESSAGES = 1000;

export type DeliveryKind = 'deliver' | 'settle';

/** The outcome of handing one message to a page. */
export type DeliveryOutcome =
  /** The bridge took it. */
  | 'taken'
  /** The page is there but has no bridge (a page that takes no messages). */
  | 'no-bridge'
  /** The page went away before it could take it. */
  | 'gone';

export interface DeliveryPort {
  /** Hands one message to the page of this context. */
  deliver(contextId: number, kind: DeliveryKind, args: unknown[]): Promise<DeliveryOutcome>;
  /** A line about messages that were left out. */
  report(line: string): void;
}

interface Message {
  seq: number;
  kind: DeliveryKind;
  args: unknown[];
  /** For a reply: the page that asked. */
  contextId: number | null;
}

export class PageDelivery {
  /** Waiting for a page, in the order they were sent. */
  private readonly held: Message[] = [];
  /** Handed to a page, not yet answered: the context each went to. */
  private readonly inFlight = new Map<Message, number>();
  private contextId: number | null = null;
  private nextSeq = 1;
  private closed = false;
  private leftOut = 0;

  constructor(private readonly port: DeliveryPort) {}

  /** The page that takes messages now, or null while there is none. */
  get currentContext(): number | null {
    return this.contextId;
  }

  /** Messages waiting for a page. */
  get heldCount(): number {
    return this.held.length;
  }

  /** A message for whatever page the window shows now or next. */
  send(args: unknown[]): void {
    this.enqueue({ seq: this.nextSeq++, kind: 'deliver', args, contextId: null });
  }

  /** A reply for the page of this context only. */
  reply(contextId: number, args: unknown[]): void {
    // While no page takes messages (a navigation under way, which may yet be called off), a
    // reply waits: it goes out if its page is the one that comes back, and is dropped otherwise.
    if (this.closed || (this.contextId !== null && contextId !== this.contextId)) return;
    this.enqueue({ seq: this.nextSeq++, kind: 'settle', args, contextId });
  }

  /** The application page of this context can take messages: what was held goes out. */
  pageReady(contextId: number): void {
    if (this.closed) return;
    this.contextId = contextId;
    this.flush();
  }

  /**
   * The page is going (a navigation or reload began) or, with its context, gone. Replies for a
   * page that is gone have nowhere to go.
   */
  pageGone(contextId?: number): void {
    if (contextId !== undefined) {
      for (let i = this.held.length - 1; i >= 0; i--) if (this.held[i].contextId === contextId) this.held.splice(i, 1);
      if (contextId !== this.contextId) return;
    }
    this.contextId = null;
  }

  /** The window is gone: nothing more goes out. */
  close(): void {
    this.closed = true;
    this.contextId = null;
    this.held.length = 0;
    this.inFlight.clear();
  }

  private enqueue(message: Message): void {
    if (this.closed) return;
    this.hold(message);
    this.flush();
  }

  private hold(message: Message): void {
    // In the order they were sent: a message that comes back from a page that went away goes
    // before those sent after it.
    let i = this.held.length;
    while (i > 0 && this.held[i - 1].seq > message.seq) i--;
    this.held.splice(i, 0, message);
    while (this.held.length > MAX_HELD_PAGE_MESSAGES) {
      this.held.shift();
      this.leftOut++;
    }
  }

  private flush(): void {
    const contextId = this.contextId;
    if (contextId === null || this.held.length === 0) return;
    // Messages still out with a page that went away may come back: the next page gets them first.
    for (const to of this.inFlight.values()) if (to !== contextId) return;
    if (this.leftOut > 0) {
      this.port.report(`${this.leftOut} older message(s) for the page were left out while it could take none`);
      this.leftOut = 0;
    }
    for (const message of this.held.splice(0)) {
      if (message.kind === 'settle' && message.contextId !== contextId) continue;
      this.inFlight.set(message, contextId);
      void this.port.deliver(contextId, message.kind, message.args).then(
        (outcome) => this.settled(message, contextId, outcome),
        () => this.settled(message, contextId, 'gone'),
      );
    }
  }

  private settled(message: Message, contextId: number, outcome: DeliveryOutcome): void {
    if (!this.inFlight.delete(message) || this.closed) return;
    if (outcome === 'no-bridge') {
      this.port.report('A message went to a page without a bridge and was left out');
    } else if (outcome === 'gone') {
      if (message.kind === 'deliver') this.hold(message);
      if (this.contextId === contextId) this.pageGone();
    }
    this.flush();
  }
}
