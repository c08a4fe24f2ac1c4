import type { ActionContext } from 'vuex';

export interface MeetingState {
  meetings: unknown[];
  scheduledMeetings: unknown[];
  /** The meetings connector's socket state. */
  socketState: string;
  ongoing: boolean;
  /** The meeting shown or edited, with its participants (`extension`, `role`). */
  selectedMeeting: { participants?: Array<{ extension?: string; role?: number }> } | null;
  /** Empty while a new meeting is scheduled. */
  editingMeetingId: string;
  selectedCreatingMeetingParticipants: Array<{ extension?: string }>;
  selectedSchedulingMeetingParticipants: Array<{ extension?: string }>;
}

export function createMeetingState(): MeetingState {
  return {
    meetings: [],
    scheduledMeetings: [],
    socketState: 'DISCONNECTED',
    ongoing: false,
    selectedMeeting: null,
    editingMeetingId: '',
    selectedCreatingMeetingParticipants: [],
    selectedSchedulingMeetingParticipants: [],
  };
}

type Picked = { extension?: string };
const picked = (p: unknown): p is Picked => p !== null && typeof p === 'object';

/** How an ongoing meeting's services are left; the meetings subsystem installs it. */
export const meetingServices = {
  leave: async (): Promise<void> => {},
};

type Ctx = ActionContext<MeetingState, unknown>;

export const meetingActions = {
  /** Leaves the services of an ongoing meeting; nothing otherwise. */
  async leaveServices({ state }: Ctx): Promise<void> {
    if (state.ongoing) await meetingServices.leave();
  },
  addCreatingMeetingParticipant({ state }: Ctx, contact: Picked): void {
    if (picked(contact)) state.selectedCreatingMeetingParticipants.push(contact);
  },
  addSchedulingMeetingParticipant({ state }: Ctx, contact: Picked): void {
    if (picked(contact)) state.selectedSchedulingMeetingParticipants.push(contact);
  },
  /** Removes every entry with the contact's extension. */
  removeCreatingMeetingParticipants({ state }: Ctx, contact: Picked): void {
    if (picked(contact)) state.selectedCreatingMeetingParticipants = state.selectedCreatingMeetingParticipants.filter((p) => p.extension !== contact.extension);
  },
  removeSchedulingMeetingParticipants({ state }: Ctx, contact: Picked): void {
    if (picked(contact)) state.selectedSchedulingMeetingParticipants = state.selectedSchedulingMeetingParticipants.filter((p) => p.extension !== contact.extension);
  },
};

/** Meeting lists, scheduling forms and the meetings connector's state. */
export const meeting = { namespaced: true as const, state: createMeetingState, mutations: {}, actions: meetingActions };
