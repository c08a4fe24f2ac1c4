/*
 * Checks the row label and the floating date against a fixed clock. The stub translator wraps its
 * key in square brackets and the stub formatter wraps its format name in angle brackets, so an
 * expected string shows which rule was chosen, independent of locale.
 */
import { describe, expect, it } from 'vitest';
import { floatingDateLabel, rowDateLabel } from './dateLabels';

/**
 * 09:30 UTC, so the case one hour earlier falls at 08:30 on the same UTC day.
 */
const NOW = Date.UTC(2026, 11, 28, 9, 30);
const DAY = 86_400_000;
const t = (key: string) => `[${key}]`;
const d = (_: Date, format: string) => `<${format}>`;

describe('date labels', () => {
  it.each([
    { name: 'same UTC day', at: NOW - 3_600_000, row: '[time.today]', floating: '<time>' },
    { name: 'one day back', at: NOW - DAY, row: '[time.yesterday]', floating: '[time.yesterday]' },
    { name: 'six days back', at: NOW - 6 * DAY, row: '<weekday>', floating: '<weekday>' },
    { name: 'eight days back', at: NOW - 8 * DAY, row: '<shorter>', floating: '<shorter>' },
    { name: '359 days back', at: NOW - 359 * DAY, row: '<shorter>', floating: '<shorter>' },
    { name: '400 days back', at: NOW - 400 * DAY, row: '<short>', floating: '<short>' },
  ])('$name', ({ at, row, floating }) => {
    expect(rowDateLabel(at, NOW, t, d)).toBe(row);
    expect(floatingDateLabel(at, NOW, t, d)).toBe(floating);
  });
});
