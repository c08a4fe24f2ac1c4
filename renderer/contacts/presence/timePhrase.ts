// The relative time of a contact's last activity or of leaving the desktop, as one pure
// function of the moment and "now" (both in milliseconds since the epoch, local calendar).

export interface TimePhraseText {
  t(key: string, values?: Record<string, unknown>): string;
  tc(key: string, count: number, values?: Record<string, unknown>): string;
  d(date: Date, format: string): string;
}

const DAY_MS = 86_400_000;

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function timePhrase(at: number, now: number, text: TimePhraseText): string {
  const diff = now - at;
  if (diff < 60_000) return text.t('presence.less-than-a-minute-ago');
  const minutes = Math.floor(diff / 60_000);
  if (minutes < 60) return text.tc('presence.n-minutes-ago', minutes, { n: minutes });
  const then = new Date(at);
  const today = new Date(now);
  if (sameDay(then, today)) return text.tc('presence.today-at', 2, { time: text.d(then, 'time') });
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12);
  if (sameDay(then, yesterday)) return text.tc('presence.yesterday-at', 2, { time: text.d(then, 'time') });
  if (Math.floor(diff / DAY_MS) < 360) return text.t('presence.on-date', { date: text.d(then, 'shorter') });
  return text.t('presence.a-long-time-ago');
}
