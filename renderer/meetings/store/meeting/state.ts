/*
 * Defines what the meeting store holds and builds its starting value. createMeetingState takes the
 * fields from resettableDefaults and adds the ones that outlive a RESET, while the RESET mutation
 * assigns resettableDefaults alone over the live state. Which of the two functions gives a field
 * its default therefore decides whether it survives a reset. The declared return types make the
 * compiler ask for a default when a required field is added.
 */
import { translate } from '@/foundation/i18n/i18n';
import { SocketState } from '@/session/SocketState';
import { WebSocketState } from '../../connector/WebSocketState';
import type { Meeting, MeetingParticipantEntry } from '../../models/Meeting';
import { MeetingLayout } from '../../models/MeetingLayout';
import { MeetingLayoutSettings } from '../../models/MeetingLayoutSettings';
import type { ScheduledMeeting } from '../../models/ScheduledMeeting';
import type { GeneralRecurringRule } from '../../models/recurrence/GeneralRecurringRule';
import { generateResourceId } from './generateResourceId';

/** A picked participant: a contact (with `extension`) or an external guest (with `email`). */
export type PickedParticipant = MeetingParticipantEntry;

/**
 * Apart from the fields typed as unknown, the types here are promises by the callers: most plain
 * setters store a value without checking it.
 */
export interface MeetingState {
  listScheduled: Meeting[];
  /**
   * A meeting can be here and in listScheduled at once. The two lists have separate update
   * mutations, UPDATE_TODAY_SCHEDULED_MEETING and UPDATE_MEETING, and each searches just its own
   * list.
   */
  todayListScheduled: Meeting[];
  listPrevious: Meeting[];
  /**
   * Holds finished meetings that arrive before the previous list has been stored;
   * STORE_LIST_PREVIOUS then merges them into listPrevious.
   */
  listScheduledFinished: Meeting[];
  scheduledFetched: boolean;
  notElapsedFetched: boolean;
  /**
   * Decides where STORE_LIST_FINISHED puts its meetings: into listScheduledFinished while false,
   * into listPrevious once true.
   */
  previousFetched: boolean;
  allScheduledFetched: boolean;
  allPreviousFetched: boolean;
  /**
   * Set back to null when the selected meeting, or the series it belongs to, is deleted.
   */
  selectedMeeting: Meeting | null;
  meetingInvitations: string[];
  selectedCreatingMeetingParticipants: PickedParticipant[];
  externalCreatingMeetingParticipants: PickedParticipant[];
  selectedSchedulingMeetingParticipants: PickedParticipant[];
  externalSchedulingMeetingParticipants: PickedParticipant[];
  scheduledMeetingForm: ScheduledMeeting | null;
  recurringMeetingForm: GeneralRecurringRule | null;
  recurringMeetingLabel: string;
  editingMeetingId: string;
  requestingCreateMeeting: boolean;
  requestingScheduleMeeting: boolean;
  requestingEditMeeting: boolean;
  requestingEndMeeting: boolean;
  requestingStartMeetingId: string;
  calendarURI: string | null;
  /**
   * Stored separately from calendarURI, which can still be null after a fetch, since
   * SET_CALENDAR_URI ignores empty values.
   */
  calendarURIFetched: boolean;
  connectionError: unknown;
  authorizationError: { error: unknown } | null;
  socketState: WebSocketState;
  lastPongTimestamp: number | null;
  shouldReconnectToVistrel: boolean;
  connectorInstanceId: number | null;
  meetingCreatedFromChatId: string | null;
  meetingInviteLink: string | null;
  /**
   * A string, unlike the two modal flags below, and it starts as 'INACTIVE'; a plain truth test
   * would therefore take the closed state for open.
   */
  leaveMeetingModalActive: string;
  screenShareModalActive: boolean;
  backgroundEffectsModalActive: boolean;
  meetingLayout: string;
  /**
   * Starts at 1. The tile window of the participants getters falls back to 12 only when this is
   * not a number.
   */
  maxGrid: number;
  staticStreams: number;
  startParticipantIndex: number;
  meetingShortcutsEnabled: boolean;
  resourceId: string;
  /** Co-organisers switched on for scheduling (read by the scheduling participant menu; nothing sets it). */
  multipleOrganizersEnabled: boolean;
  /** The shell's meetings switch and addresses, once asked for (null before). */
  meetingsSwitch: MeetingsSwitch | null;
}

export interface MeetingsSwitch {
  enabled: boolean;
  /** host[:port] of the connector, or null for the PBX host. */
  connectorHost: string | null;
  /** https base address of the meetings web service, or null for "https://" + the PBX host. */
  webServiceUrl: string | null;
}

/** The fields that RESET returns to their defaults. */
export function resettableDefaults(): Pick<
  MeetingState,
  | 'listPrevious' | 'listScheduled' | 'previousFetched' | 'scheduledFetched' | 'notElapsedFetched' | 'allPreviousFetched' | 'allScheduledFetched'
  | 'selectedMeeting' | 'selectedCreatingMeetingParticipants' | 'externalCreatingMeetingParticipants' | 'selectedSchedulingMeetingParticipants'
  | 'externalSchedulingMeetingParticipants' | 'requestingCreateMeeting' | 'requestingScheduleMeeting' | 'requestingEditMeeting' | 'requestingEndMeeting'
  | 'calendarURI' | 'calendarURIFetched' | 'listScheduledFinished' | 'scheduledMeetingForm' | 'editingMeetingId' | 'connectionError'
  | 'authorizationError' | 'socketState' | 'recurringMeetingForm' | 'meetingShortcutsEnabled'
> {
  // Returns new arrays and a new WebSocketState on each call; a shared constant would carry pushed
  // entries over from one reset to the next. A field added here must also be named in the Pick
  // type above.
  return {
    listPrevious: [],
    listScheduled: [],
    previousFetched: false,
    scheduledFetched: false,
    notElapsedFetched: false,
    allPreviousFetched: false,
    allScheduledFetched: false,
    selectedMeeting: null,
    selectedCreatingMeetingParticipants: [],
    externalCreatingMeetingParticipants: [],
    selectedSchedulingMeetingParticipants: [],
    externalSchedulingMeetingParticipants: [],
    requestingCreateMeeting: false,
    requestingScheduleMeeting: false,
    requestingEditMeeting: false,
    requestingEndMeeting: false,
    calendarURI: null,
    calendarURIFetched: false,
    listScheduledFinished: [],
    scheduledMeetingForm: null,
    editingMeetingId: '',
    connectionError: null,
    authorizationError: null,
    socketState: new WebSocketState(SocketState.CONNECTING),
    recurringMeetingForm: null,
    meetingShortcutsEnabled: false,
  };
}

export function createMeetingState(): MeetingState {
  // The recurring label is translated once, at this point, so a later change of language does not
  // alter the stored text. The resource id is likewise generated once per state and is kept
  // through RESET.
  return {
    ...resettableDefaults(),
    todayListScheduled: [],
    meetingInvitations: [],
    recurringMeetingLabel: translate('meeting.every-day'),
    requestingStartMeetingId: '',
    lastPongTimestamp: null,
    shouldReconnectToVistrel: false,
    connectorInstanceId: null,
    meetingCreatedFromChatId: null,
    meetingInviteLink: null,
    leaveMeetingModalActive: 'INACTIVE',
    screenShareModalActive: false,
    backgroundEffectsModalActive: false,
    meetingLayout: MeetingLayout.SPEAKER,
    maxGrid: 1,
    staticStreams: MeetingLayoutSettings.NUM_STATIC_PARTICIPANTS_WITHOUT_SCREEN_SHARING,
    startParticipantIndex: 0,
    resourceId: generateResourceId(),
    multipleOrganizersEnabled: false,
    meetingsSwitch: null,
  };
}
