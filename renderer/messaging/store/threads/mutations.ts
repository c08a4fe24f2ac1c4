import type { ChatSession } from '@/messaging/models/ChatSession';
import type { MessageDraft } from '@/messaging/models/MessageDraft';
import type { Thread } from '@/messaging/models/Thread';
import type { ThreadsState } from './state';

const count = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? Math.max(0, n) : 0);

export const threadsMutations = {
  /** Closes the panel and forgets its session, parent, thread, drafts, mentions and per-thread counts; the total stays. */
  CLEAR_STATE(state: ThreadsState): void {
    state.threadPanelActive = false;
    state.chatSession = {};
    state.parentMessage = {};
    state.draftMap = new Map();
    state.mentionsMap = new Map();
    state.sessionsThreadIdUnreadCountMap = new Map();
    state.selectedThread = null;
  },
  STATE_CLEANUP(state: ThreadsState): void {
    state.threadPanelActive = false;
    state.chatSession = {};
    state.parentMessage = {};
    state.selectedThread = null;
  },
  DRAFT_CLEANUP(state: ThreadsState): void {
    state.draftMap = new Map();
    state.mentionsMap = new Map();
  },
  SET_THREAD_PANEL_STATE(state: ThreadsState, active: boolean): void {
    state.threadPanelActive = active === true;
  },
  SET_CHAT_SESSION(state: ThreadsState, session: ChatSession | Record<string, never>): void {
    state.chatSession = session ?? {};
  },
  SET_PARENT_MESSAGE(state: ThreadsState, message: Record<string, unknown>): void {
    state.parentMessage = message ?? {};
  },
  SET_DRAFT_MAP_ENTRY(state: ThreadsState, { parentMessageId, message }: { parentMessageId: string; message: MessageDraft }): void {
    if (typeof parentMessageId === 'string' && parentMessageId !== '') state.draftMap.set(parentMessageId, message);
  },
  REMOVE_DRAFT_MAP_ENTRY(state: ThreadsState, parentMessageId: string): void {
    state.draftMap.delete(parentMessageId);
  },
  SET_MENTIONS_MAP_ENTRY(state: ThreadsState, { parentMessageId, mentions }: { parentMessageId: string; mentions: unknown[] }): void {
    if (typeof parentMessageId === 'string' && parentMessageId !== '') state.mentionsMap.set(parentMessageId, mentions);
  },
  REMOVE_MENTIONS_MAP_ENTRY(state: ThreadsState, parentMessageId: string): void {
    state.mentionsMap.delete(parentMessageId);
  },
  SET_SELECTED_THREAD(state: ThreadsState, thread: Thread | null | undefined): void {
    state.selectedThread = thread ?? null;
  },
  SET_SELECTED_THREAD_UNREAD_COUNT(state: ThreadsState, n: number): void {
    if (state.selectedThread) state.selectedThread.unread = count(n);
  },
  SET_TOTAL_UNREAD_COUNT(state: ThreadsState, n: number): void {
    state.totalUnreadCount = count(n);
  },
  MARK_AS_MUTED(state: ThreadsState): void {
    if (state.selectedThread) state.selectedThread.muted = true;
  },
  MARK_AS_UNMUTED(state: ThreadsState): void {
    if (state.selectedThread) state.selectedThread.muted = false;
  },
  UPDATE_SESSION_SINGLE_THREAD_UNREAD_COUNT(state: ThreadsState, { threadId, unreadCount }: { threadId: string; unreadCount?: number }): void {
    if (typeof threadId !== 'string' || threadId === '') return;
    const n = count(unreadCount);
    if (n === 0) state.sessionsThreadIdUnreadCountMap.delete(threadId);
    else state.sessionsThreadIdUnreadCountMap.set(threadId, n);
  },
};
