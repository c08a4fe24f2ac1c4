/*
 * Turns a plain record into a message object, choosing among four classes by whether a reply id
 * and a payload are present. It settles the id, type and defaults first, then hands everything to
 * the chosen constructor, which reads file content and checks the send time-out. The body is
 * passed by reference, so what the constructor writes there also shows in the caller's record.
 */
import { v1 as uuidv1 } from 'uuid';
import { Message } from './Message';
import type { MessageBody } from './MessageBody';
import { MessagePayload, type PayloadValue } from './MessagePayload';
import { MessageReply } from './MessageReply';
import { MessageReplyPayload } from './MessageReplyPayload';
import { MessageType } from './MessageType';

/** A plain message record: from the proxy, from the local store, or made by the composer. */
export interface MessageFields {
  id?: string | null;
  session_id?: string;
  type?: string;
  body?: MessageBody;
  timestamp?: bigint | number | string;
  reply_msg_id?: string | null;
  subtype?: string | null;
  payload?: Record<string, unknown> | string | null;
  reaction_info?: unknown;
  thread_id?: string | null;
  thread_root?: boolean;
  cache_ignore?: boolean;
  [field: string]: unknown;
}

/**
 * An empty object is not missing, so payload `{}` still selects a payload class.
 */
const missing = (value: unknown): boolean => value === undefined || value === null || value === '';

/** Builds every message that is made from a plain record, of the kind its fields call for. */
export class MessageFactory {
  static createMessage(fields: MessageFields): Message {
    const id = typeof fields.id === 'string' && fields.id !== '' ? fields.id : uuidv1();
    let type = typeof fields.type === 'string' ? fields.type : '';
    // The subtype must win before construction, since the constructor parses content by type:
    // "text" with subtype "voice" gets its JSON read as a file record.
    if (fields.subtype === MessageType.VOICE) type = MessageType.VOICE;
    else if (fields.subtype === MessageType.MENTION) type = MessageType.MENTION;
    const sessionId = typeof fields.session_id === 'string' ? fields.session_id : '';
    const timestamp = fields.timestamp ?? 0n;
    const reply = missing(fields.reply_msg_id) ? undefined : String(fields.reply_msg_id);
    const payload = missing(fields.payload) ? undefined : (fields.payload as PayloadValue);
    const { body, reaction_info, thread_id, thread_root, cache_ignore } = fields;
    // Tested first, because either single-field branch below would drop the other value.
    if (reply !== undefined && payload !== undefined) {
      return new MessageReplyPayload(id, sessionId, type, body, timestamp, reaction_info, reply, thread_id, thread_root, cache_ignore, payload);
    }
    if (payload !== undefined) return new MessagePayload(id, sessionId, type, body, timestamp, reaction_info, thread_id, thread_root, cache_ignore, payload);
    if (reply !== undefined) return new MessageReply(id, sessionId, type, body, timestamp, reaction_info, reply, thread_id, thread_root, cache_ignore);
    return new Message(id, sessionId, type, body, timestamp, reaction_info, thread_id, thread_root, cache_ignore);
  }
}
