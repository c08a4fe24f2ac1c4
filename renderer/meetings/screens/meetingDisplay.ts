// How a listed meeting reads on the meetings screens.
import type { Meeting } from '../models/Meeting';
import { MeetingStatus } from '../models/MeetingStatus';

export interface MeetingRow {
  id: string;
  name: string;
  /** The start in local time, as text. */
  when: string;
  status: string;
  started: boolean;
  ended: boolean;
  recurring: boolean;
}

export function meetingRow(m: Meeting, formatDateTime: (d: Date) => string): MeetingRow {
  const start = m.localeDate;
  return {
    id: m.id,
    name: m.name,
    when: Number.isNaN(start.getTime()) ? '' : formatDateTime(start),
    status: m.statusLabel,
    started: m.status === MeetingStatus.STARTED,
    ended: m.status !== MeetingStatus.NOT_STARTED && m.status !== MeetingStatus.STARTED,
    recurring: m.recurring_meeting_id !== '' || m.recurrence !== '',
  };
}

/** Whether the signed-in user may change or delete the meeting: its host. */
export function isHost(m: Meeting | null, extension: string): boolean {
  return !!m && m.host_extension !== '' && m.host_extension === extension;
}
