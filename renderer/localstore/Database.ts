import { walkCumulativeStatusRun, messageStatusOrder } from './applyCumulativeStatusUpdate';
import { MessageCryptoService } from './MessageCryptoService';
import { orderPositionOf, type OrderPosition } from './messageOrder';
import { allStoreNames } from './DatabaseSchema';
import { databaseLogger as log, describeError } from './databaseLogger';
import type { RecordDecryptionError } from './RecordDecryptionError';
import type { MessageRecord } from './records';
import { DatabaseDeletes } from './DatabaseDeletes';

export { MEETING_MESSAGES_LIMIT, SMS_FETCH_MORE_MESSAGES_LIMIT } from './DatabaseReads';
export { THREADS_FETCH_MORE_MESSAGES_LIMIT } from './DatabaseCore';
// messages read at a time by the cumulative status walk: a few first (a "seen" usually raises
// only the last few messages), more with each batch that does not reach the walk's end
const CUMULATIVE_FIRST_BATCH = 8;
const CUMULATIVE_MAX_BATCH = 512;

/**
 * Every operation on the stores of the signed-in user's local database: its connection and
 * primitives are the core's, then come the reads, the writes, the sync timestamps and the deletes
 * (`DatabaseReads` ... `DatabaseDeletes`); here the one instance and the operations made of
 * several transactions.
 * Records move as they are: encryption and decryption are the services' business; writes of
 * encrypted records put each record and its nonce pairs in one transaction.
 */
export class Database extends DatabaseDeletes {
  static #instance: Database | undefined;

  constructor() {
    super();
    if (Database.#instance) return Database.#instance;
    Database.#instance = this;
    if (typeof indexedDB === 'undefined') log.error('IndexedDB is not available: the local store cannot open');
  }

  // ---- operations made of several transactions ----

  /**
   * Gives the status in the message's body to it and the session's earlier messages (the
   * cumulative walk) and writes every message read back with fresh IVs. Messages that fail to
   * decrypt are left as stored and reported in the result.
   */
  async updateMessageStatusCumulative(message: MessageRecord): Promise<RecordDecryptionError[]> {
    const status = String(message.body?.status ?? '');
    const newRank = messageStatusOrder(status);
    const failures: RecordDecryptionError[] = [];
    // Newest first from the message's own place (ties with its timestamp included), in batches,
    // until the walk stops; only the messages that took the status are written.
    let from: OrderPosition | undefined = { key: orderPositionOf(message).key, id: '\uffff' };
    let changed = 0;
    let size = CUMULATIVE_FIRST_BATCH;
    while (from) {
      const { records: batch, ivs } = await this.getNewestMessagesRunWithIvs(message.session_id, size, from);
      if (batch.length === 0) break;
      const decrypted = await MessageCryptoService.decryptMessages(batch, ivs);
      failures.push(...decrypted.failures);
      const byId = new Map(decrypted.records.map((record) => [String(record.id), record]));
      const inOrder = batch.map((record) => byId.get(String(record.id))).filter((record): record is MessageRecord => record !== undefined);
      const run = walkCumulativeStatusRun(inOrder, status, newRank);
      if (run.changed.length > 0) {
        try {
          await this.addMessages(await MessageCryptoService.encryptMessages(run.changed));
        } catch (error) {
          log.error(`| messages | • Failed to update ${run.changed.length} 'Message objects in the store 'messages': ${describeError(error)}`);
          throw error;
        }
        changed += run.changed.length;
      }
      from = run.stopped || batch.length < size ? undefined : orderPositionOf(batch[batch.length - 1]);
      size = Math.min(CUMULATIVE_MAX_BATCH, size * 4);
    }
    log.debug(`| messages | • Gave status '${status}' to ${changed} 'Message' objects of session: ${message.session_id}`);
    return failures;
  }

  async deleteThreadsFromSession(sessionId: string): Promise<void> {
    const threads = await this.getThreadsBySessionId(sessionId);
    if (threads.length === 0) return;
    await Promise.all(threads.map((thread) => this.deleteThread(thread.id)));
  }

  async getSessionThreadsUnreadCount(sessionId: string): Promise<number> {
    return countThreadsUnread(await this.getThreadsBySessionId(sessionId));
  }

  async getThreadsTotalUnreadCount(): Promise<number> {
    return countThreadsUnread(await this.getAllThreads());
  }

  /** Every store name of the open database's format (for diagnostics and tests). */
  storeNames(): string[] {
    return this.cryptoOSName ? allStoreNames(this.cryptoOSName) : [];
  }
}

/** The sum of the threads' unread counters; a counter that is not a number counts 0. */
export function countThreadsUnread(threads: { unread?: unknown }[]): number {
  return threads.reduce((sum, thread) => sum + (typeof thread.unread === 'number' && Number.isFinite(thread.unread) ? thread.unread : 0), 0);
}
