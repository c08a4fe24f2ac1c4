// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DBInterface } from './DBInterface';
import { DB_VERSION } from './DatabaseSchema';
import { MessageIDBService } from './MessageIDBService';
import { MESSAGE_ORDER_INDEX, timestampKey } from './messageOrder';
import type { MessageRecord } from './records';
import { deriveDatabaseName } from './storeNames';
import { message, openFreshStore, recordTransactions } from './testSupport';

const db = () => new DBInterface();

let userId = '';
beforeEach(async () => {
  // The raw open further down derives the database name from this user id and the same secret
  // text, so the two must stay in step.
  ({ userId } = await openFreshStore('ordered secret'));
});
afterEach(() => db().close());

/**
 * Timestamps of this size are beyond the integers a number holds exactly, hence bigint.
 */
const BASE = 1_700_000_000_000_000_000n;
const ts = (i: number) => BASE + BigInt(i) * 1_000_000n;

/** 30 messages of "s1" (m00 oldest … m29 newest), a thread reply and a message of another session. */
async function seed(statuses: (i: number) => string = () => 'sent'): Promise<void> {
  // The two-digit ids sort as text in the same order as their timestamps. The final sort groups
  // the writes by the id's third character code modulo 3, so m29, m26, m23 and m20 go in first.
  const list: MessageRecord[] = [];
  for (let i = 0; i < 30; i++) list.push(message(`m${String(i).padStart(2, '0')}`, ts(i), { body: { status: statuses(i), content: `c${i}` } }));
  // Both extra messages are newer than m29, so either would head the newest page of "s1" if the
  // thread or session filter let it through.
  list.push(message('reply', ts(40), { thread_id: 'm05' }));
  list.push(message('other', ts(50), { session_id: 's2' }));
  // written in a shuffled order: the index gives the order, not the writes
  await MessageIDBService.addMultiple([...list].reverse().sort((a, b) => (a.id.charCodeAt(2) % 3) - (b.id.charCodeAt(2) % 3)));
}

/** Counts the records the database hands out while `run` runs (cursor steps and whole-index reads). */
async function countRecordReads<T>(run: () => Promise<T>): Promise<{ result: T; records: number }> {
  // Counts one for each cursor opened on an index, one for each `continue`, and the length of each
  // index `getAll` result. Look-ups by key in an object store are not counted.
  let records = 0;
  // `continue` is defined on the base cursor prototype, one step above IDBCursorWithValue, so the
  // patch has to go there.
  const cursorProto = Object.getPrototypeOf(IDBCursorWithValue.prototype) as IDBCursor;
  const continueOriginal = cursorProto.continue;
  const getAllOriginal = IDBIndex.prototype.getAll;
  const openCursorOriginal = IDBIndex.prototype.openCursor;
  IDBIndex.prototype.openCursor = function (this: IDBIndex, ...args: Parameters<IDBIndex['openCursor']>) {
    records++;
    return openCursorOriginal.apply(this, args);
  };
  cursorProto.continue = function (this: IDBCursor, key?: IDBValidKey) {
    records++;
    return continueOriginal.call(this, key);
  };
  IDBIndex.prototype.getAll = function (this: IDBIndex, ...args: Parameters<IDBIndex['getAll']>) {
    const request = getAllOriginal.apply(this, args);
    request.addEventListener('success', () => (records += (request.result as unknown[]).length));
    return request;
  };
  try {
    // The order of the two properties matters: `records` is read only after `run` has been
    // awaited. Placed first, it would be taken as 0.
    return { result: await run(), records };
  } finally {
    // Restored even when `run` rejects, so that later tests do not run on patched prototypes.
    cursorProto.continue = continueOriginal;
    IDBIndex.prototype.getAll = getAllOriginal;
    IDBIndex.prototype.openCursor = openCursorOriginal;
  }
}

describe('the order index of a conversation', () => {
  it('the database of this version has the session/timestamp index on the messages store', async () => {
    expect(DB_VERSION).toBe(16);
    db().close();
    const raw = await new Promise<IDBDatabase>((resolve, reject) => {
      void deriveDatabaseName(userId, 'ordered secret').then((name) => {
        // Opening without a version takes the database at the version it already has, so the index
        // found below was made by the store's own code and not by this test.
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    });
    const index = raw.transaction('messages').objectStore('messages').index(MESSAGE_ORDER_INDEX);
    // The session id comes first so that a conversation is one contiguous range. A record without
    // `timestamp_key` has no entry in the index, which is how thread messages stay out.
    expect(index.keyPath).toEqual(['session_id', 'timestamp_key']);
    raw.close();
  });

  it.each([
    [0n, '00000000000000000000'],
    [1_700_000_000_000_000_123n, '01700000000000000123'],
    [18_446_744_073_709_551_615n, '18446744073709551615'],
    [5, '00000000000000000005'],
    ['not a number', '00000000000000000000'],
  ])('the timestamp %s orders as %s', (value, text) => {
    // The largest 64-bit unsigned value has exactly 20 digits, so each key has the same width and
    // text order equals numeric order.
    expect(timestampKey(value)).toBe(text);
  });

  it('a stored message keeps no order text once read back', async () => {
    await MessageIDBService.add(message('m1', ts(1)));
    // The order text belongs to the stored form only; a `timestamp_key` left on the message would
    // fail this comparison.
    expect(await MessageIDBService.getById('m1')).toEqual(message('m1', ts(1)));
  });
});

describe('pages read by range', () => {
  it.each([
    ['newest page', () => MessageIDBService.get('s1', 5), ['m29', 'm28', 'm27', 'm26', 'm25']],
    ['older page', () => MessageIDBService.getBefore('s1', 4, { id: 'm10' }), ['m09', 'm08', 'm07', 'm06']],
    ['older page at the start', () => MessageIDBService.getBefore('s1', 4, { id: 'm02' }), ['m01', 'm00']],
    ['newer page', () => MessageIDBService.getAfter('s1', 3, { id: 'm10' }), ['m13', 'm12', 'm11']],
    ['newer page at the end', () => MessageIDBService.getAfter('s1', 3, { id: 'm28' }), ['m29']],
  ])('%s: newest first, main chat of the session only', async (_name, read, ids) => {
    await seed();
    // A newer page holds the messages nearest to its bound, not the newest of the conversation:
    // three after m10 are m11 to m13, given as m13, m12, m11. Near either end the page is simply
    // shorter.
    expect((await read()).records.map((m) => m.id)).toEqual(ids);
  });

  it('messages with equal timestamps are neither lost nor repeated across pages', async () => {
    // All five share one order text, so only the id separates them. Walking back in pages of two
    // gives e, d, then c, b, then a: the bound's key is inside the range again, and ids at or
    // above the bound's id are passed over.
    await MessageIDBService.addMultiple(['a', 'b', 'c', 'd', 'e'].map((id) => message(id, ts(1))));
    const first = (await MessageIDBService.get('s1', 2)).records.map((m) => m.id);
    const second = (await MessageIDBService.getBefore('s1', 2, { id: first[1] })).records.map((m) => m.id);
    const third = (await MessageIDBService.getBefore('s1', 2, { id: second[1] })).records.map((m) => m.id);
    expect([...first, ...second, ...third].sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it.each([
    ['not stored', 'gone'],
    ['of another session', 'other'],
    ['a thread message', 'reply'],
  ])('a bound %s fails with no value', async (_name, id) => {
    await seed();
    // "other" and "reply" are in the store, so finding the record is not enough: it must also be a
    // main-chat message of this session. The rejection carries `undefined`, not an error.
    await expect(MessageIDBService.getBefore('s1', 2, { id })).rejects.toBeUndefined();
  });

  it('a page reads its own records, not the whole conversation', async () => {
    await seed();
    const newest = await countRecordReads(() => MessageIDBService.get('s1', 5));
    const older = await countRecordReads(() => MessageIDBService.getBefore('s1', 5, { id: 'm20' }));
    // A cursor run over 5 records counts 5: one open and four steps. Starting from a bound adds
    // one step, because the bound's own record is met and passed over.
    expect(newest.records).toBeLessThanOrEqual(6);
    // the bound by its key, then the page
    expect(older.records).toBeLessThanOrEqual(7);
  });
});

describe('the cumulative status walk', () => {
  it('walks newest first from the message, stops at the first message already at the status and rewrites only what changed', async () => {
    // m00..m19 seen, m20..m24 delivered, m25 sending, m26..m29 sent
    await seed((i) => (i < 20 ? 'seen' : i < 25 ? 'delivered' : i === 25 ? '' : 'sent'));
    const { transactions } = await recordTransactions(() => MessageIDBService.updateStatusCumulative('m27', 'seen'));
    const all = (await MessageIDBService.get('s1')).records;
    const status = Object.fromEntries(all.map((m) => [m.id, m.body.status]));
    expect(status.m29).toBe('sent');
    expect(status.m28).toBe('sent');
    // m25 has an empty status: it takes no new one, yet does not end the walk, so m24 to m20 still
    // change. The walk ends at m19, which is already seen.
    expect([status.m27, status.m26, status.m25, status.m24, status.m20, status.m19]).toEqual(['seen', 'seen', '', 'seen', 'seen', 'seen']);
    const writes = transactions.filter((t) => t.mode === 'readwrite');
    // The seven changed messages (m27, m26 and m24 to m20) share a single write transaction.
    expect(writes).toHaveLength(1);
    const written = await countRecordReads(() => MessageIDBService.updateStatusCumulative('m29', 'delivered'));
    // the walk stops at m27 (seen): a batch, never the 30 messages of the conversation one by one
    expect(written.records).toBeLessThan(60);
  });

  it('a walk that reaches the conversation start gives the status to every earlier sent message', async () => {
    await seed();
    await MessageIDBService.updateStatusCumulative('m29', 'delivered');
    const all = (await MessageIDBService.get('s1')).records;
    // A set with one value shows that no main-chat message of the session kept "sent".
    expect(new Set(all.map((m) => m.body.status))).toEqual(new Set(['delivered']));
    expect((await MessageIDBService.getById('reply'))!.body.status).toBe('sent');
    expect((await MessageIDBService.getById('other'))!.body.status).toBe('sent');
  });

  it('a message that took no status is not rewritten', async () => {
    await seed((i) => (i === 29 ? 'sent' : 'seen'));
    const { transactions } = await recordTransactions(() => MessageIDBService.updateStatusCumulative('m28', 'seen'));
    // The walk starts on m28, which is already seen, so there is nothing to change and no write
    // transaction may be opened at all.
    expect(transactions.filter((t) => t.mode === 'readwrite')).toEqual([]);
  });
});

describe('reads that look only as far back as their use', () => {
  it('getNewestUntil stops at the batch where its condition holds', async () => {
    await seed((i) => (i < 24 ? 'seen' : 'sent'));
    const firstSeen = (list: MessageRecord[]) => list.some((m) => m.body.status === 'seen');
    const { result, records } = await countRecordReads(() => MessageIDBService.getNewestUntil('s1', firstSeen, 5));
    // The condition is tested per batch, not per message. The first five are all sent; the second
    // batch meets its first seen message at m23 but is still returned whole, down to m20.
    expect(result.records.map((m) => m.id)).toEqual(['m29', 'm28', 'm27', 'm26', 'm25', 'm24', 'm23', 'm22', 'm21', 'm20']);
    // A third batch of five would bring the count to at least 15.
    expect(records).toBeLessThan(15);
  });

  it('markMultipleAsDeletedForSession reads the listed messages by id', async () => {
    await seed();
    const { records } = await countRecordReads(() => MessageIDBService.markMultipleAsDeletedForSession('s1', ['m03', 'other', 'reply']));
    // Zero means that no index was walked or read in bulk.
    expect(records).toBe(0);
    expect((await MessageIDBService.getById('m03'))!.body).toMatchObject({ deleted: true, content: '' });
    // Being listed is not enough: a message of another session and a thread reply both stay
    // undeleted.
    expect((await MessageIDBService.getById('other'))!.body.deleted).toBe(false);
    expect((await MessageIDBService.getById('reply'))!.body.deleted).toBe(false);
  });
});
