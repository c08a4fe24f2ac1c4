import type { OngoingMeetingData } from '../../models/OngoingMeetingData';

/** A contact picked for an invitation during the meeting. */
export interface InviteContact {
  extension?: string;
  [field: string]: unknown;
}

/** A chat message of the meeting, with the fields added when stored. */
export interface MeetingChatMessage {
  id?: string;
  from?: string;
  body?: string;
  type?: string;
  subtype?: string;
  senderName?: string;
  senderEmail?: string;
  isMe?: boolean;
  fileUrlDownload?: string;
  [field: string]: unknown;
}

/** A reaction of the meeting chat. */
export interface MeetingReaction {
  name: string;
  senderName: string;
  timestamp: number;
}

export interface OngoingMeetingState {
  meetingData: OngoingMeetingData | null;
  meetingJoinUrl: string;
  errorDescription: unknown;
  chatServiceConnected: boolean;
  chatMessages: MeetingChatMessage[];
  reactions: MeetingReaction[];
  readMessages: number;
  chatSidebarActive: boolean;
  participantsSidebarActive: boolean;
  statisticsSidebarActive: boolean;
  participantsToBeInvitedList: InviteContact[];
  inviteParticipantsInProgress: boolean;
  invitedParticipantsList: InviteContact[];
  reInvitedParticipantsList: string[];
  inviteEmailsList: string[];
}

/** The chat keeps the newest messages of a meeting only. */
export const MAX_CHAT_MESSAGES = 2000;
/** The reactions shown are the newest ones. */
export const MAX_REACTIONS = 200;

export function createOngoingMeetingState(): OngoingMeetingState {
  return {
    meetingData: null,
    meetingJoinUrl: '',
    errorDescription: null,
    chatServiceConnected: false,
    chatMessages: [],
    reactions: [],
    readMessages: 0,
    chatSidebarActive: false,
    participantsSidebarActive: false,
    statisticsSidebarActive: false,
    participantsToBeInvitedList: [],
    inviteParticipantsInProgress: false,
    invitedParticipantsList: [],
    reInvitedParticipantsList: [],
    inviteEmailsList: [],
  };
}
