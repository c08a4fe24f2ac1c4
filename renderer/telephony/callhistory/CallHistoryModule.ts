// The server call history of the signed-in user: the newest calls in the `callhistory` store
// module, every entry cached in the encrypted local database, and each sync asking only for
// what changed since the last one.
import { createLogger } from '@/foundation/logger/createLogger';
import { CallHistoryItem } from '@/telephony/models/CallHistoryItem';
import { CallHistoryStorageService } from '@/telephony/models/CallHistoryStorageService';
import type { Int64 } from '@/localstore/records';
import type { CallHistoryIDBService } from './CallHistoryIDBService';
import {
  CallHistoryDeleter,
  CallHistoryMissedCallsClearer,
  CallHistorySynchronizer,
  DEFAULT_CALL_HISTORY_LIMIT,
  type CallHistorySession,
} from './senders';

const log = createLogger('general');

export interface CallHistoryStore {
  dispatch(type: string, payload?: unknown): unknown;
  readonly getters: Record<string, unknown>;
}

/**
 * Any object with these methods can serve as the database.
 */
type CallHistoryDb = Pick<CallHistoryIDBService, 'saveTimestamp' | 'getTimestamp' | 'getAll' | 'addMultiple' | 'add' | 'deleteOlder'>;

/**
 * Zero counts as valid; -1, 2.5, NaN and the string "3" do not.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
/**
 * NaN and Infinity fail, while a bigint passes whatever its value. Zero and negative numbers pass
 * too, so callers test for "> 0" themselves.
 */
const isTimestamp = (v: unknown): v is Int64 => (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'bigint';

/** The entries of a peer's list; the ones without the seven fields are dropped (counted, never shown). */
function entriesOf(list: unknown[], where: string): CallHistoryItem[] {
  const entries: CallHistoryItem[] = [];
  for (const value of list) {
    const entry = CallHistoryItem.parse(value);
    if (entry) entries.push(entry);
  }
  // The gap between the two lengths is the number dropped: five values of which two do not parse
  // leave three entries and log 2.
  if (entries.length !== list.length) log.warn(`Call history: dropped ${list.length - entries.length} entries of ${where} without the fields of an entry`);
  return entries;
}

/**
 * Requests and answers are separate here: startSync just sends, and the answer has to be handed to
 * handleSyncFinished later. Changes reach the store before the database, so the list on screen
 * does not wait for the encrypted writes.
 */
export class CallHistoryModule {
  private readonly synchronizer: CallHistorySynchronizer;
  private readonly missedCallsClearer: CallHistoryMissedCallsClearer;
  private readonly deleter: CallHistoryDeleter;

  constructor(
    private readonly session: CallHistorySession,
    private readonly store: CallHistoryStore,
    private readonly db: CallHistoryDb,
    private readonly limit: number = DEFAULT_CALL_HISTORY_LIMIT,
  ) {
    // The limit is not checked here; a limit of 0 makes the CallHistorySynchronizer constructor
    // below throw the same error.
    if (!session || !store || !db) throw new Error('Invalid arguments');
    this.synchronizer = new CallHistorySynchronizer(session, limit);
    this.missedCallsClearer = new CallHistoryMissedCallsClearer(session);
    this.deleter = new CallHistoryDeleter(session);
  }

  /**
   * Read from the store at the time of use, so switching the feature takes effect without a new
   * instance. Anything other than true, a missing getter included, means off.
   */
  private get enabled(): boolean {
    return this.store.getters['callhistory/enabled'] === true;
  }

  /**
   * An unreadable timestamp ends the attempt without a request, and the syncing state is left as
   * it was.
   */
  async startSync(): Promise<void> {
    let lastFetch: unknown;
    try {
      lastFetch = await this.db.getTimestamp();
    } catch (error) {
      log.error('Call history: the stored sync timestamp could not be read', String(error));
      return;
    }
    // Tested after the await, so a switch-off during the database read still prevents the request.
    if (!this.enabled) return;
    // If sending throws, the dispatch below is not reached and the store is not marked as syncing.
    // Once set, the mark stays until handleSyncFinished clears it.
    this.synchronizer.sync(lastFetch);
    await this.store.dispatch('callhistory/setSyncingState', true);
  }

  async handleSyncFinished(answer: Record<string, unknown>): Promise<void> {
    if (!answer || typeof answer !== 'object' || !Array.isArray(answer.calls)) {
      log.warn('Call history: refused a sync answer whose calls are not a list');
      await this.store.dispatch('callhistory/setSyncingState', false);
      return;
    }
    // a failing step (a stored record that cannot be decrypted, a database error) ends the
    // processing there: the steps before stay applied and the sync stays marked as running
    try {
      // The answer holds what changed since the last sync, so the cached entries have to supply
      // the rest of the list.
      const stored = await this.db.getAll();
      const received = entriesOf(answer.calls, 'a sync answer');
      await this.store.dispatch('callhistory/storeCalls', this.aggregateCallHistory(stored, received));
      // The limit applies to the store's list; addMultiple below still receives all the parsed
      // entries of the answer.
      await this.store.dispatch('callhistory/truncateCalls', this.limit);
      // An answer without a valid count leaves the current missed-call count alone.
      if (isCount(answer.missed_calls_count)) this.setMissedCalls(answer.missed_calls_count);
      // A missing, zero or negative value means there is nothing to delete. Otherwise store and
      // database are trimmed with the same timestamp, so they agree on what is gone.
      if (isTimestamp(answer.last_deleted) && answer.last_deleted > 0) {
        await this.store.dispatch('callhistory/removeDeletedCalls', answer.last_deleted);
        await this.db.deleteOlder(answer.last_deleted);
      }
      this.db.saveTimestamp(answer.sync_timestamp);
      await this.db.addMultiple(received);
      await this.store.dispatch('callhistory/setSyncingState', false);
    } catch (error) {
      log.error('Call history: applying a sync answer failed', error instanceof Error ? error.message : String(error));
    }
  }

  /** The stored entries in store order, each received entry replacing the one with its id or appended. */
  aggregateCallHistory(stored: CallHistoryItem[], received: CallHistoryItem[]): CallHistoryItem[] {
    // Works on a copy, so the caller's array keeps its contents.
    const merged = [...stored];
    const at = new Map<string | number, number>();
    merged.forEach((e, i) => at.set(e.id, i));
    for (const entry of received) {
      const i = at.get(entry.id);
      if (i === undefined) {
        // Recording the new position lets a later duplicate in the same answer replace this entry.
        // Stored ids 1, 2 and received ids 2, 3, 3 give 1, 2, 3, with 2 from the answer and 3 in
        // its last received form.
        at.set(entry.id, merged.length);
        merged.push(entry);
      } else {
        merged[i] = entry;
      }
    }
    return merged;
  }

  /**
   * Adds one call outside a sync. If the database write fails, the error is logged and the call
   * stays in the store.
   */
  async addCallToHistory(record: unknown): Promise<void> {
    const entry = CallHistoryItem.parse(record);
    if (!entry) {
      log.warn('Call history: dropped a new entry without the fields of an entry');
      return;
    }
    await this.store.dispatch('callhistory/addCall', entry);
    await this.store.dispatch('callhistory/truncateCalls', this.limit);
    try {
      await this.db.add(entry);
    } catch (error) {
      log.error('Call history: storing a new entry failed', error instanceof Error ? error.message : String(error));
    }
  }

  updateMissedCallsCount(count: unknown): void {
    if (!isCount(count)) {
      log.warn('Call history: dropped a missed-call count that is not a whole number');
      return;
    }
    this.setMissedCalls(count);
  }

  /**
   * Sends the request and nothing more; the local count changes when a new one arrives through
   * updateMissedCallsCount or a sync answer.
   */
  clearMissedCalls(): void {
    if (this.enabled) this.missedCallsClearer.clear();
  }

  async removeCallsFromHistory(timestamp: unknown): Promise<void> {
    if (!isTimestamp(timestamp) || !(timestamp > 0)) return;
    await this.store.dispatch('callhistory/removeDeletedCalls', timestamp);
    try {
      await this.db.deleteOlder(timestamp);
    } catch (error) {
      log.error('Call history: deleting older entries failed', error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * Removes nothing locally. Entries leave the store and the database through
   * removeCallsFromHistory or the last_deleted value of a sync answer.
   */
  clear(): void {
    if (this.enabled) this.deleter.delete();
  }

  /**
   * Expects a count that has passed isCount, as both callers ensure. Without a signed-in user id
   * the count goes to the store but is not kept in storage, since it is saved per user.
   */
  private setMissedCalls(count: number): void {
    void this.store.dispatch('callhistory/setMissedCallsCount', count);
    const userId = this.session.currentUserId;
    if (userId) CallHistoryStorageService.setMissedCallsCount(userId, count);
  }
}
