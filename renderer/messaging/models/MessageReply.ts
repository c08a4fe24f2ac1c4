/*
 * Adds the id of the answered message to what the base class holds, and carries it over when the
 * message is cloned.
 */
import { Message } from './Message';
import type { MessageBody } from './MessageBody';

/** A message that replies to another one. */
export class MessageReply extends Message {
  /** The id of the message replied to. */
  reply_msg_id: string;

  constructor(
    id: string,
    session_id: string,
    type: string,
    body: MessageBody | undefined,
    timestamp: bigint | number | string,
    reaction_info: unknown,
    reply_msg_id: string,
    thread_id?: string | null,
    thread_root?: boolean,
    cache_ignore?: boolean,
  ) {
    super(id, session_id, type, body, timestamp, reaction_info, thread_id, thread_root, cache_ignore);
    this.reply_msg_id = reply_msg_id;
  }

  override clone(): MessageReply {
    // Arguments go by position: reply_msg_id is seventh here, ahead of the thread and cache
    // values, while super() takes no such argument.
    return new MessageReply(this.id, this.session_id, this.type, this.body, this.timestamp, this.reaction_info, this.reply_msg_id, this.thread_id, this.thread_root, this.cache_ignore);
  }
}
