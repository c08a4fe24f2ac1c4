import { MeetingStatus } from '../../models/MeetingStatus';
import type { Meeting } from '../../models/Meeting';
import { parseUtcDateTime } from '../../models/utcDateTime';

// A sort compares each start many times: each UTC text is read once.
const starts = new Map<string, number>();
function startOf(m: Meeting): number {
  let at = starts.get(m.utc_date_time);
  if (at === undefined) {
    at = parseUtcDateTime(m.utc_date_time)?.getTime() ?? NaN;
    if (starts.size > 50_000) starts.clear();
    starts.set(m.utc_date_time, at);
  }
  return at;
}

/** Started meetings first, then the earlier start; equal keys keep their order (stable sort). */
export function compareMeetings(a: Meeting, b: Meeting): number {
  const aStarted = a.status === MeetingStatus.STARTED;
  const bStarted = b.status === MeetingStatus.STARTED;
  if (aStarted && !bStarted) return -1;
  if (bStarted && !aStarted) return 1;
  const diff = startOf(a) - startOf(b);
  return Number.isNaN(diff) ? 0 : diff;
}

export function sortMeetings(list: Meeting[]): void {
  list.sort(compareMeetings);
}
