// The local database's connection and primitives: opening (with the upgrade), closing, the
// transactions and record reads, writes and deletes that the store operations are built from,
// and the crypto store that holds the records' IVs.
import { openDB, unwrap } from 'idb';
import { isThreadless, readOrderRun, withOrderKey } from './messageOrder';
import type { CryptoKeySpace, CryptoStoreRecord } from './CryptoKeySpace';
import { allStoreNames, DB_VERSION, STORE, upgradeDatabase } from './DatabaseSchema';
import { databaseLogger as log, describeError } from './databaseLogger';
import { endDecryptionPool } from './DecryptionPool';
import { digestText, generateHashSync, generateHashText } from './generateHash';
import { showOpenFailureAlert } from './openFailureAlert';
import type { Int64, MultiNonceTuple, NoncePair, SingleNonceTuple, StoredMessageRecord } from './records';
import { closedDatabaseError, runTransaction, type TransactionBody } from './runTransaction';
import { deriveCryptoStoreName, deriveDatabaseName } from './storeNames';
import { printableName } from './printableName';

export const THREADS_FETCH_MORE_MESSAGES_LIMIT = 20;
// bulk IV look-ups of at least this many keys read their whole key space when it is at most
// this many times larger than the look-up
const WHOLE_SPACE_READ_FROM = 256;
const WHOLE_SPACE_SHARE = 4;

type Timestamped = { timestamp?: unknown };

/** Newest first; records with equal timestamps keep the order the database gave them. */
export function newestFirst<R extends Timestamped>(records: R[]): R[] {
  return records.sort((a, b) => {
    const x = a.timestamp as Int64;
    const y = b.timestamp as Int64;
    return x < y ? 1 : x > y ? -1 : 0;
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
export function threadPage<R extends Timestamped & { id?: unknown }>(records: R[], count: number | null | undefined, boundId: string): R[] {
  const all = newestFirst(records);
  if (!boundId) return cut(all, count);
  const i = all.findIndex((record) => record.id === boundId);
  if (i >= all.length - (THREADS_FETCH_MORE_MESSAGES_LIMIT + 1)) return [];
  return cut(all.slice(i + 1), count);
}

export type MessagesWithIvs = { records: StoredMessageRecord[]; ivs: (Uint8Array | undefined)[] };

export function checkNoncePair(pair: NoncePair | undefined): NoncePair {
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

/** Request result reader: the value once the request has succeeded. */
export function resultOf<T>(request: IDBRequest<T>): () => T {
  return () => request.result;
}

/**
 * The connection to the signed-in user's local database: opening, closing, the transactions and
 * record primitives every store operation is built from, and the crypto store (the IVs).
 */
export class DatabaseCore {
  protected connection: IDBDatabase | null = null;
  protected isOpen = false;
  protected opening: Promise<void> | null = null;
  /** Whose database the pending open is for (a call for another user starts its own). */
  protected openingFor: { chatUserId: string; secret: string } | null = null;
  protected openRun = 0;
  cryptoOSName: string | null = null;
  callHistoryTimestampBuffer: Int64 | null = null;

  get initialized(): boolean {
    return this.isOpen;
  }

  // ---- opening and closing ----

  /**
   * Opens, creates or upgrades the user's database. A second call for the same user and secret
   * while one is opening joins it; a call for another user or secret gives the pending open up
   * (as `close` does) and starts its own.
   */
  initializeDB(chatUserId: string | number, secret: string): Promise<void> {
    if (this.isOpen) return Promise.resolve();
    const wanted = { chatUserId: String(chatUserId), secret: String(secret) };
    const pending = this.openingFor;
    if (this.opening && pending && pending.chatUserId === wanted.chatUserId && pending.secret === wanted.secret) return this.opening;
    if (this.opening) this.close();
    const opening: Promise<void> = this.openStores(wanted.chatUserId, wanted.secret).finally(() => {
      if (this.opening !== opening) return;
      this.opening = null;
      this.openingFor = null;
    });
    this.opening = opening;
    this.openingFor = wanted;
    return opening;
  }

  protected async openStores(chatUserId: string, secret: string): Promise<void> {
    const run = ++this.openRun;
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
      if (run !== this.openRun) {
        // closed while it was opening
        connection.close();
        throw new DOMException('The database was closed while it was opening.', 'AbortError');
      }
      connection.addEventListener('error', (event) => {
        const target = event.target as IDBRequest | IDBTransaction | null;
        log.error(`Database Error: ${describeError(target && 'error' in target ? target.error : event)}`);
      });
      connection.addEventListener('close', () => {
        if (this.connection !== connection) return;
        log.error('Database Error: the connection was closed by the platform');
        this.forget();
      });
      connection.addEventListener('versionchange', () => {
        // another connection needs the database: give it up rather than block it
        if (this.connection !== connection) return;
        log.warn('The database is needed by a newer version; closing it');
        this.close();
      });
      this.connection = connection;
      this.cryptoOSName = cryptoOSName;
      this.isOpen = true;
      this.callHistoryTimestampBuffer = null;
      log.debug('Database open successfully');
    } catch (error) {
      if (run !== this.openRun) {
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
    this.openRun++;
    this.opening = null;
    this.openingFor = null;
    if (this.connection) this.connection.close();
    this.forget();
    endDecryptionPool();
  }

  protected forget(): void {
    this.connection = null;
    this.isOpen = false;
    this.cryptoOSName = null;
    this.callHistoryTimestampBuffer = null;
  }

  protected tx<T>(stores: string[], mode: IDBTransactionMode, failure: string, body: TransactionBody<T>): Promise<T> {
    return runTransaction(this.connection, stores, mode, failure, body);
  }

  protected cryptoStore(): string {
    if (!this.cryptoOSName) throw closedDatabaseError();
    return this.cryptoOSName;
  }

  /** Runs `use` with the crypto store's name; a closed database rejects without running it. */
  protected withCrypto<T>(use: (crypto: string) => Promise<T>): Promise<T> {
    let crypto: string;
    try {
      crypto = this.cryptoStore();
    } catch (error) {
      return Promise.reject(error);
    }
    return use(crypto);
  }

  protected putPair(tx: IDBTransaction, space: CryptoKeySpace, pair: NoncePair): void {
    const { key, value } = checkNoncePair(pair);
    const record: CryptoStoreRecord = { space, key, value };
    tx.objectStore(this.cryptoStore()).put(record);
  }

  /** Puts records with one nonce pair each, and optionally a sync timestamp, in one transaction. */
  protected putSingleTuples<R>(
    store: string,
    space: CryptoKeySpace,
    tuples: SingleNonceTuple<R>[],
    failure: string,
    options: { add?: boolean; outOfLineKey?: (record: R) => IDBValidKey; sync?: [key: string, record: unknown] } = {},
  ): Promise<void> {
    return this.withCrypto((crypto) => {
      const stores = options.sync ? [store, crypto, STORE.sync] : [store, crypto];
      return this.tx(stores, 'readwrite', failure, (tx) => {
        const target = tx.objectStore(store);
        for (const [given, pair] of tuples ?? []) {
          checkNoncePair(pair);
          const record = store === STORE.messages ? withOrderKey(given as StoredMessageRecord) : given;
          const key = options.outOfLineKey?.(record as R);
          if (options.add) target.add(record);
          else if (key !== undefined) target.put(record, key);
          else target.put(record);
          this.putPair(tx, space, pair);
        }
        if (options.sync) tx.objectStore(STORE.sync).put(options.sync[1], options.sync[0]);
        return () => undefined;
      });
    });
  }

  /** Puts records with a list of nonce pairs each, and optionally a sync timestamp, in one transaction. */
  protected putMultiTuples<R>(
    store: string,
    space: CryptoKeySpace,
    tuples: MultiNonceTuple<R>[],
    failure: string,
    sync?: [key: string, record: unknown],
  ): Promise<void> {
    return this.withCrypto((crypto) => {
      const stores = sync ? [store, crypto, STORE.sync] : [store, crypto];
      return this.tx(stores, 'readwrite', failure, (tx) => {
        const target = tx.objectStore(store);
        for (const [record, pairs] of tuples ?? []) {
          (pairs ?? []).forEach(checkNoncePair);
          target.put(record);
          for (const pair of pairs ?? []) this.putPair(tx, space, pair);
        }
        if (sync) tx.objectStore(STORE.sync).put(sync[1], sync[0]);
        return () => undefined;
      });
    });
  }

  protected getOne<T>(store: string, key: IDBValidKey, failure: string): Promise<T | undefined> {
    return this.tx([store], 'readonly', failure, (tx) => resultOf(tx.objectStore(store).get(key) as IDBRequest<T | undefined>));
  }

  protected getAllOf<T>(store: string, failure: string): Promise<T[]> {
    return this.tx([store], 'readonly', failure, (tx) => resultOf(tx.objectStore(store).getAll() as IDBRequest<T[]>));
  }

  protected getAllOfIndex<T>(store: string, index: string, key: IDBValidKey, failure: string): Promise<T[]> {
    return this.tx([store], 'readonly', failure, (tx) =>
      resultOf(tx.objectStore(store).index(index).getAll(IDBKeyRange.only(key)) as IDBRequest<T[]>),
    );
  }

  protected deleteKeys(store: string, keys: IDBValidKey[] | null | undefined, failure: string): Promise<void> {
    return this.tx([store], 'readwrite', failure, (tx) => {
      const target = tx.objectStore(store);
      for (const key of keys ?? []) target.delete(key);
      return () => undefined;
    });
  }

  /** Deletes, through a cursor over one index range, every record that `shouldDelete` picks; gives the count. */
  protected deleteThroughCursor<R>(store: string, index: string, range: IDBKeyRange, failure: string, shouldDelete: (record: R) => boolean = () => true): Promise<number> {
    return this.tx([store], 'readwrite', failure, (tx, abort) => {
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
    return this.withCrypto((crypto) => {
      return this.tx([crypto], 'readonly', `| crypto | • Failed to get 'Crypto' value from the store with key: ${hex(key)}`, (tx) => {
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
    return this.withCrypto((crypto) => {
      if (keys.length === 0) return Promise.resolve([]);
      return this.tx([crypto], 'readonly', `| crypto | • Failed to get ${keys.length} 'Crypto' values from the store`, (tx, abort) =>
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
    return this.messagesWithIvs('sessionId', sessionId, !count, (records) => cut(newestFirst(records.filter(isThreadless)), count), `for session: ${sessionId}`, page);
  }

  /**
   * A page of the thread's messages as `getThreadMessages` (no bound) or `getThreadMessagesBefore`
   * give it, each with its IV, all read in one transaction.
   */
  getThreadMessagesWithIvs(threadId: string, count?: number | null, boundId: string = ''): Promise<MessagesWithIvs> {
    return this.messagesWithIvs('threadId', threadId, !count && !boundId, (records) => threadPage(records, count, boundId), `for thread: ${threadId}`);
  }

  /**
   * The messages of one index key that `select` keeps, with their IVs, in one transaction. When
   * the selection keeps them all (`whole`) and they are a large share of the IVs, the whole key
   * space is read ahead of the records, so that the page takes up the IVs while the database
   * reads the records.
   */
  protected messagesWithIvs(
    index: 'sessionId' | 'threadId',
    key: string,
    whole: boolean,
    select: (records: StoredMessageRecord[]) => StoredMessageRecord[],
    what: string,
    page?: (store: IDBObjectStore, done: (records: StoredMessageRecord[]) => void, abort: (error: unknown) => void) => void,
  ): Promise<MessagesWithIvs> {
    return this.withCrypto((crypto) =>
      this.tx([STORE.messages, crypto], 'readonly', `| messages | • Failed to get 'Message' objects with their IVs from the store 'messages' ${what}`, (tx, abort) => {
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
    return this.withCrypto((crypto) => {
      return this.tx([crypto], 'readwrite', `| crypto | • Failed to add 'Crypto' value in the store with key: ${hex(key)}`, (tx) => {
        this.putPair(tx, space, { key, value });
        return () => undefined;
      });
    });
  }

}
