// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoIDBService } from '@/localstore/CryptoIDBService';
import { DBInterface } from '@/localstore/DBInterface';
import { generateHash } from '@/localstore/generateHash';
import { RecordDecryptionError } from '@/localstore/RecordDecryptionError';
import { openFreshStore, recordTransactions } from '@/localstore/testSupport';
import { captureLog } from '@/foundation/logger/testing/captureLog';
import { SMSConversation } from '../SMSConversation';
import { SMSMessage } from '../SMSMessage';
import { SmsMessageIDBService } from './SmsMessageIDBService';
import { SmsSessionIDBService } from './SmsSessionIDBService';

/**
 * Builds a new interface object at each use; the tests rely on all of them reaching the one store
 * that beforeEach opened.
 */
const db = () => new DBInterface();
/**
 * A bigint, because the value lies far above 2^53: as a plain number, the steps of 1 that sms()
 * adds would be rounded away.
 */
const T0 = 1_766_000_000_000_000_000n;

/**
 * The text is derived from the uid, so a decrypted text shows which message it came from:
 * sms('m2', 2) reads "text m2" at T0 + 2n, in conversation c1 unless a third argument says
 * otherwise.
 */
function sms(uid: string, i: number, conversation = 'c1'): SMSMessage {
  return new SMSMessage({ uid, session_id: conversation, timestamp: T0 + BigInt(i), message: `text ${uid}`, status: 1 });
}

function conversation(id: string, last?: SMSMessage): SMSConversation {
  return new SMSConversation({ id, remote_number: '+4915112345678', last_message: last, last_message_uid: last?.uid, unread: 1 });
}

// Ids such as c1 and m1 recur from test to test, so records left by an earlier test would upset
// the exact lists and counts expected here.
beforeEach(async () => {
  captureLog();
  await openFreshStore('sms secret');
});
afterEach(() => db().close());

describe('SMS conversations in the local store', () => {
  it('a conversation that is not stored reads as an empty record', async () => {
    // A missing conversation comes back as {} and not undefined, which is why later tests cast the
    // result to SMSConversation before reading its fields. A missing message, by contrast, reads
    // as undefined.
    expect(await SmsSessionIDBService.getSessionById('nope')).toEqual({});
  });

  it('a conversation without a last message is written without an IV and reads back', async () => {
    await SmsSessionIDBService.updateSession(conversation('c1'));
    // The IV of a last message is kept under the conversation id plus "-message", within the
    // sms_sessions scope. With no text to encrypt, no such entry may appear.
    expect(await CryptoIDBService.getNonce('c1-message', 'sms_sessions')).toBeUndefined();
    const back = (await SmsSessionIDBService.getSessionById('c1')) as SMSConversation;
    expect(back).toBeInstanceOf(SMSConversation);
    expect(back.last_message).toBeUndefined();
  });

  it('writes the record and its IV in one transaction, the text encrypted, and the caller keeps its clear text', async () => {
    const c = conversation('c1', sms('m1', 1));
    const name = db().getDatabase().cryptoOSName!;
    const { transactions } = await recordTransactions(() => SmsSessionIDBService.updateSession(c));
    // Only write transactions are compared, so extra reads would not fail this. One transaction
    // over both stores makes record and IV commit or abort together; otherwise a failure between
    // them could leave ciphertext without its matching IV.
    expect(transactions.filter((t) => t.mode === 'readwrite')).toEqual([{ stores: ['sms_sessions', name], mode: 'readwrite' }]);
    // Reading through the database interface skips the service's decryption, so the stored bytes
    // themselves can be checked.
    const stored = (await db().sms_getSessionById('c1'))!;
    expect(stored.last_message?.message).toBeInstanceOf(Uint8Array);
    expect(stored.draft_message).toEqual({ content: '', files: [] });
    // Encryption has to work on a copy: the caller goes on using the object it passed in, which
    // must not end up holding bytes.
    expect(c.last_message?.message).toBe('text m1');
  });

  it('writing twice replaces the IV under the id + "-message" and still decrypts', async () => {
    await SmsSessionIDBService.updateSession(conversation('c1', sms('m1', 1)));
    const first = await CryptoIDBService.getNonce('c1-message', 'sms_sessions');
    await SmsSessionIDBService.updateSession(conversation('c1', sms('m2', 2)));
    const second = await CryptoIDBService.getNonce('c1-message', 'sms_sessions');
    expect(second).toBeDefined();
    // Each write needs its own IV, and the entry must follow the newest ciphertext, since m2 could
    // not be decrypted with the IV of m1.
    expect(second).not.toEqual(first);
    const back = (await SmsSessionIDBService.getSessionById('c1')) as SMSConversation;
    expect(back.last_message?.message).toBe('text m2');
    expect(back.last_message?.timestamp).toBe(T0 + 2n);
  });

  it('the sync point is saved with the conversations, and replaced by an empty list too', async () => {
    // The last digits of this bigint would be lost if the sync point passed through a plain number
    // on its way to the store.
    await SmsSessionIDBService.updateSessionsAndSaveTimestamp([conversation('c1'), conversation('c2', sms('m', 3))], 1766000000123456789n);
    expect(await SmsSessionIDBService.getTimestamp()).toBe(1766000000123456789n);
    // An empty list still moves the sync point forward, and it leaves the conversations c1 and c2
    // stored.
    await SmsSessionIDBService.updateSessionsAndSaveTimestamp([], 1766000000999999999n);
    expect(await SmsSessionIDBService.getTimestamp()).toBe(1766000000999999999n);
    expect((await SmsSessionIDBService.getAllSessions()).records.map((c) => c.id).sort()).toEqual(['c1', 'c2']);
  });

  it('a conversation whose last message does not decrypt is reported and the others still read', async () => {
    await SmsSessionIDBService.updateSessionsAndSaveTimestamp([conversation('c1', sms('a', 1)), conversation('c2', sms('b', 2)), conversation('c3')], 1n);
    const stored = (await db().sms_getSessionById('c2'))!;
    // Replaces only the ciphertext of c2, past the service, and leaves its IV entry alone. The
    // spread keeps the other fields intact, so decryption is the one step that can fail.
    await db().sms_updateSmsSession({ ...stored, last_message: { ...stored.last_message!, message: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17]) } });
    const { records, failures } = await SmsSessionIDBService.getAllSessions();
    // The whole conversation moves from records to failures, not just its last message. c3 has
    // nothing to decrypt and still reads. The order is not under test, hence the sort.
    expect(records.map((c) => c.id).sort()).toEqual(['c1', 'c3']);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(RecordDecryptionError);
    expect(failures[0].recordKey).toBe('c2');
  });

  it('deleting a conversation leaves none of its messages, IVs or newest-message timestamp', async () => {
    await SmsSessionIDBService.updateSession(conversation('c1', sms('m1', 1)));
    // The third argument files k1 under c2; without it the message would belong to c1 and be
    // deleted along with it.
    await SmsSessionIDBService.updateSession(conversation('c2', sms('k1', 1, 'c2')));
    await SmsMessageIDBService.updateMessages([sms('m1', 1), sms('m2', 2), sms('k1', 1, 'c2')]);
    await SmsMessageIDBService.saveSessionLastMessageTimestamp('c1', T0 + 2n);
    await SmsMessageIDBService.saveSessionLastMessageTimestamp('c2', T0 + 1n);

    // One call has to clear four kinds of data: the conversation, its messages, the IVs of both,
    // and the separately saved newest-message timestamp. The checks below go through them one by
    // one.
    await SmsSessionIDBService.deleteSessions(['c1']);

    expect(await SmsSessionIDBService.getSessionById('c1')).toEqual({});
    expect(await db().sms_getMessageById('m1')).toBeUndefined();
    expect(await db().sms_getMessageById('m2')).toBeUndefined();
    expect(await CryptoIDBService.getNonce('m1', 'sms_messages')).toBeUndefined();
    expect(await CryptoIDBService.getNonce('m2', 'sms_messages')).toBeUndefined();
    expect(await CryptoIDBService.getNonce('c1-message', 'sms_sessions')).toBeUndefined();
    expect(await SmsMessageIDBService.getSessionLastMessageTimestamp('c1')).toBeNull();
    // the other conversation keeps everything
    expect((await SmsMessageIDBService.getMessageById('k1'))?.message).toBe('text k1');
    expect(await SmsMessageIDBService.getSessionLastMessageTimestamp('c2')).toBe(T0 + 1n);
    expect(((await SmsSessionIDBService.getSessionById('c2')) as SMSConversation).last_message?.message).toBe('text k1');
  });

  it('an absent list deletes nothing', async () => {
    await SmsSessionIDBService.updateSession(conversation('c1'));
    // An undefined list must mean "nothing to delete" and never "all conversations".
    await SmsSessionIDBService.deleteSessions(undefined);
    expect((await SmsSessionIDBService.getAllSessions()).records).toHaveLength(1);
  });
});

describe('SMS messages in the local store', () => {
  async function store25(): Promise<SMSMessage[]> {
    // Numbers are padded to two digits so that uid order matches time order: m01 at T0 + 1n up to
    // m25 at T0 + 25n.
    const list = Array.from({ length: 25 }, (_, i) => sms(`m${String(i + 1).padStart(2, '0')}`, i + 1));
    await SmsMessageIDBService.updateMessages(list);
    return list;
  }

  it('25 stored messages give the newest 20, then the remaining 5, then none', async () => {
    await store25();
    const page = (await SmsMessageIDBService.getMessagesBySessionId('c1')).records;
    // Newest first: i = 0 gives m25 and i = 19 gives m06.
    expect(page.map((m) => m.uid)).toEqual(Array.from({ length: 20 }, (_, i) => `m${String(25 - i).padStart(2, '0')}`));
    expect(page[0].message).toBe('text m25');
    expect(page[0].timestamp).toBe(T0 + 25n);
    // The last message of the page, m06, is the cursor and is itself left out, so the next page
    // starts at m05.
    const older = (await SmsMessageIDBService.getOlderMessages('c1', page[19])).records;
    expect(older.map((m) => m.uid)).toEqual(['m05', 'm04', 'm03', 'm02', 'm01']);
    expect((await SmsMessageIDBService.getOlderMessages('c1', older[4])).records).toEqual([]);
  });

  it('the newest page from the order index keeps equal timestamps in ascending uid order across its edge', async () => {
    // m30..m16 newest, then six messages that share one timestamp around the 20th place
    const list = [
      ...Array.from({ length: 15 }, (_, i) => sms(`n${String(i).padStart(2, '0')}`, 100 + i)),
      ...['t5', 't3', 't1', 't4', 't2', 't0'].map((uid) => sms(uid, 50)),
      sms('old', 1),
    ];
    await SmsMessageIDBService.updateMessages(list);
    const page = (await SmsMessageIDBService.getMessagesBySessionId('c1')).records.map((m) => m.uid);
    // The 15 n messages fill places 1 to 15, leaving five places for six messages with equal
    // timestamps. Ties go by ascending uid, so t0 to t4 fit and t5 falls off together with "old".
    // They were written in mixed order, so insertion order could not produce this result.
    expect(page).toEqual([...Array.from({ length: 15 }, (_, i) => `n${String(14 - i).padStart(2, '0')}`), 't0', 't1', 't2', 't3', 't4']);
  });

  it('paging from a uid that is not stored fails', async () => {
    await store25();
    // The promise rejects with undefined rather than an Error, so a caller's catch handler gets no
    // message to read.
    await expect(SmsMessageIDBService.getOlderMessages('c1', { uid: 'unknown' })).rejects.toBeUndefined();
  });

  it('a message whose ciphertext does not decrypt is reported and the rest of the page still reads', async () => {
    await store25();
    const stored = (await db().sms_getMessageById('m24'))!;
    // The existing IV is fetched and written back with the altered record, because the write takes
    // record and IV as a pair. The IV entry is keyed by the hash of the uid.
    const [iv] = await SmsMessageIDBService.getNoncesForMultipleMessages([stored]);
    await db().sms_updateMessages([[{ ...stored, message: new Uint8Array(32).fill(7) }, { key: await generateHash('m24'), value: iv! }]]);
    const { records, failures } = await SmsMessageIDBService.getMessagesBySessionId('c1');
    // The page is still the newest 20; the failed one is not made up for with m05, so 19 remain.
    expect(records).toHaveLength(19);
    expect(records.map((m) => m.uid)).not.toContain('m24');
    expect(failures.map((f) => f.recordKey)).toEqual(['m24']);
  });

  it('a message without a text reads back as the empty text, and an empty write writes nothing', async () => {
    await SmsMessageIDBService.updateMessages([new SMSMessage({ uid: 'x', session_id: 'c1', timestamp: T0, message: undefined })]);
    expect((await SmsMessageIDBService.getMessageById('x'))?.message).toBe('');
    const { transactions } = await recordTransactions(() => SmsMessageIDBService.updateMessages([]));
    // Not even a read transaction may be opened for an empty list.
    expect(transactions).toEqual([]);
  });

  it('deleteMessage removes the record and its IV', async () => {
    await SmsMessageIDBService.updateMessages([sms('m1', 1)]);
    await SmsMessageIDBService.deleteMessage('m1');
    expect(await SmsMessageIDBService.getMessageById('m1')).toBeUndefined();
    expect(await CryptoIDBService.getNonce('m1', 'sms_messages')).toBeUndefined();
  });
});
