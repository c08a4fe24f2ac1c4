import { createCallHistoryState } from './state';
import { callhistoryMutations } from './mutations';
import { callhistoryActions } from './actions';
import { callhistoryGetters } from './getters';

export * from './state';

/** The PBX call history (newest first), the missed-call count and the syncing flag. */
export const callhistory = {
  namespaced: true as const,
  state: createCallHistoryState,
  mutations: callhistoryMutations,
  actions: callhistoryActions,
  getters: callhistoryGetters,
};
