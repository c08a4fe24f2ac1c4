import { JSONParser } from '../codec/JSONParser';
import { toUint64 } from '../codec/Uint64';
import type { Message } from './Message';
import { MessageDraft } from './MessageDraft';
import { MessageFactory, type MessageFields } from './MessageFactory';
import { messagingContext } from './messagingContext';

/** Nanoseconds since the Unix epoch, exact (a 64-bit integer); a plain number where it fits. */
export type NanoTimestamp = bigint | number;

/** The group record of a group conversation, as the proxy or the chat client gives it. */
export interface ChatGroup {
  name?: string;
  participant_count?: number;
  admin?: string;
  /** `ChatGroupType`: "shared", or another value or none for an ordinary group. */
  group_type?: string | null;
  /** False once the current user has left or was removed. */
  active?: boolean;
  muted?: boolean;
  /** The JSON text of the icon's file record, or "" for the default icon. */
  icon?: string;
  [field: string]: unknown;
}

/** The record of the last pin event of a session. */
export interface PinRecord {
  message?: Record<string, unknown> | null;
  user_id?: string;
  session_id?: string;
  id?: string;
  timestamp?: bigint | string | number;
  [field: string]: unknown;
}

/** A plain session record: from the proxy or from the local store. */
export interface ChatSessionFields {
  id?: string;
  session_id?: string;
  type?: string;
  unread?: number;
  remote?: string;
  group?: ChatGroup | null;
  last_delivered_msg_id?: string;
  pinned_message?: PinRecord | null;
  pinned_timestamp?: bigint | number | string;
  marked_unread?: boolean;
  threads?: unknown[];
  message?: MessageFields | Message | null;
  [field: string]: unknown;
}

/** A copy of the pin record in which its 64-bit members stay exact. */
function copyPin(pin: unknown): PinRecord | null {
  if (pin === null || typeof pin !== 'object') return null;
  return JSONParser.parse(JSONParser.stringify(pin)) as PinRecord;
}

/** A one-to-one ("chat") or group ("group_chat") conversation. */
export class ChatSession {
  id: string;
  type: string;
  unread: number;
  /** The user id of the peer of a one-to-one conversation. */
  remote: string;
  group: ChatGroup | null;
  last_delivered_msg_id: string | undefined;
  /** Milliseconds since the Unix epoch: the local activity time, the time the object was made. */
  timestamp: number;
  pinned_message: PinRecord | null;
  /** 0 when not pinned, else the pin position (larger first). */
  pinned_timestamp: NanoTimestamp;
  marked_unread: boolean;
  /** A rebuilt session always starts with an empty draft. */
  draft_message: MessageDraft;
  threads: unknown[];
  /** The last message of the conversation. */
  message: Message | null;
  /** The mention positions of the draft (set by the chat store). */
  mentions: unknown[] | null;

  constructor(record: ChatSessionFields = {}) {
    this.id = typeof record.id === 'string' && record.id !== '' ? record.id : typeof record.session_id === 'string' ? record.session_id : '';
    this.type = typeof record.type === 'string' ? record.type : '';
    this.unread = typeof record.unread === 'number' && Number.isFinite(record.unread) ? record.unread : 0;
    this.remote = typeof record.remote === 'string' ? record.remote : '';
    this.group = record.group !== null && typeof record.group === 'object' ? record.group : null;
    this.last_delivered_msg_id = typeof record.last_delivered_msg_id === 'string' ? record.last_delivered_msg_id : undefined;
    this.timestamp = Date.now();
    this.pinned_message = copyPin(record.pinned_message);
    this.pinned_timestamp = toUint64(record.pinned_timestamp) ?? 0n;
    this.marked_unread = record.marked_unread === true;
    this.draft_message = new MessageDraft();
    this.threads = Array.isArray(record.threads) ? record.threads : [];
    this.message = record.message !== null && typeof record.message === 'object' ? MessageFactory.createMessage(record.message as MessageFields) : null;
    this.mentions = null;
  }

  /** The group's name; none for a one-to-one conversation. Writing it writes the group record's. */
  get name(): string | undefined {
    return this.group?.name;
  }
  set name(value: string | undefined) {
    if (this.group) this.group.name = value;
  }

  get participant_count(): number | undefined {
    return this.group?.participant_count;
  }
  set participant_count(value: number | undefined) {
    if (this.group) this.group.participant_count = value;
  }

  /** The peer's extension; none for a group, while the directory is not loaded, or without such a contact. */
  get remote_extension(): string | undefined {
    if (this.group) return undefined;
    return messagingContext.directoryContactByUserId(this.remote)?.extension;
  }

  /** The name of the contact with the peer's extension. */
  get remote_name(): string | undefined {
    const extension = this.remote_extension;
    return extension === undefined ? undefined : messagingContext.directoryContactByExtension(extension)?.name;
  }

  setTimestamp(ms: number): void {
    this.timestamp = ms;
  }
}
