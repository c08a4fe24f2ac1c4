import type { ActionContext } from 'vuex';

export interface MeetingState {
  meetings: unknown[];
  scheduledMeetings: unknown[];
  /** The meetings connector's socket state. */
  socketState: string;
  ongoing: boolean;
}

export function createMeetingState(): MeetingState {
  return { meetings: [], scheduledMeetings: [], socketState: 'DISCONNECTED', ongoing: false };
}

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
};

/** Meeting lists, scheduling forms and the meetings connector's state. */
export const meeting = { namespaced: true as const, state: createMeetingState, mutations: {}, actions: meetingActions };
