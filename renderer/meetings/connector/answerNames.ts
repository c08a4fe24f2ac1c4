// Which names a connector answer or server event is raised under, in order. One row per action.
import { compareResponseAndEndDateTime } from './listFilter';
import { errorOf, isRecord, type ConnectorAnswer } from './frames';

export interface Raised {
  name: string;
  /** What goes with the name: the whole answer unless the row says otherwise. */
  arg: unknown;
}

type Row = (answer: ConnectorAnswer, now: number) => Raised[];
const whole = (name: string): Row => (a) => [{ name, arg: a }];

function listNames(a: ConnectorAnswer, now: number): Raised[] {
  if (typeof a.filter !== 'string') return [];
  const f = a.filter;
  if (!f.includes('date_')) return [{ name: 'response-list', arg: a }];
  if (f.includes('date_from') && f.includes('date_to')) {
    return [{ name: compareResponseAndEndDateTime(f, now) ? 'response-scheduled-daily-list' : 'response-daily-list', arg: a }];
  }
  return [{ name: 'response-list-before', arg: a }];
}

const GET_BY_ACTION_ID: Record<string, string> = {
  invited_to_created_meeting: 'invited-to-created-meeting',
  invite: 'response-get-for-invite',
  endedMeeting: 'response-get-ended-meeting',
};

function getNames(a: ConnectorAnswer): Raised[] {
  const out: Raised[] = [{ name: 'response-get', arg: a }];
  const extra = typeof a.action_id === 'string' && Object.hasOwn(GET_BY_ACTION_ID, a.action_id) ? GET_BY_ACTION_ID[a.action_id] : undefined;
  if (extra) out.push({ name: extra, arg: a });
  return out;
}

function calendarNames(a: ConnectorAnswer): Raised[] {
  if (errorOf(a.payload)) return [{ name: 'response-meeting-disabled', arg: a.payload }];
  return isRecord(a.payload) ? [{ name: 'response-calendar', arg: a }] : [];
}

/** The answer rows (the actions that do not end in "Event"); the history answers are built apart. */
export const ANSWER_ROWS: Record<string, Row> = {
  list: listNames,
  get: getNames,
  listParticipant: whole('response-list-participant'),
  listRecurring: whole('response-list-recurring'),
  delete: whole('response-delete'),
  create: whole('response-create'),
  start: whole('response-start'),
  getCalendarURI: calendarNames,
  getByNumber: whole('response-join'),
  joinByNumber: whole('response-join'),
  end: whole('event-end'),
  update: whole('response-update'),
  addParticipantMulti: whole('response-add-participants'),
  deleteParticipant: whole('response-delete-participant'),
  updateParticipantMulti: whole('response-update-participants'),
  listDID: whole('response-list-did'),
};

/** The server events. */
export const EVENT_ROWS: Record<string, string> = {
  createEvent: 'event-create',
  updateEvent: 'event-update',
  startEvent: 'event-start',
  endEvent: 'event-end',
  deleteEvent: 'event-delete',
  addParticipantMultiEvent: 'event-add-participants',
  deleteParticipantEvent: 'event-delete-participant',
  inviteEvent: 'event-invite',
  updateParticipantMultiEvent: 'event-update-participant-multi',
};

/** The names an answer or event is raised under, in order; none for an action of neither table. */
export function namesFor(a: ConnectorAnswer, now: number): Raised[] {
  if (a.action.endsWith('Event')) {
    const name = Object.hasOwn(EVENT_ROWS, a.action) ? EVENT_ROWS[a.action] : undefined;
    return name ? [{ name, arg: a }] : [];
  }
  const row = Object.hasOwn(ANSWER_ROWS, a.action) ? ANSWER_ROWS[a.action] : undefined;
  return row ? row(a, now) : [];
}
