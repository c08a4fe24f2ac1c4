/*
 * Combines a reply id and a payload in one message class. It extends the base class directly, so
 * an instanceof test for the reply-only or the payload-only class does not match it.
 */
import { Message } from './Message';
import type { MessageBody } from './MessageBody';
import type { PayloadValue } from './MessagePayload';

/** A reply that also carries a payload record. */
export class MessageReplyPayload extends Message {
  reply_msg_id: string;
  payload: PayloadValue;

  constructor(
    id: string,
    session_id: string,
    type: string,
    body: MessageBody | undefined,
    timestamp: bigint | number | string,
    reaction_info: unknown,
    reply_msg_id: string,
    thread_id: string | null | undefined,
    thread_root: boolean | undefined,
    cache_ignore: boolean | undefined,
    payload: PayloadValue,
  ) {
    super(id, session_id, type, body, timestamp, reaction_info, thread_id, thread_root, cache_ignore);
    this.reply_msg_id = reply_msg_id;
    this.payload = payload;
  }

  override clone(): MessageReplyPayload {
    // A payload record goes over by reference: the original and its clone share it, and a change
    // inside it shows in both.
    return new MessageReplyPayload(
      this.id,
      this.session_id,
      this.type,
      this.body,
      this.timestamp,
      this.reaction_info,
      this.reply_msg_id,
      this.thread_id,
      this.thread_root,
      this.cache_ignore,
      this.payload,
    );
  }
}
