/*
 * Changes the state of the ongoing meeting and checks most payloads on the way in, since the
 * generated actions pass theirs on unchecked. Unusable values are mostly ignored or replaced by a
 * default instead of raising an error. The message list and the read count are kept in step when
 * old messages are dropped. Contacts are matched by their extension alone, so a different object
 * for the same contact will do for a removal.
 */
import type { OngoingMeetingData } from '../../models/OngoingMeetingData';
import { createOngoingMeetingState, MAX_CHAT_MESSAGES, MAX_REACTIONS, type InviteContact, type MeetingChatMessage, type MeetingReaction, type OngoingMeetingState } from './state';

/**
 * typeof reports "object" for null and arrays as well, so both are ruled out separately.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Changes the list in place and takes out at most one entry, so a value listed twice stays once.
 * The index check is needed because splice(-1, 1) would remove the last item when nothing matches.
 */
function removeFirst<T>(list: T[], match: (item: T) => boolean): void {
  const i = list.findIndex(match);
  if (i >= 0) list.splice(i, 1);
}

export const ongoingmeetingMutations = {
  RESET_STATE(state: OngoingMeetingState): void {
    // Copies new defaults into the existing state object, because assigning to the parameter would
    // not reach the store. The factory is called each time, so lists are not shared between
    // meetings.
    Object.assign(state, createOngoingMeetingState());
  },
  SET_MEETING_DATA(state: OngoingMeetingState, data: OngoingMeetingData | null): void {
    // Turns undefined into null, which the noOngoingMeeting getter compares against strictly.
    state.meetingData = data ?? null;
  },
  SET_MEETING_JOIN_URL(state: OngoingMeetingState, url: string): void {
    state.meetingJoinUrl = typeof url === 'string' ? url : '';
  },
  SET_MEETING_ERROR_DESCRIPTION(state: OngoingMeetingState, error: unknown): void {
    state.errorDescription = error;
  },
  SET_CHAT_SERVICE_CONNECTED(state: OngoingMeetingState): void {
    state.chatServiceConnected = true;
  },
  SET_CHAT_SERVICE_DISCONNECTED(state: OngoingMeetingState): void {
    state.chatServiceConnected = false;
  },
  /** Appends a completed message; past the limit the oldest go, and the read count with them. */
  ADD_TO_CHAT_MESSAGES(state: OngoingMeetingState, message: MeetingChatMessage): void {
    if (!isRecord(message)) return;
    state.chatMessages.push(message);
    // With the list at its limit, one push makes this 1: the oldest message goes and a read count
    // of 10 becomes 9. The lower bound of 0 covers dropped messages that had not been read.
    const over = state.chatMessages.length - MAX_CHAT_MESSAGES;
    if (over > 0) {
      state.chatMessages.splice(0, over);
      state.readMessages = Math.max(0, state.readMessages - over);
    }
  },
  ADD_TO_REACTIONS(state: OngoingMeetingState, reaction: MeetingReaction): void {
    if (!isRecord(reaction)) return;
    state.reactions.push(reaction);
    // Only the newest MAX_REACTIONS stay; unlike chat messages, no count depends on them.
    if (state.reactions.length > MAX_REACTIONS) state.reactions.splice(0, state.reactions.length - MAX_REACTIONS);
  },
  UPDATE_FILE_MESSAGE_SUBTYPE(state: OngoingMeetingState, payload: { id: string; subtype: string }): void {
    // A missing payload or an unknown id matches nothing, and the state stays as it was.
    const m = state.chatMessages.find((x) => payload && x.id === payload.id);
    if (m) m.subtype = payload.subtype;
  },
  SET_READ_MESSAGES_COUNT(state: OngoingMeetingState, count: number): void {
    // Fractions are rounded down, so 2.7 becomes 2. Negative numbers, NaN and Infinity become 0,
    // and so does text such as "3", because Number.isFinite does not convert its argument.
    state.readMessages = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  },
  SET_CHAT_SIDEBAR_ACTIVE(state: OngoingMeetingState, active: boolean): void {
    // Only the boolean true opens the panel; other truthy values, such as 1, close it.
    state.chatSidebarActive = active === true;
  },
  SET_PARTICIPANTS_SIDEBAR_ACTIVE(state: OngoingMeetingState, active: boolean): void {
    state.participantsSidebarActive = active === true;
  },
  SET_STATISTICS_SIDEBAR_ACTIVE(state: OngoingMeetingState, active: boolean): void {
    state.statisticsSidebarActive = active === true;
  },
  ADD_PARTICIPANT_TO_INVITE_LIST(state: OngoingMeetingState, contact: InviteContact): void {
    // Appends without looking for duplicates; the action that adds several contacts does that
    // before committing.
    if (isRecord(contact)) state.participantsToBeInvitedList.push(contact);
  },
  REMOVE_PARTICIPANT_FROM_INVITE_LIST(state: OngoingMeetingState, contact: InviteContact): void {
    if (isRecord(contact)) removeFirst(state.participantsToBeInvitedList, (p) => p.extension === contact.extension);
  },
  SET_INVITE_PARTICIPANTS_IN_PROGRESS(state: OngoingMeetingState, value: boolean): void {
    state.inviteParticipantsInProgress = value === true;
  },
  /** Appends the contacts (the list is not replaced). */
  SET_INVITED_PARTICIPANTS_LIST(state: OngoingMeetingState, contacts: InviteContact[]): void {
    // Entries that are not plain records are left out one by one, so a bad entry does not cost the
    // rest of the list.
    if (Array.isArray(contacts)) state.invitedParticipantsList.push(...contacts.filter(isRecord));
  },
  ADD_TO_RE_INVITED_PARTICIPANT_LIST(state: OngoingMeetingState, extension: string): void {
    // Empty text and repeats are refused, so a single removal is enough to clear an extension from
    // the list.
    if (typeof extension === 'string' && extension !== '' && !state.reInvitedParticipantsList.includes(extension)) state.reInvitedParticipantsList.push(extension);
  },
  REMOVE_FROM_RE_INVITED_PARTICIPANT_LIST(state: OngoingMeetingState, extension: string): void {
    removeFirst(state.reInvitedParticipantsList, (e) => e === extension);
  },
  REMOVE_PARTICIPANT_FROM_INVITED_LIST(state: OngoingMeetingState, participant: InviteContact): void {
    if (isRecord(participant)) removeFirst(state.invitedParticipantsList, (p) => p.extension === participant.extension);
  },
  CLEAR_INVITE_PARTICIPANTS_LIST(state: OngoingMeetingState): void {
    // Assigns a new array, so a reference to the old list taken earlier keeps its entries.
    state.participantsToBeInvitedList = [];
  },
  CLEAR_INVITED_PARTICIPANTS_LIST(state: OngoingMeetingState): void {
    state.invitedParticipantsList = [];
  },
  CLEAR_INVITE_EMAILS_LIST(state: OngoingMeetingState): void {
    state.inviteEmailsList = [];
  },
  ADD_EMAIL_TO_INVITE_EMAILS_LIST(state: OngoingMeetingState, email: string): void {
    // Repeats are accepted here, and a removal takes out only the first match, so an address added
    // twice has to be removed twice.
    if (typeof email === 'string' && email !== '') state.inviteEmailsList.push(email);
  },
  REMOVE_EMAIL_FROM_INVITE_EMAILS_LIST(state: OngoingMeetingState, email: string): void {
    removeFirst(state.inviteEmailsList, (e) => e === email);
  },
};
