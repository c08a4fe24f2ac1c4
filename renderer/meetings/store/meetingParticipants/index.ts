export interface MeetingParticipantsState {
  participants: unknown[];
}

/** Participants of the ongoing meeting; its getters and actions are addressed without a prefix. */
export const meetingParticipants = {
  namespaced: false as const,
  state: (): MeetingParticipantsState => ({ participants: [] }),
  mutations: {},
  actions: {},
};
