import { EndOptionEnum } from './EndOptionEnum';
import type { RuleOptions } from './rruleOptions';
import { formatUtcDateTime } from '../utcDateTime';

/** Seven calendar days from now at the same local clock time. */
function weekFromNow(): Date {
  const d = new Date();
  d.setDate(d.getDate() + 7);
  return d;
}

export class EndRecurringRule {
  option: number;
  until: Date;
  count: number;

  constructor(option: number = EndOptionEnum.NEVER, until: Date = weekFromNow(), count = 1) {
    this.option = option;
    this.until = until;
    this.count = count;
  }

  /** {count} after a number of meetings; an end date never enters the rule. */
  get rruleOptions(): RuleOptions {
    return this.option === EndOptionEnum.AFTER ? { count: this.count } : {};
  }

  /** The end as its UTC date and time "YYYY-MM-DD HH:MM:SS" (sent as `utc_end_date_time`). */
  get endDate(): string {
    return formatUtcDateTime(this.until);
  }
}
