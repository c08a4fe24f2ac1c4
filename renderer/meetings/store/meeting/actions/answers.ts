// The answers of list, get, participant, series, delete, create, start and calendar requests,
// and the invitation and delete events.
import { MeetingListType } from '../../../connector/MeetingListType';
import { errorOf, isRecord, meetingRecordsOf, type ConnectorAnswer } from '../../../connector/frames';
import type { Meeting, MeetingRecord } from '../../../models/Meeting';
import { MeetingStatus } from '../../../models/MeetingStatus';
import { MeetingType } from '../../../models/MeetingType';
import { parseUtcDateTime } from '../../../models/utcDateTime';
import { errorCause, errorToastText } from '../errorCause';
import { meetingServicesOf } from '../meetingServices';
import { currentUserOf, ongoingMeeting, run, type Ctx } from './context';

/**
 * The parameter must stand at the start or after an ampersand: "list_type=1&date_from=x" gives 1,
 * while "my_list_type=1" gives null. A null matches neither list type, so the handlers then change
 * nothing.
 */
const listTypeOf = (filter: unknown): number | null => {
  const m = typeof filter === 'string' ? /(?:^|&)list_type=(\d+)/.exec(filter) : null;
  return m ? Number(m[1]) : null;
};

/**
 * A missing or unreadable start gives NaN. Comparisons with NaN are false, so such a meeting
 * counts neither as elapsed by time nor as running.
 */
const startOf = (m: MeetingRecord) => parseUtcDateTime(m.utc_date_time)?.getTime() ?? NaN;
/**
 * Duration is in minutes: 90 adds 5,400,000 ms. A missing or non-numeric duration counts as zero,
 * so the end then equals the start.
 */
const endOf = (m: MeetingRecord) => startOf(m) + (Number(m.duration) || 0) * 60_000;
/** Now to the whole second. */
const nowSecond = () => Math.floor(meetingServicesOf().now() / 1000) * 1000;

/** Ended, or its scheduled end is before now. */
export function isElapsed(m: MeetingRecord, now = nowSecond()): boolean {
  // For a start at 10:00 with 30 minutes, now at 10:30:00.900 is cut to 10:30:00 and the meeting
  // is not yet elapsed; from 10:30:01 it is. An ended status decides at once, whatever the times
  // say.
  return Number(m.status) === MeetingStatus.ENDED || endOf(m) < now;
}

/** Not ended, started before now and ending after now (both strict). */
export function isRunningBySchedule(m: MeetingRecord, now = nowSecond()): boolean {
  // At the exact second of the end a meeting is neither running nor elapsed, because both
  // functions compare strictly.
  return Number(m.status) !== MeetingStatus.ENDED && startOf(m) < now && endOf(m) > now;
}

const getters = (ctx: Ctx) => ctx.getters as { getMeetingById(id: unknown): Meeting | undefined; getMeetingByRecurringId(id: unknown): Meeting | undefined };

export const answerActions = {
  handleListResponse({ state, commit }: Ctx, answer: ConnectorAnswer): void {
    const records = meetingRecordsOf(answer.payload);
    const kind = listTypeOf(answer.filter);
    if (kind === MeetingListType.UPCOMING) {
      // An answer without a list is handled like an empty one, so the fetched mark below is still
      // set and nothing keeps waiting for it.
      const list = records ?? [];
      const ended = list.filter((m) => Number(m.status) === MeetingStatus.ENDED);
      // Meetings already listed win over the incoming record with the same id. Incoming ids are
      // turned into text for the lookup, since a Set would not match the number 5 with "5".
      const listed = new Set(state.listScheduled.map((m) => m.id));
      const rest = list.filter((m) => Number(m.status) !== MeetingStatus.ENDED && !listed.has(String(m.id)));
      // The commit gets the complete list, existing entries first. Passing only the new records
      // would lose those that other answers put there before.
      commit('STORE_LIST_SCHEDULED', [...state.listScheduled, ...rest]);
      commit('STORE_SCHEDULED_FETCHED');
      commit('STORE_LIST_FINISHED', ended);
    } else if (kind === MeetingListType.PAST) {
      // Only elapsed meetings go to the previous list. A missing list is passed on as undefined,
      // which lets the mutation tell it from an empty one.
      commit('STORE_LIST_PREVIOUS', records ? records.filter((m) => isElapsed(m)) : undefined);
    }
  },
  handleDailyListResponse({ state, commit }: Ctx, answer: ConnectorAnswer): void {
    const records = meetingRecordsOf(answer.payload);
    if (records) {
      // meetings already listed (the upcoming list holds running ones) are not listed again
      const listed = new Set(state.listScheduled.map((m) => m.id));
      const running = records.filter((m) => isRunningBySchedule(m) && !listed.has(String(m.id)));
      commit('STORE_LIST_SCHEDULED', [...state.listScheduled, ...running]);
    }
    // Placed outside the condition, so an answer without a list also counts as fetched. Series
    // answers are appended only once this half and the upcoming half are both in.
    commit('STORE_NOT_ELAPSED_FETCHED');
  },
  handleScheduledDailyListResponse({ commit, rootState }: Ctx, answer: ConnectorAnswer): void {
    commit('STORE_TODAY_LIST_SCHEDULED', { list: meetingRecordsOf(answer.payload), currentUserExtension: currentUserOf(rootState).extension });
  },
  handleListRangeResponse({ commit }: Ctx, answer: ConnectorAnswer): void {
    const records = meetingRecordsOf(answer.payload);
    const kind = listTypeOf(answer.filter);
    if (kind === MeetingListType.UPCOMING) {
      // An empty array is truthy and appends nothing without ending the paging. Only a missing
      // list marks the end.
      if (records) commit('APPEND_LIST_SCHEDULED', records);
      else commit('SET_ALL_SCHEDULED_FETCHED', true);
    } else if (kind === MeetingListType.PAST) {
      // Unlike the first page in handleListResponse, later pages are appended without the elapsed
      // check.
      if (records) commit('APPEND_LIST_PREVIOUS', records);
      else commit('SET_ALL_PREVIOUS_FETCHED', true);
    }
  },
  handleGetResponse(ctx: Ctx, answer: ConnectorAnswer): void {
    const record = answer.payload;
    // An error answer is dropped without a toast and leaves the lists as they are.
    if (!isRecord(record) || errorOf(record)) return;
    const r = record as MeetingRecord;
    // A series carries a recurrence but no recurring_meeting_id; an occurrence has both and goes
    // on below. The series itself is never inserted, only the occurrences that the request brings.
    if (typeof r.recurrence === 'string' && r.recurrence !== '' && !r.recurring_meeting_id) {
      run(ctx.dispatch('fetchListRecurring', answer.id));
      return;
    }
    const listed = getters(ctx).getMeetingById(answer.id);
    if (listed) {
      // A record without a status gives NaN here. That differs from any listed status but matches
      // neither case below, so the meeting is updated without being moved.
      if (listed.status !== Number(r.status)) {
        if (Number(r.status) === MeetingStatus.STARTED) ctx.commit('MOVE_SCHEDULED_MEETING_TO_TOP', answer.id);
        else if (Number(r.status) === MeetingStatus.ENDED) ctx.commit('MOVE_SCHEDULED_MEETING_TO_PREVIOUS', answer.id);
      }
      // The listed status had to be compared before this commit brings in the new record. The
      // answer's id fills in when the record has none, so the mutation can still find the meeting.
      ctx.commit('UPDATE_MEETING_INFO', { ...r, id: r.id ?? answer.id });
    } else {
      ctx.commit('INSERT_MEETING', { meeting: { ...r, id: r.id ?? answer.id }, currentUserExtension: currentUserOf(ctx.rootState).extension, now: meetingServicesOf().now() });
    }
  },
  handleListParticipantResponse({ commit, dispatch }: Ctx, answer: ConnectorAnswer): void {
    commit('STORE_MEETING_PARTICIPANTS', answer);
    // The check for undefined matters: without a meeting in progress both ids could be undefined
    // and would compare as equal, sending participants to a meeting that does not exist.
    if (answer.id !== undefined && answer.id === ongoingMeeting()?.id) run(dispatch('setParticipants', answer.payload, { root: true }));
  },
  handleListRecurringResponse(ctx: Ctx, answer: ConnectorAnswer): void {
    // Occurrences can be fetched more than once. What is listed for the series is removed first,
    // so that the fresh list is not added beside the old entries.
    if (getters(ctx).getMeetingByRecurringId(answer.id)) ctx.commit('DELETE_MEETING', answer.id);
    // A series answer that arrives before both first lists are in is not appended.
    if (ctx.state.scheduledFetched && ctx.state.notElapsedFetched) {
      ctx.commit('APPEND_RECURRING_LIST_SCHEDULED', { list: meetingRecordsOf(answer.payload), currentUserExtension: currentUserOf(ctx.rootState).extension, now: meetingServicesOf().now() });
    }
  },
  handleDeleteResponse({ state, commit }: Ctx, answer: ConnectorAnswer): void {
    const id = typeof answer.id === 'string' ? answer.id : '';
    // Only an explicit true removes the meeting and its history. A payload without the flag leaves
    // both alone.
    if (isRecord(answer.payload) && answer.payload.deleted === true && id !== '') {
      commit('DELETE_MEETING', id);
      run(meetingServicesOf().deleteMeetingHistory(id));
    }
    // Independent of the deletion above: any delete answer for the meeting being edited closes the
    // form and empties both participant lists, so no selection leaks into the next meeting.
    if (id !== '' && state.editingMeetingId === id) {
      commit('SET_EDITING_MEETING_ID', '');
      commit('UPDATE_SCHEDULED_MEETING', null);
      commit('RESET_SCHEDULING_MEETING_PARTICIPANTS');
      commit('RESET_EXTERNAL_SCHEDULING_MEETING_PARTICIPANTS');
    }
  },
  handleCreateError({ commit }: Ctx, payload: unknown): void {
    // Instant and scheduled meetings are both created through the same request, and the error does
    // not tell which was meant, so both flags are lowered.
    commit('SET_REQUESTING_CREATE_MEETING', false);
    commit('SET_REQUESTING_SCHEDULE_MEETING', false);
    const s = meetingServicesOf();
    s.toast.error(errorToastText(s.t, 'meeting.failed-to-create-meeting', errorCause(payload as never)));
  },
  handleCreateResponse({ commit, dispatch, rootState }: Ctx, answer: ConnectorAnswer): void {
    const record = answer.payload;
    if (!isRecord(record)) return;
    const r = record as MeetingRecord;
    // A series is represented by its occurrences, which are requested here. A single meeting must
    // be inserted before the start below, because the start answer looks it up by id to get its
    // number.
    if (typeof r.recurrence === 'string' && r.recurrence !== '') run(dispatch('fetchListRecurring', r.id));
    else commit('INSERT_MEETING', { meeting: r, currentUserExtension: currentUserOf(rootState).extension, now: meetingServicesOf().now() });
    // The create flag stays raised for an instant meeting until the start answer lowers it, so
    // creating and starting appear as one operation.
    if (Number(r.type) === MeetingType.INSTANT) {
      run(dispatch('startMeeting', r.id));
    } else if (Number(r.type) === MeetingType.SCHEDULED) {
      run(dispatch('handleMeetingForm'));
      const s = meetingServicesOf();
      s.toast.success(s.t('meeting.meeting-scheduled-successfully'));
    }
  },
  handleStartResponse(ctx: Ctx, answer: ConnectorAnswer): void {
    const s = meetingServicesOf();
    const error = errorOf(answer.payload);
    if (error) {
      s.toast.error(errorToastText(s.t, 'meeting.failed-to-start-meeting', typeof error.message === 'string' ? error.message : ''));
    } else {
      const id = typeof answer.id === 'string' ? answer.id : '';
      const meeting = getters(ctx).getMeetingById(id);
      // Takes out the started meeting and, when the id is that of a series, its occurrences of
      // today as well.
      ctx.state.todayListScheduled = ctx.state.todayListScheduled.filter((m) => m.id !== id && m.recurring_meeting_id !== id);
      // Only the answer to the start last asked for clears that id further down. A late answer to
      // an earlier start leaves the newer request in place.
      const requested = ctx.state.requestingStartMeetingId === id;
      if (meeting) {
        // A start that can be joined directly replaces an older one still waiting for its record,
        // so a late record cannot pull the user into the earlier meeting.
        pendingStartJoin = null;
        run(ctx.dispatch('joinMeeting', meeting.number));
        run(ctx.dispatch('fetchMeeting', { id: meeting.id }));
      } else if (id !== '') {
        // a meeting in no list: its number comes with its record, joined from the "get" answer
        pendingStartJoin = id;
        // The action id comes back with the record and tells this request from an ordinary
        // refresh. The constant and the awaited id are declared at the end of the module, which
        // works because this runs only after the module has loaded.
        run(ctx.dispatch('fetchMeeting', { id, actionId: START_JOIN_ACTION_ID }));
      }
      if (requested) ctx.commit('SET_REQUESTING_START_MEETING_ID', '');
    }
    // Reached after an error as well as after success, so a failed start also frees the screen and
    // empties the participants chosen for the new meeting.
    ctx.commit('SET_REQUESTING_CREATE_MEETING', false);
    ctx.commit('RESET_CREATING_MEETING_PARTICIPANTS');
    ctx.commit('RESET_EXTERNAL_CREATING_MEETING_PARTICIPANTS');
  },
  /** The "get" answer of a started meeting that was in no list: joined while that start is still the one requested. */
  handleStartedMeetingRecord(ctx: Ctx, answer: ConnectorAnswer): void {
    const id = typeof answer.id === 'string' ? answer.id : '';
    // Records of other meetings, and of a start that has been replaced since, end here.
    if (id === '' || pendingStartJoin !== id) return;
    // Cleared before the join, so a repeated answer does not join twice. An error or a record
    // without a number also uses up the wait, and no join follows.
    pendingStartJoin = null;
    const number = isRecord(answer.payload) ? answer.payload.number : undefined;
    if (typeof number === 'string' && number !== '' && !errorOf(answer.payload)) run(ctx.dispatch('joinMeeting', number));
  },
  handleCalendarResponse({ commit }: Ctx, answer: ConnectorAnswer): void {
    if (isRecord(answer.payload)) commit('SET_CALENDAR_URI', answer.payload.cal_uri);
    // Set even when the payload is no record, which stops fetchCalendarURI from asking again.
    commit('SET_CALENDAR_URI_FETCHED', true);
  },
  /** The calendar request's error answer: only marks the address as fetched. */
  handleCalendarError({ commit }: Ctx): void {
    commit('SET_CALENDAR_URI_FETCHED', true);
  },
  handleGetEndedMeetingResponse({ state, commit, dispatch }: Ctx): void {
    commit('SET_REQUESTING_END_MEETING', false);
    // With no scheduled meeting left, null is passed and clears the selection.
    run(dispatch('selectMeeting', state.listScheduled[0] ?? null));
  },
  handleAddParticipantsResponse({ dispatch }: Ctx, answer: ConnectorAnswer): void {
    // The toast waits until the participants are updated. If that fails, the rejection skips the
    // toast and run swallows it. During a meeting no toast is shown.
    run(Promise.resolve(dispatch('handleAddParticipantsEvent', answer)).then(() => {
      if (!ongoingMeeting()) return dispatch('showMeetingEditedToast');
    }));
  },
  handleDeleteParticipantResponse({ dispatch }: Ctx, answer: ConnectorAnswer): void {
    run(dispatch('handleDeleteParticipantEvent', answer));
  },
  handleUpdateParticipantsMulti({ dispatch }: Ctx, answer: ConnectorAnswer): void {
    // Waits for the handler below, which may also close the edit form, before the success toast
    // appears.
    run(Promise.resolve(dispatch('handleUpdateParticipantsEvent', answer)).then(() => {
      if (!ongoingMeeting()) return dispatch('showMeetingEditedToast');
    }));
  },
  handleUpdateParticipantsError({ commit }: Ctx): void {
    commit('SET_REQUESTING_EDIT_MEETING', false);
    const s = meetingServicesOf();
    s.toast.error(s.t('meeting.failed-to-update-participants'));
  },
  handleUpdateParticipantsEvent({ state, commit, dispatch }: Ctx, message: ConnectorAnswer): void {
    commit('UPDATE_MEETING_PARTICIPANTS', message);
    // Participants can change without an edit of one's own being saved; then only the lists are
    // updated and no form is touched.
    if (state.requestingEditMeeting) run(dispatch('handleEditingMeetingForm'));
  },
  handleAddListDid({ commit }: Ctx, answer: ConnectorAnswer): void {
    commit('ADD_LIST_DID', answer);
  },
  handleInviteEvent(ctx: Ctx, event: ConnectorAnswer): void {
    const id = typeof event.id === 'string' ? event.id : '';
    if (id === '') return;
    ctx.commit('ADD_TO_MEETING_INVITES', id);
    // The invitation is recorded first, whether or not the meeting is known. Only an unlisted
    // meeting is requested, as its record is still needed.
    if (!getters(ctx).getMeetingById(id)) meetingServicesOf().connector().getMeeting(id, 'invite');
  },
  handleEventCreated({ commit, dispatch }: Ctx, event: ConnectorAnswer): void {
    const id = typeof event.id === 'string' ? event.id : '';
    if (id === '') return;
    // Requested without looking in the lists first, unlike for an invitation, and under its own
    // action id.
    run(dispatch('fetchMeeting', { id, actionId: 'invited_to_created_meeting' }));
    commit('ADD_TO_MEETING_INVITES', id);
  },
  handleDeleteEvent({ commit }: Ctx, event: ConnectorAnswer): void {
    if (typeof event.id === 'string' && event.id !== '') commit('DELETE_MEETING', event.id);
  },
  showMeetingEditedToast(): void {
    const s = meetingServicesOf();
    s.toast.success(s.t('meeting.meeting-edited-successfully'));
  },
};

/** The action id of the "get" that fetches a started meeting that was in no list. */
export const START_JOIN_ACTION_ID = 'startedMeeting';
/** The latest start answered for a meeting in no list, whose record is awaited. */
let pendingStartJoin: string | null = null;
