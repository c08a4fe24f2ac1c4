// Timings of the SMS cache inside a real Chromium page (bundled on its own, never part of the
// application): a first conversation sync written to the cache and the store filled, and the
// newest page of a long conversation.
import { createStore } from 'vuex';
import { Crypto } from '@/localstore/Crypto';
import { DBInterface } from '@/localstore/DBInterface';
import { JSONParser } from '@/messaging/codec/JSONParser';
import { sms } from '@/messaging/store/sms';
import { SMSConversation } from '../SMSConversation';
import { SMSMessage } from '../SMSMessage';
import { SmsMessageIDBService } from '../store/SmsMessageIDBService';
import { SmsSessionIDBService } from '../store/SmsSessionIDBService';

const db = () => new DBInterface();
const T0 = 1_766_000_000_000_000_000n;

async function open(userId: string, secret: string): Promise<void> {
  db().close();
  await db().initialize(userId, secret);
  await new Crypto().init(secret);
}

/** The text of a conversations answer, as the PBX sends it. */
function conversationsAnswer(n: number): string {
  const list = Array.from({ length: n }, (_, i) => {
    const last = `{"uid":"m-${i}","session_id":"c-${i}","timestamp":${T0 + BigInt(i)},"status":2,"message_type":"SMS","message":"The last message of conversation ${i}, of a usual length.","files":[],"deleted":false,"inbound":true,"from_number":"+4915${String(200_000_000 + i)}","to_number":"+4930555100","sender_user_id":""}`;
    return `{"id":"c-${i}","remote_number":"+4915${String(200_000_000 + i)}","last_message_uid":"m-${i}","last_message":${last},"unread":${i % 3},"deleted":false}`;
  });
  return `{"type":"response","action":"sms_action_sync_conversations","success":1,"timestamp":${T0 + 5_000_000n},"conversations":[${list.join(',')}]}`;
}

/** A first sync of n conversations: the answer read, written to the cache with the sync point, the store filled. */
async function firstSync(n: number): Promise<{ ms: number; writeMs: number; inStore: number; cached: number }> {
  const store = createStore({ modules: { sms } });
  const raw = conversationsAnswer(n);
  const t0 = performance.now();
  const answer = JSONParser.parse(raw) as { timestamp: bigint; conversations: Record<string, unknown>[] };
  const conversations = answer.conversations.map((c) => new SMSConversation(c));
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
  for (let start = 0; start < n; start += 1000) {
    const batch = Array.from({ length: Math.min(1000, n - start) }, (_, k) => {
      const i = start + k;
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
  const newest = page.length === 20 && page[0].uid === `u-${String(n - 1).padStart(6, '0')}` && page.every((m, i) => i === 0 || page[i - 1].timestamp > m.timestamp);
  return { pageMs, wholeMs, pageCount: page.length, newestFirst: newest };
}

(globalThis as Record<string, unknown>).__localstoreChecks = { open, firstSync, newestPage };
