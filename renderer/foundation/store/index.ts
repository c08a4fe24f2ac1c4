import type { Store } from 'vuex';
import { createRootStore } from './createRootStore';
import { rootActions, rootGetters, rootMutations, CLEAR_STATE } from './root';
import type { RootState } from './root/state';
import { typed, type TypedStore } from './facade';
import { wirePageServices } from './pageWiring';

export type { RootState, RootFields, ModuleStates, SelectedExtension } from './root/state';
export type { TypedStore, MutationName, ActionName, GetterName, MutationTable, ActionTable } from './facade';
export { rootActions, rootGetters, rootMutations, CLEAR_STATE };
export { configureStorePorts, storePorts } from './ports';
export { installStorePorts } from './installStorePorts';
export { storeModules } from './modules';
export { typed } from './facade';
export { createRootStore };

/** The one central store of the UI page. */
export const store: Store<RootState> = createRootStore();
wirePageServices();

/** The typed face of `store`: commit and dispatch checked against the operation tables. */
export const appStore: TypedStore = typed(store);
