import { frameDeps } from '@/foundation/home/frameDeps';

/** The translator and date formatter of the date texts. */
export interface DateTexts {
  t(key: string, values?: Record<string, unknown>): string;
  tc(key: string, count: number, values?: Record<string, unknown>): string;
  d(date: Date, format: string): string;
}

const frameTexts: DateTexts = {
  t: (key, values) => frameDeps.t(key, values),
  tc: (key, count, values) => frameDeps.tc(key, count, values),
  d: (date, format) => frameDeps.d(date, format),
};

const MS_PER_MINUTE = 60_000;

/** Two dates fall on the same local year, month and day. */
export function isSameDate(a: Date | number, b: Date | number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** The local calendar day of a moment, counted from the epoch (time-zone changes of the year included). */
function localDayNumber(ms: number): number {
  const d = new Date(ms);
  return Math.floor(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000);
}

/** Whole local calendar days from a message's time to now. */
export function dayDifference(dateMs: number, nowMs: number): number {
  return localDayNumber(nowMs) - localDayNumber(dateMs);
}

function olderDayText(days: number, date: Date, texts: DateTexts): string {
  if (days === 1) return texts.t('time.yesterday');
  if (days < 7) return texts.d(date, 'weekday');
  if (days < 360) return texts.d(date, 'shorter');
  return texts.d(date, 'short');
}

/** The day label of a row: "Today", "Yesterday", the weekday, month and day, or the full date. */
export function messageDayLabel(dateMs: number, nowMs = Date.now(), texts: DateTexts = frameTexts): string {
  const days = dayDifference(dateMs, nowMs);
  return days === 0 ? texts.t('time.today') : olderDayText(days, new Date(dateMs), texts);
}

/** The floating date of the message list: as the day label, with the time of day for today. */
export function getFormattedDate(date: Date | number, nowMs = Date.now(), texts: DateTexts = frameTexts): string {
  const ms = new Date(date).getTime();
  const days = dayDifference(ms, nowMs);
  return days === 0 ? texts.d(new Date(ms), 'time') : olderDayText(days, new Date(ms), texts);
}

/** When a message was pinned, against now ("today at …", "yesterday at …", "on Mon at …", "on Jan 5"). */
export function pinnedDateText(pinMs: number, nowMs = Date.now(), texts: DateTexts = frameTexts): string {
  const pin = new Date(pinMs);
  const now = new Date(nowMs);
  const time = texts.d(pin, 'time');
  if (pin.getFullYear() !== now.getFullYear()) return texts.d(pin, 'short');
  if (pin.getMonth() === now.getMonth() && pin.getDate() === now.getDate()) return texts.tc('presence.today-at', 1, { time });
  const minutes = Math.floor((nowMs - pinMs) / MS_PER_MINUTE);
  const sinceMidnight = now.getHours() * 60 + now.getMinutes();
  if (minutes < 1_440 + sinceMidnight) return texts.tc('presence.yesterday-at', 1, { time });
  if (minutes < 8_640 + sinceMidnight) return texts.t('presence.on-weekday-at', { weekday: texts.d(pin, 'weekday'), time });
  return texts.t('presence.on-date', { date: texts.d(pin, 'shorter') });
}
