// The `ongoingmeeting` module: the meeting the user is in (its join record), the join by URL's
// outcome, the meeting chat's messages, reactions and read count, the side panels and the lists
// of people invited during the meeting.
import { ongoingmeetingActions } from './actions';
import { ongoingmeetingGetters } from './getters';
import { ongoingmeetingMutations } from './mutations';
import { createOngoingMeetingState } from './state';

export * from './state';
export { ongoingmeetingActions, ongoingmeetingGetters, ongoingmeetingMutations };

export const ongoingmeeting = {
  namespaced: true as const,
  state: createOngoingMeetingState,
  mutations: ongoingmeetingMutations,
  actions: ongoingmeetingActions,
  getters: ongoingmeetingGetters,
};
