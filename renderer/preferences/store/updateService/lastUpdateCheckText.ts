const DAY_MS = 86_400_000;

/** Days between two instants, each counted in whole days since the Unix epoch: days end at midnight UTC. */
export function utcDaysBetween(earlier: number, later: number): number {
  return Math.floor(later / DAY_MS) - Math.floor(earlier / DAY_MS);
}

export interface DateTexts {
  t(key: string): string;
  d(date: Date, format: 'time' | 'medium'): string;
}

/** The time of the last check as a text: "" for never, the time today, "Yesterday, " and the time, else the date. */
export function lastUpdateCheckText(lastCheck: number, now: number, texts: DateTexts): string {
  if (!lastCheck) return '';
  const days = utcDaysBetween(lastCheck, now);
  const when = new Date(lastCheck);
  if (days === 0) return texts.d(when, 'time');
  if (days === 1) return `${texts.t('time.yesterday')}, ${texts.d(when, 'time')}`;
  return texts.d(when, 'medium');
}
