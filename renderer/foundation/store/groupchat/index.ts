import { createGroupChatState } from './state';
import { groupchatMutations } from './mutations';

export * from './state';

/** Participant pickers and name of a group chat being created or extended. */
export const groupchat = {
  namespaced: true as const,
  state: createGroupChatState,
  mutations: groupchatMutations,
};
