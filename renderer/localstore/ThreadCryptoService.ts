import { Crypto } from './Crypto';
import { CryptoNoncePrefix } from './CryptoNoncePrefix';
import { databaseLogger as log, describeError } from './databaseLogger';
import { generateHash } from './generateHash';
import { plainCopy } from './plainCopy';
import { isPlainRecord, recordKey } from './recordKey';
import { RecordDecryptionError, settleRecords, type DecryptedList } from './RecordDecryptionError';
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
    return [stored, { key: await generateHash(nonceKeyText), value: iv }];
  }

  static encryptMultiple(threads: ThreadRecord[]): Promise<SingleNonceTuple<StoredThreadRecord>[]> {
    return Promise.all(threads.map((thread) => ThreadCryptoService.encryptSingle(thread)));
  }

  /** A copy of a stored thread with its name decrypted. */
  static async decryptSingle(record: StoredThreadRecord, iv: Uint8Array | undefined): Promise<ThreadRecord> {
    const id = recordKey(record, 'id');
    const fail = (reason: string) => {
      log.warn(`| ${STORE} | • Failed to decrypt 'Thread' object of the store '${STORE}' with id: ${id}: ${reason}`);
      return new RecordDecryptionError(STORE, id, reason);
    };
    if (!isPlainRecord(record)) throw fail('the stored value is not a record');
    if (iv === undefined || iv === null) throw fail('its IV entry is missing');
    let name: string;
    try {
      name = await new Crypto().decrypt(record.name, iv);
    } catch (error) {
      throw fail(describeError(error));
    }
    return { ...plainCopy(record), name } as ThreadRecord;
  }

  /** Decrypts records with their IVs paired by position; a failed record does not hide the others. */
  static async decryptMultiple(records: StoredThreadRecord[], ivs: (Uint8Array | undefined)[]): Promise<DecryptedList<ThreadRecord>> {
    const outcomes = await Promise.allSettled(records.map((record, i) => ThreadCryptoService.decryptSingle(record, ivs[i])));
    return settleRecords(outcomes);
  }
}
