import type { ActionContext } from 'vuex';
import type { RootState } from '@/foundation/store/root/state';
import type { MessageDraft } from '@/messaging/models/MessageDraft';
import type { Thread } from '@/messaging/models/Thread';
import { chatLocalStore } from '../chat/localStore';
import type { ThreadsState } from './state';

type Ctx = ActionContext<ThreadsState, RootState>;

const amount = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
const total = (state: ThreadsState): number => state.totalUnreadCount ?? 0;

export const threadsActions = {
  clearState({ commit }: Ctx): void {
    commit('CLEAR_STATE');
  },
  showThreadPanel({ commit }: Ctx): void {
    commit('SET_THREAD_PANEL_STATE', true);
  },
  /** Closes the panel; the drafts and mentions typed in threads stay. */
  hideThreadPanel({ commit }: Ctx): void {
    commit('STATE_CLEANUP');
  },
  updateChatSession({ commit, rootState }: Ctx, sessionId: string): void {
    commit('SET_CHAT_SESSION', rootState?.chat?.sessions.find((s) => s.id === sessionId) ?? {});
  },
  updateThreadParentMessage({ commit }: Ctx, message: Record<string, unknown>): void {
    commit('SET_PARENT_MESSAGE', message);
  },
  saveThreadDraft({ commit }: Ctx, arg: { parentMessageId: string; message: MessageDraft }): void {
    commit('SET_DRAFT_MAP_ENTRY', arg);
  },
  deleteThreadDraft({ commit }: Ctx, parentMessageId: string): void {
    commit('REMOVE_DRAFT_MAP_ENTRY', parentMessageId);
  },
  saveThreadMentions({ commit }: Ctx, arg: { parentMessageId: string; mentions: unknown[] }): void {
    commit('SET_MENTIONS_MAP_ENTRY', arg);
  },
  deleteThreadMentions({ commit }: Ctx, parentMessageId: string): void {
    commit('REMOVE_MENTIONS_MAP_ENTRY', parentMessageId);
  },
  updateSelectedThread({ commit }: Ctx, thread: Thread): void {
    commit('SET_SELECTED_THREAD', thread);
  },
  /** Reads the unread count of every stored thread; completes once it is set. */
  async loadThreadTotalUnreadCount({ commit }: Ctx): Promise<void> {
    commit('SET_TOTAL_UNREAD_COUNT', await chatLocalStore.getThreadsTotalUnreadCount());
  },
  incrementTotalThreadUnreadCount({ commit, state }: Ctx, n: number): void {
    commit('SET_TOTAL_UNREAD_COUNT', Math.max(0, total(state) + amount(n)));
  },
  decrementTotalThreadUnreadCount({ commit, state }: Ctx, n: number): void {
    commit('SET_TOTAL_UNREAD_COUNT', Math.max(0, total(state) - amount(n)));
  },
  incrementSelectedThreadUnreadCount({ commit, state }: Ctx, n: number): void {
    if (state.selectedThread) commit('SET_SELECTED_THREAD_UNREAD_COUNT', Math.max(0, amount(state.selectedThread.unread) + amount(n)));
  },
  clearSelectedThreadUnreadCount({ commit, state }: Ctx): void {
    if (state.selectedThread) commit('SET_SELECTED_THREAD_UNREAD_COUNT', 0);
  },
  markThreadAsMuted({ commit, state }: Ctx, threadId: string): void {
    if (state.selectedThread && state.selectedThread.id === threadId) commit('MARK_AS_MUTED');
  },
  markThreadAsUnmuted({ commit, state }: Ctx, threadId: string): void {
    if (state.selectedThread && state.selectedThread.id === threadId) commit('MARK_AS_UNMUTED');
  },
  incrementSessionSingleThreadUnreadCount({ commit, state }: Ctx, { threadId, value }: { threadId: string; value: number }): void {
    const entry = state.sessionsThreadIdUnreadCountMap.get(threadId) ?? 0;
    commit('UPDATE_SESSION_SINGLE_THREAD_UNREAD_COUNT', { threadId, unreadCount: Math.max(0, entry + amount(value)) });
  },
  decrementSessionSingleThreadUnreadCount({ commit, state }: Ctx, { threadId, value }: { threadId: string; value: number }): void {
    const entry = state.sessionsThreadIdUnreadCountMap.get(threadId);
    if (entry === undefined) return;
    commit('UPDATE_SESSION_SINGLE_THREAD_UNREAD_COUNT', { threadId, unreadCount: Math.max(0, entry - amount(value)) });
  },
  updateSessionThreadsUnreadCount({ commit }: Ctx, threads: Array<{ id: string; unread: number }>): void {
    if (!Array.isArray(threads)) return;
    for (const t of threads) if (t && typeof t === 'object') commit('UPDATE_SESSION_SINGLE_THREAD_UNREAD_COUNT', { threadId: t.id, unreadCount: t.unread });
  },
};
