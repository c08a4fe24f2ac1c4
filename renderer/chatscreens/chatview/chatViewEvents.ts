// Which chat-client event and which bus event runs which handler of the chat view.
import type { ChatEventName } from '@/messaging/chat/ChatEvents';

/**
 * The keys serve as handler names in the two tables below, and `keyof` makes a renamed or
 * misspelled one a type error there. With `never[]` as parameters, a function with any parameter
 * list fits a key, but a caller has to cast before it can pass real arguments.
 */
export interface ChatViewHandlers {
  /**
   * Runs for the first page and for older pages alike; the event name is not part of the table's
   * promise, so the handler has to tell them apart by other means.
   */
  loadMessages: (...args: never[]) => void;
  /**
   * Received messages and carbon copies both end here, whereas threads have a separate handler for
   * each of the two.
   */
  recvMessage: (...args: never[]) => void;
  updateMessageStatus: (...args: never[]) => void;
  handleMessageListDelivered: (...args: never[]) => void;
  updateMessageInfo: (...args: never[]) => void;
  deleteMessages: (...args: never[]) => void;
  updateMessageReaction: (...args: never[]) => void;
  handleGroupTransformedIntoShared: (...args: never[]) => void;
  handleThreadCreated: (...args: never[]) => void;
  handleThreadDeleted: (...args: never[]) => void;
  /**
   * Also runs for `thread_messages_fetched`, so a call does not prove that a message was just
   * sent.
   */
  handleThreadMessageSent: (...args: never[]) => void;
  handleThreadMessageReceived: (...args: never[]) => void;
  handleThreadMessageCarbonCopy: (...args: never[]) => void;
  handleTransformedSessionFetched: (...args: never[]) => void;
  /**
   * The one handler named in both tables: a chat-client event and a bus event can each trigger it.
   */
  messageForwarded: (...args: never[]) => void;
  /**
   * From here down the handlers are reached through the bus table only.
   */
  resendMessage: (...args: never[]) => void;
  updateFileMessage: (...args: never[]) => void;
  setMessageStatusToFailed: (...args: never[]) => void;
  openRepliedMsgDialog: (...args: never[]) => void;
  sendMessageSeen: (...args: never[]) => void;
  deleteMessageLocally: (...args: never[]) => void;
}

/** The chat client's events the view listens to while it is mounted. */
export const chatClientEvents: readonly (readonly [ChatEventName, keyof ChatViewHandlers])[] = [
  ['chat_messages_fetched', 'loadMessages'],
  ['chat_messages_more_fetched', 'loadMessages'],
  ['chat_message_received', 'recvMessage'],
  ['chat_message_carbon_copy', 'recvMessage'],
  ['chat_message_update_status', 'updateMessageStatus'],
  ['chat_message_list_delivered', 'handleMessageListDelivered'],
  ['chat_message_update_info', 'updateMessageInfo'],
  ['chat_messages_deleted', 'deleteMessages'],
  ['chat_message_reaction_update', 'updateMessageReaction'],
  ['chat_group_transformed_to_shared', 'handleGroupTransformedIntoShared'],
  ['thread_created', 'handleThreadCreated'],
  ['thread_deleted', 'handleThreadDeleted'],
  ['thread_message_sent', 'handleThreadMessageSent'],
  ['thread_messages_fetched', 'handleThreadMessageSent'],
  ['thread_message_received', 'handleThreadMessageReceived'],
  ['thread_message_carbon_copy', 'handleThreadMessageCarbonCopy'],
  ['chat_transformed_session_fetched', 'handleTransformedSessionFetched'],
  ['thread_notify_chat_component_forward_message', 'messageForwarded'],
];

/** The view's own bus: what the list, the dialog and the messages ask of it. */
export const chatBusEvents: readonly (readonly [string, keyof ChatViewHandlers])[] = [
  ['cmd_message_resend', 'resendMessage'],
  ['cmd_message_file_update', 'updateFileMessage'],
  ['cmd_message_set_failed', 'setMessageStatusToFailed'],
  ['cmd_open_replied_msg_dialog', 'openRepliedMsgDialog'],
  ['cmd_message_send_seen', 'sendMessageSeen'],
  ['message-deleted-locally', 'deleteMessageLocally'],
  ['message-forwarded', 'messageForwarded'],
];
