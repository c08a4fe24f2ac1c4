import { callmanagerActions } from './actions';
import { callmanagerGetters } from './getters';
import { callmanagerMutations } from './mutations';
import { createCallManagerState } from './state';

export * from './state';
export { callmanagerActions, callmanagerGetters, callmanagerMutations };
export { findCallSessionBySipId, isCrossTenantCall, isSipSessionCounterpart, isXcproxyCallCounterpart } from './pairing';
export { callStorePorts, configureCallStorePorts, resetCallStorePorts } from './ports';

/** Call sessions, cross-tenant calls, extensions to call when available, parked calls. */
export const callmanager = {
  namespaced: true as const,
  state: createCallManagerState,
  mutations: callmanagerMutations,
  actions: callmanagerActions,
  getters: callmanagerGetters,
};
