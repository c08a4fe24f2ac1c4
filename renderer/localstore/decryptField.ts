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
  if (!isPlainRecord(record)) throw fail('the stored value is not a record');
  if (iv === undefined || iv === null) throw fail('its IV entry is missing');
  try {
    return await new Crypto().decrypt(ciphertext(record), iv);
  } catch (error) {
    throw fail(describeError(error));
  }
}
