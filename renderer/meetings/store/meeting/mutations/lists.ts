// The list mutations: they keep the upcoming, today's and previous lists consistent as list
// answers, single-meeting answers and events arrive. No list holds one meeting id twice.
import { Meeting, type MeetingRecord } from '../../../models/Meeting';
import { MeetingStatus } from '../../../models/MeetingStatus';
import { isPlainRecord } from '../../../models/ownData';
import { sortMeetings } from '../compareMeetings';
import { isMeetingScheduledTodayForCurrentUser } from '../isMeetingScheduledTodayForCurrentUser';
import type { MeetingState } from '../state';

/**
 * Passes both shapes through one call, so raw records and Meeting objects enter the lists the same
 * way.
 */
const copy = (m: Meeting | MeetingRecord) => Meeting.copyConstruct(m);
/** A payload that changes neither sort key leaves a sorted list as it is (the sort is stable). */
const movesOrder = (payload: unknown) => isPlainRecord(payload) && ('status' in payload || 'utc_date_time' in payload);
/**
 * Builds a new Set on each call, so a caller can let fresh() add to it without touching the state.
 */
const ids = (list: Meeting[]) => new Set(list.map((m) => m.id));

/** Copies of the entries, each id once, those already in `present` left out. */
function fresh(list: Array<Meeting | MeetingRecord>, present: Set<string>): Meeting[] {
  // `present` is both input and output: accepted ids are added to it, so a second entry with the
  // same id inside `list` is dropped too and the first one wins. With `present` {a} and entries a,
  // b, b the result is a single b.
  const out: Meeting[] = [];
  for (const entry of list) {
    // The casts to unknown keep both checks meaningful at run time, whatever the parameter type
    // promises. Null, strings and other stray entries are skipped before copy() sees them.
    if (!isPlainRecord(entry as unknown) && !((entry as unknown) instanceof Meeting)) continue;
    const m = copy(entry);
    if (present.has(m.id)) continue;
    present.add(m.id);
    out.push(m);
  }
  return out;
}

/** Started meetings at the front (in reverse of their given order), the others at the end; each id once. */
function rebuilt(list: Array<Meeting | MeetingRecord>, keep: (m: Meeting) => boolean = () => true): Meeting[] {
  const out: Meeting[] = [];
  // Duplicates go before `keep` runs, so the first entry of an id decides: if `keep` rejects it, a
  // later one with the same id is not considered.
  for (const m of fresh(list, new Set())) {
    if (!keep(m)) continue;
    // For A (started), B (waiting), C (started) this yields C, A, B. The sort that follows is
    // stable, so this order still decides between entries that compare as equal.
    if (m.status === MeetingStatus.STARTED) out.unshift(m);
    else out.push(m);
  }
  sortMeetings(out);
  return out;
}

/**
 * Handlers that take a list from an answer check it with Array.isArray first, so a failed or empty
 * answer does not wipe what is already stored. An empty array, by contrast, is a valid list.
 */
export const listMutations = {
  STORE_LIST_SCHEDULED(state: MeetingState, list: Array<Meeting | MeetingRecord> | undefined): void {
    if (!Array.isArray(list)) return;
    state.listScheduled = rebuilt(list);
  },
  // Keeps started meetings whoever hosts them, and others only when the current user's extension
  // is the host. The date is not tested here, so the caller must pass today's meetings.
  STORE_TODAY_LIST_SCHEDULED(state: MeetingState, arg: { list?: Array<Meeting | MeetingRecord>; currentUserExtension?: string }): void {
    if (!Array.isArray(arg?.list)) return;
    state.todayListScheduled = rebuilt(arg.list, (m) => m.status === MeetingStatus.STARTED || m.host_extension === arg.currentUserExtension);
  },
  // Merges the buffered finished meetings in front of the previous ones. With previous P1, P2 and
  // buffer F1, P2 the result is F1, P1, P2. An argument that is no array keeps the stored list,
  // but the merge and the flag still happen.
  STORE_LIST_PREVIOUS(state: MeetingState, list: Array<Meeting | MeetingRecord> | undefined): void {
    if (Array.isArray(list)) state.listPrevious = fresh(list, new Set());
    const present = ids(state.listPrevious);
    state.listPrevious = [...fresh(state.listScheduledFinished, present), ...state.listPrevious];
    // From here on STORE_LIST_FINISHED writes straight into listPrevious instead of the buffer.
    state.previousFetched = true;
  },
  STORE_LIST_FINISHED(state: MeetingState, list: Array<Meeting | MeetingRecord> | undefined): void {
    if (!Array.isArray(list)) return;
    // Until the previous list has been stored, finished meetings wait in listScheduledFinished,
    // because STORE_LIST_PREVIOUS replaces listPrevious and would drop entries added to it
    // earlier.
    const target = state.previousFetched ? 'listPrevious' : 'listScheduledFinished';
    state[target] = [...state[target], ...fresh(list, ids(state[target]))];
  },
  APPEND_LIST_SCHEDULED(state: MeetingState, list: Array<Meeting | MeetingRecord> | undefined): void {
    if (!Array.isArray(list)) return;
    // Ids already listed are skipped, so the stored object stays and is not refreshed by this
    // answer. Started meetings are left out, and the rest go to the end in their given order.
    const added = fresh(list, ids(state.listScheduled)).filter((m) => m.status !== MeetingStatus.STARTED);
    state.listScheduled.push(...added);
  },
  APPEND_LIST_PREVIOUS(state: MeetingState, list: Array<Meeting | MeetingRecord> | undefined): void {
    if (!Array.isArray(list)) return;
    state.listPrevious.push(...fresh(list, ids(state.listPrevious)));
  },
  APPEND_RECURRING_LIST_SCHEDULED(state: MeetingState, arg: { list?: Array<Meeting | MeetingRecord>; currentUserExtension?: string; now?: number }): void {
    if (!Array.isArray(arg?.list)) return;
    // The two lists are checked separately, since an occurrence may already be in one and still be
    // due in the other.
    const scheduled = ids(state.listScheduled);
    const today = ids(state.todayListScheduled);
    for (const entry of fresh(arg.list, new Set())) {
      if (!scheduled.has(entry.id)) {
        scheduled.add(entry.id);
        state.listScheduled.push(entry);
      }
      if (!today.has(entry.id) && isMeetingScheduledTodayForCurrentUser(entry, arg.currentUserExtension, arg.now)) {
        today.add(entry.id);
        // The second copy gives today's list its own object, apart from the one pushed to
        // listScheduled.
        state.todayListScheduled.push(copy(entry));
      }
    }
    sortMeetings(state.listScheduled);
    sortMeetings(state.todayListScheduled);
  },
  INSERT_MEETING(state: MeetingState, arg: { meeting?: MeetingRecord; currentUserExtension?: string; now?: number }): void {
    if (!isPlainRecord(arg?.meeting)) return;
    const m = copy(arg.meeting);
    // Keeps the raw record itself on the meeting. The participant mutations later read
    // `info.recurrence` from it to tell whether the meeting recurs.
    m.info = arg.meeting;
    if (!state.listScheduled.some((x) => x.id === m.id)) state.listScheduled.push(m);
    if (!state.todayListScheduled.some((x) => x.id === m.id) && isMeetingScheduledTodayForCurrentUser(m, arg.currentUserExtension, arg.now)) state.todayListScheduled.push(m);
    sortMeetings(state.listScheduled);
  },
  UPDATE_MEETING_INFO(state: MeetingState, record: MeetingRecord): void {
    if (!isPlainRecord(record)) return;
    // Looks in the upcoming list first and falls back to the previous one; an unknown id changes
    // nothing.
    const m = state.listScheduled.find((x) => x.id === record.id) ?? state.listPrevious.find((x) => x.id === record.id);
    if (m) m.info = record;
  },
  UPDATE_MEETING(state: MeetingState, arg: { id?: string; payload?: unknown }): void {
    const m = state.listScheduled.find((x) => x.id === arg?.id);
    if (!m) return;
    m.applyPayload(arg.payload);
    // Sorting has to follow applyPayload, as it compares the new values. A payload such as a
    // changed title alone skips the sort.
    if (movesOrder(arg.payload)) sortMeetings(state.listScheduled);
  },
  UPDATE_TODAY_SCHEDULED_MEETING(state: MeetingState, arg: { id?: string; payload?: unknown }): void {
    const m = state.todayListScheduled.find((x) => x.id === arg?.id);
    if (!m) return;
    m.applyPayload(arg.payload);
    if (movesOrder(arg.payload)) sortMeetings(state.todayListScheduled);
  },
  UPDATE_RECURRING_MEETING(state: MeetingState, arg: { id?: string; number?: string; payload?: unknown }): void {
    const id = typeof arg?.id === 'string' ? arg.id : '';
    if (id === '') return;
    // An id with an underscore names one occurrence, one without names the series. So "s1_2"
    // touches just that entry, while "s1" touches the entries whose recurring_meeting_id is "s1",
    // leaving out exceptions that were edited on their own.
    const occurrence = id.includes('_');
    const targets = occurrence ? state.listScheduled.filter((m) => m.id === id) : state.listScheduled.filter((m) => m.recurring_meeting_id === id && !m.is_exception);
    for (const m of targets) {
      if (typeof arg.number === 'string') m.setNumber(arg.number);
      m.applyPayload(arg.payload, ['id', 'utc_date_time']);
      // Flags the single edit as an exception, which is what the series filter above tests for.
      if (occurrence) m.setIsException(1);
    }
    sortMeetings(state.listScheduled);
  },
  MOVE_SCHEDULED_MEETING_TO_TOP(state: MeetingState, id: string): void {
    const i = state.listScheduled.findIndex((m) => m.id === id);
    // The test covers two cases: 0 is already at the top, and -1 means not found, where splice(-1,
    // 1) would pull out the last meeting instead.
    if (i > 0) state.listScheduled.unshift(...state.listScheduled.splice(i, 1));
  },
  MOVE_SCHEDULED_MEETING_TO_PREVIOUS(state: MeetingState, id: string): void {
    const i = state.listScheduled.findIndex((m) => m.id === id);
    if (i < 0) return;
    const [m] = state.listScheduled.splice(i, 1);
    // An older entry with the same id is filtered out first, so the moved meeting replaces it at
    // the front.
    state.listPrevious = [m, ...state.listPrevious.filter((x) => x.id !== m.id)];
  },
  DELETE_MEETING(state: MeetingState, id: string): void {
    // Accepts a meeting id or a series id; with a series id its occurrences go as well. The null
    // test is there for selectedMeeting, which may be unset.
    const hit = (m: Meeting | null) => !!m && (m.id === id || m.recurring_meeting_id === id);
    if (hit(state.selectedMeeting)) state.selectedMeeting = null;
    state.listScheduled = state.listScheduled.filter((m) => !hit(m));
    state.listPrevious = state.listPrevious.filter((m) => !hit(m));
    state.todayListScheduled = state.todayListScheduled.filter((m) => !hit(m));
    state.meetingInvitations = state.meetingInvitations.filter((x) => x !== id);
  },
  ADD_LIST_DID(state: MeetingState, answer: { id?: string; payload?: unknown }): void {
    const m = state.listScheduled.find((x) => x.id === answer?.id) ?? state.listPrevious.find((x) => x.id === answer?.id);
    if (!m) return;
    // Keeps one string per payload entry, so positions match the answer: [{ did: 5 }, null]
    // becomes ["5", ""]. A payload that is no array clears the list.
    m.listDID = Array.isArray(answer.payload) ? answer.payload.map((d) => (isPlainRecord(d) ? String(d.did ?? '') : '')) : [];
  },
};
