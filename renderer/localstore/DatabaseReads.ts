// The reads of the local database's stores: one record by key, a whole store, the records of
// one index key, and the ordered pages of chat, SMS and meeting messages.
import { isThreadless, orderPositionOf, readOrderRun, type OrderPosition } from './messageOrder';
import { STORE } from './DatabaseSchema';
import { databaseLogger as log } from './databaseLogger';
import type {
  CentralPhonebookContactRecord,
  Int64,
  MeetingParticipantRecord,
  ParticipantRecord,
  StoredCallHistoryRecord,
  StoredChatSessionRecord,
  StoredMeetingMessageRecord,
  StoredMessageRecord,
  StoredSmsConversationRecord,
  StoredSmsMessageRecord,
  StoredThreadRecord,
} from './records';
import { SMS_ORDER_FIELD, SMS_ORDER_INDEX, smsConversationRange } from './smsMessageOrder';
import { DatabaseCore, newestFirst, resultOf, threadPage, type MessagesWithIvs } from './DatabaseCore';

export const SMS_FETCH_MORE_MESSAGES_LIMIT = 20;
export const MEETING_MESSAGES_LIMIT = 20;
const SMS_NEWEST_PAGE = 20;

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

/** The reads of the stores (records move as they are stored: decryption is the services' business). */
export class DatabaseReads extends DatabaseCore {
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

  /**
   * Main-chat messages of the session, newest first, below `from` (exclusive; absent: from the
   * newest), at most `count`: the batches of a walk that stops as soon as it has what it needs.
   */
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
}
