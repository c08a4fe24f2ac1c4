// Figures of the chat reads of the local store in a real Chromium page: pages, a "seen" walk, a
// deletion's read and a reaction's read by id over many encrypted messages, each beside the same
// work done by reading the whole conversation (the former reads), measured in the same run.
import { applyCumulativeStatusUpdate } from '../applyCumulativeStatusUpdate';
import { DBInterface } from '../DBInterface';
import { generateHashSync } from '../generateHash';
import { MessageCryptoService } from '../MessageCryptoService';
import { MessageIDBService } from '../MessageIDBService';
import type { MessageRecord, StoredMessageRecord } from '../records';

const db = () => new DBInterface();
/**
 * Padding that gives the messages nearly the same size, whatever their index.
 */
const BODY_TEXT = 'x'.repeat(360);

/**
 * Index 12 of "c3" gets the id "c3-000012", which chatReads rebuilds to address single messages. A
 * higher index means a later timestamp.
 */
function message(sessionId: string, i: number, status: string): MessageRecord {
  return {
    id: `${sessionId}-${String(i).padStart(6, '0')}`,
    session_id: sessionId,
    thread_id: '',
    type: 'text',
    timestamp: 1_700_000_000_000_000_000n + BigInt(i) * 1_000_000_000n,
    body: { status, deleted: false, content: `${i} ${BODY_TEXT}`, from: 'u1001' },
  };
}

/** The longest main-thread task seen while `run` runs, with its time. */
async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; longestTaskMs: number; result: T }> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  // The browser reports only tasks of 50 ms or more, so a longest task of 0 means that none
  // reached that length.
  observer.observe({ type: 'longtask', buffered: false });
  const t0 = performance.now();
  const result = await run();
  const ms = performance.now() - t0;
  // Gives the observer a turn to receive its entries before it is disconnected; the elapsed time
  // is already taken, so this wait is not counted.
  await new Promise((r) => setTimeout(r, 0));
  observer.disconnect();
  return { ms, longestTaskMs: longest, result };
}

async function decryptWhole(records: StoredMessageRecord[]): Promise<MessageRecord[]> {
  const ivs = await db().crypto_getMultiple(records.map((r) => generateHashSync(String(r.id))), 'messages');
  // Records that fail to decrypt are dropped here, so the counts cover the decrypted ones only.
  return (await MessageCryptoService.decryptMessages(records, ivs)).records;
}

/**
 * Compares instead of subtracting, because a sort callback may not return a 64-bit integer.
 */
const newestFirst = (records: StoredMessageRecord[]) => [...records].sort((a, b) => (a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0));

/** Writes `sessions` conversations of `perSession` encrypted messages; the newest 5 of each are unseen. */
export async function seedChat(sessions: number, perSession: number): Promise<{ writeMs: number }> {
  const t0 = performance.now();
  for (let s = 0; s < sessions; s++) {
    const sessionId = `c${s}`;
    // Writes in batches of 5000: 12000 messages go as 0 to 4999, 5000 to 9999 and 10000 to 11999,
    // which bounds how many are held at once.
    for (let from = 0; from < perSession; from += 5000) {
      const batch: MessageRecord[] = [];
      for (let i = from; i < Math.min(perSession, from + 5000); i++) batch.push(message(sessionId, i, i >= perSession - 5 ? 'sent' : 'seen'));
      await MessageIDBService.addMultiple(batch);
    }
  }
  return { writeMs: performance.now() - t0 };
}

/**
 * Needs seedChat to have run with the same perSession and at least five sessions, since it reads
 * "c3" and "c4" and computes message ids from perSession.
 */
export async function chatReads(perSession: number) {
  const s = 'c3';
  const newest = `${s}-${String(perSession - 1).padStart(6, '0')}`;
  const middle = `${s}-${String(Math.floor(perSession / 2)).padStart(6, '0')}`;
  // With 10000 messages these are indexes 9999 down to 9995, the ones seeded as "sent".
  const unseenIds = Array.from({ length: 5 }, (_v, k) => `${s}-${String(perSession - 1 - k).padStart(6, '0')}`);
  // A "seen" walk raises these five, so they are put back before the next measurement; otherwise
  // that walk would find nothing to raise.
  const resetUnseen = async () => {
    for (const id of unseenIds) await MessageIDBService.updateStatus(id, 'sent');
  };

  // ranged reads
  const firstPage = await timed(() => MessageIDBService.get(s, 20));
  const olderPage = await timed(() => MessageIDBService.getBefore(s, 20, { id: middle }));
  const seen = await timed(() => MessageIDBService.updateStatusCumulative(newest, 'seen'));
  await resetUnseen();
  // a page read started at the same moment as the walk
  let concurrentPageMs = 0;
  const both = await timed(async () => {
    const t = performance.now();
    // Not awaited yet, so that the page read of the other conversation overlaps with the walk.
    const walk = MessageIDBService.updateStatusCumulative(newest, 'seen');
    await MessageIDBService.get('c4', 20);
    concurrentPageMs = performance.now() - t;
    // Waiting here keeps the walk inside the measured span and finished before the statuses are
    // reset.
    await walk;
  });
  await resetUnseen();
  const deleted = new Set([newest]);
  const deletion = await timed(async () => {
    await MessageIDBService.markMultipleAsDeletedForSession(s, [newest]);
    // The condition wants one message that is not deleted and one that is "seen". The newest five
    // were just reset to "sent", so a short list of only those does not satisfy it.
    return MessageIDBService.getNewestUntil(s, (list) => list.some((m) => !deleted.has(m.id) && m.body.deleted !== true) && list.some((m) => m.body.status === 'seen'));
  });
  const reaction = await timed(async () => {
    const found = await MessageIDBService.getById(middle);
    if (found) await MessageIDBService.update({ ...found, reaction_info: { reaction_count: 1, reaction_type: 1, my_reaction_type: 0 } });
  });

  // the former whole-conversation reads, for comparison
  const wholeFirst = await timed(async () => {
    // Fetches and sorts the whole conversation, though only 20 messages are decrypted.
    const all = newestFirst((await db().messages_get(s)) as StoredMessageRecord[]);
    return decryptWhole(all.slice(0, 20));
  });
  const wholeOlder = await timed(async () => {
    const all = newestFirst((await db().messages_get(s)) as StoredMessageRecord[]);
    const i = all.findIndex((r) => r.id === middle);
    // Takes the 20 messages after the middle one, which are older; were it not found, the index -1
    // would give the newest 20 instead.
    return decryptWhole(all.slice(i + 1, i + 21));
  });
  await resetUnseen();
  const wholeSeen = await timed(async () => {
    // The message is built only for its timestamp, the newest in the conversation, so the filter
    // keeps all the seeded messages.
    const all = ((await db().messages_get(s)) as StoredMessageRecord[]).filter((r) => r.timestamp <= message(s, perSession - 1, '').timestamp);
    const update = await applyCumulativeStatusUpdate(all, 'seen', (records) => db().crypto_getMultiple(records.map((r) => generateHashSync(String(r.id))), 'messages'));
    // The update holds all decrypted messages, not just the raised ones, so this write covers the
    // whole conversation.
    await db().messages_addMultiple(update.tuples);
  });
  const wholeDeletion = await timed(async () => decryptWhole(newestFirst((await db().messages_get(s)) as StoredMessageRecord[])));

  return {
    firstPage: { ms: firstPage.ms, longestTaskMs: firstPage.longestTaskMs, count: firstPage.result.records.length },
    olderPage: { ms: olderPage.ms, longestTaskMs: olderPage.longestTaskMs, count: olderPage.result.records.length },
    seen: { ms: seen.ms, longestTaskMs: seen.longestTaskMs },
    concurrentPageMs,
    concurrentLongestTaskMs: both.longestTaskMs,
    deletion: { ms: deletion.ms, longestTaskMs: deletion.longestTaskMs, read: deletion.result.records.length },
    reaction: { ms: reaction.ms },
    whole: {
      firstPageMs: wholeFirst.ms,
      firstPageLongestTaskMs: wholeFirst.longestTaskMs,
      olderPageMs: wholeOlder.ms,
      seenMs: wholeSeen.ms,
      seenLongestTaskMs: wholeSeen.longestTaskMs,
      deletionReadMs: wholeDeletion.ms,
      deletionRead: wholeDeletion.result.length,
    },
  };
}

/**
 * The local part of a sync through the sync file: its JSON text (sessions × messages) read with
 * the chat codec, each session's last message taken from its list, and every session written
 * with the new timestamp in one write; with the page's heap growth after the decoding.
 */
export async function syncFileReads(sessions: number, perSession: number) {
  const { JSONParser } = await import('@/messaging/codec/JSONParser');
  const { SessionIDBService } = await import('../SessionIDBService');
  // The memory figure exists only in Chromium; elsewhere this gives 0 and the heap results mean
  // nothing.
  const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
  const parts: string[] = [];
  for (let s = 0; s < sessions; s++) {
    const messages: string[] = [];
    for (let i = 0; i < perSession; i++) {
      // The text is assembled by hand because JSON.stringify refuses 64-bit integers. Index 1 gets
      // 1700000000001000001, which a plain number could not hold exactly.
      messages.push(`{"id":"s${s}-m${i}","session_id":"s${s}","type":"text","timestamp":${1_700_000_000_000_000_000n + BigInt(i) * 1_000_001n},"body":{"status":"seen","from":"u${s}","content":"${i} ${BODY_TEXT}"}}`);
    }
    parts.push(`{"id":"s${s}","type":"chat","remote":"u${s}","unread":0,"messages":[${messages.join(',')}],"threads":[]}`);
  }
  const text = `{"sessions":[${parts.join(',')}]}`;
  // Lets the pieces be collected before the heap is first measured; the joined text remains.
  parts.length = 0;
  // Present only when the browser exposes its collector; the returned collected flag tells whether
  // the retained figure follows a forced collection.
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = heap();
  const t0 = performance.now();
  const decoded = JSONParser.parseSessions(text) as { sessions: Array<Record<string, unknown>> };
  // Taken right after parsing, before the loop and the write can add to the heap.
  const afterDecode = heap();
  for (const session of decoded.sessions) {
    const list = session.messages as unknown[];
    // An empty list leaves the session's message undefined.
    session.message = list[list.length - 1];
  }
  const decodeMs = performance.now() - t0;
  const t1 = performance.now();
  await SessionIDBService.updateMultipleAndSaveTimestamp(decoded.sessions as never, 1_800_000_000_000_000_000n);
  const writeMs = performance.now() - t1;
  // Read before the second collection, so the collector's time is not part of the total.
  const totalMs = performance.now() - t0;
  gc?.();
  const retainedMB = (heap() - before) / 1e6;
  return { textMB: text.length / 1e6, decodeMs, writeMs, totalMs, heapGrowthMB: (afterDecode - before) / 1e6, retainedMB, collected: gc !== undefined };
}
