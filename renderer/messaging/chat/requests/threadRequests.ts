// Requests about threads: create, rename, delete, mute.
import { ThreadActions } from './ThreadActions';
import { sendChatRequest, whenSet } from './sendChatRequest';

export interface CreateThreadFrame {
  /**
   * Takes its type from the constant, so the two cannot drift apart. sendChatRequest accepts only
   * actions that begin with chat_action_.
   */
  action: typeof ThreadActions.CREATE;
  session_id: string;
  thread_id: string;
  /**
   * Absent when there is no title, never sent as an empty text.
   */
  title?: string;
}

export interface RenameThreadFrame {
  action: typeof ThreadActions.RENAME;
  session_id: string;
  thread_id: string;
  name: string;
}

export interface DeleteThreadFrame {
  action: typeof ThreadActions.DELETE;
  session_id: string;
  thread_id: string;
}

export interface MuteThreadFrame {
  action: typeof ThreadActions.MUTE;
  session_id: string;
  muted: boolean;
  thread_id: string;
}

/** A thread on a message: the thread's id is the parent message's id. */
export function createThread(sessionId: string, threadId: string, title?: string | null): void {
  // With null, undefined or '' the spread adds nothing; 'Plans' adds title as the last key.
  const frame: CreateThreadFrame = { action: ThreadActions.CREATE, session_id: sessionId, thread_id: threadId, ...whenSet('title', title) };
  sendChatRequest(frame);
}

export function renameThread(sessionId: string, threadId: string, name: string): void {
  // The name is sent as given, even when empty, unlike the title in createThread.
  const frame: RenameThreadFrame = { action: ThreadActions.RENAME, session_id: sessionId, thread_id: threadId, name };
  sendChatRequest(frame);
}

export function deleteThread(sessionId: string, threadId: string): void {
  const frame: DeleteThreadFrame = { action: ThreadActions.DELETE, session_id: sessionId, thread_id: threadId };
  // Only hands the request over. Nothing is returned, so a request dropped on a closed socket goes
  // unnoticed here.
  sendChatRequest(frame);
}

/** Mutes (true) or unmutes (false) a thread. */
export function switchMuteThread(sessionId: string, muted: boolean, threadId: string): void {
  // Carries the wanted state and does not toggle: false is written as "muted":false, so repeating
  // a call asks for the same state again.
  const frame: MuteThreadFrame = { action: ThreadActions.MUTE, session_id: sessionId, muted, thread_id: threadId };
  sendChatRequest(frame);
}
