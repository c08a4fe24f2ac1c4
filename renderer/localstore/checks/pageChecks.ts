// Checks of the local store that run inside a real Chromium page (bundled on its own, never part
// of the application): known answers, the encrypted round trip and the throughput figures.
import { Crypto } from '../Crypto';
import { CryptoIDBService } from '../CryptoIDBService';
import { DBInterface } from '../DBInterface';
import { decryptionPool, useDecryptionWorkers } from '../DecryptionPool';
import { generateHash } from '../generateHash';
import { MessageCryptoService } from '../MessageCryptoService';
import { MessageIDBService } from '../MessageIDBService';
import type { MessageRecord } from '../records';
import { recordTransactions } from '../testSupport';
import { chatReads, seedChat, syncFileReads } from './chatPageChecks';
import { deriveCryptoStoreName, deriveDatabaseName } from '../storeNames';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const fromHex = (text: string) => new Uint8Array((text.match(/../g) ?? []).map((pair) => parseInt(pair, 16)));
const bigintText = (_key: string, value: unknown) => (typeof value === 'bigint' ? `${value}n` : value);
const codeUnits = (text: string) => Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));

const db = () => new DBInterface();

function message(id: string, sessionId: string, i: number): MessageRecord {
  return {
    id,
    session_id: sessionId,
    thread_id: '',
    type: 'text',
    timestamp: 1_700_000_000_000_000_000n + BigInt(i) * 1_000_000n,
    body: { status: 'sent', deleted: false, content: `Message number ${i}: the quick brown fox jumps over the lazy dog.`, sender: 'u1001' },
  };
}

/** Opens a fresh database for the user and derives its key; gives the salt. */
async function open(userId: string, secret: string): Promise<{ salt: string }> {
  db().close();
  await db().initialize(userId, secret);
  await new Crypto().init(secret);
  return { salt: hex((await CryptoIDBService.getSalt())!) };
}

async function names(pairs: [userId: string, secret: string][]) {
  return Promise.all(
    pairs.map(async ([userId, secret]) => ({
      cryptoStore: codeUnits(await deriveCryptoStoreName(userId)),
      database: codeUnits(await deriveDatabaseName(userId, secret)),
    })),
  );
}

async function hashes(texts: string[]) {
  return Promise.all(texts.map(async (text) => hex(await generateHash(text))));
}

async function encrypt(texts: string[]) {
  return Promise.all(
    texts.map(async (text) => {
      const [ciphertext, iv] = await new Crypto().encrypt(text);
      return { ciphertext: hex(ciphertext), iv: hex(iv) };
    }),
  );
}

async function decrypt(items: { ciphertext: string; iv: string }[]) {
  return Promise.all(items.map((item) => new Crypto().decrypt(fromHex(item.ciphertext), fromHex(item.iv))));
}

/** Writes a message through the service, reads it back, rewrites it and tries the old ciphertext. */
async function roundTrip() {
  const cryptoStore = db().getDatabase().cryptoOSName!;
  const written = message('rt-1', 'rt-session', 1);
  const { transactions } = await recordTransactions(() => MessageIDBService.add(written));
  const writes = transactions.filter((t) => t.mode === 'readwrite');
  const stored = (await db().messages_getById('rt-1'))!;
  const ivBefore = (await CryptoIDBService.getNonce('rt-1', 'messages'))!;
  const readBack = await MessageIDBService.getById('rt-1');
  await MessageIDBService.updateStatus('rt-1', 'seen', 0);
  const ivAfter = (await CryptoIDBService.getNonce('rt-1', 'messages'))!;
  let oldCiphertextDecrypts = true;
  try {
    await new Crypto().decrypt(stored.body, ivAfter);
  } catch {
    oldCiphertextDecrypts = false;
  }
  const rewritten = await MessageIDBService.getById('rt-1');
  return {
    cryptoStoreIsInTheWrite: writes.length === 1 && writes[0].stores.includes('messages') && writes[0].stores.includes(cryptoStore),
    writeTransactions: writes.length,
    storedBodyIsBytes: stored.body instanceof Uint8Array,
    storedBody: hex(stored.body),
    ivBefore: hex(ivBefore),
    readBackEqual: JSON.stringify(readBack, bigintText) === JSON.stringify(written, bigintText),
    timestampExact: readBack?.timestamp === written.timestamp,
    ivChanged: hex(ivAfter) !== hex(ivBefore),
    oldCiphertextDecrypts,
    rewrittenStatus: rewritten?.body.status,
  };
}

/** Opens a second connection to the open database (for the unencrypted baseline writes). */
async function rawConnection(userId: string, secret: string): Promise<IDBDatabase> {
  const name = await deriveDatabaseName(userId, secret);
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The throughput figures: n messages encrypted vs the same n in clear, written and read back. */
async function throughput(n: number, userId: string, secret: string) {
  const t0 = performance.now();
  await open(userId, secret);
  const initMs = performance.now() - t0;
  const salt = (await CryptoIDBService.getSalt())!;
  const t1 = performance.now();
  await new Crypto().generateBaseKey(secret);
  await new Crypto().deriveKey(salt);
  const pbkdf2Ms = performance.now() - t1;

  const encrypted = Array.from({ length: n }, (_, i) => message(`e${i}`, 'encrypted', i));
  const plain = Array.from({ length: n }, (_, i) => message(`p${i}`, 'plain', i));

  const t2 = performance.now();
  const raw = await rawConnection(userId, secret);
  await new Promise<void>((resolve, reject) => {
    const tx = raw.transaction('messages', 'readwrite');
    const store = tx.objectStore('messages');
    for (const record of plain) store.put(record);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  raw.close();
  const plainWriteMs = performance.now() - t2;

  const t3 = performance.now();
  const plainRead = await db().messages_get('plain');
  const plainReadMs = performance.now() - t3;

  // The stored format's own cost, without any cryptography: each message as a record with a
  // byte body plus its IV record in the crypto store, written in one transaction, and both read
  // back the way the services read them (the session's messages, then the key space's IVs).
  const cryptoStore = db().getDatabase().cryptoOSName!;
  const body = crypto.getRandomValues(new Uint8Array(128));
  const floor = Array.from({ length: n }, (_, i) => ({
    record: { ...message(`f${i}`, 'floor', i), body: body.slice() },
    iv: { space: 'floor', key: crypto.getRandomValues(new Uint8Array(32)), value: crypto.getRandomValues(new Uint8Array(12)) },
  }));
  const t9 = performance.now();
  const floorDb = await rawConnection(userId, secret);
  await new Promise<void>((resolve, reject) => {
    const tx = floorDb.transaction(['messages', cryptoStore], 'readwrite');
    const messages = tx.objectStore('messages');
    const ivs = tx.objectStore(cryptoStore);
    for (const { record, iv } of floor) {
      messages.put(record);
      ivs.put(iv);
    }
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  const floorWriteMs = performance.now() - t9;
  // The values are taken out as any reader takes them: the browser turns stored values into
  // objects only when a request's result is read.
  const t10 = performance.now();
  let floorTaken = 0;
  await new Promise<void>((resolve, reject) => {
    const tx = floorDb.transaction(['messages', cryptoStore], 'readonly');
    const records = tx.objectStore('messages').index('sessionId').getAll(IDBKeyRange.only('floor'));
    records.onsuccess = () => {
      floorTaken += (records.result as unknown[]).length;
      const ivs = tx.objectStore(cryptoStore).getAll(IDBKeyRange.bound(['floor'], ['floor', []]));
      ivs.onsuccess = () => {
        floorTaken += (ivs.result as unknown[]).length;
      };
    };
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  const floorReadMs = performance.now() - t10;
  if (floorTaken !== 2 * n) throw new Error(`The stored-format read gave ${floorTaken} values of ${2 * n}`);
  // gone again before the encrypted run, which then finds the database as large as before
  await new Promise<void>((resolve, reject) => {
    const tx = floorDb.transaction(['messages', cryptoStore], 'readwrite');
    tx.objectStore('messages').delete(IDBKeyRange.bound('f', 'f\uffff'));
    tx.objectStore(cryptoStore).delete(IDBKeyRange.bound(['floor'], ['floor', []]));
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  floorDb.close();

  const t4 = performance.now();
  await MessageIDBService.addMultiple(encrypted);
  const encryptedWriteMs = performance.now() - t4;

  const t5 = performance.now();
  const encryptedRead = await MessageIDBService.get('encrypted');
  const encryptedReadMs = performance.now() - t5;

  // one thread's messages (a tenth as many), read back the way a thread's page reads them
  const threaded = Array.from({ length: Math.max(1, Math.floor(n / 10)) }, (_, i) => ({ ...message(`t${i}`, 'threaded', i), thread_id: 'bench-thread' }));
  await MessageIDBService.addMultiple(threaded);
  const t11 = performance.now();
  const { result: threadRead, transactions: threadTransactions } = await recordTransactions(() => MessageIDBService.getFromThread('bench-thread'));
  const threadReadMs = performance.now() - t11;

  // the encryption alone, without the database, for the same records
  const t6 = performance.now();
  const tuples = await MessageCryptoService.encryptMessages(encrypted);
  const encryptOnlyMs = performance.now() - t6;
  const t7 = performance.now();
  await MessageCryptoService.decryptMessages(tuples.map(([record]) => record), tuples.map(([, pair]) => pair.value));
  const decryptOnlyMs = performance.now() - t7;
  const t8 = performance.now();
  await Promise.all(encrypted.map((record) => generateHash(record.id)));
  const digestOnlyMs = performance.now() - t8;

  const sample = encryptedRead.records.find((m) => m.id === 'e7');
  const pool = decryptionPool();
  const decryptWorkers = pool?.usable ? pool.size : 0;
  db().close();
  return {
    n,
    initMs,
    pbkdf2Ms,
    plainWriteMs,
    plainReadMs,
    floorWriteMs,
    floorReadMs,
    encryptedWriteMs,
    encryptedReadMs,
    threadCount: threaded.length,
    threadReadMs,
    threadReadCount: threadRead.records.length,
    threadTransactions: threadTransactions.length,
    encryptOnlyMs,
    decryptOnlyMs,
    digestOnlyMs,
    plainReadCount: plainRead.length,
    encryptedReadCount: encryptedRead.records.length,
    failures: encryptedRead.failures.length,
    sampleMatches: sample?.body.content === encrypted[7].body.content,
    decryptWorkers,
  };
}

/**
 * Writes `n` messages (one of them with a spoiled ciphertext) and reads the session back with the
 * decryption workers of `workerUrl`, then again decrypted in the page alone: both reads must give
 * the same list.
 */
async function bulkRead(n: number, workerUrl: string) {
  useDecryptionWorkers(() => new Worker(workerUrl, { type: 'module' }));
  const sessionId = `bulk-${Date.now()}`;
  const written = Array.from({ length: n }, (_, i) => message(`${sessionId}-${i}`, sessionId, i));
  await MessageIDBService.addMultiple(written);
  const spoiled = written[3].id;
  const record = (await db().messages_getById(spoiled))!;
  record.body[0] ^= 1;
  await db().messages_update(record, { key: await generateHash(spoiled), value: (await CryptoIDBService.getNonce(spoiled, 'messages'))! });
  const pooled = await MessageIDBService.get(sessionId);
  const pool = decryptionPool();
  const workersAnswered = Boolean(pool?.usable && pool.running);
  useDecryptionWorkers(null);
  const alone = await MessageIDBService.get(sessionId);
  const newestFirst = [...written].reverse().filter((m) => m.id !== spoiled);
  return {
    count: pooled.records.length,
    failures: pooled.failures.map((f) => f.recordKey),
    workersAnswered,
    inOrder: JSON.stringify(pooled.records, bigintText) === JSON.stringify(newestFirst, bigintText),
    sameAsInPage: JSON.stringify(pooled, bigintText) === JSON.stringify(alone, bigintText),
  };
}

(globalThis as Record<string, unknown>).__localstoreChecks = { open, names, hashes, encrypt, decrypt, roundTrip, throughput, bulkRead, seedChat, chatReads, syncFileReads };
