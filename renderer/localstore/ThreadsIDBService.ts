/*
 * Keeps chat threads in the local database, leaving encryption to ThreadCryptoService and storage
 * to DBInterface. A read fetches stored records, looks up their IVs and decrypts the names; a
 * write encrypts first and passes record and nonce pair to the database together. The public reads
 * and writes take the shared lock, while the private decrypt helpers and the IV lookup take none
 * and rely on the caller's locked callback.
 */
import { CryptoIDBService } from './CryptoIDBService';
import { CryptoNoncePrefix } from './CryptoNoncePrefix';
import { DBInterface } from './DBInterface';
import type { DecryptedList } from './RecordDecryptionError';
import type { StoredThreadRecord, ThreadRecord } from './records';
import { ReadWriteMutex } from './ReadWriteMutex';
import { ThreadCryptoService } from './ThreadCryptoService';

const db = () => new DBInterface();

/**
 * Chat threads, names encrypted, under one lock of their own: reads together, writes alone.
 * A list read gives the threads that decrypted and a failure for each one that did not.
 */
export class ThreadsIDBService {
  static readonly mutex = new ReadWriteMutex();

  /**
   * Records and IVs are matched by index, so the IV lookup has to return one entry per record in
   * the same order.
   */
  static async #decrypt(records: StoredThreadRecord[]): Promise<DecryptedList<ThreadRecord>> {
    return ThreadCryptoService.decryptMultiple(records, await ThreadsIDBService.getNoncesForMultipleThreads(records));
  }

  static async #decryptOne(record: StoredThreadRecord | undefined): Promise<ThreadRecord | null> {
    // A thread that is not stored ends here, before an IV is looked up for it.
    if (record === undefined || record === null) return null;
    const [iv] = await ThreadsIDBService.getNoncesForMultipleThreads([record]);
    return ThreadCryptoService.decryptSingle(record, iv);
  }

  static getAll(): Promise<DecryptedList<ThreadRecord>> {
    // Record and IV are fetched under one read lock; a rewrite between the two would pair an old
    // ciphertext with a new IV.
    return ThreadsIDBService.mutex.dispatchRead(async () => ThreadsIDBService.#decrypt(await db().threads_getAll()));
  }

  static getMultipleBySessionId(sessionId: string): Promise<DecryptedList<ThreadRecord>> {
    return ThreadsIDBService.mutex.dispatchRead(async () => ThreadsIDBService.#decrypt(await db().threads_getBySessionId(sessionId)));
  }

  /** The thread with its name decrypted, or null; a `RecordDecryptionError` when it does not decrypt. */
  static getById(id: string): Promise<ThreadRecord | null> {
    return ThreadsIDBService.mutex.dispatchRead(async () => ThreadsIDBService.#decryptOne(await db().threads_getById(id)));
  }

  static getSessionUnreadCount(sessionId: string): Promise<number> {
    return ThreadsIDBService.mutex.dispatchRead(() => db().threads_getSessionUnreadCount(sessionId));
  }

  static getTotalUnreadCount(): Promise<number> {
    return ThreadsIDBService.mutex.dispatchRead(() => db().threads_getTotalUnreadCount());
  }

  static updateSingle(thread: ThreadRecord): Promise<void> {
    return ThreadsIDBService.mutex.dispatchWrite(async () => db().threads_updateMultiple([await ThreadCryptoService.encryptSingle(thread)]));
  }

  static updateMultiple(threads: ThreadRecord[]): Promise<void> {
    // A null list is written as an empty one.
    return ThreadsIDBService.mutex.dispatchWrite(async () => db().threads_updateMultiple(await ThreadCryptoService.encryptMultiple(threads ?? [])));
  }

  /** Deletes the thread record; its messages and IV entry stay. */
  static deleteSingle(id: string): Promise<void> {
    return ThreadsIDBService.mutex.dispatchWrite(() => db().threads_deleteSingle(id));
  }

  static deleteAllFromSession(sessionId: string): Promise<void> {
    return ThreadsIDBService.mutex.dispatchWrite(() => db().threads_deleteAllFromSession(sessionId));
  }

  static setUnreadCount(id: string, count: number): Promise<void> {
    return ThreadsIDBService.#rewrite(id, (thread) => {
      thread.unread = count;
    });
  }

  static markAsMuted(id: string): Promise<void> {
    return ThreadsIDBService.#rewrite(id, (thread) => {
      thread.muted = true;
    });
  }

  static markAsUnmuted(id: string): Promise<void> {
    return ThreadsIDBService.#rewrite(id, (thread) => {
      thread.muted = false;
    });
  }

  /** The IV of each thread's name under "thread" + id, in order. */
  static async getNoncesForMultipleThreads(threads: { id?: unknown }[]): Promise<(Uint8Array | undefined)[]> {
    // An id that is neither text nor number gets no lookup but keeps its place: ids "a",
    // undefined, 7 give true, false, true.
    const valid = threads.map((thread) => typeof thread?.id === 'string' || typeof thread?.id === 'number');
    const texts = threads.filter((_t, i) => valid[i]).map((thread) => `${CryptoNoncePrefix}${thread.id as string | number}`);
    const found = await CryptoIDBService.getNonces(texts, 'threads');
    let next = 0;
    // The index moves only on valid ids, so two found IVs x and y for that example become x,
    // undefined, y.
    return valid.map((ok) => (ok ? found[next++] : undefined));
  }


  /** Read-modify-write of one thread under the write lock; nothing when it is not stored. */
  static #rewrite(id: string, change: (thread: ThreadRecord) => void): Promise<void> {
    // Reading and writing share one write lock, so setting the unread count and muting the same
    // thread at once cannot lose either change.
    return ThreadsIDBService.mutex.dispatchWrite(async () => {
      // A name that does not decrypt rejects here, before the write, and the stored record stays
      // as it was.
      const thread = await ThreadsIDBService.#decryptOne(await db().threads_getById(id));
      if (!thread) return;
      change(thread);
      // The whole thread is written back, so the unchanged name is encrypted again and its new IV
      // goes with it.
      await db().threads_updateMultiple([await ThreadCryptoService.encryptSingle(thread)]);
    });
  }
}
