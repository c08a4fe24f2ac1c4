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

/** First-in first-out queue of chat events; events named on the ignore list are dropped. */
export class ChatEventQueue {
  private items: QueuedChatEvent[] = [];
  private readonly ignored: string[];

  constructor(ignored: readonly string[] = []) {
    this.ignored = [...ignored];
  }

  enqueue(event: QueuedChatEvent): void {
    if (!event || typeof event !== 'object') return;
    const name = nameOf(event);
    if (name !== undefined && this.ignored.includes(name)) return;
    this.items.push(event);
  }

  dequeue(): QueuedChatEvent | undefined {
    return this.items.shift();
  }

  isEmpty(): boolean {
    return this.items.length === 0;
  }

  get length(): number {
    return this.items.length;
  }

  /** An independent deep copy of the ignore list and of every queued event (events keep their class). */
  clone(): ChatEventQueue {
    const copy = new ChatEventQueue(this.ignored);
    copy.items = this.items.map(copyEvent);
    return copy;
  }
}
