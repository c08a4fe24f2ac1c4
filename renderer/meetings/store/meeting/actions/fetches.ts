// The requests for lists, one meeting, participants, dial-in numbers, a series and the calendar.
import { MeetingListType } from '../../../connector/MeetingListType';
import type { Meeting } from '../../../models/Meeting';
import { meetingServicesOf, prepareOngoingMeeting } from '../meetingServices';
import { currentUserOf, ongoingMeeting, tenantOf, type Ctx } from './context';

/**
 * Looked up on each call and not once at import, so the requests go to the connector that is
 * installed at that moment.
 */
const connector = () => meetingServicesOf().connector();


export const fetchActions = {
  fetchListScheduled({ rootState }: Ctx): void {
    connector().getList(MeetingListType.UPCOMING, tenantOf(rootState));
    // The second request covers past meetings of the last day, which can include some that are
    // still running.
    connector().getListForLastDay(MeetingListType.PAST, tenantOf(rootState));
  },
  fetchListScheduledToday({ rootState }: Ctx): void {
    connector().getScheduledListForToday(MeetingListType.UPCOMING, tenantOf(rootState));
  },
  fetchListPrevious({ rootState }: Ctx): void {
    connector().getList(MeetingListType.PAST, tenantOf(rootState));
  },
  fetchListScheduledBefore({ rootState }: Ctx, meeting: Meeting): void {
    // Paging needs the meeting at the edge of the list as its starting point; with an empty list
    // there is none and nothing is sent.
    if (meeting) connector().getListBefore(MeetingListType.UPCOMING, meeting, tenantOf(rootState));
  },
  fetchListPreviousBefore({ rootState }: Ctx, meeting: Meeting): void {
    if (meeting) connector().getListBefore(MeetingListType.PAST, meeting, tenantOf(rootState));
  },
  fetchMeeting(_ctx: Ctx, arg: { id?: string; actionId?: string }): void {
    if (typeof arg?.id === 'string' && arg.id !== '') connector().getMeeting(arg.id, arg.actionId ?? '');
  },
  fetchParticipants(_ctx: Ctx, id: string): void {
    connector().getParticipants(id);
  },
  fetchDID(_ctx: Ctx, id: string): void {
    connector().getListDID(id);
  },
  fetchListRecurring(_ctx: Ctx, id: string): void {
    connector().getRecurringList(MeetingListType.UPCOMING, id);
  },
  fetchCalendarURI({ state }: Ctx): void {
    // The flag is set by an answer, not by the request, so calls made before the first answer each
    // send one.
    if (!state.calendarURIFetched) connector().getCalendarURI();
  },
  startMeeting(_ctx: Ctx, id: string): void {
    // the meeting's services load while the connector answers
    prepareOngoingMeeting();
    connector().startMeeting(id);
  },
  joinMeeting({ state, rootState }: Ctx, number: string): void {
    // Avoids a second join to the same meeting. An undefined number with no meeting in progress
    // also compares as equal and sends nothing.
    if (ongoingMeeting()?.number === number) return;
    // the meeting's services load while the connector answers
    prepareOngoingMeeting();
    connector().joinByNumber(number, currentUserOf(rootState).email, state.resourceId);
  },
  async endMeeting(): Promise<void> {
    // Read before the manager ends the meeting, since its record may be gone afterwards. If the
    // manager rejects, the server is not asked to end it.
    const id = ongoingMeeting()?.id;
    await meetingServicesOf().ongoingMeetingManager().endMeeting();
    if (id) connector().endMeeting(id);
  },
  /** Deletes a meeting, or a whole series by its id. */
  deleteMeeting(_ctx: Ctx, id: string): void {
    if (typeof id === 'string' && id !== '') connector().deleteMeeting(id);
  },
};
