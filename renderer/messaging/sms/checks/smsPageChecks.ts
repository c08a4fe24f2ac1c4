// The SMS cache inside a real Chromium page (bundled on its own, never part of the application):
// the cases of its services, a first conversation sync written to the cache and the store filled,
// and the newest page of a long conversation.
import { createStore } from 'vuex';
import { Crypto } from '@/localstore/Crypto';
import { CryptoIDBService } from '@/localstore/CryptoIDBService';
import { generateHash } from '@/localstore/generateHash';
import { DBInterface } from '@/localstore/DBInterface';
import { JSONParser } from '@/messaging/codec/JSONParser';
import { sms } from '@/messaging/store/sms';
import { SMSConversation } from '../SMSConversation';
import { SMSMessage } from '../SMSMessage';
import { SmsMessageIDBService } from '../store/SmsMessageIDBService';
import { SmsSessionIDBService } from '../store/SmsSessionIDBService';

/**
 * Each call makes a fresh instance, and the checks below open the database through one and read it
 * through another. They therefore rely on the open connection being shared between instances.
 */
const db = () => new DBInterface();
/**
 * A bigint because the value lies far above Number.MAX_SAFE_INTEGER. As plain numbers, T0 and T0 +
 * 1 would round to the same value and the ordering checks would mean nothing.
 */
const T0 = 1_766_000_000_000_000_000n;

/**
 * Must finish before the other checks run, since they use both the database and the key set up
 * here. Closing first lets the same page be opened again for another user.
 */
async function open(userId: string, secret: string): Promise<void> {
  db().close();
  await db().initialize(userId, secret);
  await new Crypto().init(secret);
}

/** The text of a conversations answer, as the PBX sends it. */
function conversationsAnswer(n: number): string {
  // The text is put together by hand because JSON.stringify throws on a bigint. The timestamps
  // have to stand in it as bare digits, so that the parser is tested on integers too large for a
  // number.
  const list = Array.from({ length: n }, (_, i) => {
    const last = `{"uid":"m-${i}","session_id":"c-${i}","timestamp":${T0 + BigInt(i)},"status":2,"message_type":"SMS","message":"The last message of conversation ${i}, of a usual length.","files":[],"deleted":false,"inbound":true,"from_number":"+4915${String(200_000_000 + i)}","to_number":"+4930555100","sender_user_id":""}`;
    // Unread counts cycle through 0, 1 and 2. Conversation 5, for example, gets 5 % 3 = 2 unread
    // and the number +4915200000005.
    return `{"id":"c-${i}","remote_number":"+4915${String(200_000_000 + i)}","last_message_uid":"m-${i}","last_message":${last},"unread":${i % 3},"deleted":false}`;
  });
  return `{"type":"response","action":"sms_action_sync_conversations","success":1,"timestamp":${T0 + 5_000_000n},"conversations":[${list.join(',')}]}`;
}

/** A first sync of n conversations: the answer read, written to the cache with the sync point, the store filled. */
async function firstSync(n: number): Promise<{ ms: number; writeMs: number; inStore: number; cached: number }> {
  // A new store for each call, so inStore counts this sync alone. The cached count comes from the
  // database, which keeps what earlier calls wrote.
  const store = createStore({ modules: { sms } });
  const raw = conversationsAnswer(n);
  // The clock starts after the answer text is built, so parsing is measured but making the test
  // data is not.
  const t0 = performance.now();
  const answer = JSONParser.parse(raw) as { timestamp: bigint; conversations: Record<string, unknown>[] };
  const conversations = answer.conversations.map((c) => new SMSConversation(c));
  // Conversations and sync point go to the cache in one call, before the store is filled. writeMs
  // ends here and so includes parsing and building the objects; ms also includes the store.
  await SmsSessionIDBService.updateSessionsAndSaveTimestamp(conversations, answer.timestamp);
  const written = performance.now();
  await store.dispatch('sms/updateSessions', conversations);
  const ms = performance.now() - t0;
  const cached = (await SmsSessionIDBService.getAllSessions()).records.length;
  return { ms, writeMs: written - t0, inStore: (store.state as { sms: { sessions: unknown[] } }).sms.sessions.length, cached };
}

/** The newest page of a conversation of n cached messages, against reading and sorting the whole conversation. */
async function newestPage(n: number, runs: number): Promise<{ pageMs: number[]; wholeMs: number[]; pageCount: number; newestFirst: boolean }> {
  const id = 'long';
  // Writes in batches of at most 1000, each awaited before the next. With n = 2500 the batches
  // start at 0, 1000 and 2000, and the last one holds 500.
  for (let start = 0; start < n; start += 1000) {
    const batch = Array.from({ length: Math.min(1000, n - start) }, (_, k) => {
      const i = start + k;
      // Padding to six digits keeps the uids in the same order as the timestamps up to 999,999
      // messages, and the spacing makes each timestamp distinct.
      return new SMSMessage({ uid: `u-${String(i).padStart(6, '0')}`, session_id: id, timestamp: T0 + BigInt(i) * 1_000_000n, message: `Message ${i} of the long conversation.`, status: 2 });
    });
    await SmsMessageIDBService.updateMessages(batch);
  }
  const pageMs: number[] = [];
  const wholeMs: number[] = [];
  let page: SMSMessage[] = [];
  for (let r = 0; r < runs; r++) {
    let t = performance.now();
    page = (await SmsMessageIDBService.getMessagesBySessionId(id)).records;
    pageMs.push(performance.now() - t);
    t = performance.now();
    // the whole conversation read and sorted (paging reads it so), without decryption
    await db().sms_getOlderMessages(id, { uid: `u-${String(n - 1).padStart(6, '0')}` });
    wholeMs.push(performance.now() - t);
  }
  // Only the page of the last run is judged. It must hold exactly 20 messages, start with uid n -
  // 1 and fall strictly in time, so two equal timestamps would fail. The length test comes first,
  // which keeps page[0] from being read on an empty page.
  const newest = page.length === 20 && page[0].uid === `u-${String(n - 1).padStart(6, '0')}` && page.every((m, i) => i === 0 || page[i - 1].timestamp > m.timestamp);
  return { pageMs, wholeMs, pageCount: page.length, newestFirst: newest };
}

/**
 * The offset i alone sets a message's place in time, and the text repeats the uid, so a result
 * shows which message it came from.
 */
const msg = (uid: string, i: number, conversation = 'c1') => new SMSMessage({ uid, session_id: conversation, timestamp: T0 + BigInt(i), message: `text ${uid}`, status: 1 });

/** The cases of the SMS cache services, each giving what it found (the test names what it must be). */
async function serviceCases(): Promise<Record<string, unknown>> {
  // The cases share one database and build on each other: the messages written for paging are
  // later damaged and then deleted, so their order matters.
  const out: Record<string, unknown> = {};
  out.missingIsEmptyRecord = JSON.stringify(await SmsSessionIDBService.getSessionById('none'));
  await SmsSessionIDBService.updateSession(new SMSConversation({ id: 'bare', remote_number: '+1' }));
  // This conversation has no last message, which shows whether a nonce is stored even then. The
  // nonce key is the conversation id followed by "-message".
  out.bareHasIv = (await CryptoIDBService.getNonce('bare-message', 'sms_sessions')) !== undefined;
  await SmsSessionIDBService.updateSession(new SMSConversation({ id: 'twice', remote_number: '+1', last_message: msg('a', 1, 'twice') }));
  const iv1 = await CryptoIDBService.getNonce('twice-message', 'sms_sessions');
  await SmsSessionIDBService.updateSession(new SMSConversation({ id: 'twice', remote_number: '+1', last_message: msg('b', 2, 'twice') }));
  const iv2 = await CryptoIDBService.getNonce('twice-message', 'sms_sessions');
  // Joined to strings because !== on two arrays would compare references and be true even for
  // equal bytes.
  out.twiceIvReplaced = !!iv1 && !!iv2 && iv1.join() !== iv2.join();
  out.twiceText = ((await SmsSessionIDBService.getSessionById('twice')) as SMSConversation).last_message?.message;
  await SmsMessageIDBService.updateMessages(Array.from({ length: 25 }, (_, i) => msg(`m${String(i + 1).padStart(2, '0')}`, i + 1)));
  const page = (await SmsMessageIDBService.getMessagesBySessionId('c1')).records;
  // Paging continues from the last, oldest message of the page before. With 25 messages and a page
  // of 20, the first holds m25 to m06 and the second m05 to m01.
  const older = (await SmsMessageIDBService.getOlderMessages('c1', page[page.length - 1])).records;
  out.pages = [page.length, older.length, page[0]?.message, String(page[0]?.timestamp)];
  out.fromOldest = (await SmsMessageIDBService.getOlderMessages('c1', older[older.length - 1])).records.length;
  // Turns the outcome into a boolean: true when the call rejects for a uid that is not cached,
  // false when it resolves.
  out.unknownFails = await SmsMessageIDBService.getOlderMessages('c1', { uid: 'zz' }).then(
    () => false,
    () => true,
  );
  const stored = (await db().sms_getMessageById('m25'))!;
  const [iv] = await SmsMessageIDBService.getNoncesForMultipleMessages([stored]);
  // Written past the service, with the record's own nonce put back under the hashed uid, so that
  // only the message bytes are wrong. m25 is the newest message and so belongs to the first page
  // read next.
  await db().sms_updateMessages([[{ ...stored, message: new Uint8Array(32).fill(7) }, { key: await generateHash('m25'), value: iv! }]]);
  const damaged = await SmsMessageIDBService.getMessagesBySessionId('c1');
  out.damaged = [damaged.records.length, damaged.failures.map((f) => f.recordKey)];
  await SmsMessageIDBService.saveSessionLastMessageTimestamp('c1', T0 + 25n);
  // Until now c1 had messages but no conversation record. This adds one with its nonce, so the
  // deletion has every kind of entry to remove.
  await SmsSessionIDBService.updateSession(new SMSConversation({ id: 'c1', remote_number: '+1', last_message: msg('m24', 24) }));
  await SmsSessionIDBService.deleteSessions(['c1']);
  out.afterDelete = [
    JSON.stringify(await SmsSessionIDBService.getSessionById('c1')),
    (await SmsMessageIDBService.getMessagesBySessionId('c1')).records.length,
    (await CryptoIDBService.getNonce('m01', 'sms_messages')) === undefined,
    (await CryptoIDBService.getNonce('c1-message', 'sms_sessions')) === undefined,
    await SmsMessageIDBService.getSessionLastMessageTimestamp('c1'),
  ];
  return out;
}

// Put on the global object so that code driving the page can call the checks by name; open has to
// be called first.
(globalThis as Record<string, unknown>).__localstoreChecks = { open, firstSync, newestPage, serviceCases };
