import type { Options, Weekday } from 'rrule';

/** The part of a rule's options that one piece of the recurrence form contributes. */
export type RuleOptions = Partial<Pick<Options, 'freq' | 'interval' | 'count' | 'bymonthday'>> & { byweekday?: Weekday[] };
