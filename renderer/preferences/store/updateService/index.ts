import { updateServiceActions } from './actions';
import { updateServiceGetters } from './getters';
import { updateServiceMutations } from './mutations';
import { createUpdateServiceState } from './state';

export * from './state';
export { updateNotices, updateServiceActions } from './actions';
export { updateServiceGetters } from './getters';
export { updateServiceMutations } from './mutations';

/** Update status, download progress, error, version and the time of the last check. */
export const updateService = {
  namespaced: true as const,
  state: createUpdateServiceState,
  mutations: updateServiceMutations,
  actions: updateServiceActions,
  getters: updateServiceGetters,
};
