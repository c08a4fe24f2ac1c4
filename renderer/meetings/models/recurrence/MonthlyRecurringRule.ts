/*
 * Turns a monthly choice into rrule options that hold either a day of the month or a weekday with
 * its position, not both.
 */
import { RRule, type Weekday } from 'rrule';
import { RepeatMonthlyOptionEnum } from './RepeatMonthlyOptionEnum';
import type { RuleOptions } from './rruleOptions';

export class MonthlyRecurringRule {
  option: number;
  byDayInMonth: number;
  byWeekday: Weekday;

  /**
   * With no arguments the rule means day 1 of the month; the first-Sunday default counts only when
   * the option is not DAILY.
   */
  constructor(option: number = RepeatMonthlyOptionEnum.DAILY, byDayInMonth = 1, byWeekday: Weekday = RRule.SU.nth(1)) {
    this.option = option;
    this.byDayInMonth = byDayInMonth;
    this.byWeekday = byWeekday;
  }

  get rruleOptions(): RuleOptions {
    return this.option === RepeatMonthlyOptionEnum.DAILY ? { bymonthday: [this.byDayInMonth] } : { byweekday: [this.byWeekday] };
  }
}
