// The `meetingVideoProducers` module: what the local user sends into the video room, by id.
import { meetingVideoProducersActions } from './actions';
import { meetingVideoProducersGetters } from './getters';
import { meetingVideoProducersMutations } from './mutations';
import { createMeetingVideoProducersState } from './state';

export * from './state';

export const meetingVideoProducers = {
  namespaced: true as const,
  state: createMeetingVideoProducersState,
  mutations: meetingVideoProducersMutations,
  actions: meetingVideoProducersActions,
  getters: meetingVideoProducersGetters,
};
