import { createStore, type Store } from 'vuex';
import { setDirectorySource } from '@/contacts/directorySource';
import { storeModules } from './modules';
import { rootActions, rootGetters, rootMutations, CLEAR_STATE } from './root';
import { createRootFields, type RootState } from './root/state';
import { typed, type TypedStore } from './facade';

export type { RootState, RootFields, ModuleStates, SelectedExtension } from './root/state';
export type { TypedStore, MutationName, ActionName, GetterName, MutationTable, ActionTable } from './facade';
export { rootActions, rootGetters, rootMutations, CLEAR_STATE };
export { configureStorePorts, storePorts } from './ports';
export { storeModules } from './modules';
export { typed } from './facade';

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

/** The one central store of the UI page. */
export const store: Store<RootState> = createRootStore();

/** The typed face of `store`: commit and dispatch checked against the operation tables. */
export const appStore: TypedStore = typed(store);
