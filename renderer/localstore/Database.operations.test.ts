// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBInterface } from './DBInterface';
import { generateHash } from './generateHash';
import type { NoncePair, StoredMessageRecord } from './records';
import { recordTransactions } from './testSupport';
import { captureLog, type CapturedLog } from '@/foundation/logger/testing/captureLog';

/**
 * Exercises the facade's reads, writes, deletes and timestamps on an in-memory IndexedDB, checking
 * results together with the transactions and log lines behind them. The facade is one shared
 * object, closed and reopened for a new user before each test, so tests begin with empty stores.
 * Most records are written with a nonce pair, whose key is the digest of a text and whose value is
 * an IV; the IV goes to the user's crypto store and is looked up again by that digest. Message
 * helpers number ids from the newest down, so expected lists can be given as ranges of positions.
 */
const db = () => new DBInterface();
let n = 0;
let log: CapturedLog;

beforeEach(async () => {
  log = captureLog();
  // Closing also drops a buffered call-history timestamp, which would otherwise be written into
  // the next user's database.
  db().close();
  await db().initialize(`ops-user-${++n}`, 's');
});
afterEach(() => db().close());

/**
 * Sixteen equal bytes, so that a single number tells which record an IV belongs to. Values wrap at
 * 256, which is why the tests below keep to 251 or less.
 */
const iv = (byte: number) => new Uint8Array(16).fill(byte);
/**
 * Writes demand a 32-byte digest as the key. Tests that do not look at the IV leave the byte at
 * its default.
 */
const pair = async (text: string, byte = 1): Promise<NoncePair> => ({ key: await generateHash(text), value: iv(byte) });

/** A stored message; position 0 is the newest (highest timestamp). */
function stored(id: string, timestamp: number, fields: Partial<StoredMessageRecord> = {}): StoredMessageRecord {
  return { id, session_id: 's1', thread_id: '', type: 'text', timestamp: BigInt(timestamp), body: new Uint8Array([1]), ...fields };
}

/** Stores `count` thread-less messages of session s1 whose ids give their newest-first position: p0 is the newest. */
async function storeSessionMessages(count: number, fields: Partial<StoredMessageRecord> = {}) {
  // Timestamps fall by one per position: p0 gets 1,000,000 and p29 gets 999,971. With no ties, the
  // expected order does not depend on keys.
  const tuples = await Promise.all(
    Array.from({ length: count }, async (_, i) => [stored(`p${i}`, 1_000_000 - i, fields), await pair(`p${i}`)] as [StoredMessageRecord, NoncePair]),
  );
  await db().messages_addMultiple(tuples);
}

/**
 * Takes the first of the three fields that is neither null nor undefined, which lets one helper
 * serve messages, SMS records and meeting messages.
 */
const ids = (records: { id?: unknown; uid?: unknown; message_id?: unknown }[]) => records.map((r) => r.id ?? r.uid ?? r.message_id);
/**
 * Both ends are included: positions(3, 22) gives the 20 ids from p3 to p22.
 */
const positions = (from: number, to: number, prefix = 'p') => Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

describe('messages read with their IVs in one transaction', () => {
  // The columns are the messages stored, the count asked for, the IVs of another session, and
  // whether the whole key space is read. For 300 wanted messages the choice depends on how many
  // IVs are stored: about 800 (500 others) are read at once, about 1,700 (1,400 others) are not.
  it.each<[string, number, number | undefined, number, boolean]>([
    ['a few, read key by key', 30, 5, 0, false],
    ['many, read as the whole key space', 300, undefined, 0, true],
    ['many among many more IVs of other sessions, read key by key', 300, undefined, 1_400, false],
    ['many among a few more IVs of other sessions, read as the whole key space', 300, undefined, 500, true],
  ])('%s: the same list as getMessages, each with its own IV', async (_label, count, cutTo, others, wholeSpace) => {
    const tuples: [StoredMessageRecord, NoncePair][] = [];
    // The session's own IVs use bytes 0 to 249, so byte 251 on the other session's records would
    // reveal a mix-up.
    for (let i = 0; i < count; i++) tuples.push([stored(`p${i}`, 1_000_000 - i), await pair(`p${i}`, i % 250)]);
    for (let i = 0; i < others; i++) tuples.push([stored(`o${i}`, i, { session_id: 's2' }), await pair(`o${i}`, 251)]);
    // A thread message and a message whose IV is gone stay out of the list or get none.
    tuples.push([stored('in-thread', 2_000_000, { thread_id: 't1' }), await pair('in-thread', 7)]);
    await db().messages_addMultiple(tuples);
    // Deletes p3 together with its IV, then stores it again with a pair filed under the digest of
    // another text. The message is in the list, but looking up the digest of 'p3' finds nothing,
    // so its slot must be undefined without shifting the IVs after it.
    await db().messages_delete('p3', await generateHash('p3'));
    await db().messages_addMultiple([[stored('p3', 1_000_000 - 3), await pair('other-key', 9)]]);
    // The spy is set after the setup and watches getAll on object stores, the sign of a
    // whole-space read. The rows that expect false show that the message records do not come
    // through this method.
    const spaceReads = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    const { transactions, result } = await recordTransactions(() => db().messages_getWithIvs('s1', cutTo));
    expect(spaceReads.mock.calls.length > 0).toBe(wholeSpace);
    spaceReads.mockRestore();
    expect(transactions).toHaveLength(1);
    expect(ids(result.records)).toEqual(ids(await db().messages_get('s1', cutTo)));
    result.records.forEach((record, i) => {
      // The digits after the prefix are the position, and the position modulo 250 is the IV's
      // byte: p299 must come with byte 49.
      const position = Number(String(record.id).slice(1));
      expect(result.ivs[i]).toEqual(position === 3 ? undefined : iv(position % 250));
    });
  });

  it('an empty session gives nothing, in one transaction', async () => {
    const { transactions, result } = await recordTransactions(() => db().messages_getWithIvs('nobody'));
    // One transaction is expected even though there are no messages to look up IVs for.
    expect(transactions).toHaveLength(1);
    expect(result).toEqual({ records: [], ivs: [] });
  });
});

describe('ordered message lists', () => {
  // The reads are wrapped in functions because the table is built before any message is stored.
  // The bound itself is excluded. After p5 with count 3, the result is the three messages next to
  // the bound, p2 to p4, not the three newest, and it is still listed newest first.
  it.each<[string, () => Promise<unknown[]>, unknown[]]>([
    ['getMessages with no count gives all, newest first', () => db().messages_get('s1'), positions(0, 29)],
    ['getMessages with count 0 gives all', () => db().messages_get('s1', 0), positions(0, 29)],
    ['getMessages with count 5 gives the newest 5', () => db().messages_get('s1', 5), positions(0, 4)],
    ['getMessagesBefore the third-newest, count 20', () => db().messages_getBefore('s1', 20, { id: 'p2' }), positions(3, 22)],
    ['getMessagesBefore near the oldest gives what is left', () => db().messages_getBefore('s1', 20, { id: 'p27' }), positions(28, 29)],
    ['getMessagesAfter position 5, count 3', () => db().messages_getAfter('s1', 3, { id: 'p5' }), positions(2, 4)],
    ['getMessagesAfter position 5, count 10', () => db().messages_getAfter('s1', 10, { id: 'p5' }), positions(0, 4)],
    ['getMessagesAfter the newest gives nothing', () => db().messages_getAfter('s1', 3, { id: 'p0' }), []],
  ])('%s', async (_label, read, expected) => {
    await storeSessionMessages(30);
    expect(ids((await read()) as StoredMessageRecord[])).toEqual(expected);
  });

  it('thread messages never appear in the session lists; peek finds the first thread-less message in key order', async () => {
    await db().messages_addMultiple([
      [stored('a-thread', 50, { thread_id: 't1' }), await pair('a-thread')],
      [stored('b-main', 10), await pair('b-main')],
      [stored('c-main', 40, { thread_id: null }), await pair('c-main')],
    ]);
    expect(ids(await db().messages_get('s1'))).toEqual(['c-main', 'b-main']);
    // In key order 'a-thread' comes first but belongs to a thread, so peek passes over it. It
    // returns 'b-main' although 'c-main' is newer, since peek does not go by timestamp. A null
    // thread_id counts as thread-less too.
    expect((await db().messages_peek('s1'))?.id).toBe('b-main');
    expect(await db().messages_peek('other')).toBeUndefined();
  });

  it.each([
    ['getMessagesBefore', () => db().messages_getBefore('s1', 5, { id: 'missing' })],
    ['getMessagesAfter', () => db().messages_getAfter('s1', 5, { id: 'missing' })],
    ['getOlderSmsMessages', () => db().sms_getOlderMessages('s1', { uid: 'missing' })],
  ])('%s with a bound that is not stored fails with no value', async (_label, read) => {
    // Fills the message store alone, so the SMS row looks for its bound in an empty store.
    await storeSessionMessages(3);
    await expect(read()).rejects.toBeUndefined();
  });

  it('equal timestamps keep key order', async () => {
    // 'b' is written before 'a', so insertion order would give a different list from the key order
    // expected here.
    await db().messages_addMultiple([
      [stored('b', 5), await pair('b')],
      [stored('a', 5), await pair('a')],
      [stored('c', 9), await pair('c')],
    ]);
    expect(ids(await db().messages_get('s1'))).toEqual(['c', 'a', 'b']);
  });
});

describe('thread messages with a bound', () => {
  async function storeThread(count: number) {
    await storeSessionMessages(count, { thread_id: 't1' });
  }

  // A page is given when more than 20 messages are older than the bound; otherwise the result is
  // empty. Of 30 messages, p8 has 21 older ones and p9 has 20. If the bound is not stored, the
  // whole thread is counted instead: 21 messages give the newest ones, 20 give nothing. The count
  // shortens the page after that test, so p8 with count 5 gives p9 to p13.
  it.each<[string, number, string, number | undefined, string[]]>([
    ['bound at position 8 of 30: the 21 older ones', 30, 'p8', undefined, positions(9, 29)],
    ['bound at position 8 of 30, count 5', 30, 'p8', 5, positions(9, 13)],
    ['bound at position 9 of 30 (20 older): empty', 30, 'p9', undefined, []],
    ['bound not stored, 21 stored: the newest count', 21, 'missing', 4, positions(0, 3)],
    ['bound not stored, 20 stored: empty', 20, 'missing', 4, []],
  ])('%s', async (_label, stored, bound, count, expected) => {
    // Here 'stored' is the row's number of messages, which hides the helper function of the same
    // name.
    await storeThread(stored);
    expect(ids(await db().threads_getMessages('t1', count, bound))).toEqual(expected);
  });

  it('the empty bound reads the newest messages of the thread; keys come in key order', async () => {
    await storeThread(25);
    expect(ids(await db().threads_getMessages('t1', 3))).toEqual(positions(0, 2));
    expect(ids(await db().threads_getMessages('t1', 3, ''))).toEqual(positions(0, 2));
    // Keys are compared as text, so 'p10' comes before 'p2'.
    expect((await db().threads_getMessagesKeys('t1')).slice(0, 3)).toEqual(['p0', 'p1', 'p10']);
  });

  it.each<[string, number, string, number | undefined]>([
    ['no bound, all', 30, '', undefined],
    ['no bound, the newest 5', 30, '', 5],
    ['bound at position 8 of 30, count 5', 30, 'p8', 5],
    ['bound at position 9 of 30: empty', 30, 'p9', undefined],
    ['bound not stored, 21 stored', 21, 'missing', 4],
    ['many, their IVs read as the whole key space', 300, '', undefined],
  ])('with their IVs in one transaction, the same page: %s', async (_label, count, bound, cutTo) => {
    const tuples: [StoredMessageRecord, NoncePair][] = [];
    for (let i = 0; i < count; i++) tuples.push([stored(`p${i}`, 1_000_000 - i, { thread_id: 't1' }), await pair(`p${i}`, i % 250)]);
    // the session's own messages and another thread's stay out
    tuples.push([stored('main', 2_000_000), await pair('main', 7)], [stored('other', 2_000_001, { thread_id: 't2' }), await pair('other', 8)]);
    await db().messages_addMultiple(tuples);
    const { transactions, result } = await recordTransactions(() => db().threads_getMessagesWithIvs('t1', cutTo, bound));
    expect(transactions).toHaveLength(1);
    // The read without IVs serves as the reference, because the tests above pin its pages to fixed
    // lists. Both reads must therefore agree on the bound and on the empty pages as well.
    expect(ids(result.records)).toEqual(ids(await db().threads_getMessages('t1', cutTo, bound)));
    result.records.forEach((record, i) => expect(result.ivs[i]).toEqual(iv(Number(String(record.id).slice(1)) % 250)));
  });
});

describe('SMS and meeting pages', () => {
  // Timestamps come in pairs: u00 and u01 have 100, u02 and u03 have 99. The uids are padded to
  // two digits so that their text order matches their numbers. u20 and u21 both have 90, yet u21
  // counts as older than u20, because the uid settles ties at the edge of a page too.
  it('the newest SMS page holds 20, newest first, equal timestamps by uid', async () => {
    const tuples = await Promise.all(
      Array.from({ length: 25 }, async (_, i) => [
        { uid: `u${String(i).padStart(2, '0')}`, session_id: 'c1', timestamp: BigInt(100 - Math.floor(i / 2)), message: new Uint8Array([1]) },
        await pair(`u${i}`),
      ] as const),
    );
    await db().sms_updateMessages(tuples.map(([r, p]) => [r, p]));
    const page = await db().sms_getMessagesBySessionId('c1');
    expect(ids(page)).toEqual(Array.from({ length: 20 }, (_, i) => `u${String(i).padStart(2, '0')}`));
    expect(ids(await db().sms_getOlderMessages('c1', { uid: 'u20' }))).toEqual(['u21', 'u22', 'u23', 'u24']);
  });

  // Pages of 20 are counted back from the highest message_id, but each lists its records in
  // ascending order. Of 45 records, page 0 holds positions 25 to 44, page 1 holds 5 to 24 and page
  // 2 the remaining five. The row with -1 stands for an empty page.
  it.each([
    [0, 25, 44],
    [1, 5, 24],
    [2, 0, 4],
    [3, -1, -1],
  ])('meeting page %i of 45 records gives positions %i to %i', async (page, from, to) => {
    const tuples = await Promise.all(
      Array.from({ length: 45 }, async (_, i) => [
        { message_id: 1000 + i, meeting_id: 'mt', data: new Uint8Array([1]) },
        await pair(String(1000 + i)),
      ] as [{ message_id: number; meeting_id: string; data: Uint8Array }, NoncePair]),
    );
    await db().meeting_addMessages(tuples);
    // A position becomes a message_id by adding 1000, so page 1 runs from 1005 to 1024.
    const expected = from < 0 ? [] : Array.from({ length: to - from + 1 }, (_, i) => 1000 + from + i);
    expect(ids(await db().meeting_getMessages('mt', page))).toEqual(expected);
  });
});

describe('writes', () => {
  it('addMessage of a stored id fails and stores neither the message nor its IV', async () => {
    await db().messages_add(stored('m1', 1), await pair('m1', 1));
    await expect(db().messages_add(stored('m1', 2, { body: new Uint8Array([2]) }), await pair('m1', 2))).rejects.toMatchObject({ name: 'ConstraintError' });
    // The message and its IV share a transaction, so the duplicate id undoes both writes:
    // timestamp 1 and IV byte 1 from the first call remain. Had the IV been written separately,
    // byte 2 would have replaced it and no longer matched the stored message.
    expect((await db().messages_getById('m1'))?.timestamp).toBe(1n);
    expect(await db().crypto_get(await generateHash('m1'), 'messages')).toEqual(iv(1));
    // The pattern matches any non-empty message, so exactly these three lines are expected, in
    // this order: the failed request, the aborted transaction, then the description of the
    // operation.
    expect(log.take(/./)).toEqual([
      expect.stringMatching(/^Database Error: ConstraintError/),
      expect.stringMatching(/^Database Error: AbortError/),
      expect.stringMatching(/^\| messages \| • Failed to add 'Message' object in the store 'messages' with id: m1: ConstraintError/),
    ]);
  });

  it.each([
    ['add', (m: StoredMessageRecord, p: NoncePair) => db().messages_addIfSessionMessagesAreStored(m, p)],
    ['update', (m: StoredMessageRecord, p: NoncePair) => db().messages_updateIfSessionMessagesAreStored(m, p)],
  ])('%s if the session has stored messages: nothing for an empty session, written once one is stored', async (_label, write) => {
    await write(stored('m1', 1), await pair('m1'));
    expect(await db().messages_getById('m1')).toBeUndefined();
    expect(await db().crypto_get(await generateHash('m1'), 'messages')).toBeUndefined();
    // A message in a thread is enough for the session to count as having stored messages, although
    // the session's own list leaves it out.
    await db().messages_add(stored('t1', 1, { thread_id: 'th' }), await pair('t1'));
    await write(stored('m1', 1), await pair('m1'));
    expect((await db().messages_getById('m1'))?.id).toBe('m1');
  });

  it('a record and its nonce pairs go into one read-write transaction, together with the timestamp', async () => {
    const cryptoName = db().getDatabase().cryptoOSName!;
    const session = { id: 's1', timestamp: 5 };
    const { transactions } = await recordTransactions(() =>
      db().sessions_updateMultipleAndSaveTimestamp([[session, [await0, await1]]], 77n),
    );
    // Naming the record's store, the crypto store and the sync store in one transaction means that
    // sessions, IVs and timestamp are committed or dropped together. A timestamp saved without its
    // sessions would claim data that is not there.
    expect(transactions).toEqual([{ stores: ['sessions', cryptoName, 'sync'], mode: 'readwrite' }]);
    expect((await db().sessions_getTimestamp())?.value).toBe(77n);
  });

  it('a bad nonce pair fails the write before anything is stored', async () => {
    // The key has 3 bytes where 32 are required. The pair sits second in the batch, so the test
    // also shows that the valid first record is not kept.
    const bad = { key: new Uint8Array(3), value: iv(1) };
    await expect(db().messages_addMultiple([[stored('ok', 1), await pair('ok')], [stored('bad', 2), bad]])).rejects.toThrow('nonce pair');
    expect(await db().messages_get('s1')).toEqual([]);
    expect(log.take(/Failed to add 2 'Message' objects/)).toEqual([expect.stringMatching(/TypeError: A nonce pair needs a 32-byte digest key/)]);
    expect(log.take(/^Database Error: AbortError/)).toHaveLength(2);
  });

  // The text '42' is used in three stores with IV bytes 1, 2 and 3. The look-ups name the store as
  // well as the digest, so the three values stay apart, and deleting the message removes just its
  // own IV. The call-history pair is written with the digest of the number 42 and read with that
  // of the text, so both must hash alike.
  it('IVs of different stores with equal nonce-key texts do not overwrite each other', async () => {
    await db().messages_add(stored('42', 1), { key: await generateHash('42'), value: iv(1) });
    await db().callhistory_add([{ id: 42, timestamp: 1, callerInfo: new Uint8Array([1]) }, { key: await generateHash(42), value: iv(2) }]);
    await db().sms_updateMessages([[{ uid: '42', session_id: 'c', timestamp: 1n, message: new Uint8Array([1]) }, { key: await generateHash('42'), value: iv(3) }]]);
    expect(await db().crypto_get(await generateHash('42'), 'messages')).toEqual(iv(1));
    expect(await db().crypto_get(await generateHash('42'), 'callhistory')).toEqual(iv(2));
    expect(await db().crypto_get(await generateHash('42'), 'sms_messages')).toEqual(iv(3));
    await db().messages_delete('42', await generateHash('42'));
    expect(await db().crypto_get(await generateHash('42'), 'messages')).toBeUndefined();
    expect(await db().crypto_get(await generateHash('42'), 'callhistory')).toEqual(iv(2));
  });

  it('updateCallHistory right after opening stores an empty timestamp; a handed-over one is written and stays buffered', async () => {
    const item = { id: 'c1', timestamp: 10, callerInfo: new Uint8Array([1]) };
    // With no timestamp handed over yet, this write stores an empty one, which reads back as null.
    await db().callhistory_addMultiple([[item, await pair('c1')]]);
    expect(await db().callhistory_getTimestamp()).toBeNull();
    db().callhistory_saveTimestamp(1234);
    await db().callhistory_addMultiple([]);
    // The repeated write shows that the buffer survives the first one. If it were emptied there,
    // this call would replace 1234 with an empty timestamp. An empty list of items still writes
    // the timestamp.
    await db().callhistory_addMultiple([]);
    expect(await db().callhistory_getTimestamp()).toBe(1234);
  });

  it('threads are stored under their own id', async () => {
    // The text behind the IV's key is 'threadth1', while the record itself is found under plain
    // 'th1'.
    await db().threads_updateMultiple([[{ id: 'th1', session_id: 's1', name: new Uint8Array([1]), unread: 2 }, await pair('threadth1')]]);
    expect((await db().threads_getById('th1'))?.unread).toBe(2);
  });
});

/**
 * These two constants stand below a test that uses them. That works because test bodies run after
 * the module has been evaluated; reading them directly while a table is being built would throw a
 * ReferenceError.
 */
const await0: NoncePair = { key: new Uint8Array(32).fill(7), value: iv(7) };
const await1: NoncePair = { key: new Uint8Array(32).fill(8), value: iv(8) };

describe('deletes', () => {
  // A missing bound and a null bound differ: undefined means up to the present moment, while null
  // and 0 remove the whole thread. With 2,000 as the bound, the message stamped exactly 2,000 goes
  // and the one stamped 3,000 stays.
  it.each<[string, number | bigint | null | undefined, string[]]>([
    ['no bound: messages stamped up to now go, future ones stay', undefined, ['future']],
    ['bound 0 deletes all', 0, []],
    ['bound null deletes all', null, []],
    ['an explicit bound is inclusive', 2_000n, ['later', 'future']],
  ])('clearThreadMessages, %s', async (_label, bound, left) => {
    // Milliseconds times 1,000,000 gives nanoseconds, a value too large for an exact number, hence
    // the BigInt. The 'future' message is stamped 3,600,000,000,000 ns, one hour, ahead, so it is
    // still in the future when the delete reads the clock.
    const now = BigInt(Date.now()) * 1_000_000n;
    await db().messages_addMultiple([
      [stored('early', 1_000, { thread_id: 't' }), await pair('early')],
      [stored('edge', 2_000, { thread_id: 't' }), await pair('edge')],
      [stored('later', 3_000, { thread_id: 't' }), await pair('later')],
      [stored('future', 0, { thread_id: 't', timestamp: now + 3_600_000_000_000n }), await pair('future')],
      [stored('other-thread', 1, { thread_id: 'u' }), await pair('other')],
    ]);
    await db().threads_messages_clear('t', bound);
    expect((await db().threads_getMessagesKeys('t')).sort()).toEqual([...left].sort());
    expect(await db().threads_getMessagesKeys('u')).toEqual(['other-thread']);
  });

  // The flag decides about thread messages alone; the session's own list is empty afterwards in
  // both rows.
  it.each([
    [false, ['thread-msg']],
    [true, []],
  ])('clearMessages with thread messages %s leaves %j', async (withThreads, left) => {
    await db().messages_addMultiple([
      [stored('main', 1), await pair('main')],
      [stored('thread-msg', 2, { thread_id: 't' }), await pair('thread-msg')],
    ]);
    await db().messages_clear('s1', withThreads);
    expect(await db().threads_getMessagesKeys('t')).toEqual(left);
    expect(await db().messages_get('s1')).toEqual([]);
  });

  it('deleteOlderCallHistory deletes every item up to and including the timestamp', async () => {
    await db().callhistory_addMultiple(await Promise.all([1, 2, 3].map(async (t) => [{ id: `c${t}`, timestamp: t, callerInfo: new Uint8Array() }, await pair(`c${t}`)] as [{ id: string; timestamp: number; callerInfo: Uint8Array }, NoncePair])));
    await db().callhistory_deleteOlder(2);
    expect(ids(await db().callhistory_getAll())).toEqual(['c3']);
  });

  it('deleteThreadsFromSession without threads completes at once; with threads it removes them all', async () => {
    const { transactions } = await recordTransactions(() => db().threads_deleteAllFromSession('nobody'));
    // With no threads to delete, the look-up is the sole transaction, and no read-write one is
    // opened.
    expect(transactions).toEqual([{ stores: ['threads'], mode: 'readonly' }]);
    await db().threads_updateMultiple([
      [{ id: 'a', session_id: 's1', name: new Uint8Array(), unread: 1 }, await pair('threada')],
      [{ id: 'b', session_id: 's1', name: new Uint8Array(), unread: 4 }, await pair('threadb')],
      [{ id: 'c', session_id: 's2', name: new Uint8Array(), unread: 2 }, await pair('threadc')],
    ]);
    // The count is the sum of the unread values, not the number of threads: 1 + 4 for s1, plus 2
    // from s2 for the total of 7.
    expect(await db().threads_getSessionUnreadCount('s1')).toBe(5);
    expect(await db().threads_getTotalUnreadCount()).toBe(7);
    await db().threads_deleteAllFromSession('s1');
    expect(ids(await db().threads_getAll())).toEqual(['c']);
    expect(await db().threads_getSessionUnreadCount('s1')).toBe(0);
  });

  it('participants: add fails for a stored pair; delete and clear by session', async () => {
    await db().participants_addMultiple('g1', [{ user_id: 'b' }, { user_id: 'a' }]);
    // A participant is identified by session and user together, so adding the pair again violates
    // the key. The stored list comes back ordered by user id, although 'b' was added first.
    await expect(db().participants_add('g1', 'a')).rejects.toMatchObject({ name: 'ConstraintError' });
    expect(log.take(/ConstraintError/)).toEqual([
      expect.stringMatching(/^Database Error: ConstraintError/),
      "| participants | • Failed to add 'Participant' object in the store 'participants' for session: g1: ConstraintError",
    ]);
    expect(await db().participants_get('g1')).toEqual([{ session_id: 'g1', user_id: 'a' }, { session_id: 'g1', user_id: 'b' }]);
    await db().participants_delete('g1', 'a');
    expect(await db().participants_get('g1')).toEqual([{ session_id: 'g1', user_id: 'b' }]);
    await db().participants_clear('g1');
    expect(await db().participants_get('g1')).toEqual([]);
  });

  it('meeting messages and participants are deleted by meeting', async () => {
    // The second participant names a different meeting from the call's first argument and is filed
    // under its own, which the last expectation relies on.
    await db().meeting_addParticipants('mt', [{ meeting_id: 'mt', uuid: 'x' }, { meeting_id: 'other', uuid: 'y' }]);
    await db().meeting_addMessages([[{ message_id: 1, meeting_id: 'mt', data: new Uint8Array() }, await pair('1')]]);
    await db().meeting_deleteMessages('mt');
    await db().meeting_deleteParticipants('mt');
    expect(await db().meeting_getMessages('mt', 0)).toEqual([]);
    expect(await db().meeting_getParticipants('mt')).toEqual([]);
    expect(await db().meeting_getParticipants('other')).toHaveLength(1);
  });

  it('deleteSessions takes an absent list as empty; clearCallHistory is reached through the database', async () => {
    await db().sessions_put({ id: 'x' }, []);
    // The cast passes a value that the signature forbids. It must delete nothing, neither failing
    // nor being taken as a request to clear the store.
    await db().sessions_deleteMultiple(undefined as unknown as string[]);
    expect(ids(await db().sessions_getAll())).toEqual(['x']);
    await db().callhistory_add([{ id: 'c', timestamp: 1, callerInfo: new Uint8Array() }, await pair('c')]);
    await db().getDatabase().clearCallHistory();
    expect(await db().callhistory_getAll()).toEqual([]);
  });
});

describe('sync timestamps', () => {
  // The first and third values exceed what a number can hold exactly, so a conversion through
  // number would lose the final digits 123. Values that are not whole and non-negative read as
  // absent, which lets the caller go on as if nothing had been stored.
  it.each<[string, unknown, bigint | undefined]>([
    ['an exact 64-bit integer', 1_700_000_000_000_000_123n, 1_700_000_000_000_000_123n],
    ['a plain number', 1234, 1234n],
    ['a decimal text', '1700000000000000123', 1_700_000_000_000_000_123n],
    ['a text that is not a number: read as absent', 'yesterday', undefined],
    ['a fraction: read as absent', 1.5, undefined],
    ['a negative number: read as absent', -3, undefined],
  ])('sessions and SMS timestamps stored as %s', async (_label, value, expected) => {
    const database = db().getDatabase();
    // The cast gets values of other types into the store; they are checked when read, not when
    // written.
    await database.updateSmsTimestamp(value as bigint);
    expect(await db().sms_getTimestamp()).toBe(expected);
    // the sessions timestamp is written with its sessions
    await db().sessions_updateMultipleAndSaveTimestamp([], value as bigint);
    const record = await db().sessions_getTimestamp();
    expect(record?.value).toBe(expected);
    // The SMS timestamp is read first, so its line comes first. Valid values must leave no such
    // line.
    expect(log.take(/is not a 64-bit integer/)).toEqual(
      expected === undefined
        ? ["| sync | • The stored 'sms_timestamp' in the store 'sync' is not a 64-bit integer; ignoring it", "| sync | • The stored 'sessions_timestamp' in the store 'sync' is not a 64-bit integer; fetching all sessions..."]
        : [],
    );
  });

  it('nothing stored gives nothing', async () => {
    expect(await db().sessions_getTimestamp()).toBeUndefined();
    expect(await db().sms_getTimestamp()).toBeUndefined();
    expect(await db().central_phonebook_get_timestamp()).toBeUndefined();
    // This read reports absence as null, while the three above give undefined.
    expect(await db().sms_getSessionLastMessageTimestamp('c1')).toBeNull();
  });

  // Zero is kept as the number 0 rather than turned into 0n, unlike 55, which becomes 55n.
  // Unusable data gives null, the same result as for an unknown conversation, but leaves a log
  // line.
  it.each<[string, unknown, unknown]>([
    ['zero stays zero', 0, 0],
    ['a number becomes a 64-bit integer', 55, 55n],
    ['a decimal text becomes a 64-bit integer', '56', 56n],
    ['a 64-bit integer stays', 57n, 57n],
    ['garbage reads as nothing', { not: 'a timestamp' }, null],
  ])('SMS conversation last-message timestamp: %s', async (_label, value, expected) => {
    await db().sms_updateSessionLastMessageTimestamp('c1', value as bigint);
    expect(await db().sms_getSessionLastMessageTimestamp('c1')).toEqual(expected);
    expect(log.take(/is not a 64-bit integer/)).toEqual(expected === null ? ['| sms_session_messages_timestamp | • The stored timestamp of conversation c1 is not a 64-bit integer; ignoring it'] : []);
  });

  it('the central phonebook timestamp is stored as given', async () => {
    await db().central_phonebook_update_timestamp(1_700_000_000_000);
    // Unlike the timestamps above, this one comes back as a plain number, not as a 64-bit integer.
    expect(await db().central_phonebook_get_timestamp()).toBe(1_700_000_000_000);
  });

  it('replacing the central phonebook deletes the records no longer listed and puts the rest', async () => {
    // The id '__proto__' guards the comparison of old and new ids: in a plain object used as a
    // look-up table, that name is found without having been added, so the record would wrongly
    // count as still listed and stay.
    await db().central_phonebook_add_contacts([{ id: '1', first_name: 'Old' }, { id: '2', first_name: 'Gone' }, { id: '__proto__', first_name: 'P' }]);
    await db().central_phonebook_replace_contacts([{ id: '1', first_name: 'New' }, { id: '3', first_name: 'Added' }]);
    const stored = await db().central_phonebook_get_contacts();
    expect(stored.map((r) => [r.id, r.first_name]).sort()).toEqual([['1', 'New'], ['3', 'Added']]);
    await db().central_phonebook_replace_contacts([]);
    expect(await db().central_phonebook_get_contacts()).toEqual([]);
  });
});

describe('bulk IV look-ups', () => {
  // The columns are the keys wanted, the IVs stored and whether the key space is read at once. Ten
  // of ten are still fetched singly because the number is small; 400 of 420 justify one large
  // read, while 300 of 2,000 would load mostly unwanted values.
  it.each([
    ['a few keys, looked up one by one', 10, 10, false],
    ['most of a large key space, read at once', 400, 420, true],
    ['a small part of a large key space, looked up one by one', 300, 2_000, false],
  ])('%s: every value in order, a missing key as nothing', async (_label, wanted, stored, wholeSpace) => {
    const tuples = await Promise.all(
      Array.from({ length: stored }, async (_, i) => [{ id: `c${i}`, timestamp: i, callerInfo: new Uint8Array() }, { key: await generateHash(`c${i}`), value: iv(i % 250) }] as [{ id: string; timestamp: number; callerInfo: Uint8Array }, NoncePair]),
    );
    await db().callhistory_addMultiple(tuples);
    // the same texts in another key space must not be found
    await db().messages_add(stored0, { key: await generateHash('c1'), value: iv(251) });
    // The keys are asked for in descending order, c9 to c1 for the first row, so values returned
    // in stored order would not match. The absent key at the end must still take up a slot.
    const texts = [...Array.from({ length: wanted - 1 }, (_, i) => `c${wanted - 1 - i}`), 'not stored'];
    const keys = await Promise.all(texts.map((t) => generateHash(t)));
    const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    const values = await db().crypto_getMultiple(keys, 'callhistory');
    expect(getAll.mock.calls.length > 0).toBe(wholeSpace);
    getAll.mockRestore();
    expect(values).toEqual(texts.map((t) => (t === 'not stored' ? undefined : iv(Number(t.slice(1)) % 250))));
  });
});

/**
 * Declared after the test that uses it, which is possible because the test body runs later.
 */
const stored0 = { id: 'x', session_id: 's1', thread_id: '', type: 'text', timestamp: 1n, body: new Uint8Array([1]) };

describe('a closed store', () => {
  // The calls are wrapped in functions so that they start after the close. They have to return a
  // rejected promise: an error thrown directly would escape before expect could examine it.
  it.each([
    ['a read', () => db().messages_get('s1')],
    ['a write', () => db().messages_add(stored('m', 1), await0)],
    ['a crypto look-up', () => db().crypto_get(new Uint8Array(32), 'messages')],
    ['a cursor delete', () => db().threads_messages_clear('t')],
  ])('%s fails at once with the platform error', async (_label, call) => {
    db().close();
    await expect(call()).rejects.toMatchObject({ name: 'InvalidStateError' });
  });
});
