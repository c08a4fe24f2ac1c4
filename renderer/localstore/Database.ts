import { walkCumulativeStatusRun, messageStatusOrder } from './applyCumulativeStatusUpdate';
import { MessageCryptoService } from './MessageCryptoService';
import { isThreadless, orderPositionOf, readOrderRun, withOrderKey, type OrderPosition } from './messageOrder';
import type { CryptoKeySpace } from './CryptoKeySpace';
import { allStoreNames, STORE, SYNC_KEY } from './DatabaseSchema';
import { databaseLogger as log, describeError } from './databaseLogger';
import { generateHashSync } from './generateHash';
import type { RecordDecryptionError } from './RecordDecryptionError';
import type {
  CentralPhonebookContactRecord,
  Int64,
  MeetingParticipantRecord,
  MessageRecord,
  MultiNonceTuple,
  NoncePair,
  ParticipantRecord,
  SingleNonceTuple,
  StoredCallHistoryRecord,
  StoredChatSessionRecord,
  StoredMeetingMessageRecord,
  StoredMessageRecord,
  StoredSmsConversationRecord,
  StoredSmsMessageRecord,
  StoredThreadRecord,
  SyncRecord,
} from './records';
import { toUint64 } from './toUint64';
import { SMS_ORDER_FIELD, SMS_ORDER_INDEX, smsConversationRange, withSmsOrderKey } from './smsMessageOrder';
import { checkNoncePair, DatabaseCore, newestFirst, resultOf, threadPage, type MessagesWithIvs } from './DatabaseCore';

export const SMS_FETCH_MORE_MESSAGES_LIMIT = 20;
export { THREADS_FETCH_MORE_MESSAGES_LIMIT } from './DatabaseCore';
export const MEETING_MESSAGES_LIMIT = 20;
const SMS_NEWEST_PAGE = 20;
// messages read at a time by the cumulative status walk: a few first (a "seen" usually raises
// only the last few messages), more with each batch that does not reach the walk's end
const CUMULATIVE_FIRST_BATCH = 8;
const CUMULATIVE_MAX_BATCH = 512;

type Timestamped = { timestamp?: unknown };

/** Newest first; equal timestamps in ascending uid order. */
function byNewestThenUid<R extends Timestamped & { uid: string }>(records: R[]): R[] {
  return records.sort((a, b) => {
    const x = a.timestamp as Int64;
    const y = b.timestamp as Int64;
    if (x !== y) return x < y ? 1 : -1;
    return a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0;
  });
}

function nowNanoseconds(): bigint {
  return BigInt(Date.now()) * 1_000_000n;
}

/**
 * Every operation on the stores of the signed-in user's local database (its connection and
 * primitives are the core's).
 * Records move as they are: encryption and decryption are the services' business; writes of
 * encrypted records put each record and its nonce pairs in one transaction.
 */
export class Database extends DatabaseCore {
  static #instance: Database | undefined;

  constructor() {
    super();
    if (Database.#instance) return Database.#instance;
    Database.#instance = this;
    if (typeof indexedDB === 'undefined') log.error('IndexedDB is not available: the local store cannot open');
  }

  // ---- reads of one record by key ----

  getSession(id: string): Promise<StoredChatSessionRecord | undefined> {
    return this.getOne(STORE.sessions, id, `| sessions | • Failed to get 'Session object from the store 'sessions' with id: ${id}`);
  }

  getMessage(id: string): Promise<StoredMessageRecord | undefined> {
    return this.getOne(STORE.messages, id, `| messages | • Failed to get 'Message' object from the store 'messages' with id: ${id}`);
  }

  getSmsSessionById(id: string): Promise<StoredSmsConversationRecord | undefined> {
    return this.getOne(STORE.smsSessions, id, `| sms_sessions | • Failed to get 'SMSConversation' object from the store 'sms_sessions' with id: ${id}`);
  }

  getSmsMessageById(uid: string): Promise<StoredSmsMessageRecord | undefined> {
    return this.getOne(STORE.smsMessages, uid, `| sms_messages | • Failed to get 'SMSMessage' object from the store 'sms_messages' with uid: ${uid}`);
  }

  getThreadById(id: string): Promise<StoredThreadRecord | undefined> {
    return this.getOne(STORE.threads, id, `| threads | • Failed to get 'Thread' object from the store 'threads' with id: ${id}`);
  }

  // ---- reads of a whole store ----

  async getSessionsAll(): Promise<StoredChatSessionRecord[]> {
    const sessions = await this.getAllOf<StoredChatSessionRecord>(STORE.sessions, "| sessions | • Failed to get 'Session' objects from the store 'sessions'");
    log.debug(`| sessions | • Got ${sessions.length} 'Session' objects from the store 'sessions'`);
    return sessions;
  }

  getCallHistory(): Promise<StoredCallHistoryRecord[]> {
    return this.getAllOf(STORE.callhistory, "| callhistory | • Failed to get 'CallHistory' objects from the store 'callhistory'");
  }

  getCentralPhonebookContacts(): Promise<CentralPhonebookContactRecord[]> {
    return this.getAllOf(STORE.centralphonebook, "| centralphonebook | • Failed to get 'CentralPhonebookContact' objects from the store 'centralphonebook'");
  }

  getAllSmsSessions(): Promise<StoredSmsConversationRecord[]> {
    return this.getAllOf(STORE.smsSessions, "| sms_sessions | • Failed to get 'SMSConversation' objects from the store 'sms_sessions'");
  }

  getAllThreads(): Promise<StoredThreadRecord[]> {
    return this.getAllOf(STORE.threads, "| threads | • Failed to get 'Thread' objects from the store 'threads'");
  }

  // ---- reads of one index key ----

  getParticipants(sessionId: string): Promise<ParticipantRecord[]> {
    return this.getAllOfIndex(STORE.participants, 'sessionId', sessionId, `| participants | • Failed to get 'Participant' objects from the store 'participants' for session: ${sessionId}`);
  }

  getThreadsBySessionId(sessionId: string): Promise<StoredThreadRecord[]> {
    return this.getAllOfIndex(STORE.threads, 'sessionId', sessionId, `| threads | • Failed to get 'Thread' objects from the store 'threads' for session: ${sessionId}`);
  }

  getMeetingParticipants(meetingId: string | number): Promise<MeetingParticipantRecord[]> {
    return this.getAllOfIndex(STORE.meetingParticipants, 'meetingId', meetingId, `| meeting_participants | • Failed to get 'MeetingParticipant' objects from the store 'meeting_participants' for meeting: ${meetingId}`);
  }

  getThreadMessagesKeys(threadId: string): Promise<IDBValidKey[]> {
    return this.tx([STORE.messages], 'readonly', `| messages | • Failed to get 'Message' keys from the store 'messages' for thread: ${threadId}`, (tx) =>
      resultOf(tx.objectStore(STORE.messages).index('threadId').getAllKeys(IDBKeyRange.only(threadId))),
    );
  }

  // ---- ordered message lists ----

  async #sessionMessages(sessionId: string, failure: string): Promise<StoredMessageRecord[]> {
    const records = await this.getAllOfIndex<StoredMessageRecord>(STORE.messages, 'sessionId', sessionId, failure);
    return newestFirst(records.filter(isThreadless));
  }

  /** Main-chat messages of the session newest first from the order index, starting next to `from` (exclusive). */
  #orderRun(sessionId: string, direction: 'prev' | 'next', options: { from?: OrderPosition; count?: number | null; stop?: (taken: StoredMessageRecord[]) => boolean }, failure: string): Promise<StoredMessageRecord[]> {
    return this.tx([STORE.messages], 'readonly', failure, (tx, abort) => readOrderRun<StoredMessageRecord>(tx.objectStore(STORE.messages), sessionId, direction, options, abort));
  }

  /** The stored main-chat message with this id in the session, or a failure with no value. */
  async #bound(sessionId: string, bound: { id: string }, failure: string): Promise<StoredMessageRecord> {
    const record = await this.getOne<StoredMessageRecord>(STORE.messages, bound?.id, failure);
    if (!record || record.session_id !== sessionId || !isThreadless(record)) throw undefined;
    return record;
  }

  async getMessages(sessionId: string, count?: number | null): Promise<StoredMessageRecord[]> {
    const failure = `| messages | • Failed to get 'Message' objects from the store 'messages' for session: ${sessionId}`;
    const result = count ? await this.#orderRun(sessionId, 'prev', { count }, failure) : await this.#sessionMessages(sessionId, failure);
    log.debug(`| messages | • Got ${result.length} 'Message' objects from the store 'messages' for session: ${sessionId}`);
    return result;
  }

  /**
   * Main-chat messages of the session, newest first, below `from` (exclusive; absent: from the
   * newest), at most `count`: the batches of a walk that stops as soon as it has what it needs.
   */
  /** As `getNewestMessagesRun`, each record with its IV, all read in one transaction. */
  getNewestMessagesRunWithIvs(sessionId: string, count: number, from?: OrderPosition): Promise<MessagesWithIvs> {
    const page = (store: IDBObjectStore, done: (records: StoredMessageRecord[]) => void, abort: (error: unknown) => void) =>
      void readOrderRun<StoredMessageRecord>(store, sessionId, 'prev', { count, from, done }, abort);
    return this.messagesWithIvs('sessionId', sessionId, false, (records) => records, `for session: ${sessionId}`, page);
  }

  /** The stored messages under these ids, in order (undefined where none is stored), read in one transaction. */
  getMessagesByIds(ids: string[]): Promise<(StoredMessageRecord | undefined)[]> {
    return this.tx([STORE.messages], 'readonly', `| messages | • Failed to get ${ids.length} 'Message' objects by id from the store 'messages'`, (tx) => {
      const store = tx.objectStore(STORE.messages);
      const requests = ids.map((id) => store.get(id) as IDBRequest<StoredMessageRecord | undefined>);
      return () => requests.map((request) => request.result);
    });
  }

  getNewestMessagesRun(sessionId: string, count: number, from?: OrderPosition): Promise<StoredMessageRecord[]> {
    return this.#orderRun(sessionId, 'prev', { count, from }, `| messages | • Failed to get 'Message' objects from the store 'messages' for session: ${sessionId}`);
  }

  /** The up to `count` messages older than the bound, newest first; fails with no value when the bound is not stored. */
  async getMessagesBefore(sessionId: string, count: number | null | undefined, bound: { id: string }): Promise<StoredMessageRecord[]> {
    const failure = `| messages | • Failed to get 'Message' objects before a message from the store 'messages' for session: ${sessionId}`;
    const from = orderPositionOf(await this.#bound(sessionId, bound, failure));
    const result = await this.#orderRun(sessionId, 'prev', { from, count }, failure);
    log.debug(`| messages | • Got ${result.length} 'Message' objects before '${bound.id}' from the store 'messages'`);
    return result;
  }

  /** The up to `count` messages newer than the bound, newest first, never the bound itself. */
  async getMessagesAfter(sessionId: string, count: number | null | undefined, bound: { id: string }): Promise<StoredMessageRecord[]> {
    const failure = `| messages | • Failed to get 'Message' objects after a message from the store 'messages' for session: ${sessionId}`;
    const from = orderPositionOf(await this.#bound(sessionId, bound, failure));
    const result = (await this.#orderRun(sessionId, 'next', { from, count }, failure)).reverse();
    log.debug(`| messages | • Got ${result.length} 'Message' objects after '${bound.id}' from the store 'messages'`);
    return result;
  }

  async getThreadMessages(threadId: string, count?: number | null): Promise<StoredMessageRecord[]> {
    const records = await this.getAllOfIndex<StoredMessageRecord>(STORE.messages, 'threadId', threadId, `| messages | • Failed to get 'Message' objects from the store 'messages' for thread: ${threadId}`);
    return threadPage(records, count, '');
  }

  /**
   * The thread's messages older than the bound. When at most 20 messages follow the bound (or,
   * with a bound that is not stored, when at most 20 are stored) it gives the empty list.
   */
  async getThreadMessagesBefore(threadId: string, count: number | null | undefined, boundId: string): Promise<StoredMessageRecord[]> {
    const records = await this.getAllOfIndex<StoredMessageRecord>(STORE.messages, 'threadId', threadId, `| messages | • Failed to get 'Message' objects from the store 'messages' for thread: ${threadId}`);
    return threadPage(records, count, boundId);
  }

  /** The first stored thread-less message of the session in key order, or nothing. */
  peekMessage(sessionId: string): Promise<StoredMessageRecord | undefined> {
    return this.tx([STORE.messages], 'readonly', `| messages | • Failed to peek 'Message' object in the store 'messages' for session: ${sessionId}`, (tx) => {
      let found: StoredMessageRecord | undefined;
      const request = tx.objectStore(STORE.messages).index('sessionId').openCursor(IDBKeyRange.only(sessionId));
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return;
        const record = cursor.value as StoredMessageRecord;
        if (isThreadless(record)) found = record;
        else cursor.continue();
      };
      return () => found;
    });
  }

  /**
   * The conversation's newest page, newest first (equal timestamps in ascending uid order), read
   * from the end of the order index: the page and the messages that share its oldest timestamp.
   */
  getSmsMessagesBySessionId(sessionId: string): Promise<StoredSmsMessageRecord[]> {
    const failure = `| sms_messages | • Failed to get 'SMSMessage' objects from the store 'sms_messages' for conversation: ${sessionId}`;
    return this.tx([STORE.smsMessages], 'readonly', failure, (tx) => {
      const found: StoredSmsMessageRecord[] = [];
      const request = tx.objectStore(STORE.smsMessages).index(SMS_ORDER_INDEX).openCursor(smsConversationRange(sessionId), 'prev');
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return;
        const record = cursor.value as StoredSmsMessageRecord;
        if (found.length >= SMS_NEWEST_PAGE && record[SMS_ORDER_FIELD] !== found[found.length - 1][SMS_ORDER_FIELD]) return;
        found.push(record);
        cursor.continue();
      };
      return () => byNewestThenUid(found).slice(0, SMS_NEWEST_PAGE);
    });
  }

  async getOlderSmsMessages(sessionId: string, oldest: { uid: string }): Promise<StoredSmsMessageRecord[]> {
    const records = await this.getAllOfIndex<StoredSmsMessageRecord>(STORE.smsMessages, 'sessionId', sessionId, `| sms_messages | • Failed to get older 'SMSMessage' objects from the store 'sms_messages' for conversation: ${sessionId}`);
    const list = newestFirst(records);
    const i = list.findIndex((record) => record.uid === oldest?.uid);
    if (i < 0) throw undefined;
    return list.slice(i + 1, i + 1 + SMS_FETCH_MORE_MESSAGES_LIMIT);
  }

  /** Page `page` of a meeting's messages in key order, 0 being the latest page. */
  async getMeetingMessages(meetingId: string | number, page: number): Promise<StoredMeetingMessageRecord[]> {
    const records = await this.getAllOfIndex<StoredMeetingMessageRecord>(STORE.meetingMessages, 'meetingId', meetingId, `| meeting_messages | • Failed to get 'MeetingMessage' objects from the store 'meeting_messages' for meeting: ${meetingId}`);
    const n = records.length;
    const p = Math.max(0, Math.floor(Number(page) || 0));
    if (n < MEETING_MESSAGES_LIMIT * p) return [];
    const end = n - MEETING_MESSAGES_LIMIT * p;
    return records.slice(Math.max(0, end - MEETING_MESSAGES_LIMIT), end);
  }

  // ---- writes of encrypted records ----

  async updateSessionsAndTimestamp(tuples: MultiNonceTuple<StoredChatSessionRecord>[], timestamp: Int64): Promise<void> {
    await this.putMultiTuples(STORE.sessions, 'sessions', tuples, `| sessions | • Failed to update ${tuples?.length ?? 0} 'Session' objects and 'sessions_timestamp' in the store 'sessions'`, [
      SYNC_KEY.sessionsTimestamp,
      { value: timestamp } satisfies SyncRecord,
    ]);
    log.debug(`| sync | • Updated 'sessions_timestamp' in the store 'sync': ${timestamp}`);
  }

  async putSession(session: StoredChatSessionRecord, pairs: NoncePair[]): Promise<void> {
    await this.putMultiTuples(STORE.sessions, 'sessions', [[session, pairs]], `| sessions | • Failed to put 'Session' object in the store 'sessions' with id: ${session?.id}`);
    log.debug(`| sessions | • Put 'Session' object in the store 'sessions' with id: ${session.id}`);
  }

  async updateSessions(tuples: MultiNonceTuple<StoredChatSessionRecord>[]): Promise<void> {
    await this.putMultiTuples(STORE.sessions, 'sessions', tuples, `| sessions | • Failed to update ${tuples?.length ?? 0} 'Session' objects in the store 'sessions'`);
    log.debug(`| sessions | • Updated ${tuples?.length ?? 0} 'Session' objects in the store 'sessions'`);
  }

  addMessage(message: StoredMessageRecord, pair: NoncePair): Promise<void> {
    return this.putSingleTuples(STORE.messages, 'messages', [[message, pair]], `| messages | • Failed to add 'Message' object in the store 'messages' with id: ${message?.id}`, { add: true });
  }

  addMessages(tuples: SingleNonceTuple<StoredMessageRecord>[]): Promise<void> {
    return this.putSingleTuples(STORE.messages, 'messages', tuples, `| messages | • Failed to add ${tuples?.length ?? 0} 'Message' objects in the store 'messages'`);
  }

  updateMessage(message: StoredMessageRecord, pair: NoncePair): Promise<void> {
    return this.putSingleTuples(STORE.messages, 'messages', [[message, pair]], `| messages | • Failed to update 'Message' object in the store 'messages' with id: ${message?.id}`);
  }

  updateMessages(tuples: SingleNonceTuple<StoredMessageRecord>[]): Promise<void> {
    return this.putSingleTuples(STORE.messages, 'messages', tuples, `| messages | • Failed to update ${tuples?.length ?? 0} 'Message' objects in the store 'messages'`);
  }

  #writeIfSessionNotEmpty(message: StoredMessageRecord, pair: NoncePair, add: boolean): Promise<void> {
    return this.withCrypto((crypto) => {
      const verb = add ? 'add' : 'update';
      return this.tx([STORE.messages, crypto], 'readwrite', `| messages | • Failed to ${verb} 'Message' object in the store 'messages' with id: ${message?.id}`, (tx, abort) => {
        checkNoncePair(pair);
        const messages = tx.objectStore(STORE.messages);
        const probe = messages.index('sessionId').getKey(IDBKeyRange.only(message.session_id));
        probe.onsuccess = () => {
          if (probe.result === undefined) return;
          try {
            if (add) messages.add(withOrderKey(message));
            else messages.put(withOrderKey(message));
            this.putPair(tx, 'messages', pair);
          } catch (error) {
            abort(error);
          }
        };
        return () => undefined;
      });
    });
  }

  addMessageIfSessionNotEmpty(message: StoredMessageRecord, pair: NoncePair): Promise<void> {
    return this.#writeIfSessionNotEmpty(message, pair, true);
  }

  updateMessageIfSessionNotEmpty(message: StoredMessageRecord, pair: NoncePair): Promise<void> {
    return this.#writeIfSessionNotEmpty(message, pair, false);
  }

  updateCallHistory(tuples: SingleNonceTuple<StoredCallHistoryRecord>[]): Promise<void> {
    return this.putSingleTuples(STORE.callhistory, 'callhistory', tuples, `| callhistory | • Failed to add ${tuples?.length ?? 0} 'CallHistory' objects in the store 'callhistory'`, {
      sync: [SYNC_KEY.callhistoryTimestamp, { value: this.callHistoryTimestampBuffer } satisfies SyncRecord],
    });
  }

  addCallToHistory(tuple: SingleNonceTuple<StoredCallHistoryRecord>): Promise<void> {
    return this.putSingleTuples(STORE.callhistory, 'callhistory', [tuple], `| callhistory | • Failed to add 'CallHistory' object in the store 'callhistory' with id: ${tuple?.[0]?.id}`);
  }

  updateSmsSessionsAndSaveTimestamp(tuples: MultiNonceTuple<StoredSmsConversationRecord>[], timestamp: Int64): Promise<void> {
    return this.putMultiTuples(STORE.smsSessions, 'sms_sessions', tuples, `| sms_sessions | • Failed to update ${tuples?.length ?? 0} 'SMSConversation' objects and 'sms_timestamp' in the store 'sms_sessions'`, [
      SYNC_KEY.smsTimestamp,
      { value: timestamp } satisfies SyncRecord,
    ]);
  }

  updateSmsSessions(tuples: MultiNonceTuple<StoredSmsConversationRecord>[]): Promise<void> {
    return this.putMultiTuples(STORE.smsSessions, 'sms_sessions', tuples, `| sms_sessions | • Failed to update ${tuples?.length ?? 0} 'SMSConversation' objects in the store 'sms_sessions'`);
  }

  updateSmsSession(conversation: StoredSmsConversationRecord, pairs?: NoncePair[] | null): Promise<void> {
    return this.putMultiTuples(STORE.smsSessions, 'sms_sessions', [[conversation, pairs ?? []]], `| sms_sessions | • Failed to update 'SMSConversation' object in the store 'sms_sessions' with id: ${conversation?.id}`);
  }

  updateSmsMessages(tuples: SingleNonceTuple<StoredSmsMessageRecord>[]): Promise<void> {
    const ordered = (tuples ?? []).map(([record, pair]): SingleNonceTuple<StoredSmsMessageRecord> => [withSmsOrderKey(record), pair]);
    return this.putSingleTuples(STORE.smsMessages, 'sms_messages', ordered, `| sms_messages | • Failed to update ${tuples?.length ?? 0} 'SMSMessage' objects in the store 'sms_messages'`);
  }

  updateThreads(tuples: SingleNonceTuple<StoredThreadRecord>[]): Promise<void> {
    return this.putSingleTuples(STORE.threads, 'threads', tuples, `| threads | • Failed to update ${tuples?.length ?? 0} 'Thread' objects in the store 'threads'`, {
      outOfLineKey: (thread) => thread.id,
    });
  }

  addMeetingMessages(tuples: SingleNonceTuple<StoredMeetingMessageRecord>[]): Promise<void> {
    return this.putSingleTuples(STORE.meetingMessages, 'meeting_messages', tuples, `| meeting_messages | • Failed to add ${tuples?.length ?? 0} 'MeetingMessage' objects in the store 'meeting_messages'`);
  }

  // ---- writes in clear ----

  addParticipants(sessionId: string, participants: { user_id: string }[]): Promise<void> {
    return this.tx([STORE.participants], 'readwrite', `| participants | • Failed to add ${participants?.length ?? 0} 'Participant' objects in the store 'participants' for session: ${sessionId}`, (tx) => {
      const store = tx.objectStore(STORE.participants);
      for (const participant of participants ?? []) store.put({ session_id: sessionId, user_id: participant.user_id } satisfies ParticipantRecord);
      return () => undefined;
    });
  }

  addParticipant(sessionId: string, userId: string): Promise<void> {
    return this.tx([STORE.participants], 'readwrite', `| participants | • Failed to add 'Participant' object in the store 'participants' for session: ${sessionId}`, (tx) => {
      tx.objectStore(STORE.participants).add({ session_id: sessionId, user_id: userId } satisfies ParticipantRecord);
      return () => undefined;
    });
  }

  addMeetingParticipants(meetingId: string | number, participants: MeetingParticipantRecord[]): Promise<void> {
    return this.tx([STORE.meetingParticipants], 'readwrite', `| meeting_participants | • Failed to add ${participants?.length ?? 0} 'MeetingParticipant' objects in the store 'meeting_participants' for meeting: ${meetingId}`, (tx) => {
      const store = tx.objectStore(STORE.meetingParticipants);
      for (const participant of participants ?? []) store.put(participant);
      return () => undefined;
    });
  }

  addCentralPhonebookContacts(contacts: CentralPhonebookContactRecord[]): Promise<void> {
    return this.tx([STORE.centralphonebook], 'readwrite', `| centralphonebook | • Failed to add ${contacts?.length ?? 0} 'CentralPhonebookContact' objects in the store 'centralphonebook'`, (tx) => {
      const store = tx.objectStore(STORE.centralphonebook);
      for (const contact of contacts ?? []) store.put(contact);
      return () => undefined;
    });
  }

  /**
   * Makes the stored phonebook exactly the given contacts: in one transaction, the records whose
   * id the list does not hold are deleted and every listed one is put.
   */
  replaceCentralPhonebookContacts(contacts: CentralPhonebookContactRecord[]): Promise<void> {
    const list = contacts ?? [];
    return this.tx([STORE.centralphonebook], 'readwrite', `| centralphonebook | • Failed to replace the 'CentralPhonebookContact' objects of the store 'centralphonebook' with ${list.length}`, (tx) => {
      const store = tx.objectStore(STORE.centralphonebook);
      const keep = new Set<IDBValidKey>(list.map((c) => c.id));
      const keys = store.getAllKeys();
      keys.onsuccess = () => {
        for (const key of keys.result) if (!keep.has(key)) store.delete(key);
        for (const contact of list) store.put(contact);
      };
      return () => undefined;
    });
  }

  // ---- sync timestamps ----

  #getSync<T>(key: string): Promise<SyncRecord<T> | undefined> {
    return this.getOne<SyncRecord<T>>(STORE.sync, key, `| sync | • Failed to get '${key}' from the store 'sync'`);
  }

  #putSync(key: string, value: unknown): Promise<void> {
    return this.tx([STORE.sync], 'readwrite', `| sync | • Failed to update '${key}' in the store 'sync'`, (tx) => {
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
    if (value === undefined) {
      log.warn("| sync | • The stored 'sessions_timestamp' in the store 'sync' is not a 64-bit integer; fetching all sessions...");
      return undefined;
    }
    log.debug(`| sync | • Got 'sessions_timestamp' from the store 'sync': ${value}`);
    return { ...record, value };
  }

  async getCallHistoryTimestamp(): Promise<unknown> {
    return (await this.#getSync(SYNC_KEY.callhistoryTimestamp))?.value;
  }

  /** Buffers the call-history sync timestamp for the next call-history batch write. */
  saveCallHistoryTimestamp(timestamp: Int64 | null): void {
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
    if (value === undefined) log.warn("| sync | • The stored 'sms_timestamp' in the store 'sync' is not a 64-bit integer; ignoring it");
    return value;
  }

  updateSmsTimestamp(timestamp: Int64): Promise<void> {
    return this.#putSync(SYNC_KEY.smsTimestamp, timestamp);
  }

  async getSmsSessionLastMessageTimestamp(conversationId: string): Promise<Int64 | null> {
    const stored = await this.getOne<unknown>(
      STORE.smsSessionMessagesTimestamp,
      conversationId,
      `| sms_session_messages_timestamp | • Failed to get the last message timestamp from the store 'sms_session_messages_timestamp' for conversation: ${conversationId}`,
    );
    if (stored === undefined || stored === null) return null;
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
      tx.objectStore(STORE.smsSessionMessagesTimestamp).put(timestamp, conversationId);
      return () => undefined;
    });
  }

  // ---- deletes by key ----

  async deleteSessions(ids: string[] | null | undefined): Promise<void> {
    await this.deleteKeys(STORE.sessions, ids, `| sessions | • Failed to delete ${ids?.length ?? 0} 'Session' objects in the store 'sessions'`);
    log.debug(`| sessions | • Deleted ${ids?.length ?? 0} 'Session' objects in the store 'sessions'`);
  }

  #deleteWithIV(store: string, space: CryptoKeySpace, key: IDBValidKey, cryptoKey: Uint8Array, failure: string): Promise<void> {
    return this.withCrypto((crypto) => {
      return this.tx([store, crypto], 'readwrite', failure, (tx) => {
        tx.objectStore(store).delete(key);
        tx.objectStore(crypto).delete([space, cryptoKey as BufferSource]);
        return () => undefined;
      });
    });
  }

  deleteMessage(id: string, cryptoKey: Uint8Array): Promise<void> {
    return this.#deleteWithIV(STORE.messages, 'messages', id, cryptoKey, `| messages | • Failed to delete 'Message' object in the store 'messages' with id: ${id}`);
  }

  removeParticipant(sessionId: string, userId: string): Promise<void> {
    return this.deleteKeys(STORE.participants, [[sessionId, userId]], `| participants | • Failed to delete 'Participant' object in the store 'participants' for session: ${sessionId}`);
  }

  /**
   * Deletes SMS conversations with everything kept for them, in one transaction: the records, the
   * IV of their last message, their messages with the messages' IVs, and their newest-message
   * timestamps (a reused conversation id must not bring deleted texts back).
   */
  deleteSmsSessions(ids: string[] | null | undefined): Promise<void> {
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
          ivs.delete(['sms_sessions', generateHashSync(`${id}-message`) as BufferSource]);
          const cursor = messages.openCursor(IDBKeyRange.only(id));
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return;
            try {
              ivs.delete(['sms_messages', generateHashSync(String(c.primaryKey)) as BufferSource]);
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
    await this.deleteThroughCursor(STORE.callhistory, 'timestamp', IDBKeyRange.upperBound(timestamp), `| callhistory | • Failed to delete older 'CallHistory' objects in the store 'callhistory'`);
  }

  async deleteMeetingMessages(meetingId: string | number): Promise<void> {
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
