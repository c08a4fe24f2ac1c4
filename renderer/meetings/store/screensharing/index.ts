// The `screensharing` module: presenter state, screen sources and the selected one; the page's
// single screen-sharing client lives beside it (./client), not in the state.
import { screensharingActions } from './actions';
import { screensharingGetters } from './getters';
import { screensharingMutations } from './mutations';
import { createScreenSharingState } from './state';

export * from './state';
export { screensharingActions, screensharingGetters, screensharingMutations };
export { bindScreenRoomFactories, screenSharingClient } from './client';

export const screensharing = {
  namespaced: true as const,
  state: createScreenSharingState,
  mutations: screensharingMutations,
  actions: screensharingActions,
  getters: screensharingGetters,
};
