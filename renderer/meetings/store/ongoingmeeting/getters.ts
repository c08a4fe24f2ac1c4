/*
 * Gives readers access to the meeting state, mostly as direct field reads that return the stored
 * lists themselves, not copies, so changes belong in the mutations. The feature flags are derived
 * from the join record, and the unread number from the message list and the read count.
 */
import { isFeatureEnabled, type OngoingMeetingData } from '../../models/OngoingMeetingData';
import type { OngoingMeetingState } from './state';

export const ongoingmeetingGetters = {
  noOngoingMeeting: (state: OngoingMeetingState): boolean => state.meetingData === null,
  ongoingMeetingData: (state: OngoingMeetingState): OngoingMeetingData | null => state.meetingData,
  isRaiseHandEnabled: (state: OngoingMeetingState): boolean => isFeatureEnabled(state.meetingData, 'raiseHand'),
  // The join record calls this feature "multipleOrganizers", which differs from the getter's name.
  isCoOrganizerEnabled: (state: OngoingMeetingState): boolean => isFeatureEnabled(state.meetingData, 'multipleOrganizers'),
  isMeetingReactionsEnabled: (state: OngoingMeetingState): boolean => isFeatureEnabled(state.meetingData, 'reactions'),
  messages: (state: OngoingMeetingState) => state.chatMessages,
  // The read count can be larger than the list: a count of 4 restored from storage while no
  // messages are loaded would otherwise give -4.
  unreadMessages: (state: OngoingMeetingState): number => Math.max(0, state.chatMessages.length - state.readMessages),
  chatSidebarActive: (state: OngoingMeetingState): boolean => state.chatSidebarActive,
  participantsSidebarActive: (state: OngoingMeetingState): boolean => state.participantsSidebarActive,
  statisticsSidebarActive: (state: OngoingMeetingState): boolean => state.statisticsSidebarActive,
  participantsToBeInvitedList: (state: OngoingMeetingState) => state.participantsToBeInvitedList,
  inviteParticipantsInProgress: (state: OngoingMeetingState): boolean => state.inviteParticipantsInProgress,
  invitedParticipantsList: (state: OngoingMeetingState) => state.invitedParticipantsList,
  reInvitedParticipantsList: (state: OngoingMeetingState) => state.reInvitedParticipantsList,
  inviteEmailsList: (state: OngoingMeetingState) => state.inviteEmailsList,
  // Gives undefined both without a meeting and when `host_uuid` is not text.
  organizerUuid: (state: OngoingMeetingState): string | undefined => (typeof state.meetingData?.host_uuid === 'string' ? state.meetingData.host_uuid : undefined),
};
