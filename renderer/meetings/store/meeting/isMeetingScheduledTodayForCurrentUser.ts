import { parseUtcDateTime } from '../../models/utcDateTime';

/** The user hosts the meeting and its UTC start date is the current UTC date. */
export function isMeetingScheduledTodayForCurrentUser(meeting: { host_extension?: unknown; utc_date_time?: unknown } | null | undefined, extension: unknown, now: number = Date.now()): boolean {
  if (!meeting || meeting.host_extension !== extension) return false;
  const start = parseUtcDateTime(meeting.utc_date_time);
  if (!start) return false;
  return start.toISOString().slice(0, 10) === new Date(now).toISOString().slice(0, 10);
}
