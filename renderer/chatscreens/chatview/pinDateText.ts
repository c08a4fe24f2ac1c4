// When a message was pinned, as the pinned bar writes it: today, yesterday, a weekday of the past
// week, a date of this year, or a date with its year.
import { pinnedDateText } from '../text/messageDates';

export interface PinDateTexts {
  /** A text of the tables with one count (the singular form) and named values. */
  t(key: string, values: Record<string, string>, count?: number): string;
  /** A date in a named format of the tables. */
  d(date: Date, format: 'short' | 'shorter' | 'time' | 'weekday'): string;
}

/** The pin's time in nanoseconds, read through the chat's one set of date rules. */
export function pinDateText(timestampNs: bigint | number | string, now: Date, texts: PinDateTexts): string {
  let ns: bigint;
  try {
    ns = BigInt(timestampNs);
  } catch {
    ns = 0n;
  }
  return pinnedDateText(Number(ns / 1_000_000n), now.getTime(), {
    t: (key, values) => texts.t(key, (values ?? {}) as Record<string, string>),
    tc: (key, count, values) => texts.t(key, (values ?? {}) as Record<string, string>, count),
    d: (date, format) => texts.d(date, format as Parameters<PinDateTexts['d']>[1]),
  });
}
