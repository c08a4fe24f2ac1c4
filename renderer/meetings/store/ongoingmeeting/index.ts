export interface OngoingMeetingState {
  joinData: Record<string, unknown> | null;
  meetingChat: unknown[];
  reactions: unknown[];
  sidePanel: string | null;
  invitations: unknown[];
  participantsToBeInvitedList: Array<{ extension?: string }>;
  invitedParticipantsList: Array<{ extension?: string }>;
}

export function createOngoingMeetingState(): OngoingMeetingState {
  return { joinData: null, meetingChat: [], reactions: [], sidePanel: null, invitations: [], participantsToBeInvitedList: [], invitedParticipantsList: [] };
}

type Picked = { extension?: string };

export const ongoingmeetingActions = {
  addParticipantToInviteList({ state }: { state: OngoingMeetingState }, contact: Picked): void {
    if (contact && typeof contact === 'object') state.participantsToBeInvitedList.push(contact);
  },
  /** Removes the first entry with the contact's extension. */
  removeParticipantFromInviteList({ state }: { state: OngoingMeetingState }, contact: Picked): void {
    const i = contact && typeof contact === 'object' ? state.participantsToBeInvitedList.findIndex((p) => p.extension === contact.extension) : -1;
    if (i >= 0) state.participantsToBeInvitedList.splice(i, 1);
  },
};

/** The meeting the user is in. */
export const ongoingmeeting = { namespaced: true as const, state: createOngoingMeetingState, mutations: {}, actions: ongoingmeetingActions };
