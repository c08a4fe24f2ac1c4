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
 * one failure for each record that did not. A failed record never hides the others, and a read
 * with failures is not a complete read: a caller that can fetch the records elsewhere (the PBX)
 * takes it as failed (`completeRecords`).
 */
export interface DecryptedList<T> {
  readonly records: T[];
  readonly failures: RecordDecryptionError[];
}

export function decryptedList<T>(records: T[], failures: RecordDecryptionError[]): DecryptedList<T> {
  return { records, failures };
}

/** A list read in which some records could not be decrypted; it names them, never their data. */
export class IncompleteReadError extends Error {
  override readonly name = 'IncompleteReadError';

  constructor(readonly failures: RecordDecryptionError[]) {
    const first = failures[0];
    super(`${failures.length} record(s) could not be decrypted${first ? `, first '${first.recordKey}' of the store '${first.store}'` : ''}`);
  }
}

/**
 * The records of a read that must be complete: a read with any failure fails with an
 * `IncompleteReadError`, so that a caller that falls back to the PBX on a failed read also
 * falls back when records could not be decrypted, instead of going on without them.
 */
export function completeRecords<T>(list: DecryptedList<T>): T[] {
  if (list.failures.length > 0) throw new IncompleteReadError(list.failures);
  return list.records;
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
