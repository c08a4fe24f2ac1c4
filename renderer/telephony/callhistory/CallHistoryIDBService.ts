// The call-history records of the local database. One lock for the whole class: reads share it,
// writes hold it alone.
import { CryptoIDBService } from '@/localstore/CryptoIDBService';
import { databaseLogger as log } from '@/localstore/databaseLogger';
import { keyText } from '@/localstore/generateHash';
import { ReadWriteMutex } from '@/localstore/ReadWriteMutex';
import type { Int64, NoncePair, SingleNonceTuple, StoredCallHistoryRecord } from '@/localstore/records';
import type { CallHistoryItem } from '@/telephony/models/CallHistoryItem';
import type { EncryptedCallHistoryItem } from './CallHistoryCryptoService';

/** What this service uses of the database facade. */
export interface CallHistoryDatabase {
  callhistory_saveTimestamp(timestamp: Int64 | null): void;
  callhistory_getTimestamp(): Promise<unknown>;
  callhistory_getAll(): Promise<StoredCallHistoryRecord[]>;
  callhistory_addMultiple(tuples: SingleNonceTuple<StoredCallHistoryRecord>[]): Promise<void>;
  callhistory_add(tuple: SingleNonceTuple<StoredCallHistoryRecord>): Promise<void>;
  callhistory_deleteOlder(timestamp: Int64): Promise<void>;
}

export interface CallHistoryCrypto {
  encrypt(entry: CallHistoryItem): Promise<[EncryptedCallHistoryItem, NoncePair]>;
  decrypt(record: EncryptedCallHistoryItem, iv: Uint8Array | undefined): Promise<CallHistoryItem>;
}

export class CallHistoryIDBService {
  static readonly mutex = new ReadWriteMutex();

  constructor(
    private readonly db: CallHistoryDatabase,
    private readonly crypto: CallHistoryCrypto,
  ) {}

  /** Buffers the sync timestamp for the next batch write (memory only). */
  saveTimestamp(timestamp: unknown): void {
    this.db.callhistory_saveTimestamp(timestamp as Int64 | null);
  }

  async getTimestamp(): Promise<unknown> {
    return this.read(() => this.db.callhistory_getTimestamp());
  }

  /**
   * Every stored record decrypted, all at once, in the store's order; a record that cannot be
   * decrypted fails the whole read (logged by its id).
   */
  async getAll(): Promise<CallHistoryItem[]> {
    return this.read(async () => {
      const records = (await this.db.callhistory_getAll()) as unknown as EncryptedCallHistoryItem[];
      return Promise.all(
        records.map(async (record) => {
          try {
            const iv = await CryptoIDBService.getNonce(keyText(record.id), 'callhistory');
            return await this.crypto.decrypt(record, iv);
          } catch (error) {
            log.error(`| callhistory | • Failed to decrypt the 'CallHistory' object with id: ${String(record?.id)}`);
            throw error;
          }
        }),
      );
    });
  }

  /** Every entry and the buffered sync timestamp in one transaction. */
  async addMultiple(entries: CallHistoryItem[]): Promise<void> {
    await this.write(async () => {
      const tuples = await Promise.all(entries.map((e) => this.crypto.encrypt(e)));
      await this.db.callhistory_addMultiple(tuples as unknown as SingleNonceTuple<StoredCallHistoryRecord>[]);
    });
  }

  async add(entry: CallHistoryItem): Promise<void> {
    await this.write(async () => {
      const tuple = await this.crypto.encrypt(entry);
      await this.db.callhistory_add(tuple as unknown as SingleNonceTuple<StoredCallHistoryRecord>);
    });
  }

  /** Removes every record whose timestamp is at most the given one. */
  async deleteOlder(timestamp: Int64): Promise<void> {
    await this.write(() => this.db.callhistory_deleteOlder(timestamp));
  }

  private async read<T>(run: () => Promise<T>): Promise<T> {
    const m = CallHistoryIDBService.mutex;
    await m.readLock();
    try {
      return await run();
    } finally {
      m.readUnlock();
    }
  }

  private async write<T>(run: () => Promise<T>): Promise<T> {
    const m = CallHistoryIDBService.mutex;
    await m.writeLock();
    try {
      return await run();
    } finally {
      m.writeUnlock();
    }
  }
}
