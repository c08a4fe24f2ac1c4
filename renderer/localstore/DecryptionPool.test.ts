// @vitest-environment node
import 'fake-indexeddb/auto';
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crypto, WORKER_BATCH, WORKER_DECRYPT_FROM } from './Crypto';
import { CryptoIDBService } from './CryptoIDBService';
import { DBInterface } from './DBInterface';
import { decryptPacked, type DecryptBatchRequest } from './decryptBatch';
import { DecryptionPool, decryptionPool, type DecryptWorker, useDecryptionWorkers } from './DecryptionPool';
import { MessageCryptoService } from './MessageCryptoService';
import type { StoredMessageRecord } from './records';
import { message, openFreshStore } from './testSupport';
import { captureLog, type CapturedLog } from '@/foundation/logger/testing/captureLog';

/**
 * A worker in this process: it gets what a real worker gets (a structured clone of the message,
 * the transferred buffers moved) and answers with the real batch decryption after `delay` ms.
 */
class InProcessWorker implements DecryptWorker {
  /**
   * The pool sets these three handlers when it starts the worker and clears them when it retires
   * it.
   */
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  readonly received: DecryptBatchRequest[] = [];
  terminated = false;

  /**
   * `delay` gets the batch id, so a test can choose which batches answer first.
   */
  constructor(private readonly delay: (batch: number) => number) {}

  postMessage(message: unknown, transfer: Transferable[]): void {
    // Listing the buffers as transferred detaches them on the sending side, as a real
    // `postMessage` does. Code that went on using a buffer it had handed over would therefore fail
    // here too.
    const copy = structuredClone(message, { transfer }) as DecryptBatchRequest;
    this.received.push(copy);
    setTimeout(() => {
      void decryptPacked(copy).then((reply) => {
        // Checked when the answer is ready, not when the batch arrives, so a worker ended in the
        // meantime stays silent like a real one.
        if (!this.terminated) this.onmessage?.({ data: structuredClone(reply) } as MessageEvent);
      });
    }, this.delay(copy.id));
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Fails as a worker whose script broke. */
  crash(): void {
    // Only reports the error. Timers already set keep running, and it is the pool's `terminate()`
    // that silences their answers.
    this.onerror?.({ message: 'worker script error' } as ErrorEvent);
  }
}

const db = () => new DBInterface();
let secret = '';
let workers: InProcessWorker[] = [];

function startWorkers(size: number, delay: (batch: number) => number = () => 0): void {
  // A fresh array for each start. It stays empty until the pool gets its first batch, because the
  // factory is called only then, and its order is the order in which the workers were started.
  workers = [];
  useDecryptionWorkers(() => {
    const worker = new InProcessWorker(delay);
    workers.push(worker);
    return worker;
  }, size);
}

let log: CapturedLog;

beforeEach(async () => {
  log = captureLog();
  // The parentheses are needed: a statement that opened with a brace would be read as a block.
  ({ secret } = await openFreshStore('pool secret'));
});
afterEach(() => {
  db().close();
  // Ends the current pool and its workers, so none of them reach the next test.
  useDecryptionWorkers(null);
});

/** `count` messages in their stored form with their IVs, the way a read hands them over. */
async function storedMessages(count: number): Promise<{ records: StoredMessageRecord[]; ivs: (Uint8Array | undefined)[] }> {
  // The second argument falls from `count` to 1 while the ids rise. `edited` is a bigint far above
  // 2^53, so a detour through a plain number would lose its last digits: record 5 must come back
  // ending in 006.
  const tuples = await MessageCryptoService.encryptMessages(Array.from({ length: count }, (_, i) => message(`m${i}`, BigInt(count - i), { body: { status: 'sent', content: `body ${i} ✓`, edited: 1_700_000_000_000_000_001n + BigInt(i) } })));
  return { records: tuples.map(([record]) => record), ivs: tuples.map(([, pair]) => pair.value) };
}

/** The same read decrypted in the page alone. */
async function inPage(records: StoredMessageRecord[], ivs: (Uint8Array | undefined)[]) {
  // Turns the pool off for the rest of the test as well, so what a test checks on the page's pool
  // has to come before this call.
  useDecryptionWorkers(null);
  return MessageCryptoService.decryptMessages(records, ivs);
}

describe('bulk decryption in workers', () => {
  it('gives every message in its place, however the batches come back', async () => {
    const count = 5 * WORKER_BATCH + 300;
    const { records, ivs } = await storedMessages(count);
    // later batches answer first, also within each worker
    startWorkers(2, (batch) => 70 - 10 * batch);
    // Ids start at 1 in a new pool, so the delays are 60 ms for batch 1, 50 for batch 2, 40 for
    // batch 3. Batches alternate between the two workers: the first holds 1, 3 and 5, with delays
    // of 60, 40 and 20 ms, and so tends to answer them in reverse.
    const pooled = await MessageCryptoService.decryptMessages(records, ivs);
    // The last batch is a partial one when the count does not divide evenly, hence the rounding
    // up.
    expect(workers.reduce((n, w) => n + w.received.length, 0)).toBe(Math.ceil(count / WORKER_BATCH));
    expect(workers.every((w) => w.received.length > 0)).toBe(true);
    expect(pooled.failures).toEqual([]);
    expect(pooled.records.map((m) => m.id)).toEqual(records.map((r) => r.id));
    expect(pooled).toEqual(await inPage(records, ivs));
    expect(pooled.records[5].body).toEqual({ status: 'sent', content: 'body 5 ✓', edited: 1_700_000_000_000_000_006n });
  });

  it('reports each record that does not decrypt as the page alone does, and gives the others', async () => {
    const { records, ivs } = await storedMessages(WORKER_DECRYPT_FROM + 40);
    // These two texts are encrypted properly, so decryption succeeds and the failure comes later:
    // one is not JSON, the other is JSON but an array where a body object is expected.
    const [notJson, notJsonIv] = await new Crypto().encrypt('not json {');
    const [list, listIv] = await new Crypto().encrypt('[1,2]');
    // The edits are wrapped in functions and run together below. Their number is the expected
    // number of failures, so a new case needs only a new entry on an index not yet used.
    const spoiled: [number, () => void][] = [
      [0, () => (records[0].body = records[0].body.map((b, i) => (i === 0 ? b ^ 1 : b)))], // tampered
      [7, () => (ivs[7] = undefined)], // IV entry missing
      [8, () => (ivs[8] = new Uint8Array(0))], // empty IV
      [9, () => (ivs[9] = ivs[10])], // another record's IV
      [100, () => ((records[100] as { body: unknown }).body = 'text')], // not a byte string
      [101, () => ((records[101] as unknown as StoredMessageRecord[]) = [])], // not a record
      [150, () => ((records[150].body = notJson), (ivs[150] = notJsonIv))],
      [WORKER_DECRYPT_FROM + 39, () => ((records[WORKER_DECRYPT_FROM + 39].body = list), (ivs[WORKER_DECRYPT_FROM + 39] = listIv))],
    ];
    for (const [, spoil] of spoiled) spoil();
    startWorkers(2);
    const pooled = await MessageCryptoService.decryptMessages(records, ivs);
    const alone = await inPage(records, ivs);
    // Without this check the comparison could pass with both reads done in the page.
    expect(workers.some((w) => w.received.length > 0)).toBe(true);
    expect(pooled.failures.map((f) => f.recordKey)).toEqual(alone.failures.map((f) => f.recordKey));
    expect(pooled.failures.map((f) => [f.recordKey, f.reason])).toEqual(alone.failures.map((f) => [f.recordKey, f.reason]));
    expect(pooled.failures).toHaveLength(spoiled.length);
    expect(pooled.records.map((m) => m.id)).toEqual(alone.records.map((m) => m.id));
    expect(pooled.records).toHaveLength(records.length - spoiled.length);
    const reasons = new Map(pooled.failures.map((f) => [f.recordKey, f.reason]));
    // Only the error name is matched, since the message of a WebCrypto `OperationError` depends on
    // the platform. The changed byte makes the AES-GCM tag check fail.
    expect(reasons.get('m0')).toMatch(/^OperationError/);
    expect(reasons.get('m7')).toBe('its IV entry is missing');
    expect(reasons.get('m8')).toBe('TypeError: The IV is empty');
    expect(reasons.get('m100')).toBe('TypeError: The ciphertext is not a byte string');
    expect(reasons.get('m150')).toBe('the decrypted body is not valid JSON');
    // one line per record that does not decrypt, the same for the pool and the page
    const lines = log.take(/Failed to decrypt/);
    // Both reads log their failures. The pooled read ran first, so the first half of the lines is
    // its own and the second half is the page's.
    expect(lines).toHaveLength(2 * spoiled.length);
    expect(lines.slice(0, spoiled.length)).toEqual(lines.slice(spoiled.length));
    expect(lines).toContain("| messages | • Failed to decrypt 'Message' object of the store 'messages' with id: m7: its IV entry is missing");
  });

  it('hands over the key as a CryptoKey that cannot be exported, and no key bytes', async () => {
    const { records, ivs } = await storedMessages(WORKER_DECRYPT_FROM);
    startWorkers(2);
    await MessageCryptoService.decryptMessages(records, ivs);
    // The field key is derived here a second time, outside the application's code, to have its raw
    // bytes to search for in what the workers received.
    const fieldKey = pbkdf2Sync(Buffer.from(secret), (await CryptoIDBService.getSalt())!, 50_000, 32, 'sha256');
    const sent = workers.flatMap((w) => w.received);
    expect(sent.length).toBeGreaterThan(0);
    for (const request of sent) {
      // The exact list of fields is pinned, so anything added to the request fails here until it
      // has been considered.
      expect(Object.keys(request).sort()).toEqual(['data', 'ends', 'id', 'ivData', 'ivEnds', 'key']);
      expect(request.key).toBeInstanceOf(CryptoKey);
      expect(request.key.extractable).toBe(false);
      // `ends` and `ivEnds` are typed arrays, so their underlying buffers are searched, which
      // covers bytes outside the view too.
      for (const bytes of [request.data, request.ivData, request.ends.buffer, request.ivEnds.buffer]) {
        expect(Buffer.from(bytes as ArrayBuffer).includes(fieldKey)).toBe(false);
        expect(Buffer.from(bytes as ArrayBuffer).includes(Buffer.from(secret))).toBe(false);
      }
    }
  });

  it('a small read stays in the page', async () => {
    // One record below the threshold, the largest read that must not use workers.
    const { records, ivs } = await storedMessages(WORKER_DECRYPT_FROM - 1);
    startWorkers(2);
    const list = await MessageCryptoService.decryptMessages(records, ivs);
    expect(list.records).toHaveLength(WORKER_DECRYPT_FROM - 1);
    // Empty means no worker was even started, not merely that none got a batch.
    expect(workers).toEqual([]);
  });

  it('a worker that fails mid-read leaves its batches to the page, and the read is whole', async () => {
    const { records, ivs } = await storedMessages(3 * WORKER_BATCH);
    // Three batches over three workers give each one batch, and the 20 ms delay leaves them
    // unanswered for a while.
    startWorkers(3, () => 20);
    const read = MessageCryptoService.decryptMessages(records, ivs);
    await vi.waitFor(() => expect(workers[1]?.received.length).toBeGreaterThan(0));
    // This worker has not answered anything yet, so the pool gives up on workers altogether
    // instead of replacing it. That is why all three are terminated below and a single warning is
    // logged.
    workers[1].crash();
    const list = await read;
    expect(list.failures).toEqual([]);
    expect(list.records.map((m) => m.id)).toEqual(records.map((r) => r.id));
    expect(workers.every((w) => w.terminated)).toBe(true);
    expect(decryptionPool()?.running).toBe(false);
    expect(log.take(/decryption worker/)).toEqual(['| crypto | • a decryption worker failed: worker script error; bulk reads decrypt in the page']);
  });

  it('when no worker can be started, every read decrypts in the page', async () => {
    const { records, ivs } = await storedMessages(WORKER_DECRYPT_FROM);
    let attempts = 0;
    // The first throw leaves the pool's start loop and marks the pool unusable, so neither the
    // second worker nor the second round calls this factory again: `attempts` stays at 1.
    useDecryptionWorkers(() => {
      attempts++;
      throw new DOMException('blocked by the page policy', 'SecurityError');
    }, 2);
    for (let round = 0; round < 2; round++) {
      const list = await MessageCryptoService.decryptMessages(records, ivs);
      expect(list.records).toHaveLength(WORKER_DECRYPT_FROM);
    }
    expect(attempts).toBe(1);
    expect(decryptionPool()?.usable).toBe(false);
    expect(log.take(/decryption worker/)).toEqual(['| crypto | • no decryption worker could be started: blocked by the page policy; bulk reads decrypt in the page']);
  });

  it('closing the database (sign-out) ends the workers; a batch still out is decrypted in the page', async () => {
    const { records, ivs } = await storedMessages(2 * WORKER_BATCH);
    startWorkers(2, () => 50);
    const read = MessageCryptoService.decryptMessages(records, ivs);
    // The pool starts its workers at the first batch, so closing before this point would find
    // nothing to end.
    await vi.waitFor(() => expect(workers.length).toBe(2));
    db().close();
    // Checked without waiting: closing ends the workers synchronously, before the read has
    // settled.
    expect(workers.map((w) => w.terminated)).toEqual([true, true]);
    expect(decryptionPool()?.running).toBe(false);
    // The pending batches are rejected by the pool, yet the read resolves with every message in
    // order.
    const list = await read;
    expect(list.records.map((m) => m.id)).toEqual(records.map((r) => r.id));
  });

  it('idle workers are ended after a while and started again by the next batch', async () => {
    const { records, ivs } = await storedMessages(3);
    const key = await crypto.subtle.importKey('raw', new Uint8Array(32), 'AES-GCM', false, ['decrypt']);
    const started: InProcessWorker[] = [];
    // A pool of its own with one worker and an idle time of 30 ms, apart from the page's pool.
    // `afterEach` does not reach it, so the test ends it by hand.
    const pool = new DecryptionPool(() => {
      const worker = new InProcessWorker(() => 0);
      started.push(worker);
      return worker;
    }, 1, 30);
    // Items that cannot be decrypted are listed in the reply; the promise itself still resolves.
    const reply = await pool.run(key, records.map((r) => r.body), ivs as Uint8Array[]);
    // the wrong key: each item fails on its own, in order
    expect(reply.failures.map((f) => [f.index, f.name])).toEqual([[0, 'OperationError'], [1, 'OperationError'], [2, 'OperationError']]);
    // The idle timer is armed only when the batch has settled and nothing else is pending, so the
    // worker is still there right after the answer.
    expect(pool.running).toBe(true);
    await vi.waitFor(() => expect(pool.running).toBe(false), { timeout: 1000 });
    expect(started[0].terminated).toBe(true);
    await pool.run(key, [records[0].body], [ivs[0]!]);
    // An idle end does not make the pool unusable: the next batch calls the factory again, which
    // gives the second worker.
    expect(started).toHaveLength(2);
    pool.end();
    expect(started[1].terminated).toBe(true);
  });
});
