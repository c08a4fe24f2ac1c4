// The comparison of an edited meeting form with the saved one, and its wire form.
import type { ScheduledMeeting } from '../../models/ScheduledMeeting';
import { getUtcDateTime } from './meetingTime';

export type FormChanges = Partial<Record<keyof ScheduledMeeting, unknown>> & Record<string, unknown>;

/** The own fields of the saved form whose edited value is not identical, with the edited value. */
export function getMeetingInfoDifferences(saved: ScheduledMeeting, edited: ScheduledMeeting): FormChanges {
  const out: FormChanges = {};
  for (const key of Object.keys(saved) as Array<keyof ScheduledMeeting>) {
    if (saved[key] !== edited[key]) out[key] = edited[key];
  }
  return out;
}

/** The changes in wire form (changed in place and returned). */
export function formatUpdatedMeetingInfo(changes: FormChanges, unedited: ScheduledMeeting, timeZone: string): FormChanges {
  if ((typeof changes.date === 'string' && changes.date !== '') || (typeof changes.time === 'string' && changes.time !== '')) {
    const date = typeof changes.date === 'string' && changes.date !== '' ? changes.date : unedited.date;
    const time = typeof changes.time === 'string' && changes.time !== '' ? changes.time : unedited.time;
    changes.utc_date_time = getUtcDateTime(date, time);
    changes.date_time = `${date} ${time}:00`;
    changes.date_time_location = timeZone;
    delete changes.date;
    delete changes.time;
  }
  if ('durationInHours' in changes || 'durationInMinutes' in changes) {
    const hours = Number('durationInHours' in changes ? changes.durationInHours : unedited.durationInHours) || 0;
    const minutes = Number('durationInMinutes' in changes ? changes.durationInMinutes : unedited.durationInMinutes) || 0;
    changes.duration = hours ? hours * 60 + minutes : minutes;
    delete changes.durationInHours;
    delete changes.durationInMinutes;
  }
  if ('isPublic' in changes) {
    changes.is_public = changes.isPublic === true ? 1 : 0;
    delete changes.isPublic;
  }
  return changes;
}
