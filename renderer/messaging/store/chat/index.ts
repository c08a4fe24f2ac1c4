import { chatActions } from './actions';
import { chatGetters } from './getters';
import { chatMutations } from './mutations';
import { createChatState } from './state';

export * from './state';
export { chatActions, chatGetters, chatMutations };
export { ChatFeatures, FEATURE_FIELDS, type FeatureFlag } from './ChatFeatures';
export { FeatureFlagsEnum } from './FeatureFlagsEnum';
export { MessageListSegment } from './MessageListSegment';
export { TypingState } from './TypingState';
export { filterValidSessions, isValidSession } from './filterValidSessions';

/** Chat connection and sync state, chat sessions, the pending chat-event queue, caches and feature flags. */
export const chat = {
  namespaced: true as const,
  state: createChatState,
  mutations: chatMutations,
  actions: chatActions,
  getters: chatGetters,
};
