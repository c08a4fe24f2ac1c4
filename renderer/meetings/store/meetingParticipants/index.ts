// The `meetingParticipants` module (not namespaced): the participants of the meeting in progress,
// in list order with an index by uuid, and the merge of every piece of news about one of them.
import { meetingParticipantsActions } from './actions';
import { meetingParticipantsGetters } from './getters';
import { meetingParticipantsMutations } from './mutations';
import { createMeetingParticipantsState } from './state';

export * from './state';
export { isPresent } from './getters';

export const meetingParticipants = {
  namespaced: false as const,
  state: createMeetingParticipantsState,
  mutations: meetingParticipantsMutations,
  actions: meetingParticipantsActions,
  getters: meetingParticipantsGetters,
};
