import { MeetingStatus } from '../../models/MeetingStatus';
import type { Meeting } from '../../models/Meeting';

/** Started meetings first, then the earlier start; equal keys keep their order (stable sort). */
export function compareMeetings(a: Meeting, b: Meeting): number {
  const aStarted = a.status === MeetingStatus.STARTED;
  const bStarted = b.status === MeetingStatus.STARTED;
  if (aStarted && !bStarted) return -1;
  if (bStarted && !aStarted) return 1;
  const diff = a.localeDate.getTime() - b.localeDate.getTime();
  return Number.isNaN(diff) ? 0 : diff;
}

export function sortMeetings(list: Meeting[]): void {
  list.sort(compareMeetings);
}
