/** How long a typing notice holds: the composer's interval between notices plus a margin. */
export const TYPING_TIMEOUT = 5_000;
export const TYPING_TIMEOUT_OFFSET = 2_000;

export interface TypingEntry {
  user_id: string;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The users typing in one session, oldest notice first. Every entry expires after the same time
 * and a repeated notice moves its user to the end, so the entries stand in the order of their
 * deadlines and the timer that fires always belongs to the first one.
 */
export class TypingState {
  readonly session_id: string;
  queue: TypingEntry[] = [];

  constructor(sessionId: string) {
    this.session_id = sessionId;
  }

  push(userId: string): void {
    this.remove(userId);
    const timer = setTimeout(() => void this.front(), TYPING_TIMEOUT + TYPING_TIMEOUT_OFFSET);
    this.queue.push({ user_id: userId, timer });
  }

  /** Removes the first entry and cancels its timer. */
  front(): TypingEntry | undefined {
    const entry = this.queue.shift();
    if (entry) clearTimeout(entry.timer);
    return entry;
  }

  remove(userId: string): TypingEntry | undefined {
    const at = this.queue.findIndex((e) => e.user_id === userId);
    if (at < 0) return undefined;
    const [entry] = this.queue.splice(at, 1);
    clearTimeout(entry.timer);
    return entry;
  }

  /** The number of users typing (above 0: someone is typing). */
  get isTyping(): number {
    return this.queue.length;
  }

  get typingUsers(): string[] {
    return this.queue.map((e) => e.user_id);
  }

  /** Cancels every timer and forgets every user (the session went, or the page signed out). */
  dispose(): void {
    for (const entry of this.queue) clearTimeout(entry.timer);
    this.queue = [];
  }
}
