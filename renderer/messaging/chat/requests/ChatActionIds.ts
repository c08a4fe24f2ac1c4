/** `actionid` values of single-message and single-session fetches. */
export const ChatActionIds = {
  /** Followed by "|" and the replied message id. */
  FETCH_REPLIED_MESSAGE: 'chat_fetch_replied_message',
  FETCH_TRANSFORMED_SESSION: 'chat_fetch_transformed_session',
} as const;

/** `actionid` values of the pages of a conversation. */
export const MessagePageActionIds = {
  FETCH: 'chat_messages_fetch',
  FETCH_MORE: 'chat_messages_fetch_more',
  /** Followed by "|" and the segment's message id. */
  FETCH_BEFORE_MESSAGE: 'chat_messages_fetch_before_message',
  /** Followed by "|" and the segment's message id. */
  FETCH_AFTER_MESSAGE: 'chat_messages_fetch_after_message',
} as const;

/** The `actionid` of the session of a group that the user was added to. */
export const ADDED_INTO_GROUP_ACTION_ID = 'added_into_group';

/** An action id that carries a message id: the fixed text, "|" and the id. */
export function withMessageId(actionId: string, messageId: string): string {
  return `${actionId}|${messageId}`;
}

/** An action id that carries a record: the fixed text, "_" and the record's JSON text. */
export function withRecord(actionId: string, record: Record<string, unknown>): string {
  return `${actionId}_${JSON.stringify(record)}`;
}
