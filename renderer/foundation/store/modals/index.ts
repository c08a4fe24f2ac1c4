import { createModalsState } from './state';
import { modalsMutations } from './mutations';
import { modalsActions } from './actions';

export * from './state';
export { ThreadListModalData } from './ThreadListModalData';

/** The data of the dialogs that chat, SMS, contact and meeting screens open. */
export const modals = {
  namespaced: true as const,
  state: createModalsState,
  mutations: modalsMutations,
  actions: modalsActions,
};
