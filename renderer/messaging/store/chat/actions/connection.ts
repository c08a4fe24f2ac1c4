import type { ChatCtx } from './context';
import { log } from './context';
import { ChatState } from '@/messaging/models/ChatState';

/** The connection and sync state, the pending events and the feature flags. */
export const connectionActions = {
  setConnectionState({ commit }: ChatCtx, connected: boolean): void {
    commit('MAKE_CHAT_STATE_TRANSITION', connected === true ? 'CONNECT' : 'DISCONNECT');
  },
  /** A sync request goes out; `full` when it asks for the sync file. */
  setSyncingState({ commit }: ChatCtx, options?: { full?: boolean }): void {
    commit('SET_SYNCING_FULL', options?.full === true);
    commit('MAKE_CHAT_STATE_TRANSITION', 'GET_SYNC');
  },
  setFetchedState({ commit }: ChatCtx): void {
    commit('MAKE_CHAT_STATE_TRANSITION', 'RECEIVE_SYNC');
  },
  setSyncedState({ commit, state }: ChatCtx): void {
    commit('MAKE_CHAT_STATE_TRANSITION', 'SAVE_SYNC');
    if (state.chatState === ChatState.SYNCED) commit('SYNC_SAVED');
  },
  /**
   * A sync request failed or got no answer in time; the chat client schedules the next attempt
   * from the count this gives (the count starts again from 0 when a sync is saved).
   */
  countFailedSyncAttempt({ commit, state }: ChatCtx): number {
    commit('COUNT_FAILED_SYNC_ATTEMPT');
    return state.failedSyncAttempts;
  },
  /** Queues a chat event for the end of the sync; an overflow drops the queue and asks for a full sync. */
  enqueuePendingChatEvent({ commit, state }: ChatCtx, event: Record<string, unknown>): void {
    const dropped = state.pendingChatEvents.enqueue(event);
    if (dropped === 0) return;
    log.warn(`Dropped ${dropped} chat events that waited for the sync (at most ${state.pendingChatEvents.capacity} wait); the next sync fetches the sync file`);
    commit('REQUEST_FULL_SYNC');
  },
  setFeatureFlags({ commit }: ChatCtx, flags: unknown): void {
    commit('SET_FEATURE_FLAGS', flags);
  },
  setFeatureFlag({ commit }: ChatCtx, flag: { id?: unknown; enabled?: unknown }): void {
    commit('SET_FEATURE_FLAG', flag);
  },
};
