// @vitest-environment node
import 'fake-indexeddb/auto';
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Crypto } from './Crypto';
import { CryptoIDBService } from './CryptoIDBService';
import { DBInterface } from './DBInterface';
import { generateHash } from './generateHash';
import { MessageIDBService } from './MessageIDBService';
import { ParticipantIDBService } from './ParticipantIDBService';
import { completeRecords, IncompleteReadError, RecordDecryptionError } from './RecordDecryptionError';
import type { ChatSessionRecord, MessageRecord } from './records';
import { SessionCryptoService } from './SessionCryptoService';
import { SessionIDBService } from './SessionIDBService';
import { ThreadsIDBService } from './ThreadsIDBService';
import { message, openFreshStore, recordTransactions } from './testSupport';
import { captureLog, type CapturedLog } from '@/foundation/logger/testing/captureLog';

/**
 * Each call makes a new DBInterface, so the tests rely on the instances sharing one open database:
 * the one closed in `afterEach` is not the object that a test read through.
 */
const db = () => new DBInterface();
/**
 * The text from which the field key is derived; `nodeDecrypt` needs it to derive the same key
 * apart from the store, so it is set anew whenever a fresh store is opened.
 */
let secret = '';
let log: CapturedLog;

// Log capture begins before the store is opened, so that whatever opening it logs is captured too.
beforeEach(async () => {
  log = captureLog();
  ({ secret } = await openFreshStore('service secret'));
});
afterEach(() => db().close());

/**
 * Decrypts with Node's own crypto instead of the store's code, so a mistake made alike in
 * encrypting and decrypting would still show. The key is 32 bytes of PBKDF2-SHA-256 over the
 * secret's UTF-8 bytes, with 50,000 rounds and the stored salt; a change to any of these in the
 * store breaks this check, and would also make existing ciphertexts unreadable.
 */
async function nodeDecrypt(ciphertext: Uint8Array, iv: Uint8Array): Promise<string> {
  const key = pbkdf2Sync(Buffer.from(secret), (await CryptoIDBService.getSalt())!, 50_000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  // Web Crypto appends the 16-byte GCM tag to the ciphertext, while Node wants it separately: a
  // stored value of 50 bytes is 34 bytes of ciphertext and then the tag. `final()` throws when the
  // tag does not match.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  return Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]).toString('utf8');
}

describe('encrypted message round trip', () => {
  it('writes the ciphertext body and its IV in one transaction and reads the message back', async () => {
    const cryptoName = db().getDatabase().cryptoOSName!;
    const original = message('m1', 1_700_000_000_000_000_123n, { body: { status: 'sent', content: 'Grüße', edited: 1_700_000_000_000_000_999n } });
    const { transactions } = await recordTransactions(() => MessageIDBService.add(original));
    // One transaction over both stores means that body and IV commit or vanish together; with two,
    // a break in between could leave a ciphertext beside an IV that does not belong to it. Only
    // writing transactions are compared, so reads are free to happen.
    expect(transactions.filter((t) => t.mode === 'readwrite')).toEqual([{ stores: ['messages', cryptoName], mode: 'readwrite' }]);

    const stored = (await db().messages_getById('m1'))!;
    expect(stored.body).toBeInstanceOf(Uint8Array);
    expect(stored.timestamp).toBe(1_700_000_000_000_000_123n);
    const iv = (await CryptoIDBService.getNonce('m1', 'messages'))!;
    // Only the plain text fields are compared here, because JSON has no 64-bit integer; how
    // `edited` is written is left open.
    expect(JSON.parse(await nodeDecrypt(stored.body, iv))).toMatchObject({ status: 'sent', content: 'Grüße' });

    // The full comparison covers `edited` inside the body and `timestamp` outside it. Both lie far
    // above 2^53, where neighbouring doubles are 256 apart, so a detour through a number would
    // change their last digits.
    expect(await MessageIDBService.getById('m1')).toEqual(original);
  });

  it('after a rewrite the old ciphertext no longer decrypts, the new one does', async () => {
    await MessageIDBService.add(message('m1', 1n));
    const before = (await db().messages_getById('m1'))!;
    const ivBefore = (await CryptoIDBService.getNonce('m1', 'messages'))!;
    // A status change re-encrypts the whole body, as the status is part of it. The 0 passed as
    // timestamp means "keep the stored one", which the last check of this test confirms with 1n.
    await MessageIDBService.updateStatus('m1', 'seen', 0);
    const ivAfter = (await CryptoIDBService.getNonce('m1', 'messages'))!;
    expect(Buffer.from(ivAfter).equals(Buffer.from(ivBefore))).toBe(false);
    // GCM checks the tag against key, IV and ciphertext together, so the old body under the new IV
    // is rejected instead of yielding garbled text.
    await expect(new Crypto().decrypt(before.body, ivAfter)).rejects.toBeDefined();
    const after = (await MessageIDBService.getById('m1'))!;
    expect(after.body.status).toBe('seen');
    expect(after.timestamp).toBe(1n);
  });

  it('a message whose IV entry is lost fails alone: the list gives the others and reports it', async () => {
    await MessageIDBService.addMultiple([message('m1', 3n), message('m2', 2n), message('m3', 1n)]);
    // drop m2's IV through the database operation that deletes a message with its IV, then put the record back
    const m2 = (await db().messages_getById('m2'))!;
    // Deleting takes the hash of the id as well, and so removes the IV entry with the record. The
    // record then returns with a pair filed under an unrelated key, which leaves m2 stored but
    // without an IV of its own.
    await db().messages_delete('m2', await generateHash('m2'));
    await db().getDatabase().addMessages([[m2, { key: await generateHash('unrelated'), value: new Uint8Array(16) }]]);

    const list = await MessageIDBService.get('s1');
    expect(list.records.map((m) => m.id)).toEqual(['m1', 'm3']);
    expect(list.failures).toHaveLength(1);
    expect(list.failures[0]).toBeInstanceOf(RecordDecryptionError);
    expect(list.failures[0]).toMatchObject({ store: 'messages', recordKey: 'm2' });
    // A single read has no list in which to report the failure, so it rejects; null would tell the
    // caller that m2 is not stored at all.
    await expect(MessageIDBService.getById('m2')).rejects.toBeInstanceOf(RecordDecryptionError);
    // the failure is part of the result, not hidden on it: a copy keeps it
    expect(Object.keys(list)).toEqual(['records', 'failures']);
    expect({ ...list }.failures).toHaveLength(1);
    // a caller that refetches from the PBX takes the read as failed
    expect(() => completeRecords(list)).toThrow(IncompleteReadError);
    expect(() => completeRecords(list)).toThrow("1 record(s) could not be decrypted, first 'm2' of the store 'messages'");
    const intact = await MessageIDBService.get('other-session');
    expect(completeRecords(intact)).toEqual([]);
    // Two lines are expected because m2 was read twice, once by the list and once by `getById`;
    // `completeRecords` adds none of its own.
    expect(log.take(/Failed to decrypt/)).toEqual(Array(2).fill("| messages | • Failed to decrypt 'Message' object of the store 'messages' with id: m2: its IV entry is missing"));
  });

  // Each row spoils record 'a' at a later stage than the one before: the tag check, the JSON
  // parser, then the shape of the parsed value. The patterns of the last two end in `$`, so the
  // log line must stop at the reason and cannot go on to quote the decrypted text.
  it.each([
    ['a tampered ciphertext', /with id: a: OperationError/, async (id: string) => {
      // Flipping the bits of the first byte while writing back the current IV leaves the
      // ciphertext as the only thing wrong, so the failure must come from the tag check.
      const record = (await db().messages_getById(id))!;
      record.body = record.body.map((b, i) => (i === 0 ? b ^ 0xff : b));
      const iv = (await CryptoIDBService.getNonce(id, 'messages'))!;
      await db().messages_update(record, { key: await generateHash(id), value: iv });
    }],
    ['a body that decrypts to text that is not JSON', /with id: a: the decrypted body is not valid JSON$/, async (id: string) => {
      // This body is encrypted properly and stored with its matching IV, so decryption succeeds
      // and only parsing can fail.
      const record = (await db().messages_getById(id))!;
      const [body, iv] = await new Crypto().encrypt('not json {');
      await db().messages_update({ ...record, body }, { key: await generateHash(id), value: iv });
    }],
    ['a body that decrypts to a JSON list', /with id: a: the decrypted body is not a JSON record$/, async (id: string) => {
      // A list is valid JSON and also has the type 'object' in JavaScript, so neither the parser
      // nor a bare `typeof` check would stop it from being used as a message body.
      const record = (await db().messages_getById(id))!;
      const [body, iv] = await new Crypto().encrypt('[1,2]');
      await db().messages_update({ ...record, body }, { key: await generateHash(id), value: iv });
    }],
  ])('%s is reported as a failure of that record, never as data', async (_label, logged, spoil) => {
    // Record 'b' stays intact to prove that a failure of 'a' does not take its neighbours along.
    await MessageIDBService.addMultiple([message('a', 2n), message('b', 1n)]);
    await spoil('a');
    const list = await MessageIDBService.get('s1');
    expect(list.records.map((m) => m.id)).toEqual(['b']);
    expect(list.failures.map((f) => f.recordKey)).toEqual(['a']);
    expect(log.take(/Failed to decrypt/)).toEqual([expect.stringMatching(logged)]);
  });

  it('a thread message and a call-history item with the message id do not disturb its IV', async () => {
    await MessageIDBService.add(message('77', 1n));
    // The call-history item has the number 77 as id where the message has the text '77', and its
    // IV is filed under the hash of that number. Had it displaced the message's IV, the read below
    // would fail the tag check.
    const [callerInfo, iv] = await new Crypto().encrypt('{"remoteNumber":"100","remoteName":"A"}');
    await db().callhistory_add([{ id: 77, timestamp: 1, callerInfo }, { key: await generateHash(77), value: iv }]);
    expect((await MessageIDBService.getById('77'))?.body.content).toBe('text of 77');
  });
});

describe('MessageIDBService writes', () => {
  it('add replaces a stored message; addIfSessionMessagesAreStored of the same id fails and writes nothing', async () => {
    await MessageIDBService.add(message('m1', 1n));
    await MessageIDBService.add(message('m1', 1n, { body: { status: 'sent', content: 'second' } }));
    expect((await MessageIDBService.getById('m1'))?.body.content).toBe('second');
    // The IV is noted before the insert that fails: if the IV were written but the record refused,
    // 'second' would stay stored and could no longer be decrypted.
    const ivBefore = await CryptoIDBService.getNonce('m1', 'messages');
    // Session 's1' already has a message, so the call gets past the condition in its name and
    // reaches the insert, where the existing id m1 raises the ConstraintError.
    await expect(MessageIDBService.addIfSessionMessagesAreStored(message('m1', 1n, { body: { content: 'third' } }))).rejects.toMatchObject({ name: 'ConstraintError' });
    expect(await CryptoIDBService.getNonce('m1', 'messages')).toEqual(ivBefore);
    expect((await MessageIDBService.getById('m1'))?.body.content).toBe('second');
    // The pattern `/./` matches any line with text, so this is the whole log of the test, in
    // order: the failing request, the abort of its transaction, then the service's own line naming
    // the record.
    expect(log.take(/./)).toEqual([
      expect.stringMatching(/^Database Error: ConstraintError/),
      expect.stringMatching(/^Database Error: AbortError/),
      "| messages | • Failed to add 'Message' object in the store 'messages' with id: m1: ConstraintError",
    ]);
  });

  it('addIfSessionMessagesAreStored for a session without stored messages writes nothing and completes', async () => {
    // A session with nothing stored is a normal case, not an error: the call completes and m1 is
    // simply absent afterwards.
    await MessageIDBService.addIfSessionMessagesAreStored(message('m1', 1n, { session_id: 'empty' }));
    expect(await MessageIDBService.getById('m1')).toBeNull();
  });

  // Zero counts as "no timestamp given", just like undefined. The stored 5n must survive both,
  // since the position of a message in its session follows its timestamp; the status changes in
  // all three rows.
  it.each<[string, bigint | number | null | undefined, bigint]>([
    ['a zero timestamp keeps the stored one', 0, 5n],
    ['an absent timestamp keeps the stored one', undefined, 5n],
    ['a given timestamp replaces it', 9n, 9n],
  ])('updateStatus: %s', async (_label, timestamp, expected) => {
    await MessageIDBService.add(message('m1', 5n));
    await MessageIDBService.updateStatus('m1', 'delivered', timestamp);
    const m = (await MessageIDBService.getById('m1'))!;
    expect([m.body.status, m.timestamp]).toEqual(['delivered', expected]);
  });

  it('updateStatus and markAsDeletedIfExists of an id that is not stored write nothing', async () => {
    const { transactions } = await recordTransactions(async () => {
      await MessageIDBService.updateStatus('nope', 'seen', 1n);
      await MessageIDBService.markAsDeletedIfExists('nope');
    });
    // Even an empty write transaction would be counted here, so the lookup has to come first and a
    // write transaction may be opened only once the record is found.
    expect(transactions.filter((t) => t.mode === 'readwrite')).toEqual([]);
  });

  it('updateStatusCumulative to "seen" on a message still sending leaves it and raises the older ones down to the newest seen', async () => {
    // The index sets the age: m0 is the newest at 100 and m4 the oldest at 96. Starting from m0,
    // whose empty status means still sending, the walk leaves m0 alone, raises m1 and m2, and
    // stops at m3, which is already seen; m4 below it stays 'sent', as does 'later' at 200, which
    // is newer than the start.
    const statuses = ['', 'delivered', 'sent', 'seen', 'sent'];
    await MessageIDBService.addMultiple(statuses.map((status, i) => message(`m${i}`, BigInt(100 - i), { body: { status } })));
    await MessageIDBService.add(message('later', 200n, { body: { status: 'sent' } }));
    // The IVs come back in the order of the ids asked for, so index 0 is m4, which must keep its
    // IV, and index 1 is m1, which must get a new one. Since a rewrite takes a fresh IV, comparing
    // IVs reveals which records were written.
    const ivs = await MessageIDBService.getNoncesForMultipleMessages([{ id: 'm4' }, { id: 'm1' }]);
    const failures = await MessageIDBService.updateStatusCumulative('m0', 'seen');
    expect(failures).toEqual([]);
    const byId = new Map((await MessageIDBService.get('s1')).records.map((m) => [m.id, m.body.status]));
    expect([...['m0', 'm1', 'm2', 'm3', 'm4', 'later'].map((id) => byId.get(id))]).toEqual(['', 'seen', 'seen', 'seen', 'sent', 'sent']);
    // only the messages that took the status were written back (with a fresh IV)
    const after = await MessageIDBService.getNoncesForMultipleMessages([{ id: 'm4' }, { id: 'm1' }]);
    expect(after[0]).toEqual(ivs[0]);
    expect(after[1]).not.toEqual(ivs[1]);
  });

  it('updateStatusCumulative passes over a message that does not decrypt, leaves it stored, and reports it', async () => {
    // The unreadable message sits between the other two in time, so 'old' can only become
    // 'delivered' if the walk carries on past it.
    await MessageIDBService.addMultiple([message('new', 3n, { body: { status: 'sent' } }), message('broken', 2n), message('old', 1n, { body: { status: 'sent' } })]);
    const broken = (await db().messages_getById('broken'))!;
    // The record is written back unchanged but with a different IV, which makes its body
    // undecryptable without touching the ciphertext.
    await db().messages_update(broken, { key: await generateHash('broken'), value: new Uint8Array(16) });
    const failures = await MessageIDBService.updateStatusCumulative('new', 'delivered');
    expect(failures.map((f) => f.recordKey)).toEqual(['broken']);
    expect((await MessageIDBService.getById('old'))?.body.status).toBe('delivered');
    // An unreadable message must keep its stored bytes: its status lies inside the body, so it
    // cannot be raised without decrypting, and writing anything else would lose the content.
    expect(await db().messages_getById('broken')).toEqual(broken);
    expect(log.take(/Failed to decrypt/)).toEqual([expect.stringMatching(/with id: broken: OperationError/)]);
  });

  it('markMultipleAsDeletedForSession leaves deleted and thread messages untouched', async () => {
    // One message for each case: 'a' is to be deleted, 'b' already is, 't' belongs to a thread
    // although its id is passed, and 'c' is not named in the call.
    await MessageIDBService.addMultiple([
      message('a', 3n),
      message('b', 2n, { body: { deleted: true, content: '' } }),
      message('t', 1n, { thread_id: 'th' }),
      message('c', 0n),
    ]);
    const ivB = await CryptoIDBService.getNonce('b', 'messages');
    await MessageIDBService.markMultipleAsDeletedForSession('s1', ['a', 'b', 't']);
    expect((await MessageIDBService.getById('a'))?.body).toMatchObject({ deleted: true, content: '' });
    // An unchanged IV shows that 'b' was skipped, not deleted a second time and re-encrypted.
    expect(await CryptoIDBService.getNonce('b', 'messages')).toEqual(ivB);
    expect((await MessageIDBService.getById('t'))?.body).toMatchObject({ deleted: false, content: 'text of t' });
    expect((await MessageIDBService.getById('c'))?.body.deleted).toBe(false);
  });

  it('remove deletes the message and its IV entry; peek gives the stored form', async () => {
    await MessageIDBService.add(message('m1', 1n));
    // `peek` does not decrypt, so its caller gets ciphertext bytes as the body and must not treat
    // them as a message in clear.
    expect((await MessageIDBService.peek('s1'))?.body).toBeInstanceOf(Uint8Array);
    await MessageIDBService.remove('m1');
    expect(await MessageIDBService.getById('m1')).toBeNull();
    // A missing IV is undefined, while a missing message is null from both `getById` and `peek`;
    // checks on these results have to tell the two apart.
    expect(await CryptoIDBService.getNonce('m1', 'messages')).toBeUndefined();
    expect(await MessageIDBService.peek('s1')).toBeNull();
  });

  it('getBefore and getAfter give decrypted pages; a bound that is not stored fails with no value and frees the lock', async () => {
    // Timestamps fall from 100 for p0 to 95 for p5, so a higher number in the id means an older
    // message.
    await MessageIDBService.addMultiple(Array.from({ length: 6 }, (_, i) => message(`p${i}`, BigInt(100 - i))));
    expect((await MessageIDBService.getBefore('s1', 2, { id: 'p1' })).records.map((m) => m.body.content)).toEqual(['text of p2', 'text of p3']);
    // The page after p3 holds its two nearest newer neighbours, not the newest of the session, and
    // is still ordered newest first: p1 and p2, without p0.
    expect((await MessageIDBService.getAfter('s1', 2, { id: 'p3' })).records.map((m) => m.id)).toEqual(['p1', 'p2']);
    // The rejection carries no error object at all, so a caller that reads a property of the
    // caught value without checking it would throw.
    await expect(MessageIDBService.getBefore('s1', 2, { id: 'gone' })).rejects.toBeUndefined();
    await expect(MessageIDBService.getAfter('s1', 2, { id: 'gone' })).rejects.toBeUndefined();
    // A lock kept after a rejected page would leave later operations that need it waiting, so both
    // failing calls must release it; the read that follows shows that the service still answers.
    expect(MessageIDBService.mutex.locked).toBe(false);
    expect((await MessageIDBService.get('s1', 1)).records.map((m) => m.id)).toEqual(['p0']);
  });

  it('getFromThread follows the bound rules; clearFromThread deletes up to now', async () => {
    await MessageIDBService.addMultiple(Array.from({ length: 25 }, (_, i) => message(`t${i}`, BigInt(1000 - i), { thread_id: 'th' })));
    // Messages t0 to t24 run from 1000 down to 976. Without a bound the two newest come back, and
    // the single transaction means that records and IVs belong to the same state, so no write can
    // slip in between and pair a body with another IV.
    const { result: newest, transactions } = await recordTransactions(() => MessageIDBService.getFromThread('th', 2));
    expect(newest.records.map((m) => m.body.content)).toEqual(['text of t0', 'text of t1']);
    // the records and their IVs in one read
    expect(transactions).toHaveLength(1);
    expect((await MessageIDBService.getFromThread('th', 2, 't3')).records.map((m) => m.id)).toEqual(['t4', 't5']);
    // With the bound t4 the result is empty and without failures, even though older messages of
    // the thread are stored. An empty result therefore does not prove that the end of the thread
    // has been reached.
    expect(await MessageIDBService.getFromThread('th', 2, 't4')).toEqual({ records: [], failures: [] });
    // The timestamps of all 25 messages lie far in the past, so a deletion up to the present
    // moment leaves no key behind.
    await MessageIDBService.clearFromThread('th');
    expect(await MessageIDBService.getThreadMessagesKeys('th')).toEqual([]);
  });
});

describe('sessions', () => {
  // Both messages are shared by several tests and later compared with what is read back, so
  // encrypting a session must work on a copy: replacing their bodies in place would spoil the
  // comparisons.
  const lastMessage: MessageRecord = message('lm', 10n, { body: { status: 'seen', content: 'last' } });
  const pinned: MessageRecord = message('pm', 5n, { body: { status: 'seen', content: 'pinned' } });

  it.each<[string, Partial<ChatSessionRecord>, string[]]>([
    ['neither last nor pinned message: no nonce pair', {}, []],
    ['last message only', { message: lastMessage }, ['-message']],
    ['both: "-message" then "-pinned_message"', { message: lastMessage, pinned_message: { message: pinned, pinned_by: 'u' } }, ['-message', '-pinned_message']],
    ['a pinned record without a message: no pair', { pinned_message: { pinned_by: 'u' } }, []],
  ])('encryptSession, %s', async (_label, fields, suffixes) => {
    const session: ChatSessionRecord = { id: 'sx', timestamp: 1234, type: 'chat', ...fields };
    const [, pairs] = await SessionCryptoService.encryptSession(session);
    // The key text is the session id plus a suffix, 'sx-message' for example, and only its digest
    // is stored. The order of the pairs counts too: last message first, then pinned. A pinned
    // record without a message has nothing to encrypt and so adds no pair.
    expect(pairs.map((p) => Buffer.from(p.key).toString('hex'))).toEqual(
      await Promise.all(suffixes.map(async (s) => Buffer.from(await generateHash(`sx${s}`)).toString('hex'))),
    );
  });

  it('upsert stores encrypted bodies; getAll decrypts; getSession gives the stored record; loaded messages are not stored', async () => {
    const session: ChatSessionRecord = {
      id: 'g1',
      type: 'group_chat',
      timestamp: 1700000000000,
      group: { name: 'Team', timestamp: 1_700_000_000_000_000_000n },
      message: lastMessage,
      pinned_message: { message: pinned, pinned_by: 'u2' },
      messages: [lastMessage],
      threads: [{ id: 't' }],
      pinned_timestamp: 5n,
    };
    await SessionIDBService.upsert(session);
    const stored = (await SessionIDBService.getSession('g1'))!;
    expect(stored.message?.body).toBeInstanceOf(Uint8Array);
    expect(stored.pinned_message?.message?.body).toBeInstanceOf(Uint8Array);
    expect(stored).not.toHaveProperty('messages');
    expect(stored).not.toHaveProperty('threads');
    // The bigint nested in `group` is stored as a number, which holds this round value exactly.
    // The session's own fields keep their types, as `pinned_timestamp` shows by coming back as 5n.
    expect(stored.group).toEqual({ name: 'Team', timestamp: 1_700_000_000_000_000_000 });
    const [read] = (await SessionIDBService.getAll()).records;
    expect(read.message).toEqual(lastMessage);
    expect(read.pinned_message).toEqual({ message: pinned, pinned_by: 'u2' });
    expect(read.timestamp).toBe(1700000000000);
    expect(read.pinned_timestamp).toBe(5n);
  });

  it('stores exactly the kept fields: no draft, mentions or other fields, and no message text in clear', async () => {
    const session = {
      id: 's-draft',
      type: 'chat',
      unread: 2,
      remote: 'u7',
      last_delivered_msg_id: 'lm',
      timestamp: 1700000000000,
      pinned_message: { message: pinned, user_id: 'u7', session_id: 's-draft', id: 'pin1', timestamp: 4n },
      pinned_timestamp: 0,
      marked_unread: false,
      message: lastMessage,
      draft_message: { content: 'DRAFT-typed-but-unsent', replyMsgId: 'lm', clipboardFiles: [] },
      mentions: [{ user_id: 'u7', text: 'MENTION-of-someone' }],
      composer_note: 'OTHER-field',
    } as unknown as ChatSessionRecord;
    await SessionIDBService.upsert(session);
    const stored = (await SessionIDBService.getSession('s-draft'))!;
    // The names are sorted because their order does not matter. `group` is missing since this
    // session has none, while the 0 of `pinned_timestamp` and the false of `marked_unread` are
    // kept: only an undefined field counts as absent.
    expect(Object.keys(stored).sort()).toEqual(
      ['id', 'type', 'unread', 'remote', 'last_delivered_msg_id', 'timestamp', 'pinned_message', 'pinned_timestamp', 'marked_unread', 'message'].sort(),
    );
    // Every text and byte of the stored record, as a reader of the database file would see it.
    const dump = JSON.stringify(stored, (_k, v: unknown) =>
      typeof v === 'bigint' ? v.toString() : v instanceof Uint8Array ? Buffer.from(v).toString('latin1') : v,
    );
    // The quotes confine the search to whole values: `"last"` does not match the legitimate key
    // `last_delivered_msg_id`, nor `"pinned"` the key `pinned_message`. The bare word 'content' is
    // a field name of the body and would also betray a body stored as unencrypted JSON bytes,
    // since latin1 maps each byte to one character.
    for (const clear of ['DRAFT-typed', 'MENTION-of', 'OTHER-field', '"last"', '"pinned"', 'content']) expect(dump).not.toContain(clear);
    const {
      records: [read],
    } = await SessionIDBService.getAll();
    expect(read).not.toHaveProperty('draft_message');
    expect(read.message).toEqual(lastMessage);
    // Only the message inside the pinned record is encrypted; the fields around it, such as
    // `user_id` and `timestamp`, have to come through unchanged.
    expect(read.pinned_message).toEqual({ message: pinned, user_id: 'u7', session_id: 's-draft', id: 'pin1', timestamp: 4n });
  });

  it('a record keyed by session_id is stored under its id', async () => {
    // The record has no `id`, so `session_id` must supply it; otherwise there would be no id to
    // look the session up by.
    await SessionIDBService.upsert({ session_id: 'by-sid', type: 'chat', timestamp: 1 } as unknown as ChatSessionRecord);
    expect((await SessionIDBService.getSession('by-sid'))?.id).toBe('by-sid');
  });

  it('updateMultipleAndSaveTimestamp stores the sessions with the timestamp; a session that fails to decrypt is reported alone', async () => {
    await SessionIDBService.updateMultipleAndSaveTimestamp([{ id: 'a', message: lastMessage }, { id: 'b', message: lastMessage }], 99n);
    expect((await SessionIDBService.getTimestamp())?.value).toBe(99n);
    // Both sessions hold the same message, yet only the IV filed for 'a' is overwritten. Since the
    // key text starts with the session id, 'b' must stay readable; keys built from the message id
    // alone would make the two share one entry.
    await db().crypto_set(await generateHash('a-message'), new Uint8Array(16), 'sessions');
    const list = await SessionIDBService.getAll();
    expect(list.records.map((s) => s.id)).toEqual(['b']);
    expect(list.failures.map((f) => [f.store, f.recordKey])).toEqual([['sessions', 'a']]);
    // The log names the message that failed, 'lm', whereas the failure in the list names the
    // session, 'a', because the session is the record that the caller is missing.
    expect(log.take(/Failed to decrypt/)).toEqual([expect.stringMatching(/of the store 'sessions' with id: lm: OperationError/)]);
    await SessionIDBService.deleteMultiple(['a', 'b']);
    // An undefined list is accepted and deletes nothing, so callers need not check for it first.
    await SessionIDBService.deleteMultiple(undefined);
    expect(await SessionIDBService.getAll()).toEqual({ records: [], failures: [] });
  });

  it.each<[string, string | null, string[], string[]]>([
    ['nothing stored', null, [], []],
    ['a stored list', '["a","b"]', ['a', 'b'], []],
    ['not JSON: read as empty and logged', '{oops', [], ['| closed-conversations | • The stored list of closed chats of user u9 is not valid JSON; reading it as empty']],
    ['JSON that is not a list', '{"a":1}', [], ['| closed-conversations | • The stored list of closed chats of user u9 is not a list; reading it as empty']],
    ['entries that are not texts are dropped', '["a",3,null]', ['a'], ['| closed-conversations | • Dropped 2 entries that are not texts from the closed chats of user u9']],
  ])('closed chats: %s', (_label, raw, expected, logged) => {
    // A map stands behind a minimal `localStorage`. Its `getItem` has to answer null for a missing
    // key, as the platform's does, because "nothing stored" is one of the cases.
    const storage = new Map<string, string>();
    // The previous property is saved as a descriptor, not as a value, so that it can be put back
    // in the same form, accessor or not; undefined records that there was none.
    const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      value: { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v) },
    });
    try {
      if (raw !== null) storage.set('closed-conversations-u9', raw);
      // Damaged content never throws: unreadable JSON and JSON of the wrong shape both read as
      // empty, and from a list only the texts are kept. For `["a",3,null]` that gives 'a' and a
      // log line counting 2 dropped entries.
      expect(SessionIDBService.getClosed('u9')).toEqual(expected);
      expect(log.take(/closed chats/)).toEqual(logged);
      // Writing replaces whatever was stored, so a damaged list is gone after the next save. The
      // user id is part of the storage key, which is why 'other' still reads as empty.
      SessionIDBService.setClosed('u9', ['x']);
      expect(storage.get('closed-conversations-u9')).toBe('["x"]');
      expect(SessionIDBService.getClosed('other')).toEqual([]);
    } finally {
      if (original) Object.defineProperty(globalThis, 'localStorage', original);
      else delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });
});

describe('threads', () => {
  it('names round trip; an unnamed thread is stored as the tag alone and reads back empty', async () => {
    await ThreadsIDBService.updateMultiple([
      { id: 't1', session_id: 's1', name: 'Release plan', unread: 2, muted: false },
      { id: 't2', session_id: 's1', name: null, unread: 0, muted: false },
    ]);
    // The null name is encrypted as an empty text: GCM output is as long as its input plus the
    // 16-byte tag, so 0 + 16 bytes are stored. The read therefore gives '' and not null, and the
    // difference between the two is lost.
    expect((await db().threads_getById('t2'))?.name).toHaveLength(16);
    expect((await ThreadsIDBService.getMultipleBySessionId('s1')).records.map((t) => t.name)).toEqual(['Release plan', '']);
  });

  it('setUnreadCount rewrites under a new IV; a later getById reads the new count', async () => {
    await ThreadsIDBService.updateSingle({ id: 't1', session_id: 's1', name: 'Plan', unread: 1, muted: false });
    // The key text for a thread is 'thread' followed by its id, here 'threadt1'.
    const ivBefore = await CryptoIDBService.getNonce('threadt1', 'threads');
    const read = ThreadsIDBService.setUnreadCount('t1', 7).then(() => ThreadsIDBService.getById('t1'));
    expect(await read).toMatchObject({ unread: 7, name: 'Plan' });
    // The count itself is not encrypted, but the setter writes the whole record back and encrypts
    // the name again, so the IV has to change with it.
    expect(await CryptoIDBService.getNonce('threadt1', 'threads')).not.toEqual(ivBefore);
    await ThreadsIDBService.markAsMuted('t1');
    expect((await ThreadsIDBService.getById('t1'))?.muted).toBe(true);
    await ThreadsIDBService.markAsUnmuted('t1');
    expect((await ThreadsIDBService.getById('t1'))?.muted).toBe(false);
    // The total and the sum for the session agree because t1 is the only thread stored; muting and
    // unmuting it in between has left the count at 7.
    expect(await ThreadsIDBService.getTotalUnreadCount()).toBe(7);
    expect(await ThreadsIDBService.getSessionUnreadCount('s1')).toBe(7);
  });

  it('setters on a thread that is not stored write nothing', async () => {
    const { transactions } = await recordTransactions(async () => {
      await ThreadsIDBService.setUnreadCount('nope', 3);
      await ThreadsIDBService.markAsMuted('nope');
    });
    // A thread that is not found must end the setter before a write transaction is opened;
    // otherwise a record made of nothing but a count or a mute flag could come into being.
    expect(transactions.filter((t) => t.mode === 'readwrite')).toEqual([]);
  });

  it('getById of a thread whose IV entry is missing fails; the list gives the rest', async () => {
    await ThreadsIDBService.updateMultiple([
      { id: 't1', session_id: 's1', name: 'A' },
      { id: 't2', session_id: 's1', name: 'B' },
    ]);
    const record = (await db().threads_getById('t1'))!;
    // Deleting a thread keeps its IV entry, so putting the record back would be enough to make it
    // readable again. That is why the entry under 'threadt1' is then overwritten: t1 has an IV,
    // but one that does not fit its ciphertext.
    await db().threads_deleteSingle('t1');
    await db().threads_updateMultiple([[record, { key: await generateHash('other'), value: new Uint8Array(16) }]]);
    await db().crypto_set(await generateHash('threadt1'), new Uint8Array(16).fill(9), 'threads');
    await expect(ThreadsIDBService.getById('t1')).rejects.toBeInstanceOf(RecordDecryptionError);
    const list = await ThreadsIDBService.getAll();
    expect(list.records.map((t) => t.name)).toEqual(['B']);
    expect(list.failures.map((f) => f.recordKey)).toEqual(['t1']);
    // The reason given is the failed tag check, not a missing entry, and it appears twice: once
    // for `getById` and once for `getAll`.
    expect(log.take(/Failed to decrypt/)).toEqual(Array(2).fill("| threads | • Failed to decrypt 'Thread' object of the store 'threads' with id: t1: OperationError: The operation failed for an operation-specific reason"));
  });

  it('deleteSingle leaves the thread messages and IV; deleteAllFromSession removes every thread of the session', async () => {
    await ThreadsIDBService.updateMultiple([{ id: 't1', session_id: 's1', name: 'A' }, { id: 't2', session_id: 's1', name: 'B' }, { id: 't3', session_id: 's2', name: 'C' }]);
    await MessageIDBService.add(message('tm', 1n, { thread_id: 't1' }));
    await ThreadsIDBService.deleteSingle('t1');
    // Only the thread record goes. The IV and the messages of t1 stay behind, so a caller that
    // wants the messages gone has to remove them separately, for example with `clearFromThread`.
    expect(await CryptoIDBService.getNonce('threadt1', 'threads')).toBeDefined();
    expect(await MessageIDBService.getThreadMessagesKeys('t1')).toEqual(['tm']);
    await ThreadsIDBService.deleteAllFromSession('s1');
    // Of the threads left after the single deletion, t2 belongs to 's1' and goes, while t3 belongs
    // to 's2' and must stay.
    expect((await ThreadsIDBService.getAll()).records.map((t) => t.id)).toEqual(['t3']);
  });
});

describe('participants', () => {
  it('forwards to the membership store', async () => {
    // `addMultiple` takes objects with a `user_id`, `add` the bare id; both get the session id as
    // their first argument, and it ends up in each stored record.
    await ParticipantIDBService.addMultiple('g', [{ user_id: 'u1' }]);
    await ParticipantIDBService.add('g', 'u2');
    // Membership is a pair of session and user that may exist once. Adding 'u2' again rejects and
    // is logged twice, by the database layer and by the service, but the entry made before
    // remains.
    await expect(ParticipantIDBService.add('g', 'u2')).rejects.toBeDefined();
    expect(log.take(/ConstraintError/)).toEqual([expect.stringMatching(/^Database Error: ConstraintError/), "| participants | • Failed to add 'Participant' object in the store 'participants' for session: g: ConstraintError"]);
    await ParticipantIDBService.delete('g', 'u1');
    expect(await ParticipantIDBService.get('g')).toEqual([{ session_id: 'g', user_id: 'u2' }]);
    await ParticipantIDBService.clear('g');
    expect(await ParticipantIDBService.get('g')).toEqual([]);
  });
});

describe('a database without a field key', () => {
  it('reads and writes of encrypted records fail', async () => {
    const crypto = new Crypto();
    // Closing first makes `init` fail for want of a connection, before any key can be stored or
    // derived.
    db().close();
    await expect(crypto.init('x')).rejects.toBeDefined();
    expect(log.take(/field key/)).toEqual(['| crypto | • Failed to derive the field key: InvalidStateError: The database connection is not open.']);
    // The random name gives a database that no other test has touched. It is opened without
    // running `Crypto.init` on it, and the key of the store from `beforeEach` must not carry over:
    // a write has to fail here, not go through under a key that does not belong to this database.
    await db().initialize(`nokey-${Math.random()}`, 'x');
    await expect(MessageIDBService.add(message('m', 1n))).rejects.toThrow('field key');
  });
});
