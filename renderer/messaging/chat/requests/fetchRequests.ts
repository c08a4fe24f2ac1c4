// Requests for pages of messages, single messages and message receipts.
import { MessagesFetchDirection } from './MessagesFetchDirection';
import { MSG_COUNT } from './MSG_COUNT';
import { sendChatRequest, whenSet } from './sendChatRequest';

export interface FetchMessagesFrame {
  action: 'chat_action_messages';
  actionid: string;
  session_id: string;
  direction: MessagesFetchDirection;
  last_msg_id?: string;
  count: number;
}

export interface FetchThreadMessagesFrame {
  action: 'chat_action_thread_messages';
  actionid: string;
  session_id: string;
  thread_id: string;
  direction: MessagesFetchDirection;
  count?: number;
  last_msg_id?: string;
  limit_msg_id?: string;
}

export interface FetchMessageFrame {
  action: 'chat_action_fetch_message';
  actionid: string;
  session_id: string;
  msg_id: string;
}

export interface FetchThreadMessageFrame {
  action: 'chat_action_fetch_thread_message';
  actionid: string;
  thread_id: string;
  session_id: string;
  msg_id: string;
}

export interface FetchMessageInfoFrame {
  action: 'chat_action_message_info';
  actionid: string;
  session_id: string;
  msg_id: string;
}

export interface MessagesPage {
  actionId: string;
  sessionId: string;
  direction?: MessagesFetchDirection;
  /** The page starts after this message (the oldest one shown, for older pages). */
  lastMsgId?: string | null;
  count?: number;
}

export interface ThreadMessagesPage extends MessagesPage {
  threadId: string;
  /** The page stops at this message. */
  limitMsgId?: string | null;
}

/** A page of a conversation. */
export function fetchMessages({ actionId, sessionId, direction = MessagesFetchDirection.UP, lastMsgId, count = MSG_COUNT }: MessagesPage): void {
  const frame: FetchMessagesFrame = {
    action: 'chat_action_messages',
    actionid: actionId,
    session_id: sessionId,
    direction,
    ...whenSet('last_msg_id', lastMsgId),
    count,
  };
  sendChatRequest(frame);
}

/** A page of a thread; a count of 0 leaves the count to the server. */
export function fetchThreadMessages({ actionId, sessionId, threadId, direction = MessagesFetchDirection.UP, count = MSG_COUNT, lastMsgId, limitMsgId }: ThreadMessagesPage): void {
  const frame: FetchThreadMessagesFrame = {
    action: 'chat_action_thread_messages',
    actionid: actionId,
    session_id: sessionId,
    thread_id: threadId,
    direction,
    ...(count !== 0 ? { count } : {}),
    ...whenSet('last_msg_id', lastMsgId),
    ...whenSet('limit_msg_id', limitMsgId),
  };
  sendChatRequest(frame);
}

/** One message: a replied message, or a thread's parent for a notification. */
export function fetchMessage(actionId: string, sessionId: string, msgId: string): void {
  const frame: FetchMessageFrame = { action: 'chat_action_fetch_message', actionid: actionId, session_id: sessionId, msg_id: msgId };
  sendChatRequest(frame);
}

/** One replied message inside a thread. */
export function fetchSingleThreadMessage(actionId: string, threadId: string, sessionId: string, msgId: string): void {
  const frame: FetchThreadMessageFrame = { action: 'chat_action_fetch_thread_message', actionid: actionId, thread_id: threadId, session_id: sessionId, msg_id: msgId };
  sendChatRequest(frame);
}

/** The receipts of a message; the answer comes back under the message id as its action id. */
export function fetchMessageInfo(sessionId: string, msgId: string): void {
  const frame: FetchMessageInfoFrame = { action: 'chat_action_message_info', actionid: msgId, session_id: sessionId, msg_id: msgId };
  sendChatRequest(frame);
}
