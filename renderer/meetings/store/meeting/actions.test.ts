// The store's answers, the edit wire form, refusals and the join answer with a recording double
// of the ongoing-meeting manager.
import { afterEach, describe, expect, it } from 'vitest';
import { createMeetingStoreBench, rec, type MeetingStoreBench } from '../../testing/meetingStoreBench';
import { Meeting } from '../../models/Meeting';
import { ScheduledMeeting } from '../../models/ScheduledMeeting';
import { formatLocalDate, formatLocalTime } from '../../models/utcDateTime';
import { GeneralRecurringRule } from '../../models/recurrence/GeneralRecurringRule';
import { EndRecurringRule } from '../../models/recurrence/EndRecurringRule';
import { WeeklyRecurringRule } from '../../models/recurrence/WeeklyRecurringRule';
import { EndOptionEnum } from '../../models/recurrence/EndOptionEnum';
import { RRule } from 'rrule';

/**
 * The bench of the running test. The optional call in the cleanup covers a first test that throws
 * before it has assigned one.
 */
let b: MeetingStoreBench;
afterEach(() => b?.dispose());

/**
 * A function, so that each read goes to the bench the current test created and sees the state left
 * by the last dispatch.
 */
const state = () => b.store.state.meeting;
const dispatch = (type: string, payload?: unknown) => b.store.dispatch(`meeting/${type}`, payload);
/**
 * Gives the argument lists of one connector method in call order. An empty array therefore proves
 * that no such request went out, and the nested destructuring used below picks the first call's
 * arguments.
 */
const sent = (method: string) => b.calls.filter((c) => c.method === method).map((c) => c.args);

/** A listed meeting selected for editing, its form as the screen would start it. */
async function editing(fields: Record<string, unknown> = {}): Promise<{ meeting: Meeting; form: ScheduledMeeting }> {
  b = createMeetingStoreBench();
  // The filter text routes this answer to the upcoming branch of handleListResponse, so the record
  // lands in listScheduled. Its 90 minutes become 1 hour and 30 minutes in the form, and fields
  // given by a test override the ones set here.
  await dispatch('handleListResponse', { action: 'list', filter: 'list_type=1', payload: { data: [rec('m1', { duration: 90, is_public: 1, utc_date_time: '2030-06-01 08:30:00', participants: [{ extension: '100', role: 20 }, { extension: '101', role: 10 }, { email: 'g@x.org', role: 10 }], ...fields })] } });
  const meeting = state().listScheduled[0] as Meeting;
  await dispatch('beginEditMeeting', meeting);
  // Read only after beginEditMeeting has finished, since that action puts the form into the state.
  // Tests change this object directly, and updateMeeting compares it with the listed meeting.
  const form = state().scheduledMeetingForm as ScheduledMeeting;
  return { meeting, form };
}

describe('the edit wire form', () => {
  it('1 h 30 to 2 h 0 sends duration 120', async () => {
    const { form } = await editing();
    form.durationInHours = 2;
    form.durationInMinutes = 0;
    await dispatch('updateMeeting');
    // The hours and minutes travel as one total, 2 * 60 + 0 = 120. Exact equality also shows that
    // no unchanged field is sent and that the action id is empty for a meeting outside a series.
    expect(sent('updateMeeting')).toEqual([['m1', { duration: 120 }, '']]);
  });

  it('minutes 30 to 0 with 1 hour kept sends 60', async () => {
    const { form } = await editing();
    form.durationInMinutes = 0;
    await dispatch('updateMeeting');
    // Only the minutes were edited, yet the hour kept in the form counts too: 1 * 60 + 0 = 60.
    // Sending the edited part alone would give 0.
    expect(sent('updateMeeting')).toEqual([['m1', { duration: 60 }, '']]);
  });

  it('a time-only change keeps the unedited date', async () => {
    const { meeting, form } = await editing();
    // Taken from the listed meeting in local time before the edit, so the expectation holds
    // whatever time zone the test machine runs in.
    const date = formatLocalDate(meeting.localeDate);
    form.time = '17:45';
    await dispatch('updateMeeting');
    const [[, payload]] = sent('updateMeeting') as [[string, Record<string, unknown>]];
    expect(payload.date_time).toBe(`${date} 17:45:00`);
    expect(payload.date_time_location).toBe('Europe/Berlin');
    // A date and time without a zone suffix is parsed as local time, and toISOString then gives
    // UTC. In a zone two hours ahead of UTC, 17:45:00 becomes 15:45:00; the slice drops the
    // milliseconds and the Z.
    const local = new Date(`${date}T17:45:00`);
    expect(payload.utc_date_time).toBe(local.toISOString().slice(0, 19).replace('T', ' '));
    // A changed time sends all three start fields together, because each of them depends on it.
    // The array comparison also fixes their order and rules out extra fields such as duration.
    expect(Object.keys(payload)).toEqual(['utc_date_time', 'date_time', 'date_time_location']);
  });

  it('is_public true to false sends 0', async () => {
    const { form } = await editing();
    form.isPublic = false;
    await dispatch('updateMeeting');
    // The wire form carries the number 0 for false, and exact equality would reject a boolean
    // here.
    expect(sent('updateMeeting')).toEqual([['m1', { is_public: 0 }, '']]);
  });

  it('a start moved in a series goes with the action id "updateRecurringMeeting"', async () => {
    // The recurring_meeting_id makes this an occurrence of series s, not the series itself. That
    // is what sets this case apart from the earlier time change, which goes out with an empty
    // action id.
    const { form } = await editing({ recurrence: 'FREQ=DAILY;INTERVAL=1', recurring_meeting_id: 's' });
    form.time = '06:00';
    await dispatch('updateMeeting');
    expect(sent('updateMeeting')[0][2]).toBe('updateRecurringMeeting');
  });

  it('only participants changed: no "update"; the participant requests go out in order', async () => {
    const { meeting } = await editing();
    // Precondition of the test: the untouched form shows the listed start. If the two differed,
    // updateMeeting would see a changed time and send a request.
    expect(formatLocalTime(meeting.localeDate)).toBe(state().scheduledMeetingForm.time);
    // One internal removal, one internal addition and one external removal, dispatched with the
    // removal first so that the order of the requests further down cannot simply mirror the order
    // of the edits.
    await dispatch('removeSchedulingMeetingParticipants', { extension: '101' });
    await dispatch('addSchedulingMeetingParticipant', { extension: '102', role: 15 });
    await dispatch('removeExternalSchedulingMeetingParticipants', { email: 'g@x.org' });
    await dispatch('updateMeeting');
    expect(sent('updateMeeting')).toEqual([]);
    // Participant changes count as changes, so the error about having nothing to save must not
    // appear even though updateMeeting itself sends nothing.
    expect(b.toasts).toEqual([]);
    await dispatch('updateMeetingParticipants');
    // Additions go out before both kinds of deletion. Requests that only refetch the meeting are
    // left out of the comparison, since they are not part of the order being checked.
    expect(b.calls.map((c) => c.method).filter((m) => m !== 'getMeeting')).toEqual(['addParticipantsMulti', 'deleteParticipant', 'deleteExternalParticipant']);
    // Only the newcomer is sent. Extension 100 was listed before and is unchanged, so it must not
    // be added again.
    expect(sent('addParticipantsMulti')).toEqual([['m1', [{ extension: '102', role: 15 }]]]);
    // This method takes the extension first and the meeting id second, the reverse of
    // addParticipantsMulti.
    expect(sent('deleteParticipant')).toEqual([['101', 'm1']]);
  });

  it('nothing changed shows "no changes to save"', async () => {
    await editing();
    // Raised by hand so that the false expected below proves updateMeeting lowers it; otherwise
    // the screen would keep waiting for an answer to a request that was never sent.
    await dispatch('setRequestingEditMeeting', true);
    await dispatch('updateMeeting');
    expect(sent('updateMeeting')).toEqual([]);
    expect(state().requestingEditMeeting).toBe(false);
    expect(b.toasts).toEqual([{ kind: 'error', text: 'meeting.no-changes-to-save' }]);
  });
});

describe('scheduling and instant meetings', () => {
  it('a weekly Monday-and-Thursday series ending on a date', async () => {
    // With an empty tenant code the payload is expected to carry tenant_id 1. The next test covers
    // a code that is given.
    b = createMeetingStoreBench({ tenant: '' });
    // The spaces around the name check trimming. Month 0 is January, and 0 hours with 45 minutes
    // must give a duration of 45.
    const form = new ScheduledMeeting('  Weekly  ', new Date(2030, 0, 7), '09:30', 0, 45, true, 'text', false);
    // Built in UTC with month 2 meaning March, so the expected end of 2030-03-01 08:00:00 is the
    // same in every time zone.
    const until = new Date(Date.UTC(2030, 2, 1, 8, 0, 0));
    await dispatch('updateScheduledMeetingForm', form);
    await dispatch('updateRecurringMeetingForm', new GeneralRecurringRule(1, RRule.WEEKLY, new EndRecurringRule(EndOptionEnum.BY, until), new WeeklyRecurringRule([RRule.MO, RRule.TH])));
    // The name is extra data for the screen. The participants expected below hold only extension
    // and role, so it must be dropped from the request.
    await dispatch('addSchedulingMeetingParticipant', { extension: '101', role: 15, name: 'x' });
    await dispatch('addExternalSchedulingMeetingParticipant', { email: 'g@x.org', role: 10 });
    await dispatch('scheduleMeeting');
    const [[payload]] = sent('createMeeting') as [[Record<string, unknown>]];
    // Compares the order of the fields as well as their presence, so a field added or moved in the
    // payload breaks this test.
    expect(Object.keys(payload)).toEqual(['name', 'tenant_id', 'utc_date_time', 'date_time', 'date_time_location', 'duration', 'description', 'is_public', 'participants', 'recurrence', 'utc_end_date_time']);
    // The value of utc_date_time is not compared, because 09:30 local time is a different UTC time
    // on machines in different zones.
    expect(payload).toMatchObject({ name: 'Weekly', tenant_id: 1, date_time: '2030-01-07 09:30:00', duration: 45, is_public: 0, recurrence: 'FREQ=WEEKLY;INTERVAL=1;BYDAY=MO,TH', utc_end_date_time: '2030-03-01 08:00:00' });
    // Internal and external participants are kept apart in the store but share one list on the
    // wire, with the internal ones first.
    expect(payload.participants).toEqual([{ extension: '101', role: 15 }, { email: 'g@x.org', role: 10 }]);
  });

  it('a schedule that is not recurring sends neither recurrence nor end', async () => {
    b = createMeetingStoreBench({ tenant: '100' });
    await dispatch('updateScheduledMeetingForm', new ScheduledMeeting('One', new Date(2030, 0, 7), '09:30', 1, 0));
    // A rule built without arguments stands for a meeting that does not repeat, so even a form
    // that has a rule object must produce no recurrence fields.
    await dispatch('updateRecurringMeetingForm', new GeneralRecurringRule());
    await dispatch('scheduleMeeting');
    const [[payload]] = sent('createMeeting') as [[Record<string, unknown>]];
    // The code is text in the root state and has to arrive as a number.
    expect(payload.tenant_id).toBe(100);
    // Tests for the keys themselves, because a field present with the value undefined would pass a
    // plain value comparison.
    expect('recurrence' in payload || 'utc_end_date_time' in payload).toBe(false);
  });

  it('an instant meeting\'s answer inserts it and starts it; the start answer joins it', async () => {
    b = createMeetingStoreBench();
    // Neither a name nor a role is given. The request is expected to take the signed-in user's
    // name and to fill in role 10.
    await dispatch('createMeeting', { isPublic: true, participants: [{ extension: '101' }] });
    expect(sent('createMeeting')[0][0]).toMatchObject({ name: 'Demo User', type: 2, is_public: 1, participants: [{ extension: '101', role: 10 }] });
    // Raised by hand to show that it stays the start answer's job to lower it, as the last line of
    // this test checks.
    await dispatch('setRequestingCreateMeeting', true);
    // Handling this answer inserts i1 before asking for its start. The start answer then finds it
    // in a list and can join by its number without waiting for another record.
    await dispatch('handleCreateResponse', { action: 'create', payload: rec('i1', { type: 2 }) });
    expect(sent('startMeeting')).toEqual([['i1']]);
    await dispatch('handleStartResponse', { action: 'start', id: 'i1', payload: {} });
    expect(sent('joinByNumber')).toEqual([['n-i1', 'demo@pbx.test', state().resourceId]]);
    expect(state().requestingCreateMeeting).toBe(false);
  });

  it('a start answered for a meeting in no list joins from its record while that start is the one asked for', async () => {
    b = createMeetingStoreBench();
    // No list holds this id, so there is no number to join with yet. The handler remembers the id
    // and requests the record under the action id that marks it as a started meeting.
    await dispatch('handleStartResponse', { action: 'start', id: 'gone', payload: {} });
    expect(sent('getMeeting')).toEqual([['gone', 'startedMeeting']]);
    b.emitter().emit('response-get', { action: 'get', id: 'gone', action_id: 'startedMeeting', payload: rec('gone', { number: '555' }) });
    await dispatch('_setupResponseListeners');
    // The same record is emitted once before and once after the listeners are set up, yet a single
    // join is expected. The awaited id is cleared by the first answer that is handled, so a repeat
    // finds nothing to join.
    b.emitter().emit('response-get', { action: 'get', id: 'gone', action_id: 'startedMeeting', payload: rec('gone', { number: '555' }) });
    // A zero timer runs after the pending promise callbacks, which gives the dispatches started by
    // the listener time to finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent('joinByNumber')).toEqual([['555', 'demo@pbx.test', state().resourceId]]);
  });

  it('a refusal with status 422 and two details shows both, joined by ", "', async () => {
    b = createMeetingStoreBench();
    await dispatch('setRequestingScheduleMeeting', true);
    await dispatch('_setupResponseListeners');
    // The payload has both a general message and details. The expected toast shows the details
    // only, so the word "no" must not appear.
    b.emitter().emit('response-create', { action: 'create', payload: { error_code: 422, status: 422, message: 'no', details: [{ message: 'Name <b>missing</b>' }, { message: 'Bad time' }] } });
    await new Promise((r) => setTimeout(r, 0));
    expect(b.toasts).toEqual([{ kind: 'error', text: 'meeting.failed-to-create-meeting\ncommon.reason Name <b>missing</b>, Bad time' }]);
    expect(state().requestingScheduleMeeting).toBe(false);
  });
});

describe('the join answer reaches the ongoing-meeting manager', () => {
  // Builds an accepted join answer whose link and number both derive from the id: m1 gives the
  // number n-m1.
  const join = (id: string) => ({ action: 'joinByNumber', payload: { join_link: `https://pbx.test/meet/${id}`, id, number: `n-${id}` } });

  it('sets the invite link, hands the answer over, refreshes the devices and dismisses the toast', async () => {
    b = createMeetingStoreBench();
    await dispatch('handleJoinResponse', join('m1'));
    expect(state().meetingInviteLink).toBe('https://pbx.test/meet/m1');
    // The manager receives the whole answer, not just its payload, exactly as it came from the
    // connector.
    expect(b.manager.calls).toEqual([{ method: 'initialize', args: [join('m1')] }]);
    // Both belong to another module and are root actions. The list is compared in order, so the
    // devices must be refreshed before the change is handled.
    expect(b.rootActions.map(([n]) => n)).toEqual(['meetingUser/updateVideoDevices', 'meetingUser/handleDeviceChange']);
    // The toast is identified by the meeting's number, not by its id.
    expect(b.toasts).toEqual([{ kind: 'dismiss', text: 'n-m1' }]);
  });

  it('for another meeting while one is ongoing only the manager answers: link and devices stay', async () => {
    b = createMeetingStoreBench();
    b.manager.meetingData = { id: 'm0', number: 'n-m0' };
    // Makes the double fail initialize while still recording the call. The steps that follow a
    // successful join must then be left out.
    b.manager.refuse = true;
    // Set beforehand so that an overwrite by the refused join to m1 would show.
    await dispatch('setMeetingInviteLink', 'https://pbx.test/meet/m0');
    await dispatch('handleJoinResponse', join('m1'));
    expect(state().meetingInviteLink).toBe('https://pbx.test/meet/m0');
    expect(b.manager.calls.map((c) => c.method)).toEqual(['initialize']);
    expect(b.rootActions).toEqual([]);
  });

  it('a failed join sequence refreshes no devices and keeps the toast', async () => {
    // No meeting is in progress here, unlike in the previous test, so this failure comes from the
    // join itself and not from an ongoing meeting.
    b = createMeetingStoreBench();
    b.manager.refuse = true;
    await dispatch('handleJoinResponse', join('m1'));
    expect(b.rootActions).toEqual([]);
    expect(b.toasts).toEqual([]);
  });

  it('a refused join shows the server\'s message as the cause', async () => {
    b = createMeetingStoreBench();
    // An error payload ends the handling before the manager is involved. The cause goes on a
    // second line of the toast, after the heading.
    await dispatch('handleJoinResponse', { action: 'joinByNumber', payload: { error_code: 404, message: 'gone' } });
    expect(b.toasts).toEqual([{ kind: 'error', text: 'meeting.failed-to-join-meeting\ncommon.reason gone' }]);
    expect(b.manager.calls).toEqual([]);
  });

  it('joinMeeting with the number of the meeting in progress sends nothing', async () => {
    b = createMeetingStoreBench();
    b.manager.meetingData = { id: 'm0', number: '42' };
    // The number equals that of the record in progress, so joinMeeting returns before it reaches
    // the connector.
    await dispatch('joinMeeting', '42');
    expect(sent('joinByNumber')).toEqual([]);
  });
});

describe('answers of lists and single meetings', () => {
  it('a "get" reporting a listed meeting STARTED moves it to the front; ENDED to the previous list', async () => {
    b = createMeetingStoreBench();
    await dispatch('handleListResponse', { action: 'list', filter: 'list_type=1', payload: { data: [rec('a', { utc_date_time: '2030-01-01 10:00:00' }), rec('b', { utc_date_time: '2030-01-02 10:00:00' })] } });
    // Meeting b is listed second. Its changed status moves it ahead of a, although its start time
    // is later.
    await dispatch('handleGetResponse', { action: 'get', id: 'b', payload: rec('b', { status: 1, utc_date_time: '2030-01-02 10:00:00' }) });
    expect(state().listScheduled.map((m: Meeting) => m.id)).toEqual(['b', 'a']);
    await dispatch('handleGetResponse', { action: 'get', id: 'a', payload: rec('a', { status: 2 }) });
    expect(state().listPrevious.map((m: Meeting) => m.id)).toEqual(['a']);
  });

  it('a "get" of a whole series asks for its occurrences instead', async () => {
    b = createMeetingStoreBench();
    // A recurrence without a recurring_meeting_id marks the series itself. It is never listed as a
    // meeting; its occurrences are requested under the same id.
    await dispatch('handleGetResponse', { action: 'get', id: 's', payload: rec('s', { recurrence: 'FREQ=DAILY;INTERVAL=1' }) });
    expect(sent('getRecurringList')).toEqual([[1, 's']]);
    expect(state().listScheduled).toEqual([]);
  });

  it('a paging answer with an empty list appends nothing and does not mark the end; a missing list does', async () => {
    b = createMeetingStoreBench();
    // An empty array still counts as a list. Only an answer without any list, as in the second
    // dispatch, means that there are no further pages.
    await dispatch('handleListRangeResponse', { action: 'list', filter: 'list_type=1&date_from=x', payload: { data: [] } });
    expect(state().allScheduledFetched).toBe(false);
    await dispatch('handleListRangeResponse', { action: 'list', filter: 'list_type=1&date_from=x', payload: {} });
    expect(state().allScheduledFetched).toBe(true);
  });

  it('a delete answer for the meeting being edited clears the edit form even when not deleted', async () => {
    b = createMeetingStoreBench();
    await dispatch('setEditingMeetingId', 'm1');
    // The deleted flag is false, so the meeting stays in the lists, but the edit form for it is
    // closed all the same.
    await dispatch('handleDeleteResponse', { action: 'delete', id: 'm1', payload: { deleted: false } });
    expect(state().editingMeetingId).toBe('');
    expect(b.rootActions).toEqual([]);
  });

  it('once a calendar answer arrived, later authorized states send no calendar request', async () => {
    b = createMeetingStoreBench();
    const authorized = { authorized: true };
    await dispatch('handleSocketStateChange', authorized);
    // An error answer also marks the calendar address as fetched, so the second authorized state
    // finds the flag set and sends nothing.
    await dispatch('handleCalendarError');
    await dispatch('handleSocketStateChange', authorized);
    expect(sent('getCalendarURI')).toHaveLength(1);
  });

  it('leaveServices with no meeting in progress neither leaves nor dismisses', async () => {
    b = createMeetingStoreBench();
    await dispatch('leaveServices');
    expect(b.manager.calls).toEqual([]);
    expect(b.toasts).toEqual([]);
  });
});
