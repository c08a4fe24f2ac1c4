// The picker, invitation and plain setter mutations, and RESET.
import type { PickedParticipant, MeetingState } from '../state';
import { resettableDefaults } from '../state';

/**
 * Ties the setters to real state fields, so a misspelt name fails to compile.
 */
type Field = keyof MeetingState;
/**
 * Builds a mutation that stores its value as it comes, with no check or copy. The cast is needed
 * because an unknown value cannot be assigned to a typed field, so the caller must commit the
 * right type.
 */
const setter = (field: Field) => (state: MeetingState, value: unknown) => {
  (state as unknown as Record<string, unknown>)[field] = value;
};
/**
 * Looser than isPlainRecord: class instances pass as well, which lets contact objects into the
 * picker lists. It says nothing about which fields are present.
 */
const isRecord = (v: unknown): v is PickedParticipant => typeof v === 'object' && v !== null;

/**
 * Creating and scheduling a meeting each have two lists: contacts, matched by extension, and
 * external guests, matched by email. The lists are independent, so clearing a form takes one reset
 * for each.
 */
export const pickerMutations = {
  ADD_CREATING_MEETING_PARTICIPANT(state: MeetingState, contact: PickedParticipant): void {
    // Stores the caller's own object and does not look for duplicates. Removal filters by
    // extension, so it takes out repeated entries together.
    if (isRecord(contact)) state.selectedCreatingMeetingParticipants.push(contact);
  },
  ADD_EXTERNAL_CREATING_MEETING_PARTICIPANT(state: MeetingState, participant: PickedParticipant): void {
    if (isRecord(participant)) state.externalCreatingMeetingParticipants.push(participant);
  },
  REMOVE_CREATING_MEETING_PARTICIPANTS(state: MeetingState, contact: PickedParticipant): void {
    // Compares extensions, not object identity, so a different object for the same contact will
    // do.
    if (isRecord(contact)) state.selectedCreatingMeetingParticipants = state.selectedCreatingMeetingParticipants.filter((p) => p.extension !== contact.extension);
  },
  REMOVE_EXTERNAL_CREATING_MEETING_PARTICIPANTS(state: MeetingState, participant: PickedParticipant): void {
    // External guests are matched by email, the field that identifies them.
    if (isRecord(participant)) state.externalCreatingMeetingParticipants = state.externalCreatingMeetingParticipants.filter((p) => p.email !== participant.email);
  },
  RESET_CREATING_MEETING_PARTICIPANTS(state: MeetingState): void {
    state.selectedCreatingMeetingParticipants = [];
  },
  RESET_EXTERNAL_CREATING_MEETING_PARTICIPANTS(state: MeetingState): void {
    state.externalCreatingMeetingParticipants = [];
  },
  ADD_SCHEDULING_MEETING_PARTICIPANT(state: MeetingState, contact: PickedParticipant): void {
    if (isRecord(contact)) state.selectedSchedulingMeetingParticipants.push(contact);
  },
  UPDATE_SCHEDULING_MEETING_PARTICIPANT(state: MeetingState, contact: PickedParticipant): void {
    if (!isRecord(contact)) return;
    const i = state.selectedSchedulingMeetingParticipants.findIndex((p) => p.extension === contact.extension);
    // Swaps in a new object at the same position. It keeps the old entry's prototype, so inherited
    // methods still work, then copies the entry's own fields and finally overrides the role. A
    // plain spread would lose the prototype, and writing to the entry directly would also change
    // the object that the caller passed in when adding it. Only the role is read from `contact`.
    if (i >= 0) state.selectedSchedulingMeetingParticipants.splice(i, 1, Object.assign(Object.create(Object.getPrototypeOf(state.selectedSchedulingMeetingParticipants[i])), state.selectedSchedulingMeetingParticipants[i], { role: contact.role }));
  },
  ADD_EXTERNAL_SCHEDULING_MEETING_PARTICIPANT(state: MeetingState, participant: PickedParticipant): void {
    if (isRecord(participant)) state.externalSchedulingMeetingParticipants.push(participant);
  },
  REMOVE_SCHEDULING_MEETING_PARTICIPANTS(state: MeetingState, contact: PickedParticipant): void {
    if (isRecord(contact)) state.selectedSchedulingMeetingParticipants = state.selectedSchedulingMeetingParticipants.filter((p) => p.extension !== contact.extension);
  },
  REMOVE_EXTERNAL_SCHEDULING_MEETING_PARTICIPANTS(state: MeetingState, participant: PickedParticipant): void {
    if (isRecord(participant)) state.externalSchedulingMeetingParticipants = state.externalSchedulingMeetingParticipants.filter((p) => p.email !== participant.email);
  },
  RESET_SCHEDULING_MEETING_PARTICIPANTS(state: MeetingState): void {
    state.selectedSchedulingMeetingParticipants = [];
  },
  REMOVE_REGULAR_MEETING_PARTICIPANTS(state: MeetingState): void {
    // Strict comparison with the number 10: entries with another role, or with none, stay.
    // External guests are in a separate list and are not touched.
    state.selectedSchedulingMeetingParticipants = state.selectedSchedulingMeetingParticipants.filter((p) => p.role !== 10);
  },
  RESET_EXTERNAL_SCHEDULING_MEETING_PARTICIPANTS(state: MeetingState): void {
    state.externalSchedulingMeetingParticipants = [];
  },
};

/**
 * The invitations are a list of meeting ids without repeats. DELETE_MEETING in the list mutations
 * also takes a deleted meeting's id out of it.
 */
export const invitationMutations = {
  ADD_TO_MEETING_INVITES(state: MeetingState, id: string): void {
    // A repeated id keeps its first position, and anything but a non-empty string is ignored.
    if (typeof id === 'string' && id !== '' && !state.meetingInvitations.includes(id)) state.meetingInvitations.push(id);
  },
  REMOVE_FROM_MEETING_INVITES(state: MeetingState, id: string): void {
    state.meetingInvitations = state.meetingInvitations.filter((x) => x !== id);
  },
  CLEAR_MEETING_INVITES(state: MeetingState): void {
    state.meetingInvitations = [];
  },
};

/**
 * The two fetched mutations can only raise their flags; RESET is what lowers them again. Most of
 * the others are bare setters that accept what they are given.
 */
export const plainMutations = {
  STORE_SCHEDULED_FETCHED(state: MeetingState): void {
    state.scheduledFetched = true;
  },
  STORE_NOT_ELAPSED_FETCHED(state: MeetingState): void {
    state.notElapsedFetched = true;
  },
  SET_CALENDAR_URI(state: MeetingState, uri: unknown): void {
    // Empty and non-string values are ignored, so an address already stored survives a failed
    // answer. RESET puts it back to null.
    if (typeof uri === 'string' && uri !== '') state.calendarURI = uri;
  },
  SET_SELECTED_MEETING: setter('selectedMeeting'),
  SET_CALENDAR_URI_FETCHED: setter('calendarURIFetched'),
  SET_ALL_SCHEDULED_FETCHED: setter('allScheduledFetched'),
  SET_ALL_PREVIOUS_FETCHED: setter('allPreviousFetched'),
  SET_MEETING_LAYOUT: setter('meetingLayout'),
  SET_MAX_GRID: setter('maxGrid'),
  SET_START_PARTICIPANT_INDEX: setter('startParticipantIndex'),
  SET_STATIC_STREAMS: setter('staticStreams'),
  SET_LEAVE_MEETING_MODAL_ACTIVE: setter('leaveMeetingModalActive'),
  SET_BACKGROUND_EFFECTS_MODAL_ACTIVE: setter('backgroundEffectsModalActive'),
  SET_SCREEN_SHARING_MODAL_ACTIVE: setter('screenShareModalActive'),
  SET_REQUESTING_CREATE_MEETING: setter('requestingCreateMeeting'),
  SET_REQUESTING_SCHEDULE_MEETING: setter('requestingScheduleMeeting'),
  SET_REQUESTING_EDIT_MEETING: setter('requestingEditMeeting'),
  SET_REQUESTING_END_MEETING: setter('requestingEndMeeting'),
  SET_REQUESTING_START_MEETING_ID: setter('requestingStartMeetingId'),
  SET_EDITING_MEETING_ID: setter('editingMeetingId'),
  UPDATE_SCHEDULED_MEETING: setter('scheduledMeetingForm'),
  UPDATE_RECURRING_MEETING_FORM: setter('recurringMeetingForm'),
  UPDATE_RECURRING_MEETING_LABEL: setter('recurringMeetingLabel'),
  SET_CONNECTION_ERROR: setter('connectionError'),
  SET_AUTHORIZATION_ERROR: setter('authorizationError'),
  SET_SOCKET_STATE: setter('socketState'),
  SET_LAST_PONG_TIMESTAMP: setter('lastPongTimestamp'),
  SET_SHOULD_RECONNECT_TO_VISTREL: setter('shouldReconnectToVistrel'),
  SET_CONNECTOR_INSTANCE_ID: setter('connectorInstanceId'),
  SET_MEETING_CREATED_FROM_CHAT_ID: setter('meetingCreatedFromChatId'),
  SET_MEETING_INVITE_LINK: setter('meetingInviteLink'),
  SET_RESOURCE_ID: setter('resourceId'),
  ENABLE_KEYBOARD_SHORTCUTS: setter('meetingShortcutsEnabled'),
  SET_MEETINGS_SWITCH: setter('meetingsSwitch'),
  RESET(state: MeetingState): void {
    // Assigns into the existing state object, so references to it stay valid. The defaults are
    // built anew on each call, which keeps two resets from sharing arrays or a socket state
    // object. Fields outside that set, such as resourceId, meetingsSwitch and meetingLayout, keep
    // their values.
    Object.assign(state, resettableDefaults());
  },
};
