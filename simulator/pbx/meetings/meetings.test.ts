// The simulated connector's own rules: bounded series expansion, list filters, masked request log.
import { describe, expect, it } from 'vitest';
import { EXPANSION_COUNT, EXPANSION_DAYS, MeetingBook, occurrenceStarts, type SimMeeting } from './store';
import { parseListFilter } from './actions';
import { maskSecrets } from './connector';

/**
 * The default start, 1 January 2030 at 09:00 UTC, is a Tuesday; the weekday rules below depend on
 * that.
 */
const series = (recurrence: string, start = Date.UTC(2030, 0, 1, 9, 0, 0)): SimMeeting => ({
  id: 's1', tenant_id: 1, number: '1', name: 's', status: 0, type: 1, duration: 30, start, host_email: 'a@x', host_extension: '100', participants: [], description: '', is_public: 0, recurrence, uuid: 'u',
});

describe('series expansion is always bounded', () => {
  it.each([
    ['a daily rule without end stops at 100 occurrences', 'FREQ=DAILY;INTERVAL=1', EXPANSION_COUNT],
    ['a weekly rule without end stops at 180 days', 'FREQ=WEEKLY;INTERVAL=1;BYDAY=MO', Math.floor(EXPANSION_DAYS / 7) + 1],
    ['a rule with a count', 'FREQ=DAILY;INTERVAL=1;COUNT=5', 5],
    ['an unreadable rule', 'NOT A RULE', 0],
  ])('%s', (_name, rule, count) => {
    const s = series(rule);
    // The window spans ten years, far past both limits, so it is the expansion's own bound that
    // has to stop the endless rules.
    expect(occurrenceStarts(s, s.start, s.start + 10 * 365 * 86_400_000).length).toBeLessThanOrEqual(count);
    // One occurrence fewer is accepted, because the first match may fall after the start. Mondays
    // begin on day 6, and 6 + 7 × 24 = 174 is the last within 180 days, giving 25 against an upper
    // limit of 26. An expected 0 keeps its lower limit at 0.
    expect(occurrenceStarts(s, s.start, s.start + 10 * 365 * 86_400_000).length).toBeGreaterThanOrEqual(Math.min(count, 1) === 0 ? 0 : count - 1);
  });

  it('a series end date ends the occurrences; ids name the series and the start', () => {
    const book = new MeetingBook();
    // The end falls at midnight on 15 January, after Monday the 14th at 09:00 and before Thursday
    // the 17th, so the fourth occurrence is the last.
    const s = book.add({ ...series('FREQ=WEEKLY;INTERVAL=1;BYDAY=MO,TH'), utc_end: Date.UTC(2030, 0, 15) });
    const occ = book.expanded(Date.UTC(2029, 0, 1), Date.UTC(2031, 0, 1)).map(({ m }) => m.id);
    expect(occ).toHaveLength(4); // Jan 3 (Thu), 7, 10, 14
    expect(occ.every((id) => id.startsWith(`${s.id}_`))).toBe(true);
    expect(book.find(occ[1])?.kind).toBe('occurrence');
    // The series prefix is right but 123 is no start of this series, so a well-formed id alone
    // must not be enough to find an occurrence.
    expect(book.find(`${s.id}_123`)).toBeNull();
  });
});

describe('list filters', () => {
  // An object is expected for a filter that parses and an error text for one that does not, so a
  // single toEqual covers both. Months in Date.UTC count from 0, which makes (2024, 1, 29) the
  // 29th of February.
  it.each([
    ['list_type=1', { listType: 1 }],
    ['list_type=2&tenant_id=100&date_to=20240229T235959Z', { listType: 2, tenant: '100', to: Date.UTC(2024, 1, 29, 23, 59, 59) }],
    ['list_type=3', 'unknown filter part "list_type=3"'],
    ['tenant_id=1', 'list_type required'],
    ['list_type=1&date_from=2024-01-01', 'date_from is not YYYYMMDDTHHMMSSZ'],
    ['list_type=1&x=1', 'unknown filter part "x=1"'],
    ['', 'filter required'],
  ])('%j', (filter, expected) => {
    expect(parseListFilter(filter)).toEqual(expected);
  });
});

describe('the request log', () => {
  it('writes every credential value as "***" and keeps the field order', () => {
    const raw = '{"action":"api_token_auth","api_token":"abc","device_uid":"d1","webauth":"00ff"}';
    expect(maskSecrets(raw)).toBe('{"action":"api_token_auth","api_token":"***","device_uid":"d1","webauth":"***"}');
    // The token holds an escaped quote. A pattern that stopped at the first quote character would
    // leave the rest of the credential readable in the log.
    expect(maskSecrets('{"action":"auth","token":"t\\"x","webauth":"1"}')).toBe('{"action":"auth","token":"***","webauth":"***"}');
  });
});
