/** Nanoseconds since the Unix epoch, exact (a 64-bit integer); a plain number where it fits. */
export type NanoTimestamp = bigint | number;

/** The last message of a chat session, as far as the conversation list reads it. */
export interface ChatSessionLastMessage {
  timestamp: NanoTimestamp;
}

/** A chat conversation, as far as the foundation reads and writes it. */
export interface ChatSession {
  id: string;
  type: 'chat' | 'group_chat';
  /** The partner's user id in a one-to-one session. */
  remote: string;
  name?: string;
  group?: { muted?: boolean };
  /** 0 when not pinned. */
  pinned_timestamp: NanoTimestamp;
  message?: ChatSessionLastMessage | null;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
  setTimestamp?(ms: number): void;
}
