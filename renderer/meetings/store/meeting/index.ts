// The `meeting` module: the user's meetings outside the one in progress, the pickers and forms,
// the request flags, and the connector's socket state and keep-alive marks.
import { meetingActions } from './actions';
import { meetingGetters } from './getters';
import { meetingMutations } from './mutations';
import { createMeetingState } from './state';

export type { MeetingState } from './state';
export { createMeetingState } from './state';
export { meetingActions } from './actions';
export { meetingMutations } from './mutations';
export { meetingGetters } from './getters';
export { meetingServices } from './meetingServices';

export const meeting = { namespaced: true as const, state: createMeetingState, getters: meetingGetters, mutations: meetingMutations, actions: meetingActions };
