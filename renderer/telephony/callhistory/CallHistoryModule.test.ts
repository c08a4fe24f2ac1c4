// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '@/foundation/logger/logger';
import { Crypto } from '@/localstore/Crypto';
import { DBInterface } from '@/localstore/DBInterface';
import { generateHash } from '@/localstore/generateHash';
import { openFreshStore } from '@/localstore/testSupport';
import { captureLog, type CapturedLog } from '@/foundation/logger/testing/captureLog';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { CallHistoryItem } from '@/telephony/models/CallHistoryItem';
import { CallHistoryCryptoService } from './CallHistoryCryptoService';
import { CallHistoryIDBService } from './CallHistoryIDBService';
import { CallHistoryModule } from './CallHistoryModule';
import { CallHistoryDeleter, CallHistoryMissedCallsClearer, CallHistorySynchronizer } from './senders';

// the page's key-value storage, held in memory (this file runs in Node for the real WebCrypto)
const items = new Map<string, string>();
// Runs after the hoisted imports, so this storage serves calls made during the tests, not code
// that runs while a module loads.
Object.assign(globalThis, {
  localStorage: {
    getItem: (k: string) => items.get(k) ?? null,
    // Values are kept as text, as in a browser, which is why the counter is later expected as '3'
    // and not 3.
    setItem: (k: string, v: string) => void items.set(k, String(v)),
    removeItem: (k: string) => void items.delete(k),
    clear: () => items.clear(),
  },
});

let h: Harness;
let sent: Array<Record<string, unknown>>;
/**
 * `sent` is looked up at each send, so this one session fills the fresh array of every test. The
 * user id becomes part of the counter's key, missed-calls-u7.
 */
const session = { send: (r: Record<string, unknown>) => void sent.push(r), currentUserId: 'u7' };
/**
 * Every call builds new objects, so what a test reads back comes from the database and not from an
 * earlier instance.
 */
const idb = () => new CallHistoryIDBService(new DBInterface(), new CallHistoryCryptoService(new Crypto()));
/** A new module, as at a sign-in. */
const signIn = () => new CallHistoryModule(session, h.store, idb());
/**
 * Higher numbers are newer: entry(5) has the number +44700000005, duration 15, timestamp 1005 and
 * direction 2. `fields` comes last and can override any of these, also with invalid values.
 */
const entry = (i: number, fields: Partial<CallHistoryItem> = {}) => ({
  id: `h${i}`,
  remoteNumber: `+4470000${String(i).padStart(4, '0')}`,
  remoteName: `Caller ${i}`,
  duration: 10 + i,
  timestamp: 1_000 + i,
  direction: i % 3,
  type: 0,
  ...fields,
});
/**
 * The zeros are neutral defaults: last_deleted 0 removes nothing. `more` overrides them.
 */
const answer = (calls: unknown, more: Record<string, unknown> = {}) => ({ action: 'cmd_get_call_history', success: 1, calls, missed_calls_count: 0, last_deleted: 0, sync_timestamp: 0, ...more });
/**
 * Sorted by id, so tests on the database do not depend on its order; `listed` keeps the store's
 * order because that order is tested.
 */
const stored = async () => (await idb().getAll()).map((e) => e.id).sort();
const listed = () => h.store.state.callhistory.calls.map((c) => c.id);

let log: CapturedLog;

beforeEach(async () => {
  log = captureLog();
  await openFreshStore();
  sent = [];
  h = makeHarness();
  // Switched on for every test, since without this feature startSync sends nothing.
  h.store.state.systemFeatures = ['XCP_CALL_HISTORY_SYNC'];
  localStorage.clear();
});

afterEach(() => new DBInterface().close());

describe('server call history', () => {
  it('the first sync asks without last_fetch; an empty answer still stores its sync timestamp for the next sign-in', async () => {
    await signIn().startSync();
    // `syncing` stays true from the request until an answer has been handled.
    expect([sent, h.store.state.callhistory.syncing]).toEqual([[{ action: 'cmd_get_call_history', limit: 200 }], true]);
    await signIn().handleSyncFinished(answer([], { sync_timestamp: 1_766_000_000_123 }));
    expect(h.store.state.callhistory.syncing).toBe(false);
    // This is a third module, so last_fetch can only come from what the second one stored.
    await signIn().startSync();
    expect(sent[1]).toEqual({ action: 'cmd_get_call_history', limit: 200, last_fetch: 1_766_000_000_123 });
  });

  it('150 stored and 100 received: the 200 newest in the store, all 250 in the database', async () => {
    await signIn().handleSyncFinished(answer(Array.from({ length: 150 }, (_, i) => entry(i))));
    await signIn().handleSyncFinished(answer(Array.from({ length: 100 }, (_, i) => entry(150 + i))));
    // The ids run from h0 to h249. The store lists the newest first and stops at 200 entries, so
    // its last one is h50, while the database keeps all 250.
    expect([listed().length, listed()[0], listed()[199], (await stored()).length]).toEqual([200, 'h249', 'h50', 250]);
  });

  it('a received entry with a stored id replaces it in place, in the store and in the database', async () => {
    await signIn().handleSyncFinished(answer([entry(1), entry(2)]));
    await signIn().handleSyncFinished(answer([entry(1, { remoteName: 'Renamed', duration: 99 })]));
    const back = (await idb().getAll()).find((e) => e.id === 'h1');
    // h1 keeps its timestamp 1001 and so its place behind h2 with 1002; a third id in the list
    // would mean it was added instead of replaced.
    expect([listed(), back?.remoteName, back?.duration]).toEqual([['h2', 'h1'], 'Renamed', 99]);
  });

  // The bound is inclusive: h1 (1001) and h2 (1002) go at last_deleted 1002, h3 (1003) stays.
  it.each([
    { lastDeleted: 1_002, left: ['h3', 'h4'] },
    { lastDeleted: 0, left: ['h1', 'h2', 'h3', 'h4'] },
  ])('last_deleted $lastDeleted', async ({ lastDeleted, left }) => {
    await signIn().handleSyncFinished(answer([1, 2, 3, 4].map((i) => entry(i))));
    await signIn().handleSyncFinished(answer([], { last_deleted: lastDeleted }));
    expect([[...listed()].sort(), await stored()]).toEqual([left, left]);
  });

  it('a stored record that cannot be decrypted ends the answer there: nothing is removed, the sync stays running and asks again from the same point', async () => {
    await signIn().handleSyncFinished(answer([entry(1), entry(2)], { sync_timestamp: 55 }));
    // a broken IV for h1
    await new DBInterface().crypto_set(await generateHash('h1'), new Uint8Array(12), 'callhistory');
    const m = signIn();
    await m.startSync();
    const errors = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    await m.handleSyncFinished(answer([entry(3)], { sync_timestamp: 77, missed_calls_count: 4 }));
    expect(errors.mock.calls.map(([line]) => line)).toEqual(expect.arrayContaining([expect.stringContaining("Failed to decrypt the 'CallHistory' object with id: h1")]));
    errors.mockRestore();
    const raw = (await new DBInterface().callhistory_getAll()).map((r) => r.id).sort();
    // Nothing of the failed answer may remain: h3 is not stored and the missed-call count is still
    // 0, not 4. The raw database is read here because getAll would fail on h1 again.
    expect([raw, h.store.state.callhistory.syncing, h.store.state.callhistory.missedCallsCount]).toEqual([['h1', 'h2'], true, 0]);
    // This is the message of the decryption error itself, with store, id and cause; the spy above
    // looked for the separate line that getAll writes.
    expect(log.take(/with id: h1/)).toEqual([expect.stringMatching(/^\| callhistory \| • Failed to decrypt 'CallHistory' object of the store 'callhistory' with id: h1: OperationError/)]);
    await signIn().startSync();
    // 55 comes from the last answer that went through. Had 77 been stored, h3 would lie before the
    // next starting point and might not be sent again.
    expect(sent.at(-1)?.last_fetch).toBe(55);
  });

  it('the caller is stored encrypted: no number or name in clear', async () => {
    await signIn().handleSyncFinished(answer([entry(5, { remoteName: 'Zoë Ärger' })]));
    const [record] = await new DBInterface().callhistory_getAll();
    expect(Object.keys(record)).toEqual(['id', 'callerInfo', 'duration', 'timestamp', 'direction', 'type']);
    expect(JSON.stringify(record)).not.toMatch(/44700000005|Zo/);
    // JSON shows a byte array as numbers, so the test above would miss clear text inside
    // callerInfo; here the bytes are read as characters.
    expect(Buffer.from(record.callerInfo).toString('latin1')).not.toContain('44700000005');
  });

  it('bad answers and entries are refused at the edge', async () => {
    const m = signIn();
    await m.handleSyncFinished(answer('nope'));
    // Three are dropped: a duration given as text, a direction of 7 and null. h4 stays because a
    // null name is allowed.
    await m.handleSyncFinished(answer([entry(1), { ...entry(2), duration: '5' }, { ...entry(3), direction: 7 }, null, { ...entry(4), remoteName: null }]));
    expect([[...listed()].sort(), await stored()]).toEqual([['h1', 'h4'], ['h1', 'h4']]);
    expect(log.take(/^Call history/)).toEqual(['Call history: refused a sync answer whose calls are not a list', 'Call history: dropped 3 entries of a sync answer without the fields of an entry']);
  });

  it('the missed-call count goes to the store and the local counter; a bad count is dropped', async () => {
    const m = signIn();
    await m.handleSyncFinished(answer([], { missed_calls_count: 3 }));
    // Neither a negative number nor a numeric text may replace the 3 in the store or in local
    // storage.
    m.updateMissedCallsCount(-1);
    m.updateMissedCallsCount('4');
    expect([h.store.state.callhistory.missedCallsCount, localStorage.getItem('missed-calls-u7')]).toEqual([3, '3']);
    expect(log.take(/missed-call count/)).toEqual(Array(2).fill('Call history: dropped a missed-call count that is not a whole number'));
    // Zero is a valid count and has to overwrite the 3, not be taken for a missing value.
    m.updateMissedCallsCount(0);
    expect([h.store.state.callhistory.missedCallsCount, localStorage.getItem('missed-calls-u7')]).toEqual([0, '0']);
  });

  it('a new entry goes first and into the database; a cleared history up to a newer time empties both', async () => {
    const m = signIn();
    await m.handleSyncFinished(answer([entry(1), entry(2)]));
    // Timestamp 5000 is newer than 1001 and 1002, so h0 belongs at the front despite its low
    // number.
    await m.addCallToHistory(entry(0, { timestamp: 5_000 }));
    expect([listed()[0], (await stored()).length]).toEqual(['h0', 3]);
    await m.removeCallsFromHistory(9_999);
    expect([listed(), await stored()]).toEqual([[], []]);
  });

  it('without the feature nothing is asked, seen or cleared, while events still count', async () => {
    h.store.state.systemFeatures = [];
    const m = signIn();
    await m.startSync();
    m.clearMissedCalls();
    m.clear();
    // A call added by an event is listed whether or not the feature is on.
    await m.addCallToHistory(entry(1));
    expect([sent, listed()]).toEqual([[], ['h1']]);
    // The same module starts sending now, so the feature must be read at each call and not once at
    // construction.
    h.store.state.systemFeatures = ['XCP_CALL_HISTORY_SYNC'];
    m.clearMissedCalls();
    m.clear();
    expect(sent).toEqual([{ action: 'cmd_call_history_seen' }, { action: 'cmd_clear_call_history' }]);
  });

  // Each case is a function because toThrow has to make the constructor call itself. The deleter
  // gets an object without `send`, which must fail just like a missing session.
  it.each<[string, () => unknown]>([
    ['module without session', () => new CallHistoryModule(undefined as never, h.store, idb())],
    ['module without store', () => new CallHistoryModule(session, undefined as never, idb())],
    ['module without database', () => new CallHistoryModule(session, h.store, undefined as never)],
    ['synchronizer with limit 0', () => new CallHistorySynchronizer(session, 0)],
    ['clearer without session', () => new CallHistoryMissedCallsClearer(null as never)],
    ['deleter without session', () => new CallHistoryDeleter({} as never)],
  ])('%s fails with "Invalid arguments"', (_label, make) => {
    expect(make).toThrow('Invalid arguments');
  });
});
