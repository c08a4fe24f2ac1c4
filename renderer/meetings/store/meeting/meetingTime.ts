// Meeting time texts sent to the connector, and the split of a duration.
import { formatLocalDateTime, formatUtcDateTime } from '../../models/utcDateTime';

/** The local date and time read together (or now, unless both are given), written in UTC. */
export function getUtcDateTime(date?: string, time?: string, now: number = Date.now()): string {
  if (date && time) {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
    const n = /^(\d{2}):(\d{2})$/.exec(time);
    if (m && n) {
      const local = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(n[1]), Number(n[2]), 0, 0);
      if (!Number.isNaN(local.getTime())) return formatUtcDateTime(local);
    }
  }
  return formatUtcDateTime(new Date(now));
}

/** The current local date and time "YYYY-MM-DD HH:MM:SS". */
export function getDateTime(now: number = Date.now()): string {
  return formatLocalDateTime(new Date(now));
}

export function getHoursAndMinutes(duration: number): { hours: number; minutes: number } {
  const d = Number(duration) || 0;
  const hours = Math.floor(d / 60);
  return { hours, minutes: Math.round(((d / 60) % 1) * 60) };
}

/** A real number from `low` included to `high` excluded (the bound itself when they are equal). */
export function getRandNumFromInterval(low: number, high: number, random: () => number = Math.random): number {
  return low + random() * (high - low);
}
