// Requests about whole conversations: sync, fetch, create, delete, unread, typing and pins.
import { ADDED_INTO_GROUP_ACTION_ID } from './ChatActionIds';
import { sendChatRequest, whenSet, type NanoValue } from './sendChatRequest';

export interface FetchModifiedSessionsFrame {
  action: 'chat_action_sessions';
  modified_since: NanoValue;
}

export interface FetchSessionsViaFileFrame {
  action: 'chat_action_sync';
  count: 1;
  modified_since?: NanoValue;
}

export interface GetSessionFrame {
  action: 'chat_action_get_session';
  actionid: string;
  session_id: string;
}

export interface CreateSessionFrame {
  action: 'chat_action_create_session';
  remote: string;
}

export interface DeleteSessionsFrame {
  action: 'chat_action_sessions_delete';
  sessions: [string];
}

export interface SessionOnlyFrame {
  action: 'chat_action_unread_session' | 'chat_action_typing' | 'chat_action_pin_session' | 'chat_action_unpin_session';
  session_id: string;
}

export interface ReorderPinnedSessionsFrame {
  action: 'chat_action_pin_reorder_session';
  session_id: string;
  timestamp: NanoValue;
}

export interface FetchModifiedMessagesFrame {
  action: 'chat_action_modified_messages';
  session_id: string;
  modified_since: NanoValue;
}

/** The sessions changed since the stored sessions timestamp. */
export function fetchModifiedSessions(modifiedSince: NanoValue): void {
  const frame: FetchModifiedSessionsFrame = { action: 'chat_action_sessions', modified_since: modifiedSince };
  sendChatRequest(frame);
}

/** The session sync through the sync file; without a stored sessions timestamp, everything. */
export function fetchSessionsViaFile(modifiedSince?: NanoValue | null): void {
  const frame: FetchSessionsViaFileFrame = { action: 'chat_action_sync', count: 1, ...whenSet('modified_since', modifiedSince) };
  sendChatRequest(frame);
}

/** The session of a group that the user was added to. */
export function fetchSessionUserHasBeenAddedTo(sessionId: string): void {
  const frame: GetSessionFrame = { action: 'chat_action_get_session', actionid: ADDED_INTO_GROUP_ACTION_ID, session_id: sessionId };
  sendChatRequest(frame);
}

/** One session again (after deletions: the empty action id; after a group became shared: its own). */
export function fetchSession(sessionId: string, actionId = ''): void {
  const frame: GetSessionFrame = { action: 'chat_action_get_session', actionid: actionId, session_id: sessionId };
  sendChatRequest(frame);
}

/** A new one-to-one conversation with the peer of that user id. */
export function createSession(remote: string): void {
  const frame: CreateSessionFrame = { action: 'chat_action_create_session', remote };
  sendChatRequest(frame);
}

/** Deletes a conversation, or leaves and deletes a group. */
export function deleteSession(sessionId: string): void {
  const frame: DeleteSessionsFrame = { action: 'chat_action_sessions_delete', sessions: [sessionId] };
  sendChatRequest(frame);
}

export function markSessionUnread(sessionId: string): void {
  const frame: SessionOnlyFrame = { action: 'chat_action_unread_session', session_id: sessionId };
  sendChatRequest(frame);
}

/** The user is typing. */
export function sendTyping(sessionId: string): void {
  const frame: SessionOnlyFrame = { action: 'chat_action_typing', session_id: sessionId };
  sendChatRequest(frame);
}

export function pinSession(sessionId: string): void {
  const frame: SessionOnlyFrame = { action: 'chat_action_pin_session', session_id: sessionId };
  sendChatRequest(frame);
}

export function unpinSession(sessionId: string): void {
  const frame: SessionOnlyFrame = { action: 'chat_action_unpin_session', session_id: sessionId };
  sendChatRequest(frame);
}

/** Moves a pinned conversation to a new pin position. */
export function reorderPinnedSessions(sessionId: string, timestamp: NanoValue): void {
  const frame: ReorderPinnedSessionsFrame = { action: 'chat_action_pin_reorder_session', session_id: sessionId, timestamp };
  sendChatRequest(frame);
}

/** The session's messages changed since the previous sessions timestamp (new reactions and such). */
export function fetchModifiedMessages(sessionId: string, modifiedSince: NanoValue): void {
  const frame: FetchModifiedMessagesFrame = { action: 'chat_action_modified_messages', session_id: sessionId, modified_since: modifiedSince };
  sendChatRequest(frame);
}
