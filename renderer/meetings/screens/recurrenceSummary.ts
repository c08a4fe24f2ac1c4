// The summary of a recurrence form, as the scheduling form shows it (`recurringMeetingLabel`).
import { RRule, type Weekday } from 'rrule';
import { EndOptionEnum } from '../models/recurrence/EndOptionEnum';
import { RepeatMonthlyOptionEnum } from '../models/recurrence/RepeatMonthlyOptionEnum';
import type { GeneralRecurringRule } from '../models/recurrence/GeneralRecurringRule';

/**
 * The optional third argument is the count by which a message's plural form is chosen.
 */
type Translate = (key: string, named?: Record<string, unknown>, count?: number) => string;

/**
 * Indexed by rrule's weekday number, which starts with Monday at 0, so the order must stay as it
 * is.
 */
const DAY_KEYS = ['time.weekdays.mon', 'time.weekdays.tue', 'time.weekdays.wed', 'time.weekdays.thu', 'time.weekdays.fri', 'time.weekdays.sat', 'time.weekdays.sun'];
const ORDINAL_KEYS: Record<number, string> = { 1: 'ordinal-numbers.first', 2: 'ordinal-numbers.second', 3: 'ordinal-numbers.third', 4: 'ordinal-numbers.fourth', [-1]: 'ordinal-numbers.last' };

/** The long name of a weekday (the second form of the weekday rows). */
export function weekdayName(t: Translate, day: Weekday): string {
  return t(DAY_KEYS[day.weekday], {}, 2);
}

/**
 * Builds the repeat phrase from the frequency first, then appends the end of the series, if it has
 * one, after a comma. A weekly rule with interval 2 on Monday and Wednesday, ending after 5, takes
 * "every-n-weeks-on" with n 2 and both names, then "ends-after-n-meetings" with count 5.
 */
export function recurrenceSummary(rule: GeneralRecurringRule, t: Translate, formatDate: (d: Date) => string): string {
  const n = rule.interval;
  let text: string;
  if (rule.frequency === RRule.WEEKLY) {
    // The names keep the order of the form's list; nothing sorts them here.
    const days = rule.weeklyRecurrenceRule.byWeekday.map((d) => weekdayName(t, d)).join(', ');
    // With no weekday chosen the joined text is empty, and the message without a weekday is used.
    text = days ? t(n === 1 ? 'meeting.every-week-on' : 'meeting.every-n-weeks-on', { n, weekday: days }) : t(n === 1 ? 'meeting.every-week' : 'meeting.every-n-weeks', { n });
  } else if (rule.frequency === RRule.MONTHLY) {
    const m = rule.monthlyRecurrenceRule;
    if (m.option === RepeatMonthlyOptionEnum.DAILY) {
      // Here `n` is the interval and `count` the day of the month.
      text = t(n === 1 ? 'meeting.every-month-on-day' : 'meeting.every-n-months-on-day', { n, count: m.byDayInMonth });
    } else {
      // A weekday without an ordinal reads as the first; n = -1 on a Friday gives the "last" key
      // followed by Friday's name.
      const ordinal = t(ORDINAL_KEYS[m.byWeekday.n ?? 1] ?? ORDINAL_KEYS[1]);
      text = t(n === 1 ? 'meeting.every-month-on-the' : 'meeting.every-n-months-on-the', { n, weekday: `${ordinal} ${weekdayName(t, m.byWeekday)}` });
    }
  } else {
    // Any frequency other than weekly or monthly is worded as daily.
    text = n === 1 ? t('meeting.every-day') : t('meeting.every-n-days', { n });
  }
  if (rule.endRule.option === EndOptionEnum.AFTER) return `${text}, ${t('meeting.ends-after-n-meetings', { count: rule.endRule.count })}`;
  if (rule.endRule.option === EndOptionEnum.BY) return `${text}, ${t('meeting.ends-on-date', { date: formatDate(rule.endRule.until) })}`;
  return text;
}
