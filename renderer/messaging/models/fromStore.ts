// The one place where the plain records that the local store hands back become chat models.
import type { ChatSessionRecord, MessageRecord } from '@/localstore/records';
import { ChatSession, type ChatSessionFields } from './ChatSession';
import type { Message } from './Message';
import { MessageFactory, type MessageFields } from './MessageFactory';

/** A stored chat or thread message as a `Message` of its kind. */
export function messageFromStore(record: MessageRecord): Message {
  return MessageFactory.createMessage(record as unknown as MessageFields);
}

export function messagesFromStore(records: readonly MessageRecord[]): Message[] {
  return records.map(messageFromStore);
}

/** A stored chat session as a `ChatSession`: it keeps its stored activity time and starts with an empty draft. */
export function sessionFromStore(record: ChatSessionRecord): ChatSession {
  const session = new ChatSession(record as unknown as ChatSessionFields);
  if (typeof record.timestamp === 'number' && Number.isFinite(record.timestamp)) session.setTimestamp(record.timestamp);
  else if (typeof record.timestamp === 'bigint') session.setTimestamp(Number(record.timestamp));
  return session;
}

export function sessionsFromStore(records: readonly ChatSessionRecord[]): ChatSession[] {
  return records.map(sessionFromStore);
}
