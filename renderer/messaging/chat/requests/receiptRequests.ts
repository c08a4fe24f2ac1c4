// Delivered and seen reports of received messages.
import { JSONParser } from '../../codec/JSONParser';
import { MessageType } from '../../models/MessageType';
import { sendChatRequest, whenSet, type NanoValue } from './sendChatRequest';

export interface DeliveredFrame {
  action: 'chat_action_delivered';
  session_id: string;
  msg_id: string;
  for_event: boolean;
  msg_timestamp: NanoValue;
  thread_id?: string;
}

export interface DeliveredListFrame {
  action: 'chat_action_list_delivered';
  session_id: string;
  msg_ids: string[];
  msg_timestamp: NanoValue | undefined;
  thread_id?: string;
}

export interface SeenFrame {
  action: 'chat_action_seen';
  session_id: string;
  msg_id: string;
  msg_timestamp: NanoValue;
  session_read: boolean;
  thread_id?: string;
}

/** A received message or event record as the proxy gives it. */
export interface ReceivedRecord {
  msg_id?: string;
  id?: string;
  session_id: string;
  msg_type?: string;
  timestamp: NanoValue;
  thread_id?: string | null;
}

/** Reports one received message or event as delivered. */
export function sendMessageDelivered(record: ReceivedRecord): void {
  const frame: DeliveredFrame = {
    action: 'chat_action_delivered',
    session_id: record.session_id,
    msg_id: record.msg_id ?? record.id ?? '',
    for_event: record.msg_type === MessageType.EVENT,
    msg_timestamp: record.timestamp,
    ...whenSet('thread_id', record.thread_id),
  };
  sendChatRequest(frame);
}

/** Reports a fetched page as delivered, under the newest timestamp of its messages. */
export function sendMessageDeliveredList(sessionId: string, messages: ReadonlyArray<{ id: string; timestamp: NanoValue }>, threadId = ''): void {
  const frame: DeliveredListFrame = {
    action: 'chat_action_list_delivered',
    session_id: sessionId,
    msg_ids: messages.map((m) => m.id),
    msg_timestamp: JSONParser.max(...messages.map((m) => m.timestamp)),
    ...whenSet('thread_id', threadId),
  };
  sendChatRequest(frame);
}

/** Reports a message as seen; with `sessionRead`, a conversation marked unread as read. */
export function sendMessageSeen(message: { id: string; session_id: string; timestamp: NanoValue }, sessionRead = false, threadId = ''): void {
  const frame: SeenFrame = {
    action: 'chat_action_seen',
    session_id: message.session_id,
    msg_id: message.id,
    msg_timestamp: message.timestamp,
    session_read: sessionRead,
    ...whenSet('thread_id', threadId),
  };
  sendChatRequest(frame);
}
