/** The `actionid` texts of thread fetches and of the thread-related single fetches. */
export const MessageFetchActionIds = {
  CHAT: 'chat_thread_messages_fetch',
  THREAD: 'thread_panel_fetch',
  THREAD_PARENT_MESSAGE: 'thread_parent_message_fetch',
  MODIFIED_SINCE: 'thread_fetch_modified_since',
  /** Followed by "|" and the id of the thread message received. */
  NOTIFICATION: 'thread_fetch_for_notification',
  /** Followed by "|" and the replied message id. */
  REPLIED_MESSAGE: 'thread_replied_message_fetch',
  /** Followed by "_" and the JSON text of {sessionId, threadId}. */
  FETCH_FOR_CACHE: 'thread_caching_manager_fetch',
  /** Followed by "_" and the JSON text of {lastMsgId}. */
  REPLY_SEGMENT_UP: 'thread_reply_segment_msg_fetch_up',
  /** Followed by "_" and the JSON text of {firstMsgId}. */
  REPLY_SEGMENT_DOWN: 'thread_reply_segment_msg_fetch_down',
  MSG_LIST_SEGMENT: 'message_list_segment_last_in_thread',
} as const;
export type MessageFetchActionId = (typeof MessageFetchActionIds)[keyof typeof MessageFetchActionIds];
