// What one proxy socket delivers, in arrival order. Most frames are handled at once, in the task
// that received them. A frame whose handling goes on in later tasks (the directory answer: its
// text is read in one task, its contacts are built and stored in the next) holds whatever arrives
// meanwhile; the held arrivals are then handled strictly in order, as if they had come after it.
// The close of the socket is an arrival too, so the teardown never overtakes a frame before it.

export type Arrival = { kind: 'frame'; data: unknown } | { kind: 'close' };

/**
 * Handles one arrival (`late`: it was held behind another one); a returned promise means its
 * handling goes on until it settles.
 */
export type ArrivalHandler = (arrival: Arrival, late: boolean) => Promise<unknown> | void;

export class InboundFrames {
  /** Arrivals waiting for a handling that goes on; null while nothing is held. */
  private held: Arrival[] | null = null;

  constructor(
    private readonly handle: ArrivalHandler,
    private readonly onError: (what: string, e: unknown) => void,
  ) {}

  /** Arrivals waiting now. */
  get waiting(): number {
    return this.held?.length ?? 0;
  }

  /** One arrival from the socket: handled now, or after the handling that goes on. */
  take(arrival: Arrival): void {
    if (this.held) {
      this.held.push(arrival);
      return;
    }
    this.run(arrival, false);
  }

  /** Handles one arrival; true when its handling goes on (the arrivals after it are held). */
  private run(arrival: Arrival, late: boolean): boolean {
    let pending: Promise<unknown> | void;
    try {
      pending = this.handle(arrival, late);
    } catch (e) {
      this.onError('Handling a proxy frame failed', e);
      return false;
    }
    if (!(pending instanceof Promise)) return false;
    this.held ??= [];
    pending
      .catch((e: unknown) => this.onError('Handling a proxy frame failed', e))
      .finally(() => this.release());
    return true;
  }

  /** The held arrivals in order, until one of them goes on in later tasks again. */
  private release(): void {
    const held = this.held;
    if (!held) return;
    while (held.length > 0) {
      const next = held.shift()!;
      if (this.run(next, true)) return;
    }
    this.held = null;
  }
}

/** Resolves in a later task, after the tasks already queued (a socket's next frames among them). */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
