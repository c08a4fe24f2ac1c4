// Day labels of the message rows and the floating date of the list, with the list's translator and
// date formatter handed to the chat's one set of date rules.
import { getFormattedDate, messageDayLabel, type DateTexts } from '../text/messageDates';

type DateFormatter = (value: Date, format: 'time' | 'weekday' | 'shorter' | 'short') => string;
type Translator = (key: string) => string;

function texts(t: Translator, d: DateFormatter): DateTexts {
  return { t: (key) => t(key), tc: (key) => t(key), d: (date, format) => d(date, format as Parameters<DateFormatter>[1]) };
}

/** The row label: today, yesterday, the weekday, month and day, or with the year. */
export function rowDateLabel(messageMs: number, nowMs: number, t: Translator, d: DateFormatter): string {
  return messageDayLabel(messageMs, nowMs, texts(t, d));
}

/** The floating date: as the row label, with the time of day for today. */
export function floatingDateLabel(messageMs: number, nowMs: number, t: Translator, d: DateFormatter): string {
  return getFormattedDate(messageMs, nowMs, texts(t, d));
}
