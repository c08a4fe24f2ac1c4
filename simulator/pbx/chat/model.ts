// What the simulated chat server holds: conversations with their members, messages, threads,
// per-member marks (delivered, seen), pins, mutes and the record of deletions, each change
// stamped with the server's nanosecond clock so that "changed since" questions can be answered.

export type Frame = Record<string, unknown>;

/** Nanoseconds since the Unix epoch, strictly increasing, with low digits that are not zeros. */
export class ChatClock {
  private last = 0n;

  constructor(private readonly nowMs: () => number = () => Date.now()) {}

  now(): bigint {
    // the low digits make a rounded reading visible (a double keeps only ~16 of the 19 digits)
    const base = BigInt(Math.floor(this.nowMs())) * 1_000_000n + 123_457n;
    this.last = base > this.last ? base : this.last + 1n;
    return this.last;
  }

  /** A time `ms` milliseconds before now (for seeded history), below every time handed out. */
  before(ms: number): bigint {
    return BigInt(Math.floor(this.nowMs() - ms)) * 1_000_000n + 654_321n;
  }
}

export interface ChatMessage {
  id: string;
  session_id: string;
  /** "text", "file", "voice", "mention" or "event". */
  type: string;
  from: string;
  /** Text, or the JSON text of a file record; for events, the event's own fields live in `event`. */
  content: string;
  timestamp: bigint;
  reply_msg_id: string;
  /** "voice" or "mention" for subtyped messages. */
  subtype: string;
  payload?: Frame;
  thread_id: string;
  thread_root: boolean;
  /** Deleted for everyone. */
  deleted: boolean;
  /** Users who deleted it for themselves only. */
  hiddenFor: Set<string>;
  /** Event messages: `event` and its fields. */
  event?: Frame;
  /** Reactions by user id: type and time. */
  reactions: Map<string, { type: number; at: bigint }>;
  /** Time of the last reaction or deletion. */
  modified: bigint;
}

export interface ChatThread {
  id: string;
  session_id: string;
  name: string;
  origin: string;
  mutedFor: Map<string, boolean>;
  modified: bigint;
}

export interface ChatMarks {
  delivered: bigint;
  seen: bigint;
  /** Per message: when this member got it and saw it (for message information). */
  deliveredAt: Map<string, bigint>;
  seenAt: Map<string, bigint>;
}

export interface ChatGroup {
  name: string;
  admin: string;
  group_type: string;
  icon: string;
}

export interface ChatConversation {
  id: string;
  type: 'chat' | 'group_chat';
  /** Current members (user ids). */
  members: string[];
  /** Members who left or were removed: they keep the conversation, inactive. */
  former: string[];
  group?: ChatGroup;
  messages: ChatMessage[];
  threads: Map<string, ChatThread>;
  marks: Map<string, ChatMarks>;
  pinnedAt: Map<string, bigint>;
  mutedFor: Map<string, boolean>;
  markedUnread: Set<string>;
  /** The pin record of the pinned message (the pin event), if any. */
  pinned?: Frame;
  /** Users who deleted the conversation (it comes back for them with a new message). */
  deletedFor: Set<string>;
  /** Time of the last change seen by every member, and per member. */
  modified: bigint;
  modifiedFor: Map<string, bigint>;
  deletedMessages: Array<{ id: string; at: bigint; for?: string }>;
  deletedThreads: Array<{ id: string; at: bigint }>;
  deletedThreadMessages: Array<{ id: string; at: bigint }>;
}

export function newConversation(id: string, type: ChatConversation['type'], members: string[], at: bigint, group?: ChatGroup): ChatConversation {
  return {
    id,
    type,
    members: [...members],
    former: [],
    ...(group ? { group } : {}),
    messages: [],
    threads: new Map(),
    marks: new Map(),
    pinnedAt: new Map(),
    mutedFor: new Map(),
    markedUnread: new Set(),
    deletedFor: new Set(),
    modified: at,
    modifiedFor: new Map(),
    deletedMessages: [],
    deletedThreads: [],
    deletedThreadMessages: [],
  };
}

export function marksOf(c: ChatConversation, user: string): ChatMarks {
  let m = c.marks.get(user);
  if (!m) {
    m = { delivered: 0n, seen: 0n, deliveredAt: new Map(), seenAt: new Map() };
    c.marks.set(user, m);
  }
  return m;
}

/** Exact 64-bit reading of a frame member: a bigint, a safe integer or a text of digits. */
export function toU64(v: unknown): bigint | null {
  if (typeof v === 'bigint') return v >= 0n ? v : null;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return BigInt(v);
  if (typeof v === 'string' && /^\d{1,20}$/.test(v)) return BigInt(v);
  return null;
}

export const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
export const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);
