import { CryptoIDBService } from './CryptoIDBService';
import { DBInterface } from './DBInterface';
import { generateHash, keyText } from './generateHash';
import { MessageCryptoService } from './MessageCryptoService';
import type { DecryptedList, RecordDecryptionError } from './RecordDecryptionError';
import type { Int64, MessageRecord, StoredMessageRecord } from './records';
import { ReadWriteMutex } from './ReadWriteMutex';
import { isThreadless, orderPositionOf, type OrderPosition } from './messageOrder';

const db = () => new DBInterface();

function hasTimestamp(timestamp: Int64 | null | undefined): timestamp is Int64 {
  return timestamp !== undefined && timestamp !== null && timestamp != 0;
}

/**
 * Chat and thread messages, encrypted on every write and decrypted on reading. Its operations
 * share one lock: reads run together, writes alone, and each read covers the gap between a
 * record and its IV. Inside the lock the database is reached only through the facade.
 * A list read gives the messages that decrypted and a failure for each one that did not.
 */
export class MessageIDBService {
  static readonly mutex = new ReadWriteMutex();

  static #decrypt(records: StoredMessageRecord[]): Promise<DecryptedList<MessageRecord>> {
    return MessageIDBService.getNoncesForMultipleMessages(records).then((ivs) => MessageCryptoService.decryptMessages(records, ivs));
  }

  static async #decryptOne(record: StoredMessageRecord | undefined): Promise<MessageRecord | null> {
    if (record === undefined || record === null) return null;
    const [iv] = await MessageIDBService.getNoncesForMultipleMessages([record]);
    return MessageCryptoService.decryptMessage(record, iv);
  }

  /** Encrypts the message and puts it with its IV; the caller holds the write lock. */
  static async #encryptAndPut(message: MessageRecord): Promise<void> {
    const [stored, pair] = await MessageCryptoService.encryptMessage(message);
    await db().messages_update(stored, pair);
  }

  static get(sessionId: string, count?: number | null): Promise<DecryptedList<MessageRecord>> {
    return MessageIDBService.mutex.dispatchRead(async () => {
      // The records and their IVs come from one transaction.
      const { records, ivs } = await db().messages_getWithIvs(sessionId, count);
      return MessageCryptoService.decryptMessages(records, ivs);
    });
  }

  /**
   * The session's main-chat messages newest first, read in batches until `stop` says the list
   * holds what the caller needs (or the conversation ends): a reader that looks only as far back
   * as its use.
   */
  static getNewestUntil(sessionId: string, stop: (newestFirst: MessageRecord[]) => boolean, batch = 20): Promise<DecryptedList<MessageRecord>> {
    return MessageIDBService.mutex.dispatchRead(async () => {
      const result: DecryptedList<MessageRecord> = { records: [], failures: [] };
      let from: OrderPosition | undefined;
      for (;;) {
        const stored = await db().messages_getNewestRun(sessionId, batch, from);
        if (stored.length === 0) break;
        const decrypted = await MessageIDBService.#decrypt(stored);
        result.records.push(...decrypted.records);
        result.failures.push(...decrypted.failures);
        if (stored.length < batch || stop(result.records)) break;
        from = orderPositionOf(stored[stored.length - 1]);
      }
      return result;
    });
  }

  static getBefore(sessionId: string, count: number | null | undefined, bound: { id: string }): Promise<DecryptedList<MessageRecord>> {
    return MessageIDBService.mutex.dispatchRead(async () => MessageIDBService.#decrypt(await db().messages_getBefore(sessionId, count, bound)));
  }

  static getAfter(sessionId: string, count: number | null | undefined, bound: { id: string }): Promise<DecryptedList<MessageRecord>> {
    return MessageIDBService.mutex.dispatchRead(async () => MessageIDBService.#decrypt(await db().messages_getAfter(sessionId, count, bound)));
  }

  /** The decrypted message, or null when it is not stored; a `RecordDecryptionError` when it does not decrypt. */
  static getById(id: string): Promise<MessageRecord | null> {
    return MessageIDBService.mutex.dispatchRead(async () => MessageIDBService.#decryptOne(await db().messages_getById(id)));
  }

  static getFromThread(threadId: string, count?: number | null, boundId: string = ''): Promise<DecryptedList<MessageRecord>> {
    return MessageIDBService.mutex.dispatchRead(async () => {
      // The records and their IVs come from one transaction.
      const { records, ivs } = await db().threads_getMessagesWithIvs(threadId, count, boundId);
      return MessageCryptoService.decryptMessages(records, ivs);
    });
  }

  static getThreadMessagesKeys(threadId: string): Promise<IDBValidKey[]> {
    return MessageIDBService.mutex.dispatchRead(() => db().threads_getMessagesKeys(threadId));
  }

  /** The first stored thread-less message of the session, still encrypted, or null. */
  static peek(sessionId: string): Promise<StoredMessageRecord | null> {
    return MessageIDBService.mutex.dispatchRead(async () => (await db().messages_peek(sessionId)) ?? null);
  }

  /** Encrypts and puts the message: a stored message with the same id is replaced. */
  static add(message: MessageRecord): Promise<void> {
    return MessageIDBService.mutex.dispatchWrite(() => MessageIDBService.#encryptAndPut(message));
  }

  static addMultiple(messages: MessageRecord[]): Promise<void> {
    return MessageIDBService.mutex.dispatchWrite(async () => db().messages_addMultiple(await MessageCryptoService.encryptMessages(messages ?? [])));
  }

  /** Adds the message only when its session has a stored message; fails when its id is stored. */
  static addIfSessionMessagesAreStored(message: MessageRecord): Promise<void> {
    return MessageIDBService.mutex.dispatchWrite(async () => {
      const [stored, pair] = await MessageCryptoService.encryptMessage(message);
      await db().messages_addIfSessionMessagesAreStored(stored, pair);
    });
  }

  static update(message: MessageRecord): Promise<void> {
    return MessageIDBService.mutex.dispatchWrite(() => MessageIDBService.#encryptAndPut(message));
  }

  static updateIfSessionMessagesAreStored(message: MessageRecord): Promise<void> {
    return MessageIDBService.mutex.dispatchWrite(async () => {
      const [stored, pair] = await MessageCryptoService.encryptMessage(message);
      await db().messages_updateIfSessionMessagesAreStored(stored, pair);
    });
  }

  /** Rewrites a stored message's status, and its timestamp when a non-zero one is given. */
  static updateStatus(id: string, status: string, timestamp?: Int64 | null): Promise<void> {
    return MessageIDBService.mutex.dispatchWrite(async () => {
      const message = await MessageIDBService.#decryptOne(await db().messages_getById(id));
      if (!message) return;
      message.body.status = status;
      if (hasTimestamp(timestamp)) message.timestamp = timestamp;
      await MessageIDBService.#encryptAndPut(message);
    });
  }

  /**
   * Gives the status to the message and raises the session's earlier messages (the cumulative
   * walk); completes with the stored messages that could not be decrypted and were left as stored.
   */
  static updateStatusCumulative(id: string, status: string): Promise<RecordDecryptionError[]> {
    return MessageIDBService.mutex.dispatchWrite(async () => {
      const message = await MessageIDBService.#decryptOne(await db().messages_getById(id));
      if (!message) return [];
      message.body.status = status;
      return db().messages_updateStatusCumulative(message);
    });
  }

  static clear(sessionId: string, clearThreadMessages = false): Promise<void> {
    return MessageIDBService.mutex.dispatchWrite(() => db().messages_clear(sessionId, clearThreadMessages));
  }

  /** Deletes the thread's messages stamped at or before the bound (absent: now). */
  static clearFromThread(threadId: string, bound?: Int64 | null): Promise<void> {
    return MessageIDBService.mutex.dispatchWrite(() => db().threads_messages_clear(threadId, bound));
  }

  /** Deletes the message and its IV entry. */
  static remove(id: string): Promise<void> {
    return MessageIDBService.mutex.dispatchWrite(async () => db().messages_delete(id, await generateHash(keyText(id))));
  }

  static markAsDeletedIfExists(id: string): Promise<void> {
    return MessageIDBService.mutex.dispatchWrite(async () => {
      const message = await MessageIDBService.#decryptOne(await db().messages_getById(id));
      if (!message) return;
      message.body.deleted = true;
      message.body.content = '';
      await MessageIDBService.#encryptAndPut(message);
    });
  }

  /**
   * Marks the listed thread-less messages of the session deleted; completes with the listed
   * messages that could not be decrypted (left as stored).
   */
  static markMultipleAsDeletedForSession(sessionId: string, ids: string[]): Promise<RecordDecryptionError[]> {
    return MessageIDBService.mutex.dispatchWrite(async () => {
      // only the listed messages are read, by their ids
      const found = await db().messages_getByIds([...new Set(ids ?? [])]);
      const listed = found.filter((record): record is StoredMessageRecord => record !== undefined && record.session_id === sessionId && isThreadless(record));
      const decrypted = await MessageIDBService.#decrypt(listed);
      const marked = decrypted.records.filter((message) => message.body.deleted !== true);
      for (const message of marked) {
        message.body.deleted = true;
        message.body.content = '';
      }
      if (marked.length > 0) await db().messages_updateMultiple(await MessageCryptoService.encryptMessages(marked));
      return decrypted.failures;
    });
  }

  /** The IV of each message, looked up by its id, in the same order. */
  static async getNoncesForMultipleMessages(messages: { id?: unknown }[]): Promise<(Uint8Array | undefined)[]> {
    const valid = messages.map((message) => typeof message?.id === 'string' || typeof message?.id === 'number');
    const found = await CryptoIDBService.getNonces(messages.filter((_m, i) => valid[i]).map((m) => m.id as string | number), 'messages');
    let next = 0;
    return valid.map((ok) => (ok ? found[next++] : undefined));
  }

}

