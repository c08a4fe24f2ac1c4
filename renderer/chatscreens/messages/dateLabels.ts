// Day labels of the message rows and the floating date of the list.
const DAY_MS = 86_400_000;

/** Whole days between now and the message time (both in ms), counted on the epoch's days. */
export function dayDifference(nowMs: number, messageMs: number): number {
  return Math.floor(nowMs / DAY_MS) - Math.floor(messageMs / DAY_MS);
}

type DateFormatter = (value: Date, format: 'time' | 'weekday' | 'shorter' | 'short') => string;
type Translator = (key: string) => string;

/** The row label: today, yesterday, the weekday, month and day, or with the year. */
export function rowDateLabel(messageMs: number, nowMs: number, t: Translator, d: DateFormatter): string {
  const days = dayDifference(nowMs, messageMs);
  if (days === 0) return t('time.today');
  if (days === 1) return t('time.yesterday');
  if (days < 7) return d(new Date(messageMs), 'weekday');
  if (days < 360) return d(new Date(messageMs), 'shorter');
  return d(new Date(messageMs), 'short');
}

/** The floating date: as the row label, with the time of day for today. */
export function floatingDateLabel(messageMs: number, nowMs: number, t: Translator, d: DateFormatter): string {
  if (dayDifference(nowMs, messageMs) === 0) return d(new Date(messageMs), 'time');
  return rowDateLabel(messageMs, nowMs, t, d);
}
