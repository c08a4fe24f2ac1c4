import { createLogger } from '@/foundation/logger/createLogger';
import { parsePeerJson } from '../../../bridge/peer-json';
import { toUint64 } from '../codec/Uint64';
import { eventLine, eventNotificationLine } from './eventLines';
import { readFileRecord, type FileRecord } from './FileRecord';
import type { MessageBody, MessageContent } from './MessageBody';
import type { MessageInfo } from './MessageInfo';
import { MessageReaction } from './MessageReaction';
import { isSendingStatus, MessageStatus } from './MessageStatus';
import { MessageType } from './MessageType';
import { messagingContext } from './messagingContext';
import { MSG_TIMEOUT, sendTimeouts } from './SendTimeouts';

const log = createLogger('chat');

/** The tolerance of the send time-out: a message older than 59,900 ms fails at once. */
const TIMEOUT_TOLERANCE_MS = 100;

/** Nanoseconds per millisecond. */
const NS_PER_MS = 1_000_000n;

function isEmptyContent(content: unknown): boolean {
  if (content === undefined || content === null || content === '' || typeof content === 'number') return true;
  if (Array.isArray(content)) return content.length === 0;
  return typeof content === 'object' && Object.keys(content).length === 0;
}

/** The file record of a file or voice message's content, or "invalid" when it cannot be read. */
function readFileContent(content: unknown, id: string): MessageContent {
  if (typeof content === 'string' && content !== '') {
    let parsed: unknown;
    try {
      parsed = parsePeerJson(content);
    } catch (error) {
      // (its message names the text's length, never the text)
      log.warn(`The file of message ${id} is not a file record: ${error instanceof Error ? error.message : 'not JSON'}`);
      return 'invalid';
    }
    const record = readFileRecord(parsed);
    if (!record || Object.keys(record).length === 0) {
      log.warn(`The file of message ${id} is not a file record`);
      return 'invalid';
    }
    return record;
  }
  if (isEmptyContent(content) || typeof content !== 'object') return 'invalid';
  return content as FileRecord;
}

/**
 * One chat or thread message. Construction takes the fields in this order; the kinds with a reply
 * id and a payload extend it. Every message made from a plain record is made by `MessageFactory`.
 */
export class Message {
  id: string;
  session_id: string;
  type: string;
  body: MessageBody;
  /** Nanoseconds since the Unix epoch. */
  timestamp: bigint;
  reaction_info: MessageReaction;
  /** "" for a message of the main conversation, else the id of its thread. */
  thread_id: string;
  thread_root: boolean;
  /** Only the placeholder message of a thread without messages. */
  cache_ignore: boolean;

  constructor(
    id: string,
    session_id: string,
    type: string,
    body: MessageBody | undefined,
    timestamp: bigint | number | string,
    reaction_info?: unknown,
    thread_id?: string | null,
    thread_root?: boolean,
    cache_ignore?: boolean,
  ) {
    this.id = id;
    this.session_id = session_id;
    this.type = type;
    this.body = body !== null && typeof body === 'object' ? body : {};
    const exact = toUint64(timestamp);
    if (exact === undefined) log.warn(`Message ${id} has no readable timestamp; it counts as 0`);
    this.timestamp = exact ?? 0n;
    this.reaction_info = new MessageReaction(reaction_info);
    this.thread_id = typeof thread_id === 'string' ? thread_id : '';
    this.thread_root = thread_root === true;
    this.cache_ignore = cache_ignore === true;
    if ((this.isFileType || this.isVoiceType) && this.body.deleted !== true) {
      this.body.content = readFileContent(this.body.content, id);
    }
    if (isSendingStatus(this.body.status) && !this.isFileType && this.body.deleted !== true) {
      this.failed(Date.now());
      if (isSendingStatus(this.body.status)) sendTimeouts.arm(this);
    }
  }

  /** Milliseconds since the Unix epoch (the nanoseconds below a whole millisecond dropped). */
  get date(): number {
    return Number(this.timestamp / NS_PER_MS);
  }

  get from(): string | undefined {
    return this.body.from;
  }
  set from(value: string | undefined) {
    this.body.from = value;
  }

  /** An event message's content is its event line; a message of an unknown type has none. */
  get content(): MessageContent | undefined {
    if (this.isEventType) return this.eventMsg;
    if (!this.isTextType && !this.isFileType && !this.isVoiceType && !this.isMentionType) return undefined;
    return this.body.content;
  }
  set content(value: MessageContent | undefined) {
    this.body.content = value;
  }

  get status(): string {
    return this.body.status ?? MessageStatus.SENDING;
  }
  set status(value: string) {
    this.body.status = value;
    if (!isSendingStatus(value)) sendTimeouts.settle(this);
  }

  get deleted(): boolean | undefined {
    return this.body.deleted;
  }
  set deleted(value: boolean | undefined) {
    this.body.deleted = value;
  }

  get admin(): string | undefined {
    return this.body.admin;
  }
  set admin(value: string | undefined) {
    this.body.admin = value;
  }

  get event(): string | undefined {
    return this.body.event;
  }
  set event(value: string | undefined) {
    this.body.event = value;
  }

  get name(): string | undefined {
    return this.body.name;
  }
  set name(value: string | undefined) {
    this.body.name = value;
  }

  get messageInfo(): MessageInfo | undefined {
    return this.body.messageInfo;
  }
  set messageInfo(value: MessageInfo | undefined) {
    this.body.messageInfo = value;
  }

  get isTextType(): boolean {
    return this.type === MessageType.TEXT;
  }
  get isFileType(): boolean {
    return this.type === MessageType.FILE;
  }
  get isEventType(): boolean {
    return this.type === MessageType.EVENT;
  }
  get isVoiceType(): boolean {
    return this.type === MessageType.VOICE;
  }
  get isMentionType(): boolean {
    return this.type === MessageType.MENTION;
  }
  get isThreadParent(): boolean {
    return this.thread_root;
  }

  /** The name of this message's chat session in the chat store; none without such a session. */
  get groupName(): string | undefined {
    return messagingContext.sessionName(this.session_id);
  }

  /** The event line shown in the conversation. */
  get eventMsg(): string {
    return eventLine(this.body);
  }

  /** The event line shown in the desktop notification of the event. */
  get eventNotif(): string {
    return eventNotificationLine(this.body, this.groupName);
  }

  /** The file is on the file service: its record holds neither a local file nor an upload flag. */
  isFileUploaded(): boolean {
    const content = this.body.content;
    if (content === null || typeof content !== 'object') return true;
    return !('content' in content) && !('uploading' in content);
  }

  /** Marks the message FAILED when it is still SENDING and older than the time-out at `nowMs`. */
  failed(nowMs: number): void {
    if (isSendingStatus(this.body.status) && nowMs - this.date > MSG_TIMEOUT - TIMEOUT_TOLERANCE_MS) this.status = MessageStatus.FAILED;
  }

  /**
   * Arms the send time-out again (a resend). A file message does not time out then (its upload
   * may take long); a voice message does once its recording is uploaded, as its send follows.
   */
  restartTimer(): void {
    if (!isSendingStatus(this.body.status) || this.isFileType) return;
    if (this.isVoiceType && !this.isFileUploaded()) return;
    sendTimeouts.arm(this, true);
  }

  /** A message of the same kind with the same values; the body is shared, not copied. */
  clone(): Message {
    return new Message(this.id, this.session_id, this.type, this.body, this.timestamp, this.reaction_info, this.thread_id, this.thread_root, this.cache_ignore);
  }
}
