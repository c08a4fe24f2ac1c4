import { preferencesActions, registeredMutations } from './actions';
import { preferencesGetters } from './getters';
import { preferencesMutations } from './mutations';
import { createPreferencesState } from './state';
import { audioActions, audioMutations } from './audio';

export * from './state';
export { preferencesActions } from './actions';
export { preferencesGetters } from './getters';
export { preferencesMutations } from './mutations';
export { preferencesServices } from './services';
export { PreferenceKeys } from './records';

// The audio operations (device setters, `saveAudioChanges`, `initializeAudio`,
// `setHeadsetConnectionStatus` and their mutations) join these tables here; the media device
// manager runs `initializeAudio` after each listing of the devices, which `init` starts.
const mutations = { ...audioMutations, ...preferencesMutations };
const actions = { ...audioActions, ...preferencesActions };
for (const name of Object.keys(mutations)) registeredMutations.add(name);

/** Per-user preferences: phone, audio, alerts, modules, theme, meeting, messaging. */
export const preferences = {
  namespaced: true as const,
  state: createPreferencesState,
  mutations,
  actions,
  getters: preferencesGetters,
};
