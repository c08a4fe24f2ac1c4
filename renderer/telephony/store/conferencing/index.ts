import { conferencingActions } from './actions';
import { conferencingMutations } from './mutations';
import { createConferencingState } from './state';

export * from './state';
export { conferencingActions, conferencingMutations };
export { NEW_INSTANT_CONFERENCE_KEY, type ConferenceEvent } from './mutations';

/** PBX conferences with their members and pending dial-out jobs, and the conference pickers. */
export const conferencing = {
  namespaced: true as const,
  state: createConferencingState,
  mutations: conferencingMutations,
  actions: conferencingActions,
};
