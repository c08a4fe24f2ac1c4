import { Crypto } from './Crypto';
import { CryptoNoncePrefix } from './CryptoNoncePrefix';
import { decryptField, decryptionFailure } from './decryptField';
import { generateHashSync } from './generateHash';
import { plainCopy } from './plainCopy';
import { recordKey } from './recordKey';
import { settleRecords, type DecryptedList } from './RecordDecryptionError';
import type { SingleNonceTuple, StoredThreadRecord, ThreadRecord } from './records';

const STORE = 'threads';

/** Encryption of thread names. */
export class ThreadCryptoService {
  /** A copy of the thread whose name is the ciphertext (a missing name as the empty text), and its nonce pair. */
  static async encryptSingle(
    thread: ThreadRecord,
    nonceKeyText = `${CryptoNoncePrefix}${thread.id}`,
  ): Promise<SingleNonceTuple<StoredThreadRecord>> {
    const [name, iv] = await new Crypto().encrypt(thread.name ?? '');
    const stored = { ...plainCopy(thread), name } as StoredThreadRecord;
    return [stored, { key: generateHashSync(nonceKeyText), value: iv }];
  }

  static encryptMultiple(threads: ThreadRecord[]): Promise<SingleNonceTuple<StoredThreadRecord>[]> {
    return Promise.all(threads.map((thread) => ThreadCryptoService.encryptSingle(thread)));
  }

  /** A copy of a stored thread with its name decrypted. */
  static async decryptSingle(record: StoredThreadRecord, iv: Uint8Array | undefined): Promise<ThreadRecord> {
    const fail = decryptionFailure(STORE, 'Thread', recordKey(record, 'id'));
    const name = await decryptField(record, iv, (stored) => stored.name, fail);
    return { ...plainCopy(record), name } as ThreadRecord;
  }

  /** Decrypts records with their IVs paired by position; a failed record does not hide the others. */
  static async decryptMultiple(records: StoredThreadRecord[], ivs: (Uint8Array | undefined)[]): Promise<DecryptedList<ThreadRecord>> {
    const outcomes = await Promise.allSettled(records.map((record, i) => ThreadCryptoService.decryptSingle(record, ivs[i])));
    return settleRecords(outcomes);
  }
}
