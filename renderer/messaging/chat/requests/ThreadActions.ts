/** The thread requests by key. */
export const ThreadActions = {
  CREATE: 'chat_action_create_thread',
  DELETE: 'chat_action_delete_conversation_thread',
  FETCH_SINGLE_MESSAGE: 'chat_action_fetch_thread_message',
  FETCH_MESSAGES: 'chat_action_thread_messages',
  SEND_MESSAGE: 'chat_action_send_thread_msg',
  SEND_SUBTYPED_MESSAGE: 'chat_action_send_subtype_thread_msg',
  MUTE: 'chat_action_mute_thread',
  RENAME: 'chat_action_rename_thread',
} as const;
/**
 * The union of the object's values, so it follows the table: adding a key there widens the type,
 * and MUTE contributes 'chat_action_mute_thread' to it.
 */
export type ThreadAction = (typeof ThreadActions)[keyof typeof ThreadActions];
