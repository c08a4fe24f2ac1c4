// The `meetingVideoConsumers` module: the media received from other participants, by id; every
// consumer is also attached to its participant's record.
import { meetingVideoConsumersActions } from './actions';
import { meetingVideoConsumersGetters } from './getters';
import { meetingVideoConsumersMutations } from './mutations';
import { createMeetingVideoConsumersState } from './state';

export * from './state';

export const meetingVideoConsumers = {
  namespaced: true as const,
  state: createMeetingVideoConsumersState,
  mutations: meetingVideoConsumersMutations,
  actions: meetingVideoConsumersActions,
  getters: meetingVideoConsumersGetters,
};
