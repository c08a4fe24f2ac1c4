import { toUint64 } from './toUint64';

/**
 * The order of a conversation's SMS messages: an index on the conversation id and the timestamp
 * written as a 20-digit decimal text (the stored timestamp is a 64-bit integer, which an index
 * cannot hold), so that the newest page is read from the end of the index alone.
 */
export const SMS_ORDER_INDEX = 'sessionTimestamp';
export const SMS_ORDER_FIELD = 'timestamp_key';

/** The 20-digit text of a timestamp; one that is not a 64-bit unsigned integer sorts as 0. */
export function smsTimestampKey(timestamp: unknown): string {
  const value = toUint64(timestamp);
  return (value ?? 0n).toString().padStart(20, '0');
}

/** The stored form of a message with its order text. */
export function withSmsOrderKey<R extends { timestamp?: unknown }>(record: R): R {
  return { ...record, [SMS_ORDER_FIELD]: smsTimestampKey(record.timestamp) };
}

/** Every message of the conversation in the order index. */
export function smsConversationRange(conversationId: string): IDBKeyRange {
  return IDBKeyRange.bound([conversationId], [conversationId, []]);
}
