import { openDB, unwrap } from 'idb';
import { walkCumulativeStatusRun, messageStatusOrder } from './applyCumulativeStatusUpdate';
import { MessageCryptoService } from './MessageCryptoService';
import { isThreadless, orderPositionOf, readOrderRun, withOrderKey, type OrderPosition } from './messageOrder';
import type { CryptoKeySpace, CryptoStoreRecord } from './CryptoKeySpace';
import { allStoreNames, DB_VERSION, STORE, SYNC_KEY, upgradeDatabase } from './DatabaseSchema';
import { databaseLogger as log, describeError } from './databaseLogger';
import { endDecryptionPool } from './DecryptionPool';
import { digestText, generateHashSync, generateHashText } from './generateHash';
import { showOpenFailureAlert } from './openFailureAlert';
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
import { closedDatabaseError, runTransaction, type TransactionBody } from './runTransaction';
import { deriveCryptoStoreName, deriveDatabaseName } from './storeNames';
import { printableName } from './printableName';
import { toUint64 } from './toUint64';
import { SMS_ORDER_FIELD, SMS_ORDER_INDEX, smsConversationRange, withSmsOrderKey } from './smsMessageOrder';

export const SMS_FETCH_MORE_MESSAGES_LIMIT = 20;
export const THREADS_FETCH_MORE_MESSAGES_LIMIT = 20;
export const MEETING_MESSAGES_LIMIT = 20;
const SMS_NEWEST_PAGE = 20;
// messages read at a time by the cumulative status walk: a few first (a "seen" usually raises
// only the last few messages), more with each batch that does not reach the walk's end
const CUMULATIVE_FIRST_BATCH = 8;
const CUMULATIVE_MAX_BATCH = 512;
// bulk IV look-ups of at least this many keys read their whole key space when it is at most
// this many times larger than the look-up
const WHOLE_SPACE_READ_FROM = 256;
const WHOLE_SPACE_SHARE = 4;

type Timestamped = { timestamp?: unknown };

/** Newest first; records with equal timestamps keep the order the database gave them. */
function newestFirst<R extends Timestamped>(records: R[]): R[] {
  return records.sort((a, b) => {
    const x = a.timestamp as Int64;
    const y = b.timestamp as Int64;
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/** Newest first; equal timestamps in ascending uid order. */
function byNewestThenUid<R extends Timestamped & { uid: string }>(records: R[]): R[] {
  return records.sort((a, b) => {
    const x = a.timestamp as Int64;
    const y = b.timestamp as Int64;
    if (x !== y) return x < y ? 1 : -1;
    return a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0;
  });
}

/** The first bytes at which the reads of a whole key space are split (digests spread evenly). */
const SPACE_READ_SPLITS = [0x20, 0x40, 0x60, 0x80, 0xa0, 0xc0, 0xe0];

/**
 * Issues the read of a whole key space on an open transaction, in parts by the digest's first
 * byte; each part is taken up as soon as it arrives, while the database reads the next one. Gives
 * the reader of the values by the text of their keys (`digestText`), once every part is in.
 */
function readWholeSpace(store: IDBObjectStore, space: CryptoKeySpace, abort: (error: unknown) => void): () => Map<string, Uint8Array> {
  const byKey = new Map<string, Uint8Array>();
  const bounds: unknown[] = [[space], ...SPACE_READ_SPLITS.map((b) => [space, Uint8Array.of(b)]), [space, []]];
  for (let i = 0; i + 1 < bounds.length; i++) {
    const part = store.getAll(IDBKeyRange.bound(bounds[i], bounds[i + 1], false, true)) as IDBRequest<CryptoStoreRecord[]>;
    part.onsuccess = () => {
      try {
        for (const record of part.result) if (record?.key instanceof Uint8Array) byKey.set(digestText(record.key), record.value);
      } catch (error) {
        abort(error);
      }
    };
  }
  return () => byKey;
}

/** Whether a look-up of `keyCount` keys reads its whole key space of `spaceCount` entries instead of key by key. */
function readsWholeSpace(keyCount: number, spaceCount: number): boolean {
  return keyCount >= WHOLE_SPACE_READ_FROM && spaceCount <= WHOLE_SPACE_SHARE * keyCount;
}

function lookUp(values: Map<string, Uint8Array>, keys: Uint8Array[]): (Uint8Array | undefined)[] {
  return keys.map((key) => values.get(digestText(key)));
}

/**
 * Issues the reads of the values under many keys of one key space on an open transaction; gives
 * the reader of the values, in order. When the keys are a large share of their key space, the
 * whole space is read at once instead of key by key. The keys are asked for (`keysOf`) only after
 * the first request is under way, so that the database reads while they are computed.
 */
function readCryptoValues(
  store: IDBObjectStore,
  keyCount: number,
  keysOf: () => Uint8Array[],
  space: CryptoKeySpace,
  abort: (error: unknown) => void,
  knownSpaceCount?: number,
): () => (Uint8Array | undefined)[] {
  let read: () => (Uint8Array | undefined)[] = () => [];
  if (keyCount === 0) return read;
  const keyByKey = (keys: Uint8Array[]) => {
    const requests = keys.map((key) => store.get([space, key as BufferSource]) as IDBRequest<CryptoStoreRecord | undefined>);
    read = () => requests.map((request) => request.result?.value);
  };
  const wholeSpace = (keys: Uint8Array[]) => {
    const values = readWholeSpace(store, space, abort);
    read = () => lookUp(values(), keys);
  };
  if (keyCount < WHOLE_SPACE_READ_FROM) {
    keyByKey(keysOf());
  } else if (knownSpaceCount !== undefined) {
    (readsWholeSpace(keyCount, knownSpaceCount) ? wholeSpace : keyByKey)(keysOf());
  } else {
    const counted = store.count(spaceRange(space));
    const keys = keysOf();
    counted.onsuccess = () => {
      try {
        (readsWholeSpace(keyCount, counted.result) ? wholeSpace : keyByKey)(keys);
      } catch (error) {
        abort(error);
      }
    };
  }
  return () => read();
}

function spaceRange(space: CryptoKeySpace): IDBKeyRange {
  return IDBKeyRange.bound([space], [space, []]);
}

function cut<R>(records: R[], count?: number | null): R[] {
  return count ? records.slice(0, count) : records;
}

/**
 * One page of a thread's messages: the newest `count`, or with a bound the older ones after it.
 * When at most 20 messages follow the bound (or, with a bound that is not stored, when at most 20
 * are stored) the page is empty.
 */
function threadPage<R extends Timestamped & { id?: unknown }>(records: R[], count: number | null | undefined, boundId: string): R[] {
  const all = newestFirst(records);
  if (!boundId) return cut(all, count);
  const i = all.findIndex((record) => record.id === boundId);
  if (i >= all.length - (THREADS_FETCH_MORE_MESSAGES_LIMIT + 1)) return [];
  return cut(all.slice(i + 1), count);
}

type MessagesWithIvs = { records: StoredMessageRecord[]; ivs: (Uint8Array | undefined)[] };

function checkNoncePair(pair: NoncePair | undefined): NoncePair {
  if (!pair || !(pair.key instanceof Uint8Array) || pair.key.byteLength !== 32 || !(pair.value instanceof Uint8Array)) {
    throw new TypeError('A nonce pair needs a 32-byte digest key and a byte-string IV');
  }
  return pair;
}

const HEX_DIGITS = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

/** Lower-case hex of a byte string (log lines). */
function hex(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array)) return String(bytes);
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += HEX_DIGITS[bytes[i]];
  return text;
}

function nowNanoseconds(): bigint {
  return BigInt(Date.now()) * 1_000_000n;
}

/** Request result reader: the value once the request has succeeded. */
function resultOf<T>(request: IDBRequest<T>): () => T {
  return () => request.result;
}

/**
 * The connection to the signed-in user's local database and every operation on its stores.
 * Records move as they are: encryption and decryption are the services' business; writes of
 * encrypted records put each record and its nonce pairs in one transaction.
 */
export class Database {
  static #instance: Database | undefined;

  #connection: IDBDatabase | null = null;
  #initialized = false;
  #opening: Promise<void> | null = null;
  /** Whose database the pending open is for (a call for another user starts its own). */
  #openingFor: { chatUserId: string; secret: string } | null = null;
  #openRun = 0;
  cryptoOSName: string | null = null;
  callHistoryTimestampBuffer: Int64 | null = null;

  constructor() {
    if (Database.#instance) return Database.#instance;
    Database.#instance = this;
    if (typeof indexedDB === 'undefined') log.error('IndexedDB is not available: the local store cannot open');
  }

  get initialized(): boolean {
    return this.#initialized;
  }

  // ---- opening and closing ----

  /**
   * Opens, creates or upgrades the user's database. A second call for the same user and secret
   * while one is opening joins it; a call for another user or secret gives the pending open up
   * (as `close` does) and starts its own.
   */
  initializeDB(chatUserId: string | number, secret: string): Promise<void> {
    if (this.#initialized) return Promise.resolve();
    const wanted = { chatUserId: String(chatUserId), secret: String(secret) };
    const pending = this.#openingFor;
    if (this.#opening && pending && pending.chatUserId === wanted.chatUserId && pending.secret === wanted.secret) return this.#opening;
    if (this.#opening) this.close();
    const opening: Promise<void> = this.#open(wanted.chatUserId, wanted.secret).finally(() => {
      if (this.#opening !== opening) return;
      this.#opening = null;
      this.#openingFor = null;
    });
    this.#opening = opening;
    this.#openingFor = wanted;
    return opening;
  }

  async #open(chatUserId: string, secret: string): Promise<void> {
    const run = ++this.#openRun;
    try {
      const cryptoOSName = await deriveCryptoStoreName(chatUserId);
      const name = await deriveDatabaseName(chatUserId, secret);
      let created: string[] | null = null;
      const db = await openDB(name, DB_VERSION, {
        upgrade(database, oldVersion, _newVersion, transaction) {
          const raw = unwrap(database);
          try {
            upgradeDatabase(raw, oldVersion, cryptoOSName);
            created = allStoreNames(cryptoOSName);
          } catch (error) {
            log.error(`Failed to upgrade database from version ${oldVersion}: ${describeError(error)}`);
            transaction.abort();
          }
          transaction.done.then(
            () => {
              log.debug('Database created successfully');
              log.debug(`Created object stores: ${(created ?? []).map((store) => `${printableName(store)} `).join('')}`);
            },
            () => undefined,
          );
        },
      });
      const connection = unwrap(db);
      if (run !== this.#openRun) {
        // closed while it was opening
        connection.close();
        throw new DOMException('The database was closed while it was opening.', 'AbortError');
      }
      connection.addEventListener('error', (event) => {
        const target = event.target as IDBRequest | IDBTransaction | null;
        log.error(`Database Error: ${describeError(target && 'error' in target ? target.error : event)}`);
      });
      connection.addEventListener('close', () => {
        if (this.#connection !== connection) return;
        log.error('Database Error: the connection was closed by the platform');
        this.#reset();
      });
      connection.addEventListener('versionchange', () => {
        // another connection needs the database: give it up rather than block it
        if (this.#connection !== connection) return;
        log.warn('The database is needed by a newer version; closing it');
        this.close();
      });
      this.#connection = connection;
      this.cryptoOSName = cryptoOSName;
      this.#initialized = true;
      this.callHistoryTimestampBuffer = null;
      log.debug('Database open successfully');
    } catch (error) {
      if (run !== this.#openRun) {
        // Given up by a close: the session that asked for it is gone, nobody is to be told.
        log.warn(`The database was closed while it was opening: ${describeError(error)}`);
        throw undefined;
      }
      log.error(`Failed to open database: ${describeError(error)}`);
      await showOpenFailureAlert();
      throw undefined;
    }
  }

  /**
   * Closes the database and ends the decryption workers; transactions already started still
   * finish. A pending open is given up:
   * it fails, and the next `initializeDB` starts a fresh one instead of joining it.
   */
  close(): void {
    this.#openRun++;
    this.#opening = null;
    this.#openingFor = null;
    if (this.#connection) this.#connection.close();
    this.#reset();
    endDecryptionPool();
  }

  #reset(): void {
    this.#connection = null;
    this.#initialized = false;
    this.cryptoOSName = null;
    this.callHistoryTimestampBuffer = null;
  }

  #tx<T>(stores: string[], mode: IDBTransactionMode, failure: string, body: TransactionBody<T>): Promise<T> {
    return runTransaction(this.#connection, stores, mode, failure, body);
  }

  #crypto(): string {
    if (!this.cryptoOSName) throw closedDatabaseError();
    return this.cryptoOSName;
  }

  /** Runs `use` with the crypto store's name; a closed database rejects without running it. */
  #withCrypto<T>(use: (crypto: string) => Promise<T>): Promise<T> {
    let crypto: string;
    try {
      crypto = this.#crypto();
    } catch (error) {
      return Promise.reject(error);
    }
    return use(crypto);
  }

  #putPair(tx: IDBTransaction, space: CryptoKeySpace, pair: NoncePair): void {
    const { key, value } = checkNoncePair(pair);
    const record: CryptoStoreRecord = { space, key, value };
    tx.objectStore(this.#crypto()).put(record);
  }

  /** Puts records with one nonce pair each, and optionally a sync timestamp, in one transaction. */
  #putSingleTuples<R>(
    store: string,
    space: CryptoKeySpace,
    tuples: SingleNonceTuple<R>[],
    failure: string,
    options: { add?: boolean; outOfLineKey?: (record: R) => IDBValidKey; sync?: [key: string, record: unknown] } = {},
  ): Promise<void> {
    return this.#withCrypto((crypto) => {
      const stores = options.sync ? [store, crypto, STORE.sync] : [store, crypto];
      return this.#tx(stores, 'readwrite', failure, (tx) => {
        const target = tx.objectStore(store);
        for (const [given, pair] of tuples ?? []) {
          checkNoncePair(pair);
          const record = store === STORE.messages ? withOrderKey(given as StoredMessageRecord) : given;
          const key = options.outOfLineKey?.(record as R);
          if (options.add) target.add(record);
          else if (key !== undefined) target.put(record, key);
          else target.put(record);
          this.#putPair(tx, space, pair);
        }
        if (options.sync) tx.objectStore(STORE.sync).put(options.sync[1], options.sync[0]);
        return () => undefined;
      });
    });
  }

  /** Puts records with a list of nonce pairs each, and optionally a sync timestamp, in one transaction. */
  #putMultiTuples<R>(
    store: string,
    space: CryptoKeySpace,
    tuples: MultiNonceTuple<R>[],
    failure: string,
    sync?: [key: string, record: unknown],
  ): Promise<void> {
    return this.#withCrypto((crypto) => {
      const stores = sync ? [store, crypto, STORE.sync] : [store, crypto];
      return this.#tx(stores, 'readwrite', failure, (tx) => {
        const target = tx.objectStore(store);
        for (const [record, pairs] of tuples ?? []) {
          (pairs ?? []).forEach(checkNoncePair);
          target.put(record);
          for (const pair of pairs ?? []) this.#putPair(tx, space, pair);
        }
        if (sync) tx.objectStore(STORE.sync).put(sync[1], sync[0]);
        return () => undefined;
      });
    });
  }

  #get<T>(store: string, key: IDBValidKey, failure: string): Promise<T | undefined> {
    return this.#tx([store], 'readonly', failure, (tx) => resultOf(tx.objectStore(store).get(key) as IDBRequest<T | undefined>));
  }

  #getAll<T>(store: string, failure: string): Promise<T[]> {
    return this.#tx([store], 'readonly', failure, (tx) => resultOf(tx.objectStore(store).getAll() as IDBRequest<T[]>));
  }

  #getAllOfIndex<T>(store: string, index: string, key: IDBValidKey, failure: string): Promise<T[]> {
    return this.#tx([store], 'readonly', failure, (tx) =>
      resultOf(tx.objectStore(store).index(index).getAll(IDBKeyRange.only(key)) as IDBRequest<T[]>),
    );
  }

  #deleteKeys(store: string, keys: IDBValidKey[] | null | undefined, failure: string): Promise<void> {
    return this.#tx([store], 'readwrite', failure, (tx) => {
      const target = tx.objectStore(store);
      for (const key of keys ?? []) target.delete(key);
      return () => undefined;
    });
  }

  /** Deletes, through a cursor over one index range, every record that `shouldDelete` picks; gives the count. */
  #deleteThroughCursor<R>(store: string, index: string, range: IDBKeyRange, failure: string, shouldDelete: (record: R) => boolean = () => true): Promise<number> {
    return this.#tx([store], 'readwrite', failure, (tx, abort) => {
      let count = 0;
      const request = tx.objectStore(store).index(index).openCursor(range);
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return;
        try {
          if (shouldDelete(cursor.value as R)) {
            cursor.delete();
            count++;
          }
          cursor.continue();
        } catch (error) {
          abort(error);
        }
      };
      return () => count;
    });
  }

  // ---- crypto store ----

  getCryptoValue(key: Uint8Array, space: CryptoKeySpace): Promise<Uint8Array | undefined> {
    return this.#withCrypto((crypto) => {
      return this.#tx([crypto], 'readonly', `| crypto | • Failed to get 'Crypto' value from the store with key: ${hex(key)}`, (tx) => {
        const request = tx.objectStore(crypto).get([space, key as BufferSource]) as IDBRequest<CryptoStoreRecord | undefined>;
        return () => request.result?.value;
      });
    });
  }

  /**
   * The values under many keys of one key space, in order, read in one transaction (bulk IV
   * look-ups). When the keys are a large share of their key space, the whole space is read at
   * once instead of key by key.
   */
  getCryptoValues(keys: Uint8Array[], space: CryptoKeySpace): Promise<(Uint8Array | undefined)[]> {
    return this.#withCrypto((crypto) => {
      if (keys.length === 0) return Promise.resolve([]);
      return this.#tx([crypto], 'readonly', `| crypto | • Failed to get ${keys.length} 'Crypto' values from the store`, (tx, abort) =>
        readCryptoValues(tx.objectStore(crypto), keys.length, () => keys, space, abort),
      );
    });
  }

  /**
   * The session's thread-less messages as `getMessages` gives them, each with its IV (undefined
   * when none is stored or the record has no usable id), all read in one transaction.
   */
  getMessagesWithIvs(sessionId: string, count?: number | null): Promise<MessagesWithIvs> {
    // A page reads only its own records, newest first, from the order index.
    const page = count
      ? (store: IDBObjectStore, done: (records: StoredMessageRecord[]) => void, abort: (error: unknown) => void) => void readOrderRun<StoredMessageRecord>(store, sessionId, 'prev', { count, done }, abort)
      : undefined;
    return this.#messagesWithIvs('sessionId', sessionId, !count, (records) => cut(newestFirst(records.filter(isThreadless)), count), `for session: ${sessionId}`, page);
  }

  /**
   * A page of the thread's messages as `getThreadMessages` (no bound) or `getThreadMessagesBefore`
   * give it, each with its IV, all read in one transaction.
   */
  getThreadMessagesWithIvs(threadId: string, count?: number | null, boundId: string = ''): Promise<MessagesWithIvs> {
    return this.#messagesWithIvs('threadId', threadId, !count && !boundId, (records) => threadPage(records, count, boundId), `for thread: ${threadId}`);
  }

  /**
   * The messages of one index key that `select` keeps, with their IVs, in one transaction. When
   * the selection keeps them all (`whole`) and they are a large share of the IVs, the whole key
   * space is read ahead of the records, so that the page takes up the IVs while the database
   * reads the records.
   */
  #messagesWithIvs(
    index: 'sessionId' | 'threadId',
    key: string,
    whole: boolean,
    select: (records: StoredMessageRecord[]) => StoredMessageRecord[],
    what: string,
    page?: (store: IDBObjectStore, done: (records: StoredMessageRecord[]) => void, abort: (error: unknown) => void) => void,
  ): Promise<MessagesWithIvs> {
    return this.#withCrypto((crypto) =>
      this.#tx([STORE.messages, crypto], 'readonly', `| messages | • Failed to get 'Message' objects with their IVs from the store 'messages' ${what}`, (tx, abort) => {
        let records: StoredMessageRecord[] = [];
        let valid: boolean[] = [];
        let readIvs: () => (Uint8Array | undefined)[] = () => [];
        const messages = tx.objectStore(STORE.messages).index(index);
        const ivStore = tx.objectStore(crypto);
        let early: (() => Map<string, Uint8Array>) | null = null;
        let spaceCount: number | undefined;
        const readRecords = () => {
          if (page) {
            // the page's records first, then their IVs in the same transaction
            page(tx.objectStore(STORE.messages), (found) => {
              try {
                records = found;
                valid = records.map((record) => typeof record?.id === 'string' || typeof record?.id === 'number');
                const withId = records.filter((_r, i) => valid[i]);
                readIvs = readCryptoValues(ivStore, withId.length, () => withId.map((record) => generateHashSync(String(record.id))), 'messages', abort);
              } catch (error) {
                abort(error);
              }
            }, abort);
            return;
          }
          const request = messages.getAll(IDBKeyRange.only(key)) as IDBRequest<StoredMessageRecord[]>;
          request.onsuccess = () => {
            try {
              records = select(request.result);
              valid = records.map((record) => typeof record?.id === 'string' || typeof record?.id === 'number');
              const withId = records.filter((_r, i) => valid[i]);
              const keysOf = () => withId.map((record) => generateHashSync(String(record.id)));
              if (early) {
                const values = early;
                const keys = withId.map((record) => generateHashText(String(record.id)));
                readIvs = () => {
                  const found = values();
                  return keys.map((text) => found.get(text));
                };
              } else {
                readIvs = readCryptoValues(ivStore, withId.length, keysOf, 'messages', abort, spaceCount);
              }
            } catch (error) {
              abort(error);
            }
          };
        };
        if (!whole) {
          readRecords();
        } else {
          // Enough records of this key to pay for reading the whole key space? Counting them all
          // costs as much as reading them, so only as many keys as the answer needs are read. When
          // they are, the key space is read ahead of the records.
          const counted = ivStore.count(spaceRange('messages'));
          counted.onsuccess = () => {
            try {
              spaceCount = counted.result;
              const needed = Math.max(WHOLE_SPACE_READ_FROM, Math.ceil(spaceCount / WHOLE_SPACE_SHARE));
              const probe = messages.getAllKeys(IDBKeyRange.only(key), needed);
              probe.onsuccess = () => {
                try {
                  // the IVs first: the page takes them up while the database reads the records
                  if (probe.result.length >= needed) early = readWholeSpace(ivStore, 'messages', abort);
                  readRecords();
                } catch (error) {
                  abort(error);
                }
              };
            } catch (error) {
              abort(error);
            }
          };
        }
        return () => {
          const found = readIvs();
          let next = 0;
          log.debug(`| messages | • Got ${records.length} 'Message' objects with their IVs from the store 'messages' ${what}`);
          return { records, ivs: valid.map((ok) => (ok ? found[next++] : undefined)) };
        };
      }),
    );
  }

  setCryptoValue(key: Uint8Array, value: Uint8Array, space: CryptoKeySpace): Promise<void> {
    return this.#withCrypto((crypto) => {
      return this.#tx([crypto], 'readwrite', `| crypto | • Failed to add 'Crypto' value in the store with key: ${hex(key)}`, (tx) => {
        this.#putPair(tx, space, { key, value });
        return () => undefined;
      });
    });
  }

  // ---- reads of one record by key ----

  getSession(id: string): Promise<StoredChatSessionRecord | undefined> {
    return this.#get(STORE.sessions, id, `| sessions | • Failed to get 'Session object from the store 'sessions' with id: ${id}`);
  }

  getMessage(id: string): Promise<StoredMessageRecord | undefined> {
    return this.#get(STORE.messages, id, `| messages | • Failed to get 'Message' object from the store 'messages' with id: ${id}`);
  }

  getSmsSessionById(id: string): Promise<StoredSmsConversationRecord | undefined> {
    return this.#get(STORE.smsSessions, id, `| sms_sessions | • Failed to get 'SMSConversation' object from the store 'sms_sessions' with id: ${id}`);
  }

  getSmsMessageById(uid: string): Promise<StoredSmsMessageRecord | undefined> {
    return this.#get(STORE.smsMessages, uid, `| sms_messages | • Failed to get 'SMSMessage' object from the store 'sms_messages' with uid: ${uid}`);
  }

  getThreadById(id: string): Promise<StoredThreadRecord | undefined> {
    return this.#get(STORE.threads, id, `| threads | • Failed to get 'Thread' object from the store 'threads' with id: ${id}`);
  }

  // ---- reads of a whole store ----

  async getSessionsAll(): Promise<StoredChatSessionRecord[]> {
    const sessions = await this.#getAll<StoredChatSessionRecord>(STORE.sessions, "| sessions | • Failed to get 'Session' objects from the store 'sessions'");
    log.debug(`| sessions | • Got ${sessions.length} 'Session' objects from the store 'sessions'`);
    return sessions;
  }

  getCallHistory(): Promise<StoredCallHistoryRecord[]> {
    return this.#getAll(STORE.callhistory, "| callhistory | • Failed to get 'CallHistory' objects from the store 'callhistory'");
  }

  getCentralPhonebookContacts(): Promise<CentralPhonebookContactRecord[]> {
    return this.#getAll(STORE.centralphonebook, "| centralphonebook | • Failed to get 'CentralPhonebookContact' objects from the store 'centralphonebook'");
  }

  getAllSmsSessions(): Promise<StoredSmsConversationRecord[]> {
    return this.#getAll(STORE.smsSessions, "| sms_sessions | • Failed to get 'SMSConversation' objects from the store 'sms_sessions'");
  }

  getAllThreads(): Promise<StoredThreadRecord[]> {
    return this.#getAll(STORE.threads, "| threads | • Failed to get 'Thread' objects from the store 'threads'");
  }

  // ---- reads of one index key ----

  getParticipants(sessionId: string): Promise<ParticipantRecord[]> {
    return this.#getAllOfIndex(STORE.participants, 'sessionId', sessionId, `| participants | • Failed to get 'Participant' objects from the store 'participants' for session: ${sessionId}`);
  }

  getThreadsBySessionId(sessionId: string): Promise<StoredThreadRecord[]> {
    return this.#getAllOfIndex(STORE.threads, 'sessionId', sessionId, `| threads | • Failed to get 'Thread' objects from the store 'threads' for session: ${sessionId}`);
  }

  getMeetingParticipants(meetingId: string | number): Promise<MeetingParticipantRecord[]> {
    return this.#getAllOfIndex(STORE.meetingParticipants, 'meetingId', meetingId, `| meeting_participants | • Failed to get 'MeetingParticipant' objects from the store 'meeting_participants' for meeting: ${meetingId}`);
  }

  getThreadMessagesKeys(threadId: string): Promise<IDBValidKey[]> {
    return this.#tx([STORE.messages], 'readonly', `| messages | • Failed to get 'Message' keys from the store 'messages' for thread: ${threadId}`, (tx) =>
      resultOf(tx.objectStore(STORE.messages).index('threadId').getAllKeys(IDBKeyRange.only(threadId))),
    );
  }

  // ---- ordered message lists ----

  async #sessionMessages(sessionId: string, failure: string): Promise<StoredMessageRecord[]> {
    const records = await this.#getAllOfIndex<StoredMessageRecord>(STORE.messages, 'sessionId', sessionId, failure);
    return newestFirst(records.filter(isThreadless));
  }

  /** Main-chat messages of the session newest first from the order index, starting next to `from` (exclusive). */
  #orderRun(sessionId: string, direction: 'prev' | 'next', options: { from?: OrderPosition; count?: number | null; stop?: (taken: StoredMessageRecord[]) => boolean }, failure: string): Promise<StoredMessageRecord[]> {
    return this.#tx([STORE.messages], 'readonly', failure, (tx, abort) => readOrderRun<StoredMessageRecord>(tx.objectStore(STORE.messages), sessionId, direction, options, abort));
  }

  /** The stored main-chat message with this id in the session, or a failure with no value. */
  async #bound(sessionId: string, bound: { id: string }, failure: string): Promise<StoredMessageRecord> {
    const record = await this.#get<StoredMessageRecord>(STORE.messages, bound?.id, failure);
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
    return this.#messagesWithIvs('sessionId', sessionId, false, (records) => records, `for session: ${sessionId}`, page);
  }

  /** The stored messages under these ids, in order (undefined where none is stored), read in one transaction. */
  getMessagesByIds(ids: string[]): Promise<(StoredMessageRecord | undefined)[]> {
    return this.#tx([STORE.messages], 'readonly', `| messages | • Failed to get ${ids.length} 'Message' objects by id from the store 'messages'`, (tx) => {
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
    const records = await this.#getAllOfIndex<StoredMessageRecord>(STORE.messages, 'threadId', threadId, `| messages | • Failed to get 'Message' objects from the store 'messages' for thread: ${threadId}`);
    return threadPage(records, count, '');
  }

  /**
   * The thread's messages older than the bound. When at most 20 messages follow the bound (or,
   * with a bound that is not stored, when at most 20 are stored) it gives the empty list.
   */
  async getThreadMessagesBefore(threadId: string, count: number | null | undefined, boundId: string): Promise<StoredMessageRecord[]> {
    const records = await this.#getAllOfIndex<StoredMessageRecord>(STORE.messages, 'threadId', threadId, `| messages | • Failed to get 'Message' objects from the store 'messages' for thread: ${threadId}`);
    return threadPage(records, count, boundId);
  }

  /** The first stored thread-less message of the session in key order, or nothing. */
  peekMessage(sessionId: string): Promise<StoredMessageRecord | undefined> {
    return this.#tx([STORE.messages], 'readonly', `| messages | • Failed to peek 'Message' object in the store 'messages' for session: ${sessionId}`, (tx) => {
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
    return this.#tx([STORE.smsMessages], 'readonly', failure, (tx) => {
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
    const records = await this.#getAllOfIndex<StoredSmsMessageRecord>(STORE.smsMessages, 'sessionId', sessionId, `| sms_messages | • Failed to get older 'SMSMessage' objects from the store 'sms_messages' for conversation: ${sessionId}`);
    const list = newestFirst(records);
    const i = list.findIndex((record) => record.uid === oldest?.uid);
    if (i < 0) throw undefined;
    return list.slice(i + 1, i + 1 + SMS_FETCH_MORE_MESSAGES_LIMIT);
  }

  /** Page `page` of a meeting's messages in key order, 0 being the latest page. */
  async getMeetingMessages(meetingId: string | number, page: number): Promise<StoredMeetingMessageRecord[]> {
    const records = await this.#getAllOfIndex<StoredMeetingMessageRecord>(STORE.meetingMessages, 'meetingId', meetingId, `| meeting_messages | • Failed to get 'MeetingMessage' objects from the store 'meeting_messages' for meeting: ${meetingId}`);
    const n = records.length;
    const p = Math.max(0, Math.floor(Number(page) || 0));
    if (n < MEETING_MESSAGES_LIMIT * p) return [];
    const end = n - MEETING_MESSAGES_LIMIT * p;
    return records.slice(Math.max(0, end - MEETING_MESSAGES_LIMIT), end);
  }

  // ---- writes of encrypted records ----

  async updateSessionsAndTimestamp(tuples: MultiNonceTuple<StoredChatSessionRecord>[], timestamp: Int64): Promise<void> {
    await this.#putMultiTuples(STORE.sessions, 'sessions', tuples, `| sessions | • Failed to update ${tuples?.length ?? 0} 'Session' objects and 'sessions_timestamp' in the store 'sessions'`, [
      SYNC_KEY.sessionsTimestamp,
      { value: timestamp } satisfies SyncRecord,
    ]);
    log.debug(`| sync | • Updated 'sessions_timestamp' in the store 'sync': ${timestamp}`);
  }

  async putSession(session: StoredChatSessionRecord, pairs: NoncePair[]): Promise<void> {
    await this.#putMultiTuples(STORE.sessions, 'sessions', [[session, pairs]], `| sessions | • Failed to put 'Session' object in the store 'sessions' with id: ${session?.id}`);
    log.debug(`| sessions | • Put 'Session' object in the store 'sessions' with id: ${session.id}`);
  }

  async updateSessions(tuples: MultiNonceTuple<StoredChatSessionRecord>[]): Promise<void> {
    await this.#putMultiTuples(STORE.sessions, 'sessions', tuples, `| sessions | • Failed to update ${tuples?.length ?? 0} 'Session' objects in the store 'sessions'`);
    log.debug(`| sessions | • Updated ${tuples?.length ?? 0} 'Session' objects in the store 'sessions'`);
  }

  addMessage(message: StoredMessageRecord, pair: NoncePair): Promise<void> {
    return this.#putSingleTuples(STORE.messages, 'messages', [[message, pair]], `| messages | • Failed to add 'Message' object in the store 'messages' with id: ${message?.id}`, { add: true });
  }

  addMessages(tuples: SingleNonceTuple<StoredMessageRecord>[]): Promise<void> {
    return this.#putSingleTuples(STORE.messages, 'messages', tuples, `| messages | • Failed to add ${tuples?.length ?? 0} 'Message' objects in the store 'messages'`);
  }

  updateMessage(message: StoredMessageRecord, pair: NoncePair): Promise<void> {
    return this.#putSingleTuples(STORE.messages, 'messages', [[message, pair]], `| messages | • Failed to update 'Message' object in the store 'messages' with id: ${message?.id}`);
  }

  updateMessages(tuples: SingleNonceTuple<StoredMessageRecord>[]): Promise<void> {
    return this.#putSingleTuples(STORE.messages, 'messages', tuples, `| messages | • Failed to update ${tuples?.length ?? 0} 'Message' objects in the store 'messages'`);
  }

  #writeIfSessionNotEmpty(message: StoredMessageRecord, pair: NoncePair, add: boolean): Promise<void> {
    return this.#withCrypto((crypto) => {
      const verb = add ? 'add' : 'update';
      return this.#tx([STORE.messages, crypto], 'readwrite', `| messages | • Failed to ${verb} 'Message' object in the store 'messages' with id: ${message?.id}`, (tx, abort) => {
        checkNoncePair(pair);
        const messages = tx.objectStore(STORE.messages);
        const probe = messages.index('sessionId').getKey(IDBKeyRange.only(message.session_id));
        probe.onsuccess = () => {
          if (probe.result === undefined) return;
          try {
            if (add) messages.add(withOrderKey(message));
            else messages.put(withOrderKey(message));
            this.#putPair(tx, 'messages', pair);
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
    return this.#putSingleTuples(STORE.callhistory, 'callhistory', tuples, `| callhistory | • Failed to add ${tuples?.length ?? 0} 'CallHistory' objects in the store 'callhistory'`, {
      sync: [SYNC_KEY.callhistoryTimestamp, { value: this.callHistoryTimestampBuffer } satisfies SyncRecord],
    });
  }

  addCallToHistory(tuple: SingleNonceTuple<StoredCallHistoryRecord>): Promise<void> {
    return this.#putSingleTuples(STORE.callhistory, 'callhistory', [tuple], `| callhistory | • Failed to add 'CallHistory' object in the store 'callhistory' with id: ${tuple?.[0]?.id}`);
  }

  updateSmsSessionsAndSaveTimestamp(tuples: MultiNonceTuple<StoredSmsConversationRecord>[], timestamp: Int64): Promise<void> {
    return this.#putMultiTuples(STORE.smsSessions, 'sms_sessions', tuples, `| sms_sessions | • Failed to update ${tuples?.length ?? 0} 'SMSConversation' objects and 'sms_timestamp' in the store 'sms_sessions'`, [
      SYNC_KEY.smsTimestamp,
      { value: timestamp } satisfies SyncRecord,
    ]);
  }

  updateSmsSessions(tuples: MultiNonceTuple<StoredSmsConversationRecord>[]): Promise<void> {
    return this.#putMultiTuples(STORE.smsSessions, 'sms_sessions', tuples, `| sms_sessions | • Failed to update ${tuples?.length ?? 0} 'SMSConversation' objects in the store 'sms_sessions'`);
  }

  updateSmsSession(conversation: StoredSmsConversationRecord, pairs?: NoncePair[] | null): Promise<void> {
    return this.#putMultiTuples(STORE.smsSessions, 'sms_sessions', [[conversation, pairs ?? []]], `| sms_sessions | • Failed to update 'SMSConversation' object in the store 'sms_sessions' with id: ${conversation?.id}`);
  }

  updateSmsMessages(tuples: SingleNonceTuple<StoredSmsMessageRecord>[]): Promise<void> {
    const ordered = (tuples ?? []).map(([record, pair]): SingleNonceTuple<StoredSmsMessageRecord> => [withSmsOrderKey(record), pair]);
    return this.#putSingleTuples(STORE.smsMessages, 'sms_messages', ordered, `| sms_messages | • Failed to update ${tuples?.length ?? 0} 'SMSMessage' objects in the store 'sms_messages'`);
  }

  updateThreads(tuples: SingleNonceTuple<StoredThreadRecord>[]): Promise<void> {
    return this.#putSingleTuples(STORE.threads, 'threads', tuples, `| threads | • Failed to update ${tuples?.length ?? 0} 'Thread' objects in the store 'threads'`, {
      outOfLineKey: (thread) => thread.id,
    });
  }

  addMeetingMessages(tuples: SingleNonceTuple<StoredMeetingMessageRecord>[]): Promise<void> {
    return this.#putSingleTuples(STORE.meetingMessages, 'meeting_messages', tuples, `| meeting_messages | • Failed to add ${tuples?.length ?? 0} 'MeetingMessage' objects in the store 'meeting_messages'`);
  }

  // ---- writes in clear ----

  addParticipants(sessionId: string, participants: { user_id: string }[]): Promise<void> {
    return this.#tx([STORE.participants], 'readwrite', `| participants | • Failed to add ${participants?.length ?? 0} 'Participant' objects in the store 'participants' for session: ${sessionId}`, (tx) => {
      const store = tx.objectStore(STORE.participants);
      for (const participant of participants ?? []) store.put({ session_id: sessionId, user_id: participant.user_id } satisfies ParticipantRecord);
      return () => undefined;
    });
  }

  addParticipant(sessionId: string, userId: string): Promise<void> {
    return this.#tx([STORE.participants], 'readwrite', `| participants | • Failed to add 'Participant' object in the store 'participants' for session: ${sessionId}`, (tx) => {
      tx.objectStore(STORE.participants).add({ session_id: sessionId, user_id: userId } satisfies ParticipantRecord);
      return () => undefined;
    });
  }

  addMeetingParticipants(meetingId: string | number, participants: MeetingParticipantRecord[]): Promise<void> {
    return this.#tx([STORE.meetingParticipants], 'readwrite', `| meeting_participants | • Failed to add ${participants?.length ?? 0} 'MeetingParticipant' objects in the store 'meeting_participants' for meeting: ${meetingId}`, (tx) => {
      const store = tx.objectStore(STORE.meetingParticipants);
      for (const participant of participants ?? []) store.put(participant);
      return () => undefined;
    });
  }

  addCentralPhonebookContacts(contacts: CentralPhonebookContactRecord[]): Promise<void> {
    return this.#tx([STORE.centralphonebook], 'readwrite', `| centralphonebook | • Failed to add ${contacts?.length ?? 0} 'CentralPhonebookContact' objects in the store 'centralphonebook'`, (tx) => {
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
    return this.#tx([STORE.centralphonebook], 'readwrite', `| centralphonebook | • Failed to replace the 'CentralPhonebookContact' objects of the store 'centralphonebook' with ${list.length}`, (tx) => {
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
    return this.#get<SyncRecord<T>>(STORE.sync, key, `| sync | • Failed to get '${key}' from the store 'sync'`);
  }

  #putSync(key: string, value: unknown): Promise<void> {
    return this.#tx([STORE.sync], 'readwrite', `| sync | • Failed to update '${key}' in the store 'sync'`, (tx) => {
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
    const stored = await this.#get<unknown>(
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
    return this.#tx([STORE.smsSessionMessagesTimestamp], 'readwrite', `| sms_session_messages_timestamp | • Failed to update the last message timestamp in the store 'sms_session_messages_timestamp' for conversation: ${conversationId}`, (tx) => {
      tx.objectStore(STORE.smsSessionMessagesTimestamp).put(timestamp, conversationId);
      return () => undefined;
    });
  }

  // ---- deletes by key ----

  async deleteSessions(ids: string[] | null | undefined): Promise<void> {
    await this.#deleteKeys(STORE.sessions, ids, `| sessions | • Failed to delete ${ids?.length ?? 0} 'Session' objects in the store 'sessions'`);
    log.debug(`| sessions | • Deleted ${ids?.length ?? 0} 'Session' objects in the store 'sessions'`);
  }

  #deleteWithIV(store: string, space: CryptoKeySpace, key: IDBValidKey, cryptoKey: Uint8Array, failure: string): Promise<void> {
    return this.#withCrypto((crypto) => {
      return this.#tx([store, crypto], 'readwrite', failure, (tx) => {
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
    return this.#deleteKeys(STORE.participants, [[sessionId, userId]], `| participants | • Failed to delete 'Participant' object in the store 'participants' for session: ${sessionId}`);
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
    return this.#withCrypto((crypto) =>
      this.#tx([STORE.smsSessions, STORE.smsMessages, STORE.smsSessionMessagesTimestamp, crypto], 'readwrite', failure, (tx, abort) => {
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
    return this.#deleteKeys(STORE.threads, [id], `| threads | • Failed to delete 'Thread' object in the store 'threads' with id: ${id}`);
  }

  /** Removes one call-history record with its IV entry. */
  deleteCallHistoryRecord(id: string | number, cryptoKey: Uint8Array): Promise<void> {
    return this.#deleteWithIV(STORE.callhistory, 'callhistory', id, cryptoKey, `| callhistory | • Failed to delete 'CallHistory' object in the store 'callhistory' with id: ${id}`);
  }

  clearCallHistory(): Promise<void> {
    return this.#tx([STORE.callhistory], 'readwrite', "| callhistory | • Failed to clear the store 'callhistory'", (tx) => {
      tx.objectStore(STORE.callhistory).clear();
      return () => undefined;
    });
  }

  // ---- deletes through a cursor ----

  async clearMessages(sessionId: string, clearThreadMessages = false): Promise<void> {
    const count = await this.#deleteThroughCursor<StoredMessageRecord>(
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
    await this.#deleteThroughCursor<StoredMessageRecord>(
      STORE.messages,
      'threadId',
      IDBKeyRange.only(threadId),
      `| messages | • Failed to delete 'Message' objects in the store 'messages' from thread: ${threadId}`,
      (record) => deleteAll || (record.timestamp as Int64) <= (limit as Int64),
    );
  }

  async clearParticipants(sessionId: string): Promise<void> {
    await this.#deleteThroughCursor(STORE.participants, 'sessionId', IDBKeyRange.only(sessionId), `| participants | • Failed to delete 'Participant' objects in the store 'participants' from session: ${sessionId}`);
  }

  async deleteOlderCallHistory(timestamp: Int64): Promise<void> {
    await this.#deleteThroughCursor(STORE.callhistory, 'timestamp', IDBKeyRange.upperBound(timestamp), `| callhistory | • Failed to delete older 'CallHistory' objects in the store 'callhistory'`);
  }

  async deleteMeetingMessages(meetingId: string | number): Promise<void> {
    const count = await this.#deleteThroughCursor<StoredMeetingMessageRecord>(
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
    await this.#deleteThroughCursor(STORE.meetingParticipants, 'meetingId', IDBKeyRange.only(meetingId), `| meeting_participants | • Failed to delete 'MeetingParticipant' objects in the store 'meeting_participants' from meeting: ${meetingId}`);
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
