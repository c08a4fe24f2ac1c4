import { preferencesActions, registeredMutations } from './actions';
import { preferencesGetters } from './getters';
import { preferencesMutations } from './mutations';
import { createPreferencesState } from './state';

export * from './state';
export { preferencesActions } from './actions';
export { preferencesGetters } from './getters';
export { preferencesMutations } from './mutations';
export { preferencesServices } from './services';
export { PreferenceKeys } from './records';

// The audio operations (device setters, `saveAudioChanges`, `initializeAudio`,
// `setHeadsetConnectionStatus` and their mutations, `INITIALIZE_AUDIO` among them) join these
// tables here; `init` runs `INITIALIZE_AUDIO` in its place once it is registered.
const mutations = { ...preferencesMutations };
const actions = { ...preferencesActions };
for (const name of Object.keys(mutations)) registeredMutations.add(name);

/** Per-user preferences: phone, audio, alerts, modules, theme, meeting, messaging. */
export const preferences = {
  namespaced: true as const,
  state: createPreferencesState,
  mutations,
  actions,
  getters: preferencesGetters,
};
