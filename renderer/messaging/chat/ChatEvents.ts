// The events of the chat client's emitter: the public contract with the chat screens.
import type { Message } from '../models/Message';
import type { Thread } from '../models/Thread';
import type { ChatContact } from '../models/messagingContext';

/**
 * Field values are unknown, so whoever reads a frame has to check the type of each field before
 * using it.
 */
export type ChatFrame = Record<string, unknown>;

export interface StatusUpdate {
  id: string;
  status: string;
  /**
   * Untyped, so a listener must narrow it before comparing or sorting.
   */
  timestamp?: unknown;
  seenFromAnotherUser?: string;
  threadId?: string;
}

export interface ThreadMessagesFetched {
  messages: Message[];
  /**
   * Optional, unlike actionId, so a listener cannot count on it to tell whose page this is.
   */
  threadId?: string;
  actionId: string;
}

/**
 * Maps each event name to the tuple of arguments its listeners get. The labels are not checked,
 * but the positions are the contract: in thread_messages_deleted, swapping the two leading strings
 * would still compile.
 */
export interface ChatEventTypes {
  chat_messages_fetched: [messages: Message[]];
  chat_messages_more_fetched: [messages: Message[]];
  chat_message_received: [message: Message];
  chat_message_received_notify: [message: Message];
  chat_message_carbon_copy: [message: Message];
  chat_message_update_status: [update: StatusUpdate];
  chat_message_list_delivered: [event: ChatFrame];
  chat_messages_deleted: [deleted: { sessionId: string; msgIds: string[] }];
  chat_message_reaction_update: [message: Message];
  message_reaction_notify: [message: Message, event: ChatFrame];
  chat_message_update_info: [message: Message];
  chat_message_update_info_in_modal: [message: Message];
  chat_message_info_fetched: [message: Message];
  chat_session_created: [session: { id: string; type: 'chat'; remote: string }];
  chat_group_participants_added: [sessionId: string, userIds: string[]];
  chat_group_participant_left: [sessionId: string, userId: string];
  chat_group_participant_kicked: [sessionId: string, userId: string];
  /**
   * A contact can be undefined, so listeners must skip the gaps.
   */
  chat_group_participants_fetched: [sessionId: string, contacts: (ChatContact | undefined)[]];
  chat_group_admin_assigned: [];
  chat_group_transformed_to_shared: [sessionId: string];
  chat_transformed_session_fetched: [answer: ChatFrame];
  /**
   * One event carries the whole batch: three such sessions arrive as one list, not as three
   * events.
   */
  sessions_with_new_messages: [sessions: ChatFrame[]];
  thread_created: [thread: Thread];
  thread_deleted: [event: ChatFrame];
  thread_renamed: [event: ChatFrame];
  thread_message_sent: [sent: { messages: Message[]; threadId: string; actionId: 'chat_thread_messages_fetch' }];
  thread_message_received: [received: { message: Message; threadId: string }];
  thread_message_carbon_copy: [message: Message];
  thread_message_delivered: [event: ChatFrame];
  thread_message_list_delivered: [event: ChatFrame];
  thread_message_seen: [event: ChatFrame];
  thread_messages_deleted: [sessionId: string, threadId: string, msgIds: string[]];
  thread_clear_unread: [cleared: { threadId: string; sessionId: string; count: number }];
  /**
   * A missing parent is an empty object, which is truthy, so test for its id; a missing thread is
   * null.
   */
  thread_dispatch_notification: [notification: { message: Message; parentMessage: Message | Record<string, never>; thread: Thread | null }];
  thread_messages_gap_synced: [thread: Thread];
  thread_parent_msg_fetched: [answer: ChatFrame];
  thread_messages_fetched: [fetched: ThreadMessagesFetched];
  /**
   * Accepts arguments of any number and type, so the compiler checks nothing here.
   */
  thread_notify_chat_component_forward_message: unknown[];
}

/**
 * Derived from the map, so a new event needs an entry there and nowhere else in the types.
 */
export type ChatEventName = keyof ChatEventTypes;
