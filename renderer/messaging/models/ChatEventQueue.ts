import { Queue } from './Queue';

/** A chat event as it waits for the chat sync to end. */
export interface QueuedChatEvent {
  event?: string;
  getName?(): string;
  [field: string]: unknown;
}

/** Events that the pending chat-event queue never holds. */
export const UNQUEUED_CHAT_EVENTS: readonly string[] = ['chat_event_typing', 'chat_event_connection_state'];

function nameOf(event: QueuedChatEvent): string | undefined {
  if (typeof event.getName === 'function') return event.getName();
  return typeof event.event === 'string' ? event.event : undefined;
}

function copyEvent(event: QueuedChatEvent): QueuedChatEvent {
  const copy = Object.create(Object.getPrototypeOf(event)) as QueuedChatEvent;
  for (const [key, value] of Object.entries(event)) copy[key] = typeof value === 'function' ? value : structuredClone(value);
  return copy;
}

/**
 * A queue of chat events; events named on the ignore list are dropped. With a capacity, the event
 * that would exceed it empties the queue instead (it is dropped too): `enqueue` then tells how
 * many events were dropped, so that the owner can fetch again what they carried.
 */
export class ChatEventQueue extends Queue<QueuedChatEvent> {
  private readonly ignored: string[];
  readonly capacity: number;

  constructor(ignored: readonly string[] = [], capacity = Number.POSITIVE_INFINITY) {
    super();
    this.ignored = [...ignored];
    this.capacity = capacity;
  }

  /** Appends the event; returns the number of events dropped by an overflow (0 otherwise). */
  override enqueue(event: QueuedChatEvent): number {
    if (!event || typeof event !== 'object') return 0;
    const name = nameOf(event);
    if (name !== undefined && this.ignored.includes(name)) return 0;
    if (this.length >= this.capacity) {
      const dropped = this.length + 1;
      this.clear();
      return dropped;
    }
    super.enqueue(event);
    return 0;
  }

  /** An independent deep copy of the ignore list and of every queued event (events keep their class). */
  clone(): ChatEventQueue {
    const copy = new ChatEventQueue(this.ignored, this.capacity);
    for (const event of this.toArray()) Queue.prototype.enqueue.call(copy, copyEvent(event));
    return copy;
  }
}
