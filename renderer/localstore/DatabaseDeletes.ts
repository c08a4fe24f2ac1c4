// The deletes of the local database's stores: by key (with the record's IV where it has one) and
// through a cursor over an index.
import { isThreadless } from './messageOrder';
import type { CryptoKeySpace } from './CryptoKeySpace';
import { STORE } from './DatabaseSchema';
import { databaseLogger as log } from './databaseLogger';
import { generateHashSync } from './generateHash';
import type { Int64, StoredMeetingMessageRecord, StoredMessageRecord } from './records';
import { DatabaseSyncTimestamps } from './DatabaseSyncTimestamps';

/**
 * Date.now() counts milliseconds, and the factor turns them into nanoseconds for the comparison in
 * clearThreadMessages. BigInt keeps the product exact: 1,700,000,000,000 ms becomes 1.7 × 10^18,
 * far above 2^53, where a number stops holding every integer.
 */
function nowNanoseconds(): bigint {
  return BigInt(Date.now()) * 1_000_000n;
}

/** The deletes of the stores; a record's IV goes in the same transaction as the record. */
export class DatabaseDeletes extends DatabaseSyncTimestamps {
  // ---- deletes by key ----

  async deleteSessions(ids: string[] | null | undefined): Promise<void> {
    await this.deleteKeys(STORE.sessions, ids, `| sessions | • Failed to delete ${ids?.length ?? 0} 'Session' objects in the store 'sessions'`);
    // The count is of the ids asked for, not of records found: IndexedDB also reports success when
    // a deleted key does not exist.
    log.debug(`| sessions | • Deleted ${ids?.length ?? 0} 'Session' objects in the store 'sessions'`);
  }

  /**
   * Sharing one transaction means a failure of either delete leaves both the record and its IV in
   * place. withCrypto supplies the crypto store's name, which the transaction must list before
   * that store can be opened.
   */
  #deleteWithIV(store: string, space: CryptoKeySpace, key: IDBValidKey, cryptoKey: Uint8Array, failure: string): Promise<void> {
    return this.withCrypto((crypto) => {
      return this.tx([store, crypto], 'readwrite', failure, (tx) => {
        tx.objectStore(store).delete(key);
        // The key parts follow the store's key path, space and then digest. A digest that matches
        // nothing raises no error, so the caller must pass the one belonging to this record or its
        // IV stays behind.
        tx.objectStore(crypto).delete([space, cryptoKey as BufferSource]);
        return () => undefined;
      });
    });
  }

  deleteMessage(id: string, cryptoKey: Uint8Array): Promise<void> {
    return this.#deleteWithIV(STORE.messages, 'messages', id, cryptoKey, `| messages | • Failed to delete 'Message' object in the store 'messages' with id: ${id}`);
  }

  removeParticipant(sessionId: string, userId: string): Promise<void> {
    // The inner array is one compound key, session_id then user_id; the outer one is the list of
    // keys to delete.
    return this.deleteKeys(STORE.participants, [[sessionId, userId]], `| participants | • Failed to delete 'Participant' object in the store 'participants' for session: ${sessionId}`);
  }

  /**
   * Deletes SMS conversations with everything kept for them, in one transaction: the records, the
   * IV of their last message, their messages with the messages' IVs, and their newest-message
   * timestamps (a reused conversation id must not bring deleted texts back).
   */
  deleteSmsSessions(ids: string[] | null | undefined): Promise<void> {
    // Null or undefined becomes an empty list and non-strings are dropped, so ['a', null, 'b']
    // leaves two ids, which is also the count in the failure text.
    const list = (ids ?? []).filter((id): id is string => typeof id === 'string');
    if (list.length === 0) return Promise.resolve();
    const failure = `| sms_sessions | • Failed to delete ${list.length} 'SMSConversation' objects in the store 'sms_sessions'`;
    return this.withCrypto((crypto) =>
      this.tx([STORE.smsSessions, STORE.smsMessages, STORE.smsSessionMessagesTimestamp, crypto], 'readwrite', failure, (tx, abort) => {
        const ivs = tx.objectStore(crypto);
        const messages = tx.objectStore(STORE.smsMessages).index('sessionId');
        for (const id of list) {
          tx.objectStore(STORE.smsSessions).delete(id);
          tx.objectStore(STORE.smsSessionMessagesTimestamp).delete(id);
          // The last message's IV is keyed by a hash made from the conversation id, for id c1 the
          // hash of "c1-message". Hashing has to be synchronous here: waiting for an asynchronous
          // digest could let the transaction commit before the remaining deletes are requested.
          ivs.delete(['sms_sessions', generateHashSync(`${id}-message`) as BufferSource]);
          const cursor = messages.openCursor(IDBKeyRange.only(id));
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return;
            try {
              // The cursor walks the index, so its key is the conversation id; primaryKey is the
              // message's uid, from which the IV's key is hashed.
              ivs.delete(['sms_messages', generateHashSync(String(c.primaryKey)) as BufferSource]);
              // The delete has to precede continue, because a cursor told to advance has no
              // current record and its delete throws.
              c.delete();
              c.continue();
            } catch (error) {
              abort(error);
            }
          };
        }
        return () => undefined;
      }),
    );
  }

  deleteSmsSession(id: string): Promise<void> {
    return this.deleteSmsSessions([id]);
  }

  deleteSmsMessage(uid: string, cryptoKey: Uint8Array): Promise<void> {
    return this.#deleteWithIV(STORE.smsMessages, 'sms_messages', uid, cryptoKey, `| sms_messages | • Failed to delete 'SMSMessage' object in the store 'sms_messages' with uid: ${uid}`);
  }

  deleteThread(id: string): Promise<void> {
    // Only the thread's own record goes; its messages stay in the messages store and are the work
    // of clearThreadMessages.
    return this.deleteKeys(STORE.threads, [id], `| threads | • Failed to delete 'Thread' object in the store 'threads' with id: ${id}`);
  }

  /** Removes one call-history record with its IV entry. */
  deleteCallHistoryRecord(id: string | number, cryptoKey: Uint8Array): Promise<void> {
    return this.#deleteWithIV(STORE.callhistory, 'callhistory', id, cryptoKey, `| callhistory | • Failed to delete 'CallHistory' object in the store 'callhistory' with id: ${id}`);
  }

  clearCallHistory(): Promise<void> {
    return this.tx([STORE.callhistory], 'readwrite', "| callhistory | • Failed to clear the store 'callhistory'", (tx) => {
      tx.objectStore(STORE.callhistory).clear();
      return () => undefined;
    });
  }

  // ---- deletes through a cursor ----

  async clearMessages(sessionId: string, clearThreadMessages = false): Promise<void> {
    // The index key selects by session alone, so the predicate decides about thread messages. With
    // three main-chat messages and two thread messages under the session, the default deletes
    // three and clearThreadMessages = true deletes five.
    const count = await this.deleteThroughCursor<StoredMessageRecord>(
      STORE.messages,
      'sessionId',
      IDBKeyRange.only(sessionId),
      `| messages | • Failed to delete 'Message' objects in the store 'messages' from session: ${sessionId}`,
      (record) => clearThreadMessages || isThreadless(record),
    );
    log.debug(`| messages | • Deleted ${count} 'Message' objects in the store 'messages' from session: ${sessionId}`);
  }

  /** Deletes the thread's messages stamped at or before the bound: absent means now, zero or null all of them. */
  async clearThreadMessages(threadId: string, bound?: Int64 | null): Promise<void> {
    const limit = bound === undefined ? nowNanoseconds() : bound;
    // Null needs its own test because null == 0 is false, while the loose comparison matches both
    // 0 and 0n. When deleteAll is set, the predicate below never compares against the limit; with
    // a limit of 5n, stamps up to 5 go and 6 stays.
    const deleteAll = limit === null || limit == 0;
    await this.deleteThroughCursor<StoredMessageRecord>(
      STORE.messages,
      'threadId',
      IDBKeyRange.only(threadId),
      `| messages | • Failed to delete 'Message' objects in the store 'messages' from thread: ${threadId}`,
      (record) => deleteAll || (record.timestamp as Int64) <= (limit as Int64),
    );
  }

  async clearParticipants(sessionId: string): Promise<void> {
    await this.deleteThroughCursor(STORE.participants, 'sessionId', IDBKeyRange.only(sessionId), `| participants | • Failed to delete 'Participant' objects in the store 'participants' from session: ${sessionId}`);
  }

  async deleteOlderCallHistory(timestamp: Int64): Promise<void> {
    // upperBound includes its bound: for 100, a record stamped exactly 100 is deleted too and 101
    // stays. Records without a timestamp are not in the index, so this leaves them alone.
    await this.deleteThroughCursor(STORE.callhistory, 'timestamp', IDBKeyRange.upperBound(timestamp), `| callhistory | • Failed to delete older 'CallHistory' objects in the store 'callhistory'`);
  }

  async deleteMeetingMessages(meetingId: string | number): Promise<void> {
    // The predicate accepts every record it is given and serves only to log each id before the
    // total is known.
    const count = await this.deleteThroughCursor<StoredMeetingMessageRecord>(
      STORE.meetingMessages,
      'meetingId',
      IDBKeyRange.only(meetingId),
      `| meeting_messages | • Failed to delete 'MeetingMessage' objects in the store 'meeting_messages' from meeting: ${meetingId}`,
      (record) => {
        log.debug(`| meeting_messages | • Deleting 'MeetingMessage' object with id: ${String(record.message_id)}`);
        return true;
      },
    );
    log.debug(`| meeting_messages | • Deleted ${count} 'MeetingMessage' objects in the store 'meeting_messages' from meeting: ${meetingId}`);
  }

  async deleteMeetingParticipants(meetingId: string | number): Promise<void> {
    await this.deleteThroughCursor(STORE.meetingParticipants, 'meetingId', IDBKeyRange.only(meetingId), `| meeting_participants | • Failed to delete 'MeetingParticipant' objects in the store 'meeting_participants' from meeting: ${meetingId}`);
  }
}
