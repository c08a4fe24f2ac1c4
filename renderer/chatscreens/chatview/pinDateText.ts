// When a message was pinned, as the pinned bar writes it: today, yesterday, a weekday of the past
// week, a date of this year, or a date with its year.

export interface PinDateTexts {
  /** A text of the tables with one count (the singular form) and named values. */
  t(key: string, values: Record<string, string>, count?: number): string;
  /** A date in a named format of the tables. */
  d(date: Date, format: 'short' | 'shorter' | 'time' | 'weekday'): string;
}

const MINUTES_A_DAY = 1_440;

export function pinDateText(timestampNs: bigint | number | string, now: Date, texts: PinDateTexts): string {
  let ns: bigint;
  try {
    ns = BigInt(timestampNs);
  } catch {
    ns = 0n;
  }
  const pinned = new Date(Number(ns / 1_000_000n));
  const time = texts.d(pinned, 'time');
  if (pinned.getFullYear() !== now.getFullYear()) return texts.d(pinned, 'short');
  if (pinned.getMonth() === now.getMonth() && pinned.getDate() === now.getDate()) return texts.t('presence.today-at', { time }, 1);
  const minutes = Math.floor((now.getTime() - pinned.getTime()) / 60_000);
  const sinceMidnight = now.getHours() * 60 + now.getMinutes();
  if (minutes < MINUTES_A_DAY + sinceMidnight) return texts.t('presence.yesterday-at', { time }, 1);
  if (minutes < 6 * MINUTES_A_DAY + sinceMidnight) return texts.t('presence.on-weekday-at', { weekday: texts.d(pinned, 'weekday'), time });
  return texts.t('presence.on-date', { date: texts.d(pinned, 'shorter') });
}
