// The recurrence form of a scheduled meeting and the RFC 5545 rule text it sends.
import { Frequency, RRule } from 'rrule';
import { EndRecurringRule } from './EndRecurringRule';
import { MonthlyRecurringRule } from './MonthlyRecurringRule';
import { WeeklyRecurringRule } from './WeeklyRecurringRule';
import type { RuleOptions } from './rruleOptions';

export class GeneralRecurringRule {
  interval: number;
  frequency: Frequency;
  endRule: EndRecurringRule;
  weeklyRecurrenceRule: WeeklyRecurringRule;
  monthlyRecurrenceRule: MonthlyRecurringRule;

  constructor(
    interval = 1,
    frequency: Frequency = RRule.DAILY,
    endRule: EndRecurringRule = new EndRecurringRule(),
    weeklyRecurrenceRule: WeeklyRecurringRule = new WeeklyRecurringRule(),
    monthlyRecurrenceRule: MonthlyRecurringRule = new MonthlyRecurringRule(),
  ) {
    this.interval = interval;
    this.frequency = frequency;
    this.endRule = endRule;
    this.weeklyRecurrenceRule = weeklyRecurrenceRule;
    this.monthlyRecurrenceRule = monthlyRecurrenceRule;
  }

  /** The options in the rule's order: frequency, interval, the end, then the weekly or monthly part. */
  get options(): RuleOptions {
    const options: RuleOptions = { freq: this.frequency, interval: this.interval, ...this.endRule.rruleOptions };
    if (this.frequency === RRule.WEEKLY) Object.assign(options, this.weeklyRecurrenceRule.rruleOptions);
    else if (this.frequency === RRule.MONTHLY) Object.assign(options, this.monthlyRecurrenceRule.rruleOptions);
    return options;
  }

  /** The rule text without "RRULE:" and without its first plus sign (an ordinal weekday goes out as "1SU"). */
  get recurrenceRule(): string {
    return RRule.optionsToString(this.options).slice(6).replace('+', '');
  }
}
