// The list filters and date bounds, and the last-day bounds across a change of day-light saving
// time in two time zones.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compareResponseAndEndDateTime, createDateRangeFilter, createListFilter } from './listFilter';
import { ConnectorModule } from './ConnectorModule';
import { bindConnectorServices } from './connectorServices';
import { bindFakeConnector, nonceOf } from '../testing/fakeConnectorSocket';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
  // The fake clock, the bound services and the shared connector all outlive a test, so they are
  // put back here, which also runs after a failed one.
  vi.useRealTimers();
  bindConnectorServices();
  ConnectorModule.resetSharedInstance();
});

describe('date bounds', () => {
  // The one-second offsets sit on boundaries: 23:59:59 on 31 December plus 1 rolls into the next
  // year, and midnight on 1 March minus 1 gives 29 February in 2024 but 28 February in 2023. The
  // 02:30 row stays 02:30 because the text is read as UTC.
  it.each([
    ['2024-03-07 09:05:00', 0, '20240307T090500Z'],
    ['2024-12-31 23:59:59', 1, '20250101T000000Z'],
    ['2024-03-01 00:00:00', -1, '20240229T235959Z'],
    ['2023-03-01 00:00:00', -1, '20230228T235959Z'],
    ['2024-03-31 02:30:00', 0, '20240331T023000Z'],
    ['not a date', 0, ''],
  ])('%s %+d s is %s', (text, offset, bound) => {
    expect(createDateRangeFilter(text, offset)).toBe(bound);
  });

  // A single start becomes an exclusive bound: one second later as date_from for kind 1, one
  // second earlier as date_to for kind 2. Kind 3 matches neither branch, so its date is dropped.
  // The "&" and "=" of a tenant id are escaped so they cannot split the filter.
  it.each([
    [1, '100', undefined, 'list_type=1&tenant_id=100'],
    [2, '', '2024-03-01 00:00:00', 'list_type=2&date_to=20240229T235959Z'],
    [1, '', '2024-12-31 23:59:59', 'list_type=1&date_from=20250101T000000Z'],
    [3, '', '2024-12-31 23:59:59', 'list_type=3'],
    [1, 'a&b=c', undefined, 'list_type=1&tenant_id=a%26b%3Dc'],
  ])('kind %s, tenant %j, from %j: %s', (kind, tenant, from, filter) => {
    expect(createListFilter(kind, tenant, from)).toBe(filter);
  });

  it('two date bounds drop the milliseconds', () => {
    // Milliseconds are cut, not rounded: 23:59:59.999 stays 235959 and does not move to the next
    // day.
    expect(createListFilter(1, '', new Date('2024-05-01T08:30:00.999Z'), new Date('2024-05-01T23:59:59.999Z'))).toBe('list_type=1&date_from=20240501T083000Z&date_to=20240501T235959Z');
  });

  // The match is exact to the second, against noon on 10 March. The "&x=1" row shows that the
  // bound is read only up to the next "&".
  it.each([
    ['date_to at the end of the current UTC day', 'list_type=1&date_from=20260310T000000Z&date_to=20260310T235959Z', true],
    ['date_to a second before', 'list_type=1&date_from=20260310T000000Z&date_to=20260310T235958Z', false],
    ['date_to at the end of yesterday', 'list_type=1&date_to=20260309T235959Z&x=1', false],
    ['no date_to', 'list_type=1', false],
  ])('%s', (_name, filter, yes) => {
    expect(compareResponseAndEndDateTime(filter, Date.parse('2026-03-10T12:00:00Z'))).toBe(yes);
  });
});

describe('the last-day list: the same local clock time one day earlier', () => {
  // In Berlin the clocks go forward on 29 March 2026, so 10:00Z is 12:00 local, while 12:00 local
  // a day earlier was 11:00Z: 23 hours back, where a fixed 24 would miss.
  it.each([
    ['Europe/Berlin', '2026-03-29T10:00:00Z', '20260328T110000Z', 23],
    ['Europe/Berlin', '2026-10-25T11:00:00Z', '20261024T100000Z', 25],
    ['Pacific/Auckland', '2026-04-05T00:00:00Z', '20260403T230000Z', 25],
    ['Pacific/Auckland', '2026-09-27T00:00:00Z', '20260926T010000Z', 23],
    ['UTC', '2026-03-29T10:00:00Z', '20260328T100000Z', 24],
  ])('in %s at %s the list starts at %s (%i hours back)', (tz, now, from, hours) => {
    process.env.TZ = tz;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now));
    const { sockets } = bindFakeConnector();
    const client = new ConnectorModule();
    client.initialize('pbx.test', 'a@pbx.test', 'pw');
    // The sign-in has to finish first, since requests made before it wait in the queue and the
    // last sent frame would not be the list.
    sockets[0].open();
    sockets[0].receive({ action: 'get_nonce', nonce: nonceOf('k', 'ABCDEFGHIJKLMNOP') });
    sockets[0].receive({ action: 'auth', success: 1 });
    client.getListForLastDay(2, '');
    const filter = JSON.parse(sockets[0].sent.at(-1)!).filter as string;
    const to = new Date(now).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
    expect(filter).toBe(`list_type=2&date_from=${from}&date_to=${to}`);
    const back = (Date.parse(now) - Date.parse(`${from.slice(0, 4)}-${from.slice(4, 6)}-${from.slice(6, 8)}T${from.slice(9, 11)}:${from.slice(11, 13)}:00Z`)) / 3_600_000;
    expect(back).toBe(hours);
  });
});
