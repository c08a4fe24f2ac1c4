/*
 * Holds the weekdays of a weekly series and gives them as rrule options, or no option at all for
 * an empty list.
 */
import type { Weekday } from 'rrule';
import type { RuleOptions } from './rruleOptions';

export class WeeklyRecurringRule {
  byWeekday: Weekday[];

  constructor(byWeekday: Weekday[] = []) {
    this.byWeekday = byWeekday;
  }

  get rruleOptions(): RuleOptions {
    // The copy keeps changes to the returned options out of this rule's own list.
    return this.byWeekday.length > 0 ? { byweekday: [...this.byWeekday] } : {};
  }
}
