import type { ActionContext } from 'vuex';
import type { ChatSession, NanoTimestamp } from '@/messaging/models/ChatSession';
import { ChatEventQueue, UNQUEUED_CHAT_EVENTS } from '@/messaging/models/ChatEventQueue';
import { ChatState, INITIAL_CHAT_STATE, nextChatState, type ChatStateEvent } from '@/messaging/models/ChatState';

export interface ChatFeatures {
  muteGroupEnabled: boolean;
  [flag: string]: boolean;
}

export interface ChatModuleState {
  chatState: ChatState;
  sessions: ChatSession[];
  sessionsTimestamp: NanoTimestamp | null;
  previousSessionsTimestamp: NanoTimestamp | null;
  sessionsTyping: unknown[];
  pendingChatEvents: ChatEventQueue;
  cachedRepliedMessages: Map<string, unknown>;
  cachedMessageListSegments: unknown[];
  cachedVoiceMessages: Map<string, string>;
  playingVoiceMessageId: string;
  features: ChatFeatures;
  plainTextMessages: string[];
  groupsWithIconUpdateInProgress: Set<string>;
}

/** A new pending chat-event queue that never holds typing or connection events. */
export function createPendingChatEvents(): ChatEventQueue {
  return new ChatEventQueue(UNQUEUED_CHAT_EVENTS);
}

export function createChatState(): ChatModuleState {
  return {
    chatState: INITIAL_CHAT_STATE,
    sessions: [],
    sessionsTimestamp: null,
    previousSessionsTimestamp: null,
    sessionsTyping: [],
    pendingChatEvents: createPendingChatEvents(),
    cachedRepliedMessages: new Map(),
    cachedMessageListSegments: [],
    cachedVoiceMessages: new Map(),
    playingVoiceMessageId: '',
    features: { muteGroupEnabled: true },
    plainTextMessages: [],
    groupsWithIconUpdateInProgress: new Set(),
  };
}

type Ctx = ActionContext<ChatModuleState, unknown>;

export const chatMutations = {
  TRANSITION(state: ChatModuleState, event: ChatStateEvent): void {
    state.chatState = nextChatState(state.chatState, event);
  },
  SET_FEATURE_FLAGS(state: ChatModuleState, flags: Array<{ id: string; enabled: boolean }>): void {
    const features: ChatFeatures = { muteGroupEnabled: true };
    if (Array.isArray(flags)) for (const f of flags) if (f && typeof f.id === 'string') features[f.id] = Boolean(f.enabled);
    state.features = features;
  },
  SET_FEATURE_FLAG(state: ChatModuleState, flag: { id: string; enabled: boolean }): void {
    if (flag && typeof flag.id === 'string') state.features[flag.id] = Boolean(flag.enabled);
  },
  SET_LAST_MESSAGE_TIMESTAMP(state: ChatModuleState, { sessionId, timestamp }: { sessionId: string; timestamp: bigint }): void {
    const session = state.sessions.find((s) => s.id === sessionId);
    if (session?.message) session.message.timestamp = timestamp;
  },
};

export const chatActions = {
  setConnectionState({ commit }: Ctx, connected: boolean): void {
    commit('TRANSITION', connected ? 'CONNECT' : 'DISCONNECT');
  },
  setFetchedState({ commit }: Ctx): void {
    commit('TRANSITION', 'RECEIVE_SYNC');
  },
  setSyncedState({ commit }: Ctx): void {
    commit('TRANSITION', 'SAVE_SYNC');
  },
  setFeatureFlags({ commit }: Ctx, flags: Array<{ id: string; enabled: boolean }>): void {
    commit('SET_FEATURE_FLAGS', flags);
  },
  setFeatureFlag({ commit }: Ctx, event: { id: string; enabled: boolean }): void {
    commit('SET_FEATURE_FLAG', event);
  },
  /** The one-to-one chat with the contact of that extension had its last activity now. */
  refreshSessionLastMessageTimestamp({ commit, state, rootState }: Ctx, extension: string): void {
    if (typeof extension !== 'string' || extension === '') return;
    const contacts = (rootState as { contacts?: { getByExtension?(e: string): { user_id?: string } | undefined } }).contacts;
    const contact = contacts?.getByExtension?.(extension);
    if (!contact) return;
    const session = state.sessions.find((s) => s.type === 'chat' && s.remote === contact.user_id);
    if (session) commit('SET_LAST_MESSAGE_TIMESTAMP', { sessionId: session.id, timestamp: BigInt(Date.now()) * 1_000_000n });
  },
};

export const chatGetters = {
  synced: (state: ChatModuleState): boolean => state.chatState === ChatState.SYNCED,
};

/** Chat connection and sync state, chat sessions, the pending chat-event queue and caches. */
export const chat = {
  namespaced: true as const,
  state: createChatState,
  mutations: chatMutations,
  actions: chatActions,
  getters: chatGetters,
};
