// The sync timestamps of the local database: the "sync" store's records (sessions, call history,
// central phonebook, SMS) and the newest-message timestamp of each SMS conversation.
import { STORE, SYNC_KEY } from './DatabaseSchema';
import { databaseLogger as log } from './databaseLogger';
import type { Int64, SyncRecord } from './records';
import { toUint64 } from './toUint64';
import { DatabaseWrites } from './DatabaseWrites';

/** The sync timestamps, each read back as an exact 64-bit integer or not at all. */
export class DatabaseSyncTimestamps extends DatabaseWrites {
  // ---- sync timestamps ----

  #getSync<T>(key: string): Promise<SyncRecord<T> | undefined> {
    return this.getOne<SyncRecord<T>>(STORE.sync, key, `| sync | • Failed to get '${key}' from the store 'sync'`);
  }

  #putSync(key: string, value: unknown): Promise<void> {
    return this.tx([STORE.sync], 'readwrite', `| sync | • Failed to update '${key}' in the store 'sync'`, (tx) => {
      // The sync store has no key path, so the key is passed separately. The value is wrapped in
      // an object, which the getters unwrap through .value, and put replaces an earlier record
      // under the same key.
      tx.objectStore(STORE.sync).put({ value } satisfies SyncRecord, key);
      return () => undefined;
    });
  }

  /** The whole "sessions_timestamp" record, its value an exact 64-bit integer; nothing when absent or unreadable. */
  async getSessionsTimestamp(): Promise<SyncRecord<bigint> | undefined> {
    const record = await this.#getSync<unknown>(SYNC_KEY.sessionsTimestamp);
    if (record === undefined || record === null) {
      log.debug("| sync | • There is no 'session_timestamp' stored in the store 'sync', fetching all sessions...");
      return undefined;
    }
    const value = toUint64((record as SyncRecord).value);
    // An unreadable value gives the same result as an absent record, so the caller needs just one
    // test to know that no usable timestamp exists.
    if (value === undefined) {
      log.warn("| sync | • The stored 'sessions_timestamp' in the store 'sync' is not a 64-bit integer; fetching all sessions...");
      return undefined;
    }
    log.debug(`| sync | • Got 'sessions_timestamp' from the store 'sync': ${value}`);
    // The spread keeps the record's other fields and replaces only the value with its converted
    // form.
    return { ...record, value };
  }

  async getCallHistoryTimestamp(): Promise<unknown> {
    // The value is returned as stored, without the toUint64 check used for sessions and SMS, hence
    // the unknown type; an absent record gives undefined.
    return (await this.#getSync(SYNC_KEY.callhistoryTimestamp))?.value;
  }

  /** Buffers the call-history sync timestamp for the next call-history batch write. */
  saveCallHistoryTimestamp(timestamp: Int64 | null): void {
    // This sets memory only. getCallHistoryTimestamp reads the store, so it keeps returning the
    // earlier value until a batch write has saved the new one.
    this.callHistoryTimestampBuffer = timestamp;
  }

  async getCentralPhonebookTimestamp(): Promise<unknown> {
    return (await this.#getSync(SYNC_KEY.centralPhonebookTimestamp))?.value;
  }

  updateCentralPhonebookTimestamp(timestamp: unknown): Promise<void> {
    return this.#putSync(SYNC_KEY.centralPhonebookTimestamp, timestamp);
  }

  async getSmsTimestamp(): Promise<bigint | undefined> {
    const record = await this.#getSync<unknown>(SYNC_KEY.smsTimestamp);
    if (record === undefined || record === null) return undefined;
    const value = toUint64((record as SyncRecord).value);
    // After the warning the undefined value is still returned, so a caller sees an unreadable
    // timestamp as a missing one.
    if (value === undefined) log.warn("| sync | • The stored 'sms_timestamp' in the store 'sync' is not a 64-bit integer; ignoring it");
    return value;
  }

  updateSmsTimestamp(timestamp: Int64): Promise<void> {
    return this.#putSync(SYNC_KEY.smsTimestamp, timestamp);
  }

  async getSmsSessionLastMessageTimestamp(conversationId: string): Promise<Int64 | null> {
    // Unlike the sync store, this one holds the bare timestamp under the conversation id, with no
    // wrapping object.
    const stored = await this.getOne<unknown>(
      STORE.smsSessionMessagesTimestamp,
      conversationId,
      `| sms_session_messages_timestamp | • Failed to get the last message timestamp from the store 'sms_session_messages_timestamp' for conversation: ${conversationId}`,
    );
    if (stored === undefined || stored === null) return null;
    // A bigint and the number 0 are returned unchanged, so 0 stays 0 and does not become 0n; other
    // stored forms, such as a nonzero number, go through toUint64. Zero is a real answer here,
    // distinct from null, which means no usable timestamp.
    if (typeof stored === 'bigint' || stored === 0) return stored;
    const value = toUint64(stored);
    if (value === undefined) {
      log.warn(`| sms_session_messages_timestamp | • The stored timestamp of conversation ${conversationId} is not a 64-bit integer; ignoring it`);
      return null;
    }
    return value;
  }

  updateSmsSessionLastMessageTimestamp(conversationId: string, timestamp: Int64): Promise<void> {
    return this.tx([STORE.smsSessionMessagesTimestamp], 'readwrite', `| sms_session_messages_timestamp | • Failed to update the last message timestamp in the store 'sms_session_messages_timestamp' for conversation: ${conversationId}`, (tx) => {
      // The put overwrites without comparing, so an older timestamp would replace a newer one;
      // keeping the newest is up to the caller. deleteSmsSessions removes this entry together with
      // the conversation.
      tx.objectStore(STORE.smsSessionMessagesTimestamp).put(timestamp, conversationId);
      return () => undefined;
    });
  }
}
