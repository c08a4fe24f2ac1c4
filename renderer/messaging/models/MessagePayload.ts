import { Message } from './Message';
import type { MessageBody } from './MessageBody';

/** A message's payload: a record (a text when a peer sent one). */
export type PayloadValue = Record<string, unknown> | string;

/**
 * A message with a payload record: outgoing mentions carry `user_ids`, received messages the
 * proxy's `mentioned`.
 */
export class MessagePayload extends Message {
  payload: PayloadValue;

  constructor(
    id: string,
    session_id: string,
    type: string,
    body: MessageBody | undefined,
    timestamp: bigint | number | string,
    reaction_info: unknown,
    thread_id: string | null | undefined,
    thread_root: boolean | undefined,
    cache_ignore: boolean | undefined,
    payload: PayloadValue,
  ) {
    super(id, session_id, type, body, timestamp, reaction_info, thread_id, thread_root, cache_ignore);
    this.payload = payload;
  }

  override clone(): MessagePayload {
    return new MessagePayload(this.id, this.session_id, this.type, this.body, this.timestamp, this.reaction_info, this.thread_id, this.thread_root, this.cache_ignore, this.payload);
  }
}
