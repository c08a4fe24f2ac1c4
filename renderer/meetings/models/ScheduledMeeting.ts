// The form that schedules or edits a meeting.
import { formatLocalDate } from './utcDateTime';

const whole = (v: unknown, d: number): number => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : d;
};

export class ScheduledMeeting {
  name: string;
  /** Local calendar date "YYYY-MM-DD". */
  date: string;
  /** Local start time "HH:MM". */
  time: string;
  durationInHours: number;
  durationInMinutes: number;
  isRecurring: boolean;
  description: string;
  isPublic: boolean;

  constructor(name = '', date: Date = new Date(), time = '00:00', durationInHours = 0, durationInMinutes = 30, isRecurring = false, description = '', isPublic = false) {
    this.name = name;
    this.date = formatLocalDate(date instanceof Date && !Number.isNaN(date.getTime()) ? date : new Date());
    this.time = time;
    this.durationInHours = whole(durationInHours, 0);
    this.durationInMinutes = whole(durationInMinutes, 30);
    this.isRecurring = isRecurring === true;
    this.description = description;
    this.isPublic = isPublic === true;
  }

  /** Minutes: hours × 60 + minutes when hours are set, else the minutes. */
  get duration(): number {
    return this.durationInHours ? this.durationInHours * 60 + this.durationInMinutes : this.durationInMinutes;
  }
}
