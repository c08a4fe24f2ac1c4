/*
 * Checks the text that a recurrence rule produces and the two dates an end rule works out. Each
 * table row builds its parts, passes them through the `rule` helper and compares the whole text,
 * so the order of the fields counts as much as their values. The end rule is then tested by
 * itself, since an end date leaves no trace in the rule text.
 */
import { describe, expect, it } from 'vitest';
import { RRule } from 'rrule';
import { EndOptionEnum } from './EndOptionEnum';
import { EndRecurringRule } from './EndRecurringRule';
import { GeneralRecurringRule } from './GeneralRecurringRule';
import { MonthlyRecurringRule } from './MonthlyRecurringRule';
import { RepeatMonthlyOptionEnum } from './RepeatMonthlyOptionEnum';
import { WeeklyRecurringRule } from './WeeklyRecurringRule';

const rule = (...a: ConstructorParameters<typeof GeneralRecurringRule>) => new GeneralRecurringRule(...a).recurrenceRule;

describe('the recurrence rule text', () => {
  // In the second-Tuesday row the option is WEEKDAY, so the monthly rule yields only its weekday
  // and the 20 never reaches the text: BYDAY=2TU without BYMONTHDAY.
  it.each([
    ['daily, all defaults', () => rule(), 'FREQ=DAILY;INTERVAL=1'],
    ['every second week on Monday and Thursday, ending after 10', () => rule(2, RRule.WEEKLY, new EndRecurringRule(EndOptionEnum.AFTER, new Date(), 10), new WeeklyRecurringRule([RRule.MO, RRule.TH])), 'FREQ=WEEKLY;INTERVAL=2;COUNT=10;BYDAY=MO,TH'],
    ['monthly on the 15th', () => rule(1, RRule.MONTHLY, undefined, undefined, new MonthlyRecurringRule(RepeatMonthlyOptionEnum.DAILY, 15)), 'FREQ=MONTHLY;INTERVAL=1;BYMONTHDAY=15'],
    ['monthly on the first Sunday', () => rule(1, RRule.MONTHLY, undefined, undefined, new MonthlyRecurringRule(RepeatMonthlyOptionEnum.WEEKDAY)), 'FREQ=MONTHLY;INTERVAL=1;BYDAY=1SU'],
    ['weekly without weekdays', () => rule(1, RRule.WEEKLY), 'FREQ=WEEKLY;INTERVAL=1'],
    ['weekdays ignored for daily', () => rule(1, RRule.DAILY, undefined, new WeeklyRecurringRule([RRule.MO])), 'FREQ=DAILY;INTERVAL=1'],
    ['an end date adds nothing', () => rule(1, RRule.WEEKLY, new EndRecurringRule(EndOptionEnum.BY), new WeeklyRecurringRule([RRule.MO, RRule.TH])), 'FREQ=WEEKLY;INTERVAL=1;BYDAY=MO,TH'],
    ['never adds nothing', () => rule(1, RRule.DAILY, new EndRecurringRule(EndOptionEnum.NEVER, new Date(), 5)), 'FREQ=DAILY;INTERVAL=1'],
    ['a weekday rule even with a day of the month set', () => rule(1, RRule.MONTHLY, undefined, undefined, new MonthlyRecurringRule(RepeatMonthlyOptionEnum.WEEKDAY, 20, RRule.TU.nth(2))), 'FREQ=MONTHLY;INTERVAL=1;BYDAY=2TU'],
    ['the last Friday keeps its minus sign', () => rule(1, RRule.MONTHLY, undefined, undefined, new MonthlyRecurringRule(RepeatMonthlyOptionEnum.WEEKDAY, 1, RRule.FR.nth(-1))), 'FREQ=MONTHLY;INTERVAL=1;BYDAY=-1FR'],
  ])('%s: %s', (_name, make, text) => {
    // Rows carry functions, so a rule is built inside its own test and an exception there fails
    // that row alone.
    expect(make()).toBe(text);
  });

  it('the end date goes out as a UTC text without milliseconds', () => {
    // The Z fixes the instant whatever the machine's time zone. The .750 must be cut, not rounded:
    // rounding up would give 22:00:00.
    expect(new EndRecurringRule(EndOptionEnum.BY, new Date('2026-05-01T21:59:59.750Z')).endDate).toBe('2026-05-01 21:59:59');
  });

  it('the default end is seven calendar days later at the same local clock time', () => {
    const now = new Date();
    const until = new EndRecurringRule().until;
    expect([until.getHours(), until.getMinutes()]).toEqual([now.getHours(), now.getMinutes()]);
    // Both local dates are restated as UTC midnights, where a day has exactly 86,400,000 ms. A
    // clock change during the week therefore cannot shift the result: March 28 to April 4 is
    // 604,800,000 ms, which gives 7.
    const days = Math.round((Date.UTC(until.getFullYear(), until.getMonth(), until.getDate()) - Date.UTC(now.getFullYear(), now.getMonth(), now.getDate())) / 86_400_000);
    expect(days).toBe(7);
  });
});
