export interface OngoingMeetingState {
  joinData: Record<string, unknown> | null;
  meetingChat: unknown[];
  reactions: unknown[];
  sidePanel: string | null;
  invitations: unknown[];
}

export function createOngoingMeetingState(): OngoingMeetingState {
  return { joinData: null, meetingChat: [], reactions: [], sidePanel: null, invitations: [] };
}

/** The meeting the user is in. */
export const ongoingmeeting = { namespaced: true as const, state: createOngoingMeetingState, mutations: {}, actions: {} };
