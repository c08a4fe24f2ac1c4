import type { ActionContext } from 'vuex';

export interface ThreadsState {
  threadPanelActive: boolean;
  chatSession: Record<string, unknown> | string;
  parentMessage: Record<string, unknown>;
  selectedThread: unknown;
  drafts: Map<string, unknown>;
  mentions: Map<string, unknown>;
  sessionThreadUnreadCounts: Map<string, number>;
  totalUnreadCount: number;
}

export function createThreadsState(): ThreadsState {
  return {
    threadPanelActive: false,
    chatSession: {},
    parentMessage: {},
    selectedThread: null,
    drafts: new Map(),
    mentions: new Map(),
    sessionThreadUnreadCounts: new Map(),
    totalUnreadCount: 0,
  };
}

type Ctx = ActionContext<ThreadsState, unknown>;

export const threadsMutations = {
  /** Closes the thread panel and clears its session, parent, drafts, mentions and unread counts; the total stays. */
  CLEAR_STATE(state: ThreadsState): void {
    state.threadPanelActive = false;
    state.chatSession = {};
    state.parentMessage = {};
    state.selectedThread = null;
    state.drafts.clear();
    state.mentions.clear();
    state.sessionThreadUnreadCounts.clear();
  },
  SET_CHAT_SESSION(state: ThreadsState, sessionId: string): void {
    state.chatSession = sessionId;
  },
  SET_PARENT_MESSAGE(state: ThreadsState, message: Record<string, unknown>): void {
    state.parentMessage = message;
  },
  SET_THREAD_PANEL_ACTIVE(state: ThreadsState, active: boolean): void {
    state.threadPanelActive = active;
  },
};

export const threadsActions = {
  updateChatSession({ commit }: Ctx, sessionId: string): void {
    commit('SET_CHAT_SESSION', sessionId);
  },
  updateThreadParentMessage({ commit }: Ctx, message: Record<string, unknown>): void {
    commit('SET_PARENT_MESSAGE', message);
  },
  showThreadPanel({ commit }: Ctx): void {
    commit('SET_THREAD_PANEL_ACTIVE', true);
  },
};

/** Thread panel state, drafts and mentions by parent message, thread unread counters. */
export const threads = {
  namespaced: true as const,
  state: createThreadsState,
  mutations: threadsMutations,
  actions: threadsActions,
};
