/*
 * Checks the pinned bar's wording for pins on either side of a day, week and year boundary. The
 * stub texts print the key, the format names and the date parts, so each expected string shows
 * which rule was picked and which date went into it.
 */
import { describe, expect, it } from 'vitest';
import { pinDateText, type PinDateTexts } from './pinDateText';

const texts: PinDateTexts = {
  t: (key, values) => `${key}(${Object.values(values).join(',')})`,
  // Months count from zero in `Date`, so 5 in the cases below is June and prints as 6.
  d: (date, format) => `${format}:${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`,
};
/**
 * The product is taken in `BigInt` because present-day nanoseconds exceed the integers a number
 * holds exactly.
 */
const ns = (date: Date) => BigInt(date.getTime()) * 1_000_000n;

describe('pinDateText', () => {
  it.each([
    ['earlier today', new Date(2026, 5, 10, 8, 0), new Date(2026, 5, 10, 9, 30), 'presence.today-at(time:2026-6-10 8:00)'],
    ['23:50 yesterday read at 00:05', new Date(2026, 5, 9, 23, 50), new Date(2026, 5, 10, 0, 5), 'presence.yesterday-at(time:2026-6-9 23:50)'],
    ['three days ago', new Date(2026, 5, 7, 12, 0), new Date(2026, 5, 10, 9, 0), 'presence.on-weekday-at(weekday:2026-6-7 12:00,time:2026-6-7 12:00)'],
    ['a month ago', new Date(2026, 4, 1, 12, 0), new Date(2026, 5, 10, 9, 0), 'presence.on-date(shorter:2026-5-1 12:00)'],
    ['31 December read on 1 January', new Date(2025, 11, 31, 23, 0), new Date(2026, 0, 1, 0, 10), 'short:2025-12-31 23:00'],
  ])('%s', (_name, pinned, now, expected) => {
    expect(pinDateText(ns(pinned), now, texts)).toBe(expected);
  });
});
