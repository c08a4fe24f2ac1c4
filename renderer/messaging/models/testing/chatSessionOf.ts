import { ChatSession, type ChatSessionFields } from '../ChatSession';

/** A chat session built from a record, with its activity time (milliseconds, 0 unless given). */
export function chatSessionOf(fields: ChatSessionFields & { timestamp?: number }): ChatSession {
  const session = new ChatSession(fields);
  session.setTimestamp(fields.timestamp ?? 0);
  return session;
}
