import { nextChatState, type ChatStateEvent } from '@/messaging/models/ChatState';
import { ChatFeatures } from '../ChatFeatures';
import type { ChatModuleState } from '../state';

/** The connection and sync state, the feature flags and the sync bookkeeping. */
export const connectionMutations = {
  MAKE_CHAT_STATE_TRANSITION(state: ChatModuleState, event: ChatStateEvent): void {
    state.chatState = nextChatState(state.chatState, event);
  },
  SET_FEATURE_FLAGS(state: ChatModuleState, flags: unknown): void {
    state.features = new ChatFeatures(Array.isArray(flags) ? flags : null);
  },
  SET_FEATURE_FLAG(state: ChatModuleState, flag: { id?: unknown; enabled?: unknown } | null | undefined): void {
    if (flag !== null && typeof flag === 'object') state.features.setFlag(flag.id, flag.enabled);
  },
  /** The next sync fetches the sync file (what dropped events carried comes again with it). */
  REQUEST_FULL_SYNC(state: ChatModuleState): void {
    state.fullSyncRequested = true;
  },
  /** A sync begins; `full` when it asks for the sync file. */
  SET_SYNCING_FULL(state: ChatModuleState, full: boolean): void {
    state.syncingFull = full === true;
  },
  /** The sync is saved: a full one answers a request for one, and the failures count from 0. */
  SYNC_SAVED(state: ChatModuleState): void {
    if (state.syncingFull) state.fullSyncRequested = false;
    state.syncingFull = false;
    state.failedSyncAttempts = 0;
  },
  COUNT_FAILED_SYNC_ATTEMPT(state: ChatModuleState): void {
    state.failedSyncAttempts += 1;
  },
};
