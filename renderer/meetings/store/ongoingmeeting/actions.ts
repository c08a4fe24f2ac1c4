/*
 * Handles the steps of the meeting store that need a participant lookup, the persisted read counts
 * or more than one commit; plain commits are generated from a table of action and mutation names.
 * An incoming chat message is completed with its sender and committed, and while the chat panel is
 * open the read count is then brought up to date in the state and, given a meeting uuid, in
 * storage. Participants come from root getters, so the module relies on other modules of the same
 * store.
 */
import type { ActionContext } from 'vuex';
import type { MeetingParticipant } from '../../models/MeetingParticipant';
import type { OngoingMeetingData } from '../../models/OngoingMeetingData';
import { completeChatMessage } from './completeChatMessage';
import { expireStoredCounts, readStoredCounts, storeReadCount } from './readMessages';
import type { InviteContact, MeetingChatMessage, MeetingReaction, OngoingMeetingState } from './state';

type Ctx = ActionContext<OngoingMeetingState, any>;

/**
 * The root getter returns a lookup function. When it is not there the result is undefined, which
 * callers handle like an unknown participant.
 */
const byId = (ctx: Ctx) => (uuid: string): MeetingParticipant | undefined => {
  const get = ctx.rootGetters?.getParticipantById as ((id: string) => MeetingParticipant | undefined) | undefined;
  return typeof get === 'function' ? get(uuid) : undefined;
};
const localUuid = (ctx: Ctx): string | undefined => (ctx.rootGetters?.['meetingUser/currentParticipant'] as MeetingParticipant | undefined)?.uuid;

/** Actions that only commit their mutation. */
const committing = {
  clearOngoingMeetingData: 'RESET_STATE',
  updateOngoingMeetingData: 'SET_MEETING_DATA',
  updateOngoingMeetingJoinUrl: 'SET_MEETING_JOIN_URL',
  updateOngoingMeetingErrorDescription: 'SET_MEETING_ERROR_DESCRIPTION',
  markChatServiceAsConnected: 'SET_CHAT_SERVICE_CONNECTED',
  markChatServiceAsDisconnected: 'SET_CHAT_SERVICE_DISCONNECTED',
  storeReaction: 'ADD_TO_REACTIONS',
  updateFileMessageSubtype: 'UPDATE_FILE_MESSAGE_SUBTYPE',
  setParticipantsSidebarActive: 'SET_PARTICIPANTS_SIDEBAR_ACTIVE',
  setStatisticsSidebarActive: 'SET_STATISTICS_SIDEBAR_ACTIVE',
  addParticipantToInviteList: 'ADD_PARTICIPANT_TO_INVITE_LIST',
  removeParticipantFromInviteList: 'REMOVE_PARTICIPANT_FROM_INVITE_LIST',
  removeParticipantFromInvitedList: 'REMOVE_PARTICIPANT_FROM_INVITED_LIST',
  setInviteParticipantsInProgress: 'SET_INVITE_PARTICIPANTS_IN_PROGRESS',
  setInvitedParticipantsList: 'SET_INVITED_PARTICIPANTS_LIST',
  addToReInvitedParticipantsList: 'ADD_TO_RE_INVITED_PARTICIPANT_LIST',
  clearInviteParticipantsList: 'CLEAR_INVITE_PARTICIPANTS_LIST',
  clearInvitedParticipantsList: 'CLEAR_INVITED_PARTICIPANTS_LIST',
  addEmailToInviteEmailsList: 'ADD_EMAIL_TO_INVITE_EMAILS_LIST',
  removeEmailFromInviteEmailsList: 'REMOVE_EMAIL_FROM_INVITE_EMAILS_LIST',
  clearInviteEmailsList: 'CLEAR_INVITE_EMAILS_LIST',
} as const;

/**
 * Object.fromEntries loses the individual key names, so this type restores them for callers.
 */
type CommittingActions = { [K in keyof typeof committing]: (ctx: Ctx, payload?: unknown) => void };

/**
 * The payload goes on as given, so the mutations have to check it: storeReaction, for instance,
 * just commits ADD_TO_REACTIONS.
 */
const committingActions = Object.fromEntries(
  Object.entries(committing).map(([name, mutation]) => [name, ({ commit }: Ctx, payload?: unknown) => commit(mutation, payload)]),
) as CommittingActions;

export const ongoingmeetingActions = {
  ...committingActions,
  storeChatMessage(ctx: Ctx, message: MeetingChatMessage): void {
    ctx.commit('ADD_TO_CHAT_MESSAGES', completeChatMessage(message, byId(ctx), localUuid(ctx)));
    // This must follow the commit, because the read count is taken from the length of the message
    // list, which has to include the new message.
    if (ctx.state.chatSidebarActive) void ctx.dispatch('setReadMessagesCount');
  },
  storeFileMessage(ctx: Ctx, file: { from: string; time: number; url: string; id: string }): void {
    // Here `from` is used as the uuid itself, not as a room address with the nickname after "/".
    // That is why `name` and `me` are filled in before the record takes the same route as a text
    // message.
    const sender = byId(ctx)(file.from);
    const record: MeetingChatMessage = {
      id: file.id,
      from: file.from,
      time: file.time,
      name: typeof sender?.displayName === 'string' ? sender.displayName : '',
      body: '',
      fileUrlDownload: file.url,
      me: file.from === localUuid(ctx),
      type: 'file',
      subtype: 'download',
    };
    void ctx.dispatch('storeChatMessage', record);
  },
  // Marks everything in the list as read. The stored entry is filed under the meeting's uuid, so
  // without one only the state changes.
  setReadMessagesCount({ state, commit }: Ctx): void {
    const count = state.chatMessages.length;
    commit('SET_READ_MESSAGES_COUNT', count);
    const uuid = state.meetingData?.uuid;
    if (typeof uuid === 'string' && uuid !== '') storeReadCount(uuid, count);
  },
  removeOldReadMessages(): void {
    expireStoredCounts();
  },
  // The meeting data must be set first, since its uuid selects the entry. Without a uuid or an
  // entry the current count stays as it is.
  retrieveReadMessagesCount({ state, commit }: Ctx): void {
    const uuid = state.meetingData?.uuid;
    if (typeof uuid !== 'string') return;
    const entry = readStoredCounts().get(uuid);
    if (entry) commit('SET_READ_MESSAGES_COUNT', entry.count);
  },
  setChatSidebarActive({ commit, dispatch }: Ctx, active: boolean): void {
    commit('SET_CHAT_SIDEBAR_ACTIVE', active);
    // Opening the panel marks all messages as read. Closing it leaves the count alone, so messages
    // arriving later show up as unread.
    if (active === true) void dispatch('setReadMessagesCount');
  },
  removeParticipantFromReInvitedList(ctx: Ctx, uuid: string): void {
    const p = byId(ctx)(uuid);
    // The re-invited list holds extensions rather than participants, so the uuid is resolved
    // first; an unknown participant, or one without a text extension, changes nothing.
    if (p && typeof p.extension === 'string') ctx.commit('REMOVE_FROM_RE_INVITED_PARTICIPANT_LIST', p.extension);
  },
  removeParticipantFromInvitedListByUuid(ctx: Ctx, uuid: string): void {
    const p = byId(ctx)(uuid);
    // The mutation compares extensions, so it needs the participant and not just the uuid.
    if (p) ctx.commit('REMOVE_PARTICIPANT_FROM_INVITED_LIST', p);
  },
  addMultipleParticipantsToInviteList({ state, commit }: Ctx, contacts: InviteContact[]): void {
    for (const c of Array.isArray(contacts) ? contacts : []) {
      // The list is read again for each contact, so repeats within one call are caught too: two
      // contacts with extension "201" add one entry. The mutation itself appends without
      // comparing.
      if (c && !state.participantsToBeInvitedList.some((p) => p.extension === c.extension)) commit('ADD_PARTICIPANT_TO_INVITE_LIST', c);
    }
  },
  removeMultipleParticipantsFromInviteList({ commit }: Ctx, contacts: InviteContact[]): void {
    // Anything that is not an array counts as an empty list, and each contact takes out at most
    // one entry.
    for (const c of Array.isArray(contacts) ? contacts : []) commit('REMOVE_PARTICIPANT_FROM_INVITE_LIST', c);
  },
};

export type { OngoingMeetingData, MeetingReaction };
