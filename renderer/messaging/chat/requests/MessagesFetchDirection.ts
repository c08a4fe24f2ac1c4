/** Which way a page of messages goes from `last_msg_id`. */
export const MessagesFetchDirection = {
  /** Older than `last_msg_id`, or the newest messages when there is none. */
  UP: 'up',
  /** Newer than `last_msg_id`. */
  DOWN: 'down',
} as const;
export type MessagesFetchDirection = (typeof MessagesFetchDirection)[keyof typeof MessagesFetchDirection];
