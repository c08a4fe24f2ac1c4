// The `meetingUser` module: the local user as a participant of the meeting in progress, the
// camera (permission, stream, on/off, the cameras and the chosen one), the microphone and speaker
// choice, the microphone stream and the reactions switch.
import { meetingUserActions } from './actions';
import { meetingUserGetters } from './getters';
import { meetingUserMutations } from './mutations';
import { createMeetingUserState } from './state';

export * from './state';
export { meetingUserActions, meetingUserGetters, meetingUserMutations };
export { cameraFailureState, cameraStateText, videoConstraints } from './cameraStates';

export const meetingUser = {
  namespaced: true as const,
  state: createMeetingUserState,
  mutations: meetingUserMutations,
  actions: meetingUserActions,
  getters: meetingUserGetters,
};
