/*
 * Drives the updateService module through a harness store and checks the status, notices and
 * getters that result. The first part crosses each starting status with each message; the second
 * checks the wording of the last check, where days are counted in UTC but hours are shown in local
 * time. The store, the notice list and the clock value are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { configureStorePorts } from '@/foundation/store/ports';
import { NotificationManager } from '@/foundation/notifications/NotificationManager';
import { lastUpdateCheckText, utcDaysBetween } from './lastUpdateCheckText';

let h: Harness;
let notices: string[];
let now: number;

beforeEach(() => {
  h = makeHarness();
  now = 1_000_000;
  // The port reads the variable at call time, so a test moves the clock by assigning to now.
  configureStorePorts({ now: () => now });
  notices = [];
  // Recording the status at the moment of the notice pins the order inside setUpdateDownloaded:
  // the notice comes first, so the entry still names the old status. Committing first would make
  // it read "downloaded while update-downloaded" from every start.
  vi.spyOn(NotificationManager, 'notifyUpdateDownloaded').mockImplementation(() => {
    notices.push(`downloaded while ${h.store.state.updateService.updateStatus}`);
  });
  vi.spyOn(NotificationManager, 'notifyUpdateInstalled').mockImplementation(() => {
    notices.push('installed');
  });
});

afterEach(() => vi.restoreAllMocks());

type Step = [string, unknown?];
const statuses = ['update-not-available', 'checking-for-update', 'update-available', 'download-progress', 'update-downloaded', 'error'] as const;

/** Brings the module to a status through the shell's own messages. */
const reach: Record<(typeof statuses)[number], Step[]> = {
  'update-not-available': [],
  'checking-for-update': [['setCheckingForUpdate', true]],
  'update-available': [['setUpdateAvailable', true]],
  'download-progress': [['setUpdateDownloadProgress', 12]],
  'update-downloaded': [['setUpdateDownloaded', true]],
  error: [['setUpdateError', 'disk full']],
};

/**
 * Each row holds a name, the dispatches and a function from the starting status to the expected
 * one. A downloaded update outlasts a new check and an "available" message, but "not available",
 * progress and a non-empty error replace it.
 */
const messages: Array<[string, Step[], (from: string) => string]> = [
  ['checking-for-update', [['setCheckingForUpdate', true]], (from) => (from === 'update-downloaded' ? from : 'checking-for-update')],
  ['update-available', [['setUpdateAvailable', true], ['setUpdateVersion', '7.7.0']], (from) => (from === 'update-downloaded' ? from : 'update-available')],
  ['update-not-available', [['setUpdateAvailable', false]], () => 'update-not-available'],
  ['download-progress', [['setUpdateDownloadProgress', 50]], () => 'download-progress'],
  ['update-downloaded', [['setUpdateDownloaded', true]], () => 'update-downloaded'],
  ['error with a message', [['setUpdateError', 'no space']], () => 'error'],
  ['error without a message', [['setUpdateError', '']], (from) => from],
  ['updated', [['onSuccessfullyUpdated']], (from) => from],
];

describe('the status machine', () => {
  // Six statuses times eight messages give 48 cases.
  const rows = statuses.flatMap((from) => messages.map(([name, steps, to]) => [from, name, steps, to(from)] as const));
  it.each(rows)('from %s, %s', async (from, _name, steps, to) => {
    for (const [action, payload] of reach[from]) await h.store.dispatch(`updateService/${action}`, payload);
    // Reaching update-downloaded raises a notice of its own; without this reset, that start would
    // leave two entries where one is expected.
    notices = [];
    // Differs from the 1,000,000 in force during the setup steps, so finding 5,000,000 proves that
    // the tested message wrote the time.
    now = 5_000_000;
    for (const [action, payload] of steps) await h.store.dispatch(`updateService/${action}`, payload);
    const s = h.store.state.updateService;
    expect(s.updateStatus).toBe(to);
    if (_name === 'checking-for-update') expect(s.lastUpdateCheck).toBe(5_000_000);
    if (_name === 'update-available') expect(s.updateVersion).toBe('7.7.0');
    if (_name === 'update-downloaded') expect(notices).toEqual([`downloaded while ${from}`]);
    if (_name === 'updated') expect(notices).toEqual(['installed']);
    expect(h.store.getters['updateService/updateNotAvailable']).toBe(to === 'update-not-available');
    expect(h.store.getters['updateService/updateDownloaded']).toBe(to === 'update-downloaded');
    expect(h.store.getters['updateService/updateAvailable']).toBe(to === 'update-available');
    expect(h.store.getters['updateService/checkingForUpdate']).toBe(to === 'checking-for-update');
    expect(h.store.getters['updateService/updateStatusLabel']).toBe(`t(preferences.${to})`);
  });

  it('two downloaded messages raise two notices; progress, version and error keep their last values', async () => {
    await h.store.dispatch('updateService/setUpdateVersion', '7.7.0');
    await h.store.dispatch('updateService/setUpdateDownloadProgress', 37.6);
    await h.store.dispatch('updateService/setUpdateError', 'net');
    await h.store.dispatch('updateService/setUpdateDownloaded', true);
    await h.store.dispatch('updateService/setUpdateDownloaded', true);
    // A payload of false returns before any commit, which is why lastUpdateCheck is still 0 and
    // the status still update-downloaded below.
    await h.store.dispatch('updateService/setCheckingForUpdate', false);
    expect(notices).toHaveLength(2);
    expect(h.store.state.updateService).toMatchObject({ updateVersion: '7.7.0', updateDownloadProgress: 37.6, updateError: 'net', updateStatus: 'update-downloaded', lastUpdateCheck: 0 });
  });
});

describe('the last check as a text', () => {
  // The formatter prints the format name and the local hour and minute, so one string shows both
  // which format was chosen and which time was passed.
  const texts = { t: (k: string) => `t(${k})`, d: (date: Date, f: string) => `${f}:${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}` };
  const original = process.env.TZ;
  // getHours follows the process time zone; fixing it makes the expected hours the same on every
  // machine.
  beforeEach(() => {
    process.env.TZ = 'America/New_York';
  });
  afterEach(() => {
    process.env.TZ = original;
  });

  // Columns: label, time of the check, time of reading, expected text. For example, 18:58 at
  // -05:00 is 23:58 UTC on the 10th and 19:02 is 00:02 UTC on the 11th, so four minutes count as
  // one day.
  it.each<[string, string, string, string]>([
    ['never', '', '2026-01-10T12:00:00-05:00', ''],
    ['the same UTC day', '2026-01-10T08:00:00-05:00', '2026-01-10T18:58:00-05:00', 'time:8:00'],
    ['a check at 23:59 UTC seen at 00:01 UTC: yesterday, two minutes later', '2026-01-10T23:59:00Z', '2026-01-11T00:01:00Z', 't(time.yesterday), time:18:59'],
    ['the same local evening, across midnight UTC: yesterday', '2026-01-10T18:58:00-05:00', '2026-01-10T19:02:00-05:00', 't(time.yesterday), time:18:58'],
    ['the local night before, on the same UTC day: today', '2026-01-09T23:58:00-05:00', '2026-01-10T00:02:00-05:00', 'time:23:58'],
    ['older', '2026-01-07T09:00:00-05:00', '2026-01-10T09:00:00-05:00', 'medium:9:00'],
  ])('%s', (_label, check, at, expected) => {
    expect(lastUpdateCheckText(check ? Date.parse(check) : 0, Date.parse(at), texts)).toBe(expected);
  });

  it('counts days on UTC boundaries, whatever the local clock does', () => {
    // The clocks go forward between these two, so they lie 23 hours apart: 04:30 UTC on the 8th
    // and 03:30 UTC on the 9th. Dividing the elapsed time by 24 hours would give 0.
    expect(utcDaysBetween(Date.parse('2026-03-07T23:30:00-05:00'), Date.parse('2026-03-08T23:30:00-04:00'))).toBe(1);
    // One second apart across midnight in New York, yet both on 8 March in UTC.
    expect(utcDaysBetween(Date.parse('2026-03-08T04:59:59Z'), Date.parse('2026-03-08T05:00:00Z'))).toBe(0);
    expect(utcDaysBetween(Date.parse('2026-03-07T23:59:59.999Z'), Date.parse('2026-03-08T00:00:00Z'))).toBe(1);
  });

  it('the getter reads the stored time with fake timers', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-01-10T19:02:00-05:00'));
    // Replaces the fixed clock of beforeEach, so that the port follows the faked system time.
    configureStorePorts({ now: () => Date.now() });
    vi.setSystemTime(new Date('2026-01-10T18:58:00-05:00'));
    await h.store.dispatch('updateService/setCheckingForUpdate', true);
    // The check was at 23:58 UTC on the 10th and the reading is at 13:00 UTC on the 11th: one day,
    // hence "yesterday".
    vi.setSystemTime(new Date('2026-01-11T08:00:00-05:00'));
    expect(h.store.getters['updateService/lastUpdateCheck']).toMatch(/yesterday, 6:58/i);
    vi.useRealTimers();
  });
});
