// The list filter of "list" requests and its date bounds.
import { MeetingListType } from './MeetingListType';
import { formatUtcDateTime, parseUtcDateTime } from '../models/utcDateTime';

const two = (n: number) => String(n).padStart(2, '0');

/** A UTC text plus an offset in seconds, written as YYYYMMDDTHHMMSSZ; empty for a text of another form. */
export function createDateRangeFilter(utcText: string, offsetSeconds = 0): string {
  const date = parseUtcDateTime(utcText);
  if (!date) return '';
  const d = new Date(date.getTime() + offsetSeconds * 1000);
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}T${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}Z`;
}

const boundOf = (date: Date) => createDateRangeFilter(formatUtcDateTime(date));

/**
 * "list_type=" the kind (upcoming when missing or zero), "tenant_id=" when given, then two date
 * bounds, or from one meeting start the next page's single bound.
 */
export function createListFilter(listType: number | undefined, tenantId: unknown, first?: Date | string, second?: Date): string {
  const kind = listType ? listType : MeetingListType.UPCOMING;
  const parts = [`list_type=${kind}`];
  if (typeof tenantId === 'string' && tenantId !== '') parts.push(`tenant_id=${encodeURIComponent(tenantId)}`);
  if (first instanceof Date && second instanceof Date) {
    parts.push(`date_from=${boundOf(first)}`, `date_to=${boundOf(second)}`);
  } else if (typeof first === 'string') {
    if (kind === MeetingListType.UPCOMING) parts.push(`date_from=${createDateRangeFilter(first, 1)}`);
    else if (kind === MeetingListType.PAST) parts.push(`date_to=${createDateRangeFilter(first, -1)}`);
  }
  return parts.join('&');
}

/** The instant of a date bound YYYYMMDDTHHMMSSZ, or null. */
export function readDateBound(text: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

/** 23:59:59.000 UTC of the current UTC day. */
export function endOfUtcDay(now: number): number {
  const d = new Date(now);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), 23, 59, 59);
}

/** Whether the filter's "date_to" is 23:59:59 of the current UTC day. */
export function compareResponseAndEndDateTime(filter: string, now: number = Date.now()): boolean {
  const m = /(?:^|&)date_to=([^&]*)/.exec(filter);
  if (!m) return false;
  const at = readDateBound(m[1]);
  return at !== null && at === endOfUtcDay(now);
}
