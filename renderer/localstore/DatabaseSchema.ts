import { databaseLogger as log } from './databaseLogger';
import { MESSAGE_ORDER_FIELD, MESSAGE_ORDER_INDEX } from './messageOrder';
import { SMS_ORDER_FIELD, SMS_ORDER_INDEX } from './smsMessageOrder';

/**
 * Version of the database format. Version 15 keys the crypto store by key space and IV digest
 * (each encrypted store has its own key space); version 16 orders each chat and each SMS
 * conversation's messages by an index on the conversation id and the timestamp's text. Opening a
 * database of an earlier version discards the whole cache, salt and IVs included, and
 * synchronisation fills it again.
 */
export const DB_VERSION = 16;

export const STORE = {
  sessions: 'sessions',
  sync: 'sync',
  messages: 'messages',
  participants: 'participants',
  callhistory: 'callhistory',
  centralphonebook: 'centralphonebook',
  smsSessions: 'sms_sessions',
  smsMessages: 'sms_messages',
  smsSessionMessagesTimestamp: 'sms_session_messages_timestamp',
  meetingMessages: 'meeting_messages',
  meetingParticipants: 'meeting_participants',
  threads: 'threads',
} as const;

export const SYNC_KEY = {
  sessionsTimestamp: 'sessions_timestamp',
  callhistoryTimestamp: 'callhistory_timestamp',
  centralPhonebookTimestamp: 'central_phonebook_timestamp',
  smsTimestamp: 'sms_timestamp',
} as const;

/** Key path of the crypto store: the key space of the record's store, then the digest. */
export const CRYPTO_KEY_PATH = ['space', 'key'];

/** Names of the stores that version `v` had (the crypto store under its derived name). */
export function storesOfVersion(v: number, cryptoOSName: string): string[] {
  if (v < 1) return [];
  const stores: string[] = [STORE.sessions, STORE.sync, STORE.messages, STORE.participants, cryptoOSName];
  if (v >= 7) stores.push(STORE.callhistory);
  if (v >= 9) stores.push(STORE.centralphonebook);
  if (v >= 11) stores.push(STORE.smsSessions, STORE.smsMessages, STORE.smsSessionMessagesTimestamp);
  if (v >= 12) stores.push(STORE.threads);
  if (v >= 13) stores.push(STORE.meetingMessages, STORE.meetingParticipants);
  return stores;
}

/** Creates all 13 stores with their keys and indexes, in the order of the format. */
export function createStores(db: IDBDatabase, cryptoOSName: string): void {
  db.createObjectStore(STORE.sessions, { keyPath: 'id' });
  db.createObjectStore(STORE.sync);
  const messages = db.createObjectStore(STORE.messages, { keyPath: 'id' });
  messages.createIndex('sessionId', 'session_id', { unique: false });
  messages.createIndex('threadId', 'thread_id', { unique: false });
  messages.createIndex(MESSAGE_ORDER_INDEX, ['session_id', MESSAGE_ORDER_FIELD], { unique: false });
  const participants = db.createObjectStore(STORE.participants, { keyPath: ['session_id', 'user_id'] });
  participants.createIndex('sessionId', 'session_id', { unique: false });
  db.createObjectStore(cryptoOSName, { keyPath: CRYPTO_KEY_PATH });
  const callhistory = db.createObjectStore(STORE.callhistory, { keyPath: 'id' });
  callhistory.createIndex('timestamp', 'timestamp', { unique: false });
  db.createObjectStore(STORE.centralphonebook, { keyPath: 'id' });
  db.createObjectStore(STORE.smsSessions, { keyPath: 'id' });
  const smsMessages = db.createObjectStore(STORE.smsMessages, { keyPath: 'uid' });
  smsMessages.createIndex('sessionId', 'session_id', { unique: false });
  smsMessages.createIndex(SMS_ORDER_INDEX, ['session_id', SMS_ORDER_FIELD], { unique: false });
  db.createObjectStore(STORE.smsSessionMessagesTimestamp);
  const meetingMessages = db.createObjectStore(STORE.meetingMessages, { keyPath: 'message_id' });
  meetingMessages.createIndex('meetingId', 'meeting_id', { unique: false });
  const meetingParticipants = db.createObjectStore(STORE.meetingParticipants, { keyPath: ['meeting_id', 'uuid'] });
  meetingParticipants.createIndex('meetingId', 'meeting_id', { unique: false });
  const threads = db.createObjectStore(STORE.threads);
  threads.createIndex('threadId', 'id', { unique: true });
  threads.createIndex('sessionId', 'session_id', { unique: false });
}

/**
 * The upgrade step, inside the version-change transaction: deletes the stores of the stored
 * version, then creates all stores anew. The whole database is a cache, so a store that the
 * stored version should have had but lacks, or one it should not have, never blocks the
 * upgrade: the first is logged, the second deleted as well.
 */
export function upgradeDatabase(db: IDBDatabase, storedVersion: number, cryptoOSName: string): void {
  const present = new Set(Array.from(db.objectStoreNames));
  for (const name of storesOfVersion(storedVersion, cryptoOSName)) {
    if (present.delete(name)) db.deleteObjectStore(name);
    else log.warn(`Store '${name}' of version ${storedVersion} is missing; nothing to delete`);
  }
  for (const name of present) {
    log.warn(`Deleting store '${name}' that version ${storedVersion} does not have`);
    db.deleteObjectStore(name);
  }
  createStores(db, cryptoOSName);
}

/** Every store name of the current format. */
export function allStoreNames(cryptoOSName: string): string[] {
  return [
    STORE.sessions, STORE.sync, STORE.messages, STORE.participants, cryptoOSName, STORE.callhistory,
    STORE.centralphonebook, STORE.smsSessions, STORE.smsMessages, STORE.smsSessionMessagesTimestamp,
    STORE.meetingMessages, STORE.meetingParticipants, STORE.threads,
  ];
}
