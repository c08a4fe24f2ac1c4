export interface MeetingVideoConferenceState {
  pinnedParticipant: string | null;
  displayedParticipant: string | null;
  backgroundEffect: string | null;
}

/** Video layout (pinned and displayed participant) and background effect. */
export const meetingVideoConference = {
  namespaced: true as const,
  state: (): MeetingVideoConferenceState => ({ pinnedParticipant: null, displayedParticipant: null, backgroundEffect: null }),
  mutations: {},
  actions: {},
};
