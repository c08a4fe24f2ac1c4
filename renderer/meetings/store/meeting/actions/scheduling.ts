// Instant and scheduled meetings, edits of a meeting and of its participants, the selection, the
// join answer and the events about updated meetings, participants, roles and ended meetings.
import { errorOf, isRecord, type ConnectorAnswer } from '../../../connector/frames';
import type { Meeting } from '../../../models/Meeting';
import { MeetingParticipantRole } from '../../../models/MeetingParticipantRole';
import { MeetingType } from '../../../models/MeetingType';
import { ScheduledMeeting } from '../../../models/ScheduledMeeting';
import { EndOptionEnum } from '../../../models/recurrence/EndOptionEnum';
import { GeneralRecurringRule } from '../../../models/recurrence/GeneralRecurringRule';
import { formatLocalTime } from '../../../models/utcDateTime';
import { errorCause, errorToastText } from '../errorCause';
import { formatUpdatedMeetingInfo, getMeetingInfoDifferences } from '../meetingEdit';
import { coorganizerToastId, meetingServicesOf } from '../meetingServices';
import { getDateTime, getHoursAndMinutes, getUtcDateTime } from '../meetingTime';
import {
  getExternalParticipantsDifferences,
  getOriginalMeetingParticipants,
  getParticipantsDifferences,
  mapExternalParticipants,
  mapParticipants,
  type RoleEntry,
} from '../participantUtilities';
import type { PickedParticipant } from '../state';
import { currentUserOf, ongoingMeeting, run, tenantOf, type Ctx } from './context';

/**
 * Looked up at each call instead of being held in a constant, so importing this module needs no
 * services yet.
 */
const connector = () => meetingServicesOf().connector();

/**
 * The tenant code as a number, with 1 as the fallback. The empty code is tested on its own because
 * Number('') is 0, which is finite and would pass: '12' gives 12, while '' and 'abc' both give 1.
 */
function tenantNumber(rootState: unknown): number {
  const code = tenantOf(rootState);
  const n = Number(code);
  return code !== '' && Number.isFinite(n) ? n : 1;
}

/** The participant differences of the edit form against the selected meeting. */
function participantChanges(ctx: Ctx) {
  const me = currentUserOf(ctx.rootState).extension;
  const { originalMeetingParticipants, originalExternalParticipants } = getOriginalMeetingParticipants((ctx.state.selectedMeeting?.participants ?? []) as RoleEntry[]);
  // The current user is dropped from the stored side because beginEditMeeting leaves them out of
  // the picker as well; kept here, they would look like a participant whom the edit had removed.
  const stored = mapParticipants(originalMeetingParticipants.filter((p) => p.extension !== me));
  const storedExternal = mapExternalParticipants(originalExternalParticipants);
  const edited = mapParticipants(ctx.state.selectedSchedulingMeetingParticipants as RoleEntry[]);
  const editedExternal = ctx.state.externalSchedulingMeetingParticipants as RoleEntry[];
  return { internal: getParticipantsDifferences(stored, edited), external: getExternalParticipantsDifferences(storedExternal, editedExternal) };
}

/** The unedited form of a listed meeting. */
export function formOfMeeting(m: Meeting): ScheduledMeeting {
  // beginEditMeeting fills the form from this function and updateMeeting calls it again for the
  // comparison. A field derived differently in one of the two places would show up as an edit that
  // nobody made.
  const start = m.localeDate;
  const { hours, minutes } = getHoursAndMinutes(m.duration);
  const description = typeof m.info?.description === 'string' ? m.info.description : '';
  return new ScheduledMeeting(m.name, start, formatLocalTime(start), hours, minutes, false, description, m.is_public === 1);
}

/**
 * The payload arrives unchecked, hence the cast: errorCause gives '' for null or for a message
 * that is not a string, and the toast then ends after its reason label.
 */
function errorToast(key: string, payload: unknown): void {
  const s = meetingServicesOf();
  s.toast.error(errorToastText(s.t, key, errorCause(payload as never)));
}

/**
 * Strict comparison, so the extension '101' and the number 101 count as two different
 * participants.
 */
const byExtension = (list: PickedParticipant[], p: PickedParticipant) => list.some((x) => x.extension === p.extension);
const byEmail = (list: PickedParticipant[], p: PickedParticipant) => list.some((x) => x.email === p.email);
/**
 * Decides which of the two picker lists an entry belongs to: internal entries are matched by
 * extension, external ones by email.
 */
const isExternal = (p: PickedParticipant) => p.extension === undefined || p.extension === null || p.extension === '';

export const schedulingActions = {
  createMeeting({ state, rootState }: Ctx, arg: { isPublic?: boolean; participants?: PickedParticipant[] } = {}): void {
    // Read once, so that the UTC time and the local time in the request describe the same instant.
    const now = meetingServicesOf().now();
    const contacts = Array.isArray(arg.participants) ? arg.participants : [];
    // Contacts come from the caller and are reduced to extension and regular role; external
    // participants come from the state and are sent as they stand. An argument that is not a list
    // counts as no contacts.
    connector().createMeeting({
      name: currentUserOf(rootState).name,
      tenant_id: tenantNumber(rootState),
      utc_date_time: getUtcDateTime(undefined, undefined, now),
      date_time: getDateTime(now),
      date_time_location: meetingServicesOf().timeZone(),
      type: MeetingType.INSTANT,
      is_public: arg.isPublic ? 1 : 0,
      participants: [...contacts.map((c) => ({ extension: c.extension, role: MeetingParticipantRole.REGULAR })), ...state.externalCreatingMeetingParticipants],
    });
  },
  scheduleMeeting({ state, rootState }: Ctx): void {
    const form = state.scheduledMeetingForm;
    if (!form) return;
    // The local time gets its seconds appended here, so a form time of 09:30 goes out as 09:30:00.
    // A picked participant without a role is sent as a regular one.
    const payload: Record<string, unknown> = {
      name: form.name.trim(),
      tenant_id: tenantNumber(rootState),
      utc_date_time: getUtcDateTime(form.date, form.time),
      date_time: `${form.date} ${form.time}:00`,
      date_time_location: meetingServicesOf().timeZone(),
      duration: form.duration,
      description: form.description,
      is_public: form.isPublic ? 1 : 0,
      participants: [
        ...state.selectedSchedulingMeetingParticipants.map((p) => ({ extension: p.extension, role: p.role ?? MeetingParticipantRole.REGULAR })),
        ...state.externalSchedulingMeetingParticipants,
      ],
    };
    // A recurrence is sent only when the form is marked recurring and a rule exists, since the
    // rule form may be filled while the mark is off. The end date is added for the BY option
    // alone.
    const rule = state.recurringMeetingForm;
    if (form.isRecurring && rule) {
      payload.recurrence = rule.recurrenceRule;
      if (rule.endRule.option === EndOptionEnum.BY) payload.utc_end_date_time = rule.endRule.endDate;
    }
    connector().createMeeting(payload);
  },
  // Sends the changed fields of the meeting. Participant changes are sent by
  // updateMeetingParticipants; here they are only examined, when no field has changed, to find out
  // whether the form holds any edit at all.
  updateMeeting(ctx: Ctx): void {
    const { state } = ctx;
    const selected = state.selectedMeeting;
    const edited = state.scheduledMeetingForm;
    if (!selected || !edited) return;
    const unedited = formOfMeeting(selected);
    const changes = formatUpdatedMeetingInfo(getMeetingInfoDifferences(unedited, edited), unedited, meetingServicesOf().timeZone());
    if (Object.keys(changes).length > 0) {
      const recurring = typeof selected.recurrence === 'string' && selected.recurrence !== '';
      // The last argument is the action id that handleUpdateResponse tests. Moving the start of a
      // series passes 'updateRecurringMeeting', and the answer then refetches the series; renaming
      // the same series passes '', and the answer patches the listed meeting instead.
      connector().updateMeeting(state.editingMeetingId, changes, 'utc_date_time' in changes && recurring ? 'updateRecurringMeeting' : '');
      return;
    }
    const { internal, external } = participantChanges(ctx);
    const none = [internal.added, internal.removed, internal.roleChanged, external.added, external.removed].every((l) => l.length === 0);
    // Nothing was sent in this case, so no answer will come to clear the requesting flag; it has
    // to be cleared here. When some participant list did change, the flag is left as it is.
    if (none) {
      ctx.commit('SET_REQUESTING_EDIT_MEETING', false);
      const s = meetingServicesOf();
      s.toast.error(s.t('meeting.no-changes-to-save'));
    }
  },
  // Compares against the pickers as they stand now, so it must run before handleEditingMeetingForm
  // resets them and the editing id.
  updateMeetingParticipants(ctx: Ctx): void {
    const id = ctx.state.editingMeetingId;
    const { internal, external } = participantChanges(ctx);
    // Additions of both kinds share one request, while removals take one request per person. Two
    // internal and one external addition plus two removals make one add request with three entries
    // and two delete requests.
    if (internal.added.length + external.added.length > 0) connector().addParticipantsMulti(id, [...internal.added, ...external.added]);
    for (const p of internal.removed) connector().deleteParticipant(String(p.extension), id);
    for (const p of external.removed) connector().deleteExternalParticipant(String(p.email), id);
    if (internal.roleChanged.length > 0) connector().updateParticipantMulti(id, internal.roleChanged);
  },
  selectMeeting({ commit }: Ctx, meeting: Meeting | null): void {
    commit('SET_SELECTED_MEETING', meeting ?? null);
    if (!meeting) return;
    // Each detail is requested only while the meeting lacks it. An empty participant list is
    // truthy and so counts as loaded; it is not requested again.
    if (!meeting.info) connector().getMeeting(meeting.id);
    if (!meeting.participants) connector().getParticipants(meeting.id);
    if (!meeting.listDID) connector().getListDID(meeting.id);
  },
  // An answer with a join link starts the meeting, or goes to the manager for refusal if another
  // one is in progress. An answer without a link shows its error, and one with neither does
  // nothing.
  async handleJoinResponse({ dispatch }: Ctx, answer: ConnectorAnswer): Promise<void> {
    const payload = isRecord(answer.payload) ? answer.payload : {};
    const s = meetingServicesOf();
    if (typeof payload.join_link === 'string' && payload.join_link !== '') {
      const ongoing = ongoingMeeting();
      // An answer for the very meeting in progress has the same id and takes the normal path
      // below.
      if (ongoing && ongoing.id !== payload.id) {
        // another meeting is in progress: only the manager's refusal is shown
        await Promise.resolve(s.ongoingMeetingManager().initialize(answer)).catch(() => undefined);
        return;
      }
      // Awaited first, so the invite link has been handled before the manager starts the meeting.
      await dispatch('setMeetingInviteLink', payload.join_link);
      try {
        // When the manager rejects, the action ends without a toast of its own, and neither the
        // device updates nor the dismissal below take place.
        await s.ongoingMeetingManager().initialize(answer);
      } catch {
        return;
      }
      // These actions belong to the meetingUser module, so they are dispatched from the root;
      // without that option the name would be looked up inside this module.
      run(dispatch('meetingUser/updateVideoDevices', null, { root: true }));
      run(dispatch('meetingUser/handleDeviceChange', null, { root: true }));
      if (payload.number !== undefined) s.toast.dismiss(String(payload.number));
      return;
    }
    const error = errorOf(payload);
    if (error) s.toast.error(errorToastText(s.t, 'meeting.failed-to-join-meeting', typeof error.message === 'string' ? error.message : ''));
  },
  // Like the two error handlers after it, this clears only the requesting flag. The form, the
  // pickers and the editing id stay, so the user can correct the edit and send it again.
  handleUpdateError({ commit }: Ctx, payload: unknown): void {
    commit('SET_REQUESTING_EDIT_MEETING', false);
    errorToast('meeting.failed-to-edit', payload);
  },
  handleAddParticipantsError({ commit }: Ctx, payload: unknown): void {
    commit('SET_REQUESTING_EDIT_MEETING', false);
    errorToast('meeting.failed-to-add-participants', payload);
  },
  handleDeleteParticipantError({ commit }: Ctx, payload: unknown): void {
    commit('SET_REQUESTING_EDIT_MEETING', false);
    errorToast('meeting.failed-to-remove-participants', payload);
  },
  handleUpdateResponse(ctx: Ctx, answer: ConnectorAnswer): void {
    if (applyToOngoing(answer)) return;
    run(ctx.dispatch('handleEditingMeetingForm'));
    // The action id is the one updateMeeting passed for a series with a new start; it asks for a
    // refetch in place of a patch.
    applyUpdate(ctx, answer, answer.action_id === 'updateRecurringMeeting');
    run(ctx.dispatch('showMeetingEditedToast'));
  },
  handleUpdateEvent(ctx: Ctx, event: ConnectorAnswer): void {
    if (applyToOngoing(event)) return;
    // An event is not matched by action id, so the need for a refetch is worked out from its
    // content: the payload carries a new start and the listed meeting recurs. A meeting that is
    // not listed is never refetched here.
    const moved = isRecord(event.payload) && 'utc_date_time' in event.payload;
    const id = typeof event.id === 'string' ? event.id : '';
    // Matching by part of the id lets a series id find one of its occurrences: 'ab12' finds
    // 'ab12_3'. The empty id is ruled out first because every string includes it.
    const meeting = ctx.state.listScheduled.find((m) => id !== '' && m.id.includes(id));
    applyUpdate(ctx, event, moved && !!meeting && meeting.recurrence !== '');
  },
  handleAddParticipantsEvent({ state, commit, dispatch, rootGetters }: Ctx, message: ConnectorAnswer): void {
    commit('APPEND_MEETING_PARTICIPANTS', message);
    // With no meeting in progress the right side is undefined, so an event without an id would
    // match it if the first test were missing.
    if (message.id !== undefined && message.id === ongoingMeeting()?.id) {
      // The payload may be a list or a single record; both become a list, and anything else
      // becomes an empty one.
      const list = Array.isArray(message.payload) ? message.payload : isRecord(message.payload) ? [message.payload] : [];
      for (const p of list.filter(isRecord)) {
        const contact = typeof p.email === 'string' ? rootGetters?.getContactByEmail?.(p.email) : undefined;
        const avatar = contact && typeof contact === 'object' ? (contact as { avatar?: unknown }).avatar : undefined;
        // The avatar key is added only when the contact has one, so that an undefined value does
        // not take the place of an avatar already in the entry.
        run(dispatch('addOrUpdateParticipant', avatar !== undefined ? { ...p, avatar } : { ...p }, { root: true }));
      }
    }
    // The edit form is reset only while this client waits for its own edit; an event caused by
    // someone else must not empty a form the user is still filling in.
    if (state.requestingEditMeeting) run(dispatch('handleEditingMeetingForm'));
  },
  handleDeleteParticipantEvent({ state, commit, dispatch }: Ctx, message: ConnectorAnswer): void {
    commit('REMOVE_MEETING_PARTICIPANTS', message);
    if (state.requestingEditMeeting) {
      run(dispatch('handleEditingMeetingForm'));
      run(dispatch('showMeetingEditedToast'));
    }
    run(dispatch('handleDeleteParticipantFromOnGoingMeeting', message));
  },
  handleDeleteParticipantFromOnGoingMeeting({ dispatch, rootState }: Ctx, message: ConnectorAnswer): void {
    // The undefined test comes first for the same reason as in handleAddParticipantsEvent: two
    // missing ids would otherwise compare equal.
    if (message.id === undefined || message.id !== ongoingMeeting()?.id) return;
    const me = currentUserOf(rootState);
    // Either key is enough to recognise the current user. Both tests require the event to carry
    // the key, so a user without an extension is not taken for the removed one when the event has
    // no extension either.
    const removedMe = (message.extension !== undefined && message.extension === me.extension) || (typeof message.email === 'string' && message.email === me.email);
    if (removedMe) {
      run(dispatch('leaveServices'));
      const s = meetingServicesOf();
      s.toast.error(s.t('meeting.you-have-been-removed-from-the-meeting'));
    } else {
      // Someone else was removed: the extension identifies them if the event has one, otherwise
      // the email does.
      run(dispatch('softDeleteParticipantByEmailOrExtension', message.extension ?? message.email, { root: true }));
    }
  },
  handleEndMeetingEvent({ commit }: Ctx, id: string): void {
    if (typeof id !== 'string' || id === '') return;
    const s = meetingServicesOf();
    // Asks for the meeting once more under the action id 'endedMeeting', which sets this answer
    // apart from that of the plain request in selectMeeting.
    connector().getMeeting(id, 'endedMeeting');
    commit('REMOVE_FROM_MEETING_INVITES', id);
    run(s.ongoingMeetingManager().handleMeetingEnded(id));
    s.toast.dismiss(coorganizerToastId);
  },
  handleUpdateParticipantsMultiEvent({ rootGetters }: Ctx, payload: unknown): void {
    if (!ongoingMeeting() || !Array.isArray(payload)) return;
    const mine = rootGetters?.['meetingUser/currentParticipant']?.uuid;
    // Without the test on `mine`, an unknown own uuid would match the first entry that has no
    // uuid.
    const entry = payload.find((p) => isRecord(p) && mine !== undefined && p.uuid === mine) as { role?: number } | undefined;
    if (!entry) return;
    const s = meetingServicesOf();
    // Both toasts below have no timeout and share one id, so the earlier one is dismissed before
    // the next appears. With a role other than these two, the old toast goes and none follows.
    s.toast.dismiss(coorganizerToastId);
    if (entry.role === MeetingParticipantRole.COORGANIZER) s.toast.success(s.t('meeting.you-are-assigned-as-a-co-organizer'), { timeout: false, id: coorganizerToastId });
    else if (entry.role === MeetingParticipantRole.REGULAR) s.toast.info(s.t('meeting.you-are-removed-as-a-co-organizer'), { timeout: false, id: coorganizerToastId });
  },
  // Resets the scheduling form as a whole. The recurrence label is committed separately from the
  // rule, so both have to be reset together or the label would describe the earlier rule.
  handleMeetingForm({ commit }: Ctx): void {
    commit('SET_REQUESTING_SCHEDULE_MEETING', false);
    commit('UPDATE_SCHEDULED_MEETING', new ScheduledMeeting());
    commit('UPDATE_RECURRING_MEETING_FORM', new GeneralRecurringRule());
    commit('UPDATE_RECURRING_MEETING_LABEL', meetingServicesOf().t('meeting.every-day'));
    commit('RESET_SCHEDULING_MEETING_PARTICIPANTS');
    commit('RESET_EXTERNAL_SCHEDULING_MEETING_PARTICIPANTS');
  },
  // Ends an edit: the flag, the editing id, the form and both pickers are reset. The selected
  // meeting and the recurrence form are left alone, unlike the rule in handleMeetingForm.
  handleEditingMeetingForm({ commit }: Ctx): void {
    commit('SET_REQUESTING_EDIT_MEETING', false);
    commit('SET_EDITING_MEETING_ID', '');
    commit('UPDATE_SCHEDULED_MEETING', new ScheduledMeeting());
    commit('RESET_SCHEDULING_MEETING_PARTICIPANTS');
    commit('RESET_EXTERNAL_SCHEDULING_MEETING_PARTICIPANTS');
  },
  addMultipleCreatingMeetingParticipants({ state, commit }: Ctx, list: PickedParticipant[]): void {
    // The lists in the state are searched again for each entry, after the commits of the entries
    // before it, so a participant who appears twice in the given list is added once.
    for (const p of Array.isArray(list) ? list : []) {
      if (!isRecord(p)) continue;
      if (isExternal(p)) {
        if (!byEmail(state.externalCreatingMeetingParticipants, p)) commit('ADD_EXTERNAL_CREATING_MEETING_PARTICIPANT', p);
      } else if (!byExtension(state.selectedCreatingMeetingParticipants, p)) commit('ADD_CREATING_MEETING_PARTICIPANT', p);
    }
  },
  removeMultipleCreatingMeetingParticipants({ commit }: Ctx, list: PickedParticipant[]): void {
    for (const p of Array.isArray(list) ? list : []) {
      if (!isRecord(p)) continue;
      commit(isExternal(p) ? 'REMOVE_EXTERNAL_CREATING_MEETING_PARTICIPANTS' : 'REMOVE_CREATING_MEETING_PARTICIPANTS', p);
    }
  },
  addMultipleSchedulingMeetingParticipants({ state, commit }: Ctx, list: PickedParticipant[]): void {
    for (const p of Array.isArray(list) ? list : []) {
      if (!isRecord(p)) continue;
      if (isExternal(p)) {
        if (!byEmail(state.externalSchedulingMeetingParticipants, p)) commit('ADD_EXTERNAL_SCHEDULING_MEETING_PARTICIPANT', p);
      } else if (!byExtension(state.selectedSchedulingMeetingParticipants, p)) commit('ADD_SCHEDULING_MEETING_PARTICIPANT', p);
    }
  },
  removeMultipleSchedulingMeetingParticipants({ state, commit, rootState }: Ctx, list: PickedParticipant[]): void {
    const me = currentUserOf(rootState).extension;
    // Stays undefined when the selected meeting has no participants loaded or does not list the
    // current user; during an edit the rule below then permits no internal removal.
    const myRole = state.selectedMeeting?.participants?.find((p) => p.extension === me)?.role;
    for (const p of Array.isArray(list) ? list : []) {
      if (!isRecord(p)) continue;
      if (isExternal(p)) {
        commit('REMOVE_EXTERNAL_SCHEDULING_MEETING_PARTICIPANTS', p);
        continue;
      }
      // While a new meeting is being scheduled there is no editing id and anyone may be taken out.
      // During an edit an administrator may remove anyone, a co-organizer only regular
      // participants: a co-organizer removing another co-organizer is refused.
      const allowed = !state.editingMeetingId || myRole === MeetingParticipantRole.ADMINISTRATOR || (myRole === MeetingParticipantRole.COORGANIZER && p.role === MeetingParticipantRole.REGULAR);
      if (allowed) commit('REMOVE_SCHEDULING_MEETING_PARTICIPANTS', p);
    }
  },
  /** Starts the edit of a listed meeting: its form and participants into the pickers. */
  beginEditMeeting({ commit, rootState }: Ctx, meeting: Meeting): void {
    if (!meeting) return;
    const me = currentUserOf(rootState).extension;
    commit('SET_SELECTED_MEETING', meeting);
    commit('SET_EDITING_MEETING_ID', meeting.id);
    commit('UPDATE_SCHEDULED_MEETING', formOfMeeting(meeting));
    // The pickers are emptied before the loop because its commits add one entry at a time;
    // participants left from an earlier edit would otherwise mix with those of this meeting.
    commit('RESET_SCHEDULING_MEETING_PARTICIPANTS');
    commit('RESET_EXTERNAL_SCHEDULING_MEETING_PARTICIPANTS');
    for (const p of meeting.participants ?? []) {
      // Externals are loaded with the regular role whatever the meeting lists for them. The
      // current user is skipped, which participantChanges relies on when it compares.
      if (isExternal(p)) commit('ADD_EXTERNAL_SCHEDULING_MEETING_PARTICIPANT', { email: p.email, role: MeetingParticipantRole.REGULAR });
      else if (p.extension !== me) commit('ADD_SCHEDULING_MEETING_PARTICIPANT', { ...p, extension: p.extension, role: p.role ?? MeetingParticipantRole.REGULAR });
    }
  },
};

/** An update of the meeting in progress: the visibility toast and the ongoing record; true when it was one. */
function applyToOngoing(message: ConnectorAnswer): boolean {
  const ongoing = ongoingMeeting();
  if (!ongoing || message.id === undefined || ongoing.id !== message.id) return false;
  const s = meetingServicesOf();
  const payload = isRecord(message.payload) ? message.payload : {};
  // Has to be compared before the manager takes the payload below; afterwards the new visibility
  // could be compared with itself and the toast would be lost.
  if ('is_public' in payload && payload.is_public !== ongoing.is_public) {
    s.toast.success(s.t(Number(payload.is_public) === 1 ? 'meeting.meeting-switched-to-public' : 'meeting.meeting-switched-to-private'));
  }
  s.ongoingMeetingManager().updateOngoingMeetingData(payload);
  return true;
}

/**
 * Brings the lists up to date after an answer or an event, by refetching the series, patching a
 * recurring meeting or patching a single one. A message without a usable id changes nothing.
 */
function applyUpdate(ctx: Ctx, message: ConnectorAnswer, refetchSeries: boolean): void {
  const id = typeof message.id === 'string' ? message.id : '';
  if (id === '') return;
  const meeting = ctx.state.listScheduled.find((m) => m.id.includes(id));
  if (refetchSeries) {
    run(ctx.dispatch('fetchListRecurring', id));
    return;
  }
  // An underscore in the id is enough to treat it as part of a series, even when the meeting is
  // not listed: 'ab12_3' is recurring at once, while 'ab12' depends on the listed meeting's
  // recurrence.
  const recurring = id.includes('_') || (!!meeting && meeting.recurrence !== '');
  if (recurring) {
    // The number on the message itself takes precedence over the one in its payload; it stays
    // undefined when neither is a string.
    const number = typeof message.number === 'string' ? message.number : isRecord(message.payload) && typeof message.payload.number === 'string' ? message.payload.number : undefined;
    ctx.commit('UPDATE_RECURRING_MEETING', { id, number, payload: message.payload });
  } else {
    // The same change goes to the scheduled and the today's meetings; dropping one of the commits
    // would let the two disagree.
    ctx.commit('UPDATE_MEETING', { id, payload: message.payload });
    ctx.commit('UPDATE_TODAY_SCHEDULED_MEETING', { id, payload: message.payload });
  }
}
