import { createStore, type Store } from 'vuex';
import { setDirectorySource } from '@/contacts/directorySource';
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
  });
  // Models (conversations, background jobs) look contacts up in the directory of the live store.
  setDirectorySource(() => created.state.contacts);
  return created;
}
