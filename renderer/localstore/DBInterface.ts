/*
 * Gives the whole renderer one shared gateway to the local database, held by a single Database
 * object that is created with the first instance. A caller writes new DBInterface() wherever it
 * needs the store and gets that same instance, so opening or closing through one reference affects
 * every other. Apart from the choice made in threads_getMessages, a call passes straight to one
 * Database method and its result comes straight back. Nothing is encrypted, decrypted, cached or
 * caught on the way: errors reach the caller, and records have to arrive already encrypted where
 * they are to be stored so.
 */
import { Database } from './Database';

/**
 * The one entry to the local database. It opens and closes the database for the sign-in and
 * forwards every store operation unchanged: the services above it take the locks and encrypt
 * and decrypt.
 */
export class DBInterface {
  /**
   * Set by the first construction and never cleared, so closing the database keeps the instance
   * and it can be opened again.
   */
  static #instance: DBInterface | undefined;

  /**
   * The "!" is needed because the constructor may return before assigning this field. That happens
   * only on an object which is thrown away at once in favour of the shared one.
   */
  readonly #db!: Database;

  /**
   * Returning an object from a constructor makes it the result of "new", so later constructions
   * yield the first instance and create no second Database.
   */
  constructor() {
    if (DBInterface.#instance) return DBInterface.#instance;
    DBInterface.#instance = this;
    this.#db = new Database();
  }

  /** Opens the user's database unless it is open already. */
  initialize(chatUserId: string | number, secret: string): Promise<void> {
    // The returned promise has to be awaited before store operations are called. To change to
    // another user's database, call close() first, since an open one is kept.
    return this.#db.initializeDB(chatUserId, secret);
  }

  /**
   * Ends access for every holder of the shared instance. Deriving the field key after this fails,
   * because the salt can no longer be read.
   */
  close(): void {
    this.#db.close();
  }

  /** True while the database is open. */
  get isInitialized(): boolean {
    return this.#db.initialized;
  }

  /**
   * Hands out the live Database, not a copy; calls made on it bypass this class, including any spy
   * placed on its methods.
   */
  getDatabase(): Database {
    return this.#db;
  }

  /** The newest messages of a thread, or with a bound message id the older ones after it. */
  threads_getMessages(threadId: string, count?: number | null, boundId: string = '') {
    // An empty bound id counts as no bound. With ("t1", 20) this calls getThreadMessages("t1",
    // 20); with ("t1", 20, "m5") it calls getThreadMessagesBefore("t1", 20, "m5"). A null or
    // missing count is passed on as it is.
    return boundId ? this.#db.getThreadMessagesBefore(threadId, count, boundId) : this.#db.getThreadMessages(threadId, count);
  }

  // chat sessions
  sessions_getTimestamp(...args: Parameters<Database['getSessionsTimestamp']>): ReturnType<Database['getSessionsTimestamp']> {
    // The parameter and return types are taken from the Database method, so a changed signature
    // there shows up at the callers without an edit here. Spreading the arguments keeps their
    // number, so omitted ones stay omitted. The method is not async: a synchronous throw stays a
    // throw and does not become a rejected promise.
    return this.#db.getSessionsTimestamp(...args);
  }
  session_getSession(...args: Parameters<Database['getSession']>): ReturnType<Database['getSession']> {
    return this.#db.getSession(...args);
  }
  sessions_getAll(...args: Parameters<Database['getSessionsAll']>): ReturnType<Database['getSessionsAll']> {
    return this.#db.getSessionsAll(...args);
  }
  sessions_put(...args: Parameters<Database['putSession']>): ReturnType<Database['putSession']> {
    return this.#db.putSession(...args);
  }
  /**
   * Sessions and timestamp go down in one call. Splitting it into sessions_updateMultiple and a
   * separate timestamp write could leave one stored without the other when the second fails.
   */
  sessions_updateMultipleAndSaveTimestamp(...args: Parameters<Database['updateSessionsAndTimestamp']>): ReturnType<Database['updateSessionsAndTimestamp']> {
    return this.#db.updateSessionsAndTimestamp(...args);
  }
  sessions_updateMultiple(...args: Parameters<Database['updateSessions']>): ReturnType<Database['updateSessions']> {
    return this.#db.updateSessions(...args);
  }
  sessions_deleteMultiple(...args: Parameters<Database['deleteSessions']>): ReturnType<Database['deleteSessions']> {
    return this.#db.deleteSessions(...args);
  }

  // messages
  messages_get(...args: Parameters<Database['getMessages']>): ReturnType<Database['getMessages']> {
    return this.#db.getMessages(...args);
  }
  /**
   * Decryption is left to the caller. Crypto.decryptMany pairs ciphertexts and IVs by index, so
   * the two lists made from this result have to stay in step.
   */
  messages_getWithIvs(...args: Parameters<Database['getMessagesWithIvs']>): ReturnType<Database['getMessagesWithIvs']> {
    return this.#db.getMessagesWithIvs(...args);
  }
  /**
   * Unlike threads_getMessages, this makes no choice by a bound id; the arguments go to one
   * Database method whatever they hold.
   */
  threads_getMessagesWithIvs(...args: Parameters<Database['getThreadMessagesWithIvs']>): ReturnType<Database['getThreadMessagesWithIvs']> {
    return this.#db.getThreadMessagesWithIvs(...args);
  }
  messages_getBefore(...args: Parameters<Database['getMessagesBefore']>): ReturnType<Database['getMessagesBefore']> {
    return this.#db.getMessagesBefore(...args);
  }
  messages_getAfter(...args: Parameters<Database['getMessagesAfter']>): ReturnType<Database['getMessagesAfter']> {
    return this.#db.getMessagesAfter(...args);
  }
  messages_getNewestRun(...args: Parameters<Database['getNewestMessagesRun']>): ReturnType<Database['getNewestMessagesRun']> {
    return this.#db.getNewestMessagesRun(...args);
  }
  messages_getByIds(...args: Parameters<Database['getMessagesByIds']>): ReturnType<Database['getMessagesByIds']> {
    return this.#db.getMessagesByIds(...args);
  }
  messages_getById(...args: Parameters<Database['getMessage']>): ReturnType<Database['getMessage']> {
    return this.#db.getMessage(...args);
  }
  messages_peek(...args: Parameters<Database['peekMessage']>): ReturnType<Database['peekMessage']> {
    return this.#db.peekMessage(...args);
  }
  /**
   * Nothing here calls Crypto, so fields meant to be stored encrypted have to be encrypted before
   * this call. The same holds for the other add and update methods.
   */
  messages_add(...args: Parameters<Database['addMessage']>): ReturnType<Database['addMessage']> {
    return this.#db.addMessage(...args);
  }
  messages_addMultiple(...args: Parameters<Database['addMessages']>): ReturnType<Database['addMessages']> {
    return this.#db.addMessages(...args);
  }
  /**
   * The condition is left to the Database method. A check made here would be a separate call, and
   * other writes could run between the check and the add.
   */
  messages_addIfSessionMessagesAreStored(...args: Parameters<Database['addMessageIfSessionNotEmpty']>): ReturnType<Database['addMessageIfSessionNotEmpty']> {
    return this.#db.addMessageIfSessionNotEmpty(...args);
  }
  messages_update(...args: Parameters<Database['updateMessage']>): ReturnType<Database['updateMessage']> {
    return this.#db.updateMessage(...args);
  }
  messages_updateMultiple(...args: Parameters<Database['updateMessages']>): ReturnType<Database['updateMessages']> {
    return this.#db.updateMessages(...args);
  }
  /**
   * The update counterpart of messages_addIfSessionMessagesAreStored; the condition stays below
   * this class for the same reason.
   */
  messages_updateIfSessionMessagesAreStored(...args: Parameters<Database['updateMessageIfSessionNotEmpty']>): ReturnType<Database['updateMessageIfSessionNotEmpty']> {
    return this.#db.updateMessageIfSessionNotEmpty(...args);
  }
  messages_updateStatusCumulative(...args: Parameters<Database['updateMessageStatusCumulative']>): ReturnType<Database['updateMessageStatusCumulative']> {
    return this.#db.updateMessageStatusCumulative(...args);
  }
  messages_clear(...args: Parameters<Database['clearMessages']>): ReturnType<Database['clearMessages']> {
    return this.#db.clearMessages(...args);
  }
  messages_delete(...args: Parameters<Database['deleteMessage']>): ReturnType<Database['deleteMessage']> {
    return this.#db.deleteMessage(...args);
  }

  // participants
  participants_get(...args: Parameters<Database['getParticipants']>): ReturnType<Database['getParticipants']> {
    return this.#db.getParticipants(...args);
  }
  participants_add(...args: Parameters<Database['addParticipant']>): ReturnType<Database['addParticipant']> {
    return this.#db.addParticipant(...args);
  }
  participants_addMultiple(...args: Parameters<Database['addParticipants']>): ReturnType<Database['addParticipants']> {
    return this.#db.addParticipants(...args);
  }
  participants_delete(...args: Parameters<Database['removeParticipant']>): ReturnType<Database['removeParticipant']> {
    return this.#db.removeParticipant(...args);
  }
  participants_clear(...args: Parameters<Database['clearParticipants']>): ReturnType<Database['clearParticipants']> {
    return this.#db.clearParticipants(...args);
  }

  // call history
  callhistory_saveTimestamp(...args: Parameters<Database['saveCallHistoryTimestamp']>): ReturnType<Database['saveCallHistoryTimestamp']> {
    return this.#db.saveCallHistoryTimestamp(...args);
  }
  callhistory_getTimestamp(...args: Parameters<Database['getCallHistoryTimestamp']>): ReturnType<Database['getCallHistoryTimestamp']> {
    return this.#db.getCallHistoryTimestamp(...args);
  }
  callhistory_getAll(...args: Parameters<Database['getCallHistory']>): ReturnType<Database['getCallHistory']> {
    return this.#db.getCallHistory(...args);
  }
  /**
   * Goes to updateCallHistory despite the "add" in the name, while callhistory_add goes to
   * addCallToHistory. Look at the Database method before relying on what happens to records that
   * exist already.
   */
  callhistory_addMultiple(...args: Parameters<Database['updateCallHistory']>): ReturnType<Database['updateCallHistory']> {
    return this.#db.updateCallHistory(...args);
  }
  callhistory_add(...args: Parameters<Database['addCallToHistory']>): ReturnType<Database['addCallToHistory']> {
    return this.#db.addCallToHistory(...args);
  }
  callhistory_deleteOlder(...args: Parameters<Database['deleteOlderCallHistory']>): ReturnType<Database['deleteOlderCallHistory']> {
    return this.#db.deleteOlderCallHistory(...args);
  }

  // crypto store
  crypto_get(...args: Parameters<Database['getCryptoValue']>): ReturnType<Database['getCryptoValue']> {
    // Crypto.verifySalt takes undefined to mean that there is no salt, and then draws and stores a
    // new one. A read error therefore has to pass through as an error: turned into undefined here,
    // it would replace the salt, and everything encrypted before would no longer decrypt.
    return this.#db.getCryptoValue(...args);
  }
  crypto_getMultiple(...args: Parameters<Database['getCryptoValues']>): ReturnType<Database['getCryptoValues']> {
    // CryptoIDBService.getNonces relies on one result per key in the order of the keys, with
    // undefined for a missing one, so the list must not be filtered or sorted on the way.
    return this.#db.getCryptoValues(...args);
  }
  /**
   * The arguments are key, value and space, in that order. Crypto.init waits on this promise when
   * it stores a new salt; if it were not returned, a key could be in use whose salt was never
   * written.
   */
  crypto_set(...args: Parameters<Database['setCryptoValue']>): ReturnType<Database['setCryptoValue']> {
    return this.#db.setCryptoValue(...args);
  }

  // central phonebook
  central_phonebook_get_timestamp(...args: Parameters<Database['getCentralPhonebookTimestamp']>): ReturnType<Database['getCentralPhonebookTimestamp']> {
    return this.#db.getCentralPhonebookTimestamp(...args);
  }
  central_phonebook_update_timestamp(...args: Parameters<Database['updateCentralPhonebookTimestamp']>): ReturnType<Database['updateCentralPhonebookTimestamp']> {
    return this.#db.updateCentralPhonebookTimestamp(...args);
  }
  /**
   * The phonebook has no key space in CryptoKeySpace, so no IVs are kept for its contacts. Adding
   * and replacing are separate Database methods, and this class never turns one into the other.
   */
  central_phonebook_add_contacts(...args: Parameters<Database['addCentralPhonebookContacts']>): ReturnType<Database['addCentralPhonebookContacts']> {
    return this.#db.addCentralPhonebookContacts(...args);
  }
  central_phonebook_replace_contacts(...args: Parameters<Database['replaceCentralPhonebookContacts']>): ReturnType<Database['replaceCentralPhonebookContacts']> {
    return this.#db.replaceCentralPhonebookContacts(...args);
  }
  central_phonebook_get_contacts(...args: Parameters<Database['getCentralPhonebookContacts']>): ReturnType<Database['getCentralPhonebookContacts']> {
    return this.#db.getCentralPhonebookContacts(...args);
  }

  // SMS
  sms_getTimestamp(...args: Parameters<Database['getSmsTimestamp']>): ReturnType<Database['getSmsTimestamp']> {
    return this.#db.getSmsTimestamp(...args);
  }
  sms_updateTimestamp(...args: Parameters<Database['updateSmsTimestamp']>): ReturnType<Database['updateSmsTimestamp']> {
    return this.#db.updateSmsTimestamp(...args);
  }
  sms_getSessionById(...args: Parameters<Database['getSmsSessionById']>): ReturnType<Database['getSmsSessionById']> {
    return this.#db.getSmsSessionById(...args);
  }
  sms_getAllSessions(...args: Parameters<Database['getAllSmsSessions']>): ReturnType<Database['getAllSmsSessions']> {
    return this.#db.getAllSmsSessions(...args);
  }
  /**
   * As with the chat sessions, the sessions and the timestamp travel in one call;
   * sms_updateSmsSessions is the way without the timestamp.
   */
  sms_updateSmsSessionsAndSaveTimestamp(...args: Parameters<Database['updateSmsSessionsAndSaveTimestamp']>): ReturnType<Database['updateSmsSessionsAndSaveTimestamp']> {
    return this.#db.updateSmsSessionsAndSaveTimestamp(...args);
  }
  sms_updateSmsSessions(...args: Parameters<Database['updateSmsSessions']>): ReturnType<Database['updateSmsSessions']> {
    return this.#db.updateSmsSessions(...args);
  }
  sms_updateSmsSession(...args: Parameters<Database['updateSmsSession']>): ReturnType<Database['updateSmsSession']> {
    return this.#db.updateSmsSession(...args);
  }
  sms_deleteSmsSessions(...args: Parameters<Database['deleteSmsSessions']>): ReturnType<Database['deleteSmsSessions']> {
    return this.#db.deleteSmsSessions(...args);
  }
  sms_deleteSmsSession(...args: Parameters<Database['deleteSmsSession']>): ReturnType<Database['deleteSmsSession']> {
    return this.#db.deleteSmsSession(...args);
  }
  /**
   * Reads a different value from sms_getTimestamp: the two go to separate Database methods, each
   * with its own update method, so one must not stand in for the other.
   */
  sms_getSessionLastMessageTimestamp(...args: Parameters<Database['getSmsSessionLastMessageTimestamp']>): ReturnType<Database['getSmsSessionLastMessageTimestamp']> {
    return this.#db.getSmsSessionLastMessageTimestamp(...args);
  }
  sms_updateSessionLastMessageTimestamp(...args: Parameters<Database['updateSmsSessionLastMessageTimestamp']>): ReturnType<Database['updateSmsSessionLastMessageTimestamp']> {
    return this.#db.updateSmsSessionLastMessageTimestamp(...args);
  }
  sms_getMessageById(...args: Parameters<Database['getSmsMessageById']>): ReturnType<Database['getSmsMessageById']> {
    return this.#db.getSmsMessageById(...args);
  }
  sms_getMessagesBySessionId(...args: Parameters<Database['getSmsMessagesBySessionId']>): ReturnType<Database['getSmsMessagesBySessionId']> {
    return this.#db.getSmsMessagesBySessionId(...args);
  }
  sms_getOlderMessages(...args: Parameters<Database['getOlderSmsMessages']>): ReturnType<Database['getOlderSmsMessages']> {
    return this.#db.getOlderSmsMessages(...args);
  }
  /**
   * IVs of SMS messages belong in the "sms_messages" key space, apart from "messages", so that an
   * SMS and a chat message with equal ids do not overwrite each other's IV.
   */
  sms_updateMessages(...args: Parameters<Database['updateSmsMessages']>): ReturnType<Database['updateSmsMessages']> {
    return this.#db.updateSmsMessages(...args);
  }
  sms_deleteSmsMessage(...args: Parameters<Database['deleteSmsMessage']>): ReturnType<Database['deleteSmsMessage']> {
    return this.#db.deleteSmsMessage(...args);
  }

  // threads and thread messages
  threads_getAll(...args: Parameters<Database['getAllThreads']>): ReturnType<Database['getAllThreads']> {
    return this.#db.getAllThreads(...args);
  }
  threads_getBySessionId(...args: Parameters<Database['getThreadsBySessionId']>): ReturnType<Database['getThreadsBySessionId']> {
    return this.#db.getThreadsBySessionId(...args);
  }
  threads_getById(...args: Parameters<Database['getThreadById']>): ReturnType<Database['getThreadById']> {
    return this.#db.getThreadById(...args);
  }
  /**
   * The IV of a thread's name is looked up under "thread" plus the thread id, for example
   * "thread42" for id 42. The caller has to encrypt the name and supply its IV under that text, as
   * nothing is added here.
   */
  threads_updateMultiple(...args: Parameters<Database['updateThreads']>): ReturnType<Database['updateThreads']> {
    return this.#db.updateThreads(...args);
  }
  threads_deleteSingle(...args: Parameters<Database['deleteThread']>): ReturnType<Database['deleteThread']> {
    return this.#db.deleteThread(...args);
  }
  threads_deleteAllFromSession(...args: Parameters<Database['deleteThreadsFromSession']>): ReturnType<Database['deleteThreadsFromSession']> {
    return this.#db.deleteThreadsFromSession(...args);
  }
  threads_getMessagesKeys(...args: Parameters<Database['getThreadMessagesKeys']>): ReturnType<Database['getThreadMessagesKeys']> {
    return this.#db.getThreadMessagesKeys(...args);
  }
  /**
   * Clears through clearThreadMessages and touches nothing else from here; removing the thread
   * itself takes threads_deleteSingle or threads_deleteAllFromSession.
   */
  threads_messages_clear(...args: Parameters<Database['clearThreadMessages']>): ReturnType<Database['clearThreadMessages']> {
    return this.#db.clearThreadMessages(...args);
  }
  threads_getSessionUnreadCount(...args: Parameters<Database['getSessionThreadsUnreadCount']>): ReturnType<Database['getSessionThreadsUnreadCount']> {
    return this.#db.getSessionThreadsUnreadCount(...args);
  }
  threads_getTotalUnreadCount(...args: Parameters<Database['getThreadsTotalUnreadCount']>): ReturnType<Database['getThreadsTotalUnreadCount']> {
    return this.#db.getThreadsTotalUnreadCount(...args);
  }

  // meeting chat
  meeting_addMessages(...args: Parameters<Database['addMeetingMessages']>): ReturnType<Database['addMeetingMessages']> {
    return this.#db.addMeetingMessages(...args);
  }
  meeting_getMessages(...args: Parameters<Database['getMeetingMessages']>): ReturnType<Database['getMeetingMessages']> {
    return this.#db.getMeetingMessages(...args);
  }
  /**
   * Messages and participants of a meeting are deleted by separate calls. This one does not call
   * meeting_deleteParticipants, so a caller that wants both gone has to ask for both.
   */
  meeting_deleteMessages(...args: Parameters<Database['deleteMeetingMessages']>): ReturnType<Database['deleteMeetingMessages']> {
    return this.#db.deleteMeetingMessages(...args);
  }
  meeting_addParticipants(...args: Parameters<Database['addMeetingParticipants']>): ReturnType<Database['addMeetingParticipants']> {
    return this.#db.addMeetingParticipants(...args);
  }
  meeting_getParticipants(...args: Parameters<Database['getMeetingParticipants']>): ReturnType<Database['getMeetingParticipants']> {
    return this.#db.getMeetingParticipants(...args);
  }
  meeting_deleteParticipants(...args: Parameters<Database['deleteMeetingParticipants']>): ReturnType<Database['deleteMeetingParticipants']> {
    return this.#db.deleteMeetingParticipants(...args);
  }
}
