// Messages from the shell to one window's page. They go to the page's bridge as soon as there is
// an application page to take them; while there is none (the window is still being set up, its
// page is loading, reloading or being replaced) they are held, and go out in their order once the
// next page is there. Replies to a page's requests belong to the page that asked: they go to that
// page only, and are dropped when it has gone.
//
// One call into the page carries whatever has queued up, in order: a single message goes out at
// once, and what arrives while a call is out goes with the next call, so a burst (a flood of
// Teams-side frames) costs one round trip per batch rather than one per message. A batch stays
// small: at most MAX_BATCH_MESSAGES messages and about MAX_BATCH_CHARS characters of values (a
// larger message goes alone).

/** More than this many held messages while no page takes them is a flood: the oldest give way. */
export const MAX_HELD_PAGE_MESSAGES = 1000;

/** The most messages one call into the page carries. */
export const MAX_BATCH_MESSAGES = 200;

/** About the most characters of values (as JSON) one call into the page carries. */
export const MAX_BATCH_CHARS = 256 * 1024;

export type DeliveryKind = 'deliver' | 'settle';

/** One message as it goes to the page. */
export interface OutgoingMessage {
  kind: DeliveryKind;
  args: unknown[];
}

/** The outcome of handing a batch of messages to a page. */
export type DeliveryOutcome =
  /** The bridge took them. */
  | 'taken'
  /** The page is there but has no bridge (a page that takes no messages). */
  | 'no-bridge'
  /** The page went away before it could take them. */
  | 'gone'
  /** The browser would not pass them on (the failure is the port's to log). */
  | 'refused';

export interface DeliveryPort {
  /** Hands messages to the page of this context, in their order, in one call. */
  deliver(contextId: number, batch: readonly OutgoingMessage[]): Promise<DeliveryOutcome>;
  /** A line about messages that were left out. */
  report(line: string): void;
}

interface Message extends OutgoingMessage {
  seq: number;
  /** For a reply: the page that asked. */
  contextId: number | null;
  /** Characters of its values as JSON (an estimate is enough). */
  size: number;
}

interface Batch {
  messages: Message[];
  contextId: number;
}

export class PageDelivery {
  /** Waiting for a page or for the call that is out, in the order they were sent. */
  private readonly held: Message[] = [];
  /** The call that is out with a page, not yet answered. */
  private inFlight: Batch | null = null;
  /** After a refused batch: this many messages at the head go one per call. */
  private alone = 0;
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

  /** A message for whatever page the window shows now or next; size: its values' JSON length. */
  send(args: unknown[], size = 0): void {
    this.enqueue({ seq: this.nextSeq++, kind: 'deliver', args, contextId: null, size });
  }

  /** A reply for the page of this context only. */
  reply(contextId: number, args: unknown[], size = 0): void {
    // While no page takes messages (a navigation under way, which may yet be called off), a
    // reply waits: it goes out if its page is the one that comes back, and is dropped otherwise.
    if (this.closed || (this.contextId !== null && contextId !== this.contextId)) return;
    this.enqueue({ seq: this.nextSeq++, kind: 'settle', args, contextId, size });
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
    this.trim();
  }

  /** The window is gone: nothing more goes out. */
  close(): void {
    this.closed = true;
    this.contextId = null;
    this.held.length = 0;
    this.inFlight = null;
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
    this.trim();
  }

  /** While no page takes messages, only the newest are kept. A page that takes them loses none. */
  private trim(): void {
    if (this.contextId !== null || this.held.length <= MAX_HELD_PAGE_MESSAGES) return;
    const excess = this.held.length - MAX_HELD_PAGE_MESSAGES;
    this.held.splice(0, excess);
    this.leftOut += excess;
    this.alone = Math.max(0, this.alone - excess);
  }

  private flush(): void {
    const contextId = this.contextId;
    // One call at a time: what comes meanwhile goes with the next one. Messages still out with a
    // page that went away may come back: the next page gets them first.
    if (contextId === null || this.inFlight !== null || this.held.length === 0) return;
    if (this.leftOut > 0) {
      this.port.report(`${this.leftOut} older message(s) for the page were left out while it could take none`);
      this.leftOut = 0;
    }
    const messages = this.takeBatch(contextId);
    if (messages.length === 0) return;
    const batch: Batch = { messages, contextId };
    this.inFlight = batch;
    const outgoing = messages.map(({ kind, args }): OutgoingMessage => ({ kind, args }));
    void this.port.deliver(contextId, outgoing).then(
      (outcome) => this.settled(batch, outcome),
      () => this.settled(batch, 'gone'),
    );
  }

  /** The next messages for this page from the head of the queue, within the bounds of one call. */
  private takeBatch(contextId: number): Message[] {
    const limit = this.alone > 0 ? 1 : MAX_BATCH_MESSAGES;
    const batch: Message[] = [];
    let chars = 0;
    let taken = 0;
    while (taken < this.held.length && batch.length < limit) {
      const message = this.held[taken];
      if (batch.length > 0 && chars + message.size > MAX_BATCH_CHARS) break;
      taken++;
      // A reply for a page that has gone has nowhere to go.
      if (message.kind === 'settle' && message.contextId !== contextId) continue;
      batch.push(message);
      chars += message.size;
    }
    this.held.splice(0, taken);
    if (this.alone > 0) this.alone = Math.max(0, this.alone - taken);
    return batch;
  }

  private settled(batch: Batch, outcome: DeliveryOutcome): void {
    if (this.inFlight !== batch || this.closed) return;
    this.inFlight = null;
    const count = batch.messages.length;
    if (outcome === 'no-bridge') {
      this.port.report(count === 1 ? 'A message went to a page without a bridge and was left out' : `${count} messages went to a page without a bridge and were left out`);
    } else if (outcome === 'gone') {
      for (const message of batch.messages) if (message.kind === 'deliver') this.hold(message);
      if (this.contextId === batch.contextId) this.pageGone();
    } else if (outcome === 'refused' && count > 1) {
      // One message the browser would not pass on must not take the others with it: they go
      // again one per call, and only the one refused alone is left out.
      for (const message of batch.messages) this.hold(message);
      this.alone += count;
    }
    this.flush();
  }
}
