import { Crypto } from './Crypto';
import { databaseLogger as log, describeError } from './databaseLogger';
import { isPlainRecord } from './recordKey';
import { RecordDecryptionError } from './RecordDecryptionError';

/** Makes the failure of one stored record: logged with the record's key, never its data. */
export function decryptionFailure(store: string, objectName: string, id: string): (reason: string) => RecordDecryptionError {
  return (reason) => {
    log.warn(`| ${store} | • Failed to decrypt '${objectName}' object of the store '${store}' with id: ${id}: ${reason}`);
    return new RecordDecryptionError(store, id, reason);
  };
}

/** Why a stored value cannot be decrypted at all (not a record, no IV), or null when it can be tried. */
export function undecryptableReason(record: unknown, iv: Uint8Array | undefined | null): string | null {
  if (!isPlainRecord(record)) return 'the stored value is not a record';
  if (iv === undefined || iv === null) return 'its IV entry is missing';
  return null;
}

/**
 * The text of a stored record's one encrypted field. Fails through `fail` when the stored value
 * is not a record, its IV is missing or the ciphertext does not authenticate.
 */
export async function decryptField<R extends object>(
  record: R,
  iv: Uint8Array | undefined,
  ciphertext: (record: R) => Uint8Array,
  fail: (reason: string) => RecordDecryptionError,
): Promise<string> {
  const reason = undecryptableReason(record, iv);
  if (reason !== null) throw fail(reason);
  try {
    return await new Crypto().decrypt(ciphertext(record), iv);
  } catch (error) {
    throw fail(describeError(error));
  }
}
