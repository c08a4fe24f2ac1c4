/*
 * Checks the date texts of messages: the pin text, the day label of a row and the floating date.
 * Both the message time and "now" are passed in, so results don't depend on the clock. Words and
 * formats come from the real texts, set up before each test and reset after it along with the time
 * zone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetFrame } from '@/foundation/home/frameDeps';
import { useRealTexts } from '@/contacts/testing/realTexts';
import { getFormattedDate, isSameDate, messageDayLabel, pinnedDateText } from './messageDates';

/**
 * Takes months from 1 to 12, while Date counts them from 0; the moment is in local time, as in the
 * code under test.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
let savedZone: string | undefined;

beforeEach(() => {
  useRealTexts();
  savedZone = process.env.TZ;
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the string "undefined", so a zone
  // that was not set has to be deleted instead.
  resetFrame();
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('pin date texts', () => {
  // "Yesterday" reaches back 1,440 minutes plus those since midnight. At 9:00 that is 1,980, and
  // 47 hours ago is 2,820 minutes, so the weekday is shown. The weekday limit is then 9,180, which
  // the 10,020 minutes of the last case exceed.
  it.each([
    ['today', at(2026, 6, 10, 9, 5), at(2026, 6, 10, 18, 0), 'today at 9:05 AM'],
    ['yesterday evening, just before midnight', at(2026, 6, 9, 23, 59), at(2026, 6, 10, 0, 1), 'yesterday at 11:59 PM'],
    ['23 hours ago, yesterday', at(2026, 6, 9, 20, 0), at(2026, 6, 10, 19, 0), 'yesterday at 8:00 PM'],
    ['two days ago', at(2026, 6, 8, 10, 0), at(2026, 6, 10, 9, 0), 'on Mon at 10:00 AM'],
    ['the same day of month a month earlier', at(2026, 5, 10, 10, 0), at(2026, 6, 10, 11, 0), 'on May 10'],
    ['last year, a minute before the new year', at(2025, 12, 31, 23, 59), at(2026, 1, 1, 0, 0), 'Dec 31, 2025'],
    ['a week ago', at(2026, 6, 3, 10, 0), at(2026, 6, 10, 9, 0), 'on Jun 3'],
  ])('%s', (_case, pin, now, text) => {
    expect(pinnedDateText(pin, now)).toBe(text);
  });
});

describe('day labels and the floating date', () => {
  // Both texts differ only for today. Otherwise calendar days decide: under 7 the weekday, under
  // 360 month and day, and from there on the year as well.
  it.each([
    ['earlier today', at(2026, 6, 10, 8, 30), at(2026, 6, 10, 20, 0), 'Today', '8:30 AM'],
    ['a minute before midnight yesterday', at(2026, 6, 9, 23, 59), at(2026, 6, 10, 0, 0), 'Yesterday', 'Yesterday'],
    ['three days ago', at(2026, 6, 7), at(2026, 6, 10), 'Sun', 'Sun'],
    ['8 days ago', at(2026, 6, 2), at(2026, 6, 10), 'Jun 2', 'Jun 2'],
    ['400 days ago', at(2025, 5, 6), at(2026, 6, 10), 'May 6, 2025', 'May 6, 2025'],
    ['across the new year', at(2025, 12, 31, 23, 0), at(2026, 1, 1, 1, 0), 'Yesterday', 'Yesterday'],
  ])('%s', (_case, date, now, row, floating) => {
    expect([messageDayLabel(date, now), getFormattedDate(date, now)]).toEqual([row, floating]);
  });

  // 22:30 UTC on 9 June is 00:30 on 10 June in Berlin, so counting days in UTC would give
  // "Yesterday".
  it('counts days by the local calendar: a message of 00:30 local time is of today at 10:00', () => {
    process.env.TZ = 'Europe/Berlin';
    const date = Date.parse('2026-06-09T22:30:00Z');
    const now = Date.parse('2026-06-10T08:00:00Z');
    expect([messageDayLabel(date, now), isSameDate(date, now)]).toEqual(['Today', true]);
  });

  it('isSameDate compares the local year, month and day', () => {
    expect([isSameDate(at(2026, 1, 1, 0, 0), at(2026, 1, 1, 23, 59)), isSameDate(at(2025, 12, 31, 23, 59), at(2026, 1, 1, 0, 0))]).toEqual([true, false]);
  });
});
