/** Whole local days between two instants: midnight to midnight in the user's own zone. */
export function localDaysBetween(earlier: number, later: number): number {
  const day = (t: number): number => {
    const d = new Date(t);
    return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
  };
  return day(later) - day(earlier);
}

export interface DateTexts {
  t(key: string): string;
  d(date: Date, format: 'time' | 'medium'): string;
}

/** The time of the last check as a text: "" for never, the time today, "Yesterday, " and the time, else the date. */
export function lastUpdateCheckText(lastCheck: number, now: number, texts: DateTexts): string {
  if (!lastCheck) return '';
  const days = localDaysBetween(lastCheck, now);
  const when = new Date(lastCheck);
  if (days === 0) return texts.d(when, 'time');
  if (days === 1) return `${texts.t('time.yesterday')}, ${texts.d(when, 'time')}`;
  return texts.d(when, 'medium');
}
