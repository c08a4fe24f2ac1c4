/**
 * The records that the local store keeps, as far as the store itself reads and writes them.
 * The model classes of the messaging, SMS, call-history and meeting code carry more; the store
 * keeps every field they hand in and gives the records back as plain data.
 */

/** A 64-bit integer timestamp (nanoseconds since the Unix epoch for chat and SMS). */
export type Int64 = bigint | number;

/** A status of a chat message body: "" while sending, then "sent", "delivered", "seen", or "failed". */
export type MessageStatusText = string;

/** The body of a chat or thread message: the part that is stored encrypted as one JSON text. */
export interface MessageBody {
  status?: MessageStatusText;
  deleted?: boolean;
  content?: string;
  [field: string]: unknown;
}

/** The fields of a chat or thread message outside its body. */
export interface MessageFields {
  id: string;
  session_id: string;
  /** Empty or missing for a message of the main chat. */
  thread_id?: string | null;
  type?: string;
  timestamp: Int64;
  [field: string]: unknown;
}

/** A chat or thread message in clear. */
export interface MessageRecord extends MessageFields {
  body: MessageBody;
}

/** A chat or thread message as stored: its body is the ciphertext. */
export interface StoredMessageRecord extends MessageFields {
  body: Uint8Array;
}

/** The fields of a chat session outside its last and pinned messages. */
export interface ChatSessionFields {
  id: string;
  timestamp?: Int64;
  group?: Record<string, unknown> | null;
  [field: string]: unknown;
}

/** A chat session (one-to-one "chat" or "group_chat"), as far as the store touches it. */
export interface ChatSessionRecord extends ChatSessionFields {
  message?: MessageRecord | null;
  pinned_message?: { message?: MessageRecord | null; [field: string]: unknown } | null;
}

/** A chat session as stored: its last and pinned messages carry ciphertext bodies. */
export interface StoredChatSessionRecord extends ChatSessionFields {
  message?: StoredMessageRecord | null;
  pinned_message?: { message?: StoredMessageRecord | null; [field: string]: unknown } | null;
}

/** The fields of a chat thread outside its name. */
export interface ThreadFields {
  id: string;
  session_id: string;
  unread?: number;
  muted?: boolean;
  [field: string]: unknown;
}

/** A chat thread. */
export interface ThreadRecord extends ThreadFields {
  name?: string | null;
}

/** A chat thread as stored: its name is the ciphertext. */
export interface StoredThreadRecord extends ThreadFields {
  name: Uint8Array;
}

/** Group-chat membership: exactly these two fields. */
export interface ParticipantRecord {
  session_id: string;
  user_id: string;
}

/** An SMS message as stored (its `message` text is the ciphertext). */
export interface StoredSmsMessageRecord {
  uid: string;
  session_id: string;
  timestamp: Int64;
  message: Uint8Array;
  [field: string]: unknown;
}

/** An SMS conversation as stored (the text of `last_message` is the ciphertext). */
export interface StoredSmsConversationRecord {
  id: string;
  last_message?: { message: Uint8Array; [field: string]: unknown } | null;
  [field: string]: unknown;
}

/** A call-history item as stored: `callerInfo` replaces the number and name. */
export interface StoredCallHistoryRecord {
  id: string | number;
  timestamp: Int64;
  callerInfo: Uint8Array;
  [field: string]: unknown;
}

/** A meeting-chat message as stored: `data` holds the encrypted body and file link. */
export interface StoredMeetingMessageRecord {
  message_id: string | number;
  meeting_id: string | number;
  data: Uint8Array;
  [field: string]: unknown;
}

/** A participant of a past meeting, in clear. */
export interface MeetingParticipantRecord {
  meeting_id: string | number;
  uuid: string;
  [field: string]: unknown;
}

/** A central phonebook contact, in clear. */
export interface CentralPhonebookContactRecord {
  id: string | number;
  [field: string]: unknown;
}

/** A record of the "sync" store. */
export interface SyncRecord<T = unknown> {
  value: T;
}

/**
 * The pair written beside an encrypted field: the SHA-256 digest of the field's nonce-key text
 * and the IV of the field's current ciphertext.
 */
export interface NoncePair {
  key: Uint8Array;
  value: Uint8Array;
}

/** An encrypted record with the nonce pair of its one encrypted field. */
export type SingleNonceTuple<R> = [record: R, noncePair: NoncePair];
/** An encrypted record with the nonce pairs of its encrypted fields (none, one or more). */
export type MultiNonceTuple<R> = [record: R, noncePairs: NoncePair[]];
