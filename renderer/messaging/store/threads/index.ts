import { threadsActions } from './actions';
import { threadsGetters } from './getters';
import { threadsMutations } from './mutations';
import { createThreadsState } from './state';

export * from './state';
export { threadsActions, threadsGetters, threadsMutations };

/** Thread panel state, drafts and mentions by parent message, thread unread counters. */
export const threads = {
  namespaced: true as const,
  state: createThreadsState,
  mutations: threadsMutations,
  actions: threadsActions,
  getters: threadsGetters,
};
