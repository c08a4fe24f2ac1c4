// The call-history records of the local database. One lock for the whole class: reads share it,
// writes hold it alone.
import { CryptoIDBService } from '@/localstore/CryptoIDBService';
import { databaseLogger as log } from '@/localstore/databaseLogger';
import { generateHash, keyText } from '@/localstore/generateHash';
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
  callhistory_delete(id: string | number, cryptoKey: Uint8Array): Promise<void>;
}

export interface CallHistoryCrypto {
  encrypt(entry: CallHistoryItem): Promise<[EncryptedCallHistoryItem, NoncePair]>;
  decrypt(record: EncryptedCallHistoryItem, iv: Uint8Array | undefined): Promise<CallHistoryItem>;
}

/** The stored entries that could be read, and the ids of those that could not. */
export interface StoredCallHistory {
  entries: CallHistoryItem[];
  unreadable: Array<string | number>;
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

  /** Every stored record decrypted, in the store's order; one that cannot be read is named, not thrown. */
  async getAll(): Promise<StoredCallHistory> {
    return this.read(async () => {
      const records = (await this.db.callhistory_getAll()) as unknown as EncryptedCallHistoryItem[];
      const outcomes = await Promise.all(
        records.map(async (record) => {
          try {
            const iv = await CryptoIDBService.getNonce(keyText(record.id), 'callhistory');
            return { entry: await this.crypto.decrypt(record, iv) };
          } catch {
            return { unreadable: record?.id };
          }
        }),
      );
      const entries: CallHistoryItem[] = [];
      const unreadable: Array<string | number> = [];
      for (const o of outcomes) {
        if ('entry' in o && o.entry) entries.push(o.entry);
        else if ('unreadable' in o && (typeof o.unreadable === 'string' || typeof o.unreadable === 'number')) unreadable.push(o.unreadable);
      }
      return { entries, unreadable };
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

  /** Removes records that cannot be read, each with its IV entry; logged by id only. */
  async deleteUnreadable(ids: Array<string | number>): Promise<void> {
    await this.write(async () => {
      for (const id of ids) {
        await this.db.callhistory_delete(id, await generateHash(keyText(id)));
        log.warn(`| callhistory | • Deleted the unreadable 'CallHistory' object with id: ${id}`);
      }
    });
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
