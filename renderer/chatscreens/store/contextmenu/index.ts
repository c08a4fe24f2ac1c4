import { createContextMenuState } from './state';
import { contextmenuGetters } from './getters';
import { contextmenuMutations } from './mutations';
import { contextmenuActions } from './actions';

export type { ContextMenuState } from './state';
export { createContextMenuState } from './state';

/** The payload of every context menu. */
export const contextmenu = {
  namespaced: true as const,
  state: createContextMenuState,
  getters: contextmenuGetters,
  mutations: contextmenuMutations,
  actions: contextmenuActions,
};
