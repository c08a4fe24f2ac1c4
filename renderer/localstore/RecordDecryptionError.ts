/**
 * A stored record that could not be read back: its IV is missing, the ciphertext does not
 * authenticate under the field key, or the decrypted text is not what the record needs.
 * It names the record; the record's data never appears in it.
 */
export class RecordDecryptionError extends Error {
  override readonly name = 'RecordDecryptionError';

  constructor(
    readonly store: string,
    readonly recordKey: string,
    readonly reason: string,
  ) {
    super(`Record '${recordKey}' of the store '${store}' could not be decrypted: ${reason}`);
  }
}

/**
 * A list read back from an encrypted store: the records that decrypted, in their order, and
 * one failure for each record that did not. A failed record never hides the others.
 */
export type DecryptedList<T> = T[] & { failures: RecordDecryptionError[] };

export function decryptedList<T>(items: T[], failures: RecordDecryptionError[]): DecryptedList<T> {
  // not enumerable: the list still compares, copies and serialises as a plain list of records
  return Object.defineProperty(items, 'failures', { value: failures, enumerable: false }) as DecryptedList<T>;
}

/**
 * Collects per-record outcomes into a list, keeping the order of the records. A record that
 * failed to decrypt becomes a failure of the list; any other failure (the database itself
 * failing) fails the whole read.
 */
export function settleRecords<T>(outcomes: PromiseSettledResult<T>[]): DecryptedList<T> {
  const items: T[] = [];
  const failures: RecordDecryptionError[] = [];
  for (const outcome of outcomes) {
    if (outcome.status === 'fulfilled') items.push(outcome.value);
    else if (outcome.reason instanceof RecordDecryptionError) failures.push(outcome.reason);
    else throw outcome.reason;
  }
  return decryptedList(items, failures);
}
