/*
 * Checks when a usage report is due, what is posted and stored for it, and which system name a
 * user-agent text gives. Before each test a fake session is bound whose clock, key-value map and
 * shell are variables of the test file: a test moves time through `now`, queues answers in
 * `statuses` and reads the sent requests from `posts`. Console errors are collected instead of
 * printed, and both the console and the binding are restored afterwards.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { bindSession, unbindSession } from '../SessionServices';
import { resetMakerHost } from '../http/ShellHttpClient';
import { ReportService } from './ReportService';
import { ReportStorageService } from './ReportStorageService';
import { getOSVersion } from './getOSVersion';

const DAY = 86_400_000;
let now: number;
let kv: Map<string, string>;
let posts: Array<Record<string, unknown>>;
/**
 * Taken from the front, one per report request. An empty queue answers 200, and 0 makes the call
 * throw the way a refused connection does.
 */
let statuses: number[];
let errors: unknown[][];
const origError = console.error;

beforeEach(() => {
  now = 1_700_000_000_000;
  kv = new Map();
  posts = [];
  statuses = [];
  errors = [];
  console.error = (...a: unknown[]) => void errors.push(a);
  resetMakerHost();
  bindSession({
    now: () => now,
    settings: () => ({ getItem: (k) => kv.get(k) ?? null, setItem: (k, v) => void kv.set(k, v) }),
    appInfo: () => ({ version: '7.6.1', userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36' }),
    shell: () => ({
      send: () => {},
      invoke: async (ch: string, arg?: unknown) => {
        if (ch === 'http-get-maker-host') return { host: 'maker.test:1' };
        if (ch !== 'http-request') return null;
        posts.push(arg as Record<string, unknown>);
        const status = statuses.shift() ?? 200;
        if (status === 0) throw new Error('connect ECONNREFUSED');
        return { ok: status < 300, status, headers: {}, body: '' };
      },
    }),
  });
});
afterEach(() => {
  console.error = origError;
  unbindSession();
});

describe('usage report timing', () => {
  // The rows spell out the start time because they are built while tests are collected, before
  // `beforeEach` sets `now`. The limit is strict: an age of exactly 86,400,000 ms is not due, one
  // more is. 'abc' and '-5' are read as 0, which lies far enough back to be due.
  it.each([
    ['never reported', null, true],
    ['exactly 24 h ago', String(1_700_000_000_000 - DAY), false],
    ['24 h and 1 ms ago', String(1_700_000_000_000 - DAY - 1), true],
    ['in the future', String(1_700_000_000_000 + 1000), false],
    ['not a number', 'abc', true],
    ['negative', '-5', true],
  ])('%s: due %s', (_n, stored, due) => {
    if (stored !== null) kv.set('counter-report-timestamp-u1', stored);
    expect(ReportService.isReportTimeExpired('u1')).toBe(due);
  });

  it('reads 0 for unusable values', () => {
    // Fractions are floored, so '12.7' reads as 12; a user without an entry reads as 0.
    kv.set('counter-report-timestamp-u2', '12.7');
    expect(ReportStorageService.getReportServiceTimestamp('u2')).toBe(12);
    expect(ReportStorageService.getReportServiceTimestamp('nobody')).toBe(0);
  });
});

describe('usage report sending', () => {
  const info = { version: '5.4.0', api_version: 7, license: 'LIC', tenant_code: '' };

  it('sends one record per user per 24 h', async () => {
    await ReportService.sendReport('u1', info);
    await ReportService.sendReport('u1', info);
    // Exactly one day later the third call still sends nothing; the millisecond added next makes
    // the fourth due. Four calls therefore give two posts.
    now += DAY;
    await ReportService.sendReport('u1', info);
    now += 1;
    await ReportService.sendReport('u1', info);
    expect(posts).toHaveLength(2);
    const p = posts[0];
    expect(p).toMatchObject({ method: 'POST', url: 'https://maker.test:1/counter/v3/zumari', headers: { 'Content-Type': 'application/json' } });
    const record = JSON.parse(String(p.body)) as Record<string, unknown>;
    // Comparing the key list as an array pins the order of the fields as well as their names.
    expect(Object.keys(record)).toEqual(['user_id', 'client_type', 'edition', 'os', 'os_friendly', 'version', 'exchora_version', 'xcproxy_api_version', 'brand', 'license', 'tenant', 'commit']);
    expect(record).toMatchObject({ user_id: 'u1', client_type: 'teams_plugin', edition: 'business', os: 'linux', version: '7.6.1', exchora_version: '5.4.0', xcproxy_api_version: '7', brand: 1, license: 'LIC', tenant: '', commit: '' });
    // The stored time is that of the second post, so the calls that sent nothing did not move it.
    expect(kv.get('counter-report-timestamp-u1')).toBe(String(1_700_000_000_000 + DAY + 1));
  });

  it.each([
    [500, 'HTTP error! Status: 500'],
    [0, 'connect ECONNREFUSED'],
  ])('a failed report (%d) stores nothing and is sent again next time', async (status, text) => {
    // Only the first request fails; the second finds the queue empty and gets 200. `sendReport`
    // has to resolve even on failure, or the await itself would fail the test.
    statuses.push(status);
    await ReportService.sendReport('u1', info);
    expect(kv.has('counter-report-timestamp-u1')).toBe(false);
    expect(errors).toEqual([['Error sending report:', text]]);
    await ReportService.sendReport('u1', info);
    expect(posts).toHaveLength(2);
    expect(kv.get('counter-report-timestamp-u1')).toBe(String(now));
  });

  it('two users each get their own report; missing info gives empty fields', async () => {
    await ReportService.sendReport('u1', null);
    await ReportService.sendReport('u2', null);
    expect(posts.map((p) => (JSON.parse(String(p.body)) as { user_id: string }).user_id)).toEqual(['u1', 'u2']);
    expect(JSON.parse(String(posts[0].body))).toMatchObject({ exchora_version: '', xcproxy_api_version: '', license: '', tenant: '' });
  });
});

describe('getOSVersion', () => {
  // The text is lower-cased and tested in a fixed order. One that matches nothing, such as the
  // CrOS row or the empty text, falls through to 'windows'.
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'macos'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'windows'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'linux'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'linux'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'macos'],
    ['Mozilla/5.0 (compatible; CrOS)', 'windows'],
    ['', 'windows'],
  ])('%s -> %s', (ua, os) => {
    expect(getOSVersion(ua)).toBe(os);
  });
});
