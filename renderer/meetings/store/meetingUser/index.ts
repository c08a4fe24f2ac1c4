import type { ActionContext } from 'vuex';

export interface MeetingParticipantRecord {
  uuid?: string;
  avatar?: { data: string; type: string };
  [field: string]: unknown;
}

export interface MeetingUserState {
  currentParticipant: MeetingParticipantRecord;
  streams: unknown[];
  devices: unknown[];
}

export function createMeetingUserState(): MeetingUserState {
  return { currentParticipant: {}, streams: [], devices: [] };
}

type Ctx = ActionContext<MeetingUserState, unknown>;

export const meetingUserMutations = {
  SET_CURRENT_PARTICIPANT_AVATAR(state: MeetingUserState, avatar: { data: string; type: string }): void {
    if (avatar && typeof avatar.data === 'string' && typeof avatar.type === 'string') state.currentParticipant.avatar = avatar;
  },
};

export const meetingUserActions = {
  setCurrentParticipantAvatarDataExpanded({ commit }: Ctx, avatar: { data: string; type: string }): void {
    commit('SET_CURRENT_PARTICIPANT_AVATAR', avatar);
  },
};

export const meetingUserGetters = {
  currentParticipant: (state: MeetingUserState): MeetingParticipantRecord => state.currentParticipant,
};

/** The local meeting participant, its streams and devices. */
export const meetingUser = {
  namespaced: true as const,
  state: createMeetingUserState,
  mutations: meetingUserMutations,
  actions: meetingUserActions,
  getters: meetingUserGetters,
};
