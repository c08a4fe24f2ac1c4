import { createStore, type Store } from 'vuex';
import { setDirectorySource } from '@/contacts/directorySource';
import { CallHistoryStorageService } from '@/telephony/models/CallHistoryStorageService';
import { setSignedInUserSource } from '@/foundation/conversations/ConversationsList';
import { durationTickerPlugin } from '@/telephony/store/durationTickerPlugin';
import { storeModules } from './modules';
import { rootActions, rootGetters, rootMutations } from './root';
import { createRootFields, type RootState } from './root/state';

/** Builds a root store with its 27 modules (not strict: the reset writes module state directly). */
export function createRootStore(): Store<RootState> {
  const created = createStore<RootState>({
    strict: false,
    state: createRootFields as () => RootState,
    getters: rootGetters,
    mutations: rootMutations,
    actions: rootActions,
    modules: storeModules,
    // call durations and speaking seconds: one shared ticker that follows the stores
    plugins: [durationTickerPlugin as (store: Store<RootState>) => void],
  });
  // Models (conversations, background jobs) look contacts up in the directory of the live store.
  setDirectorySource(() => created.state.contacts);
  setSignedInUserSource(() => {
    const id = created.state.currentUser.user_id;
    return id ? String(id) : undefined;
  });
  // The local missed-call counter is not reactive: each write refreshes the store's mirror.
  CallHistoryStorageService.observeMissedCallsCount((userId) => {
    if (userId === String(created.state.currentUser.user_id ?? '')) void created.dispatch('callhistory/refreshLocalMissedCallsCount');
  });
  return created;
}
