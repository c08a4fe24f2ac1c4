import { databaseLogger as log, describeError } from './databaseLogger';

/** Issues the requests of one transaction and gives a reader of its result. */
export type TransactionBody<T> = (tx: IDBTransaction, abort: (error: unknown) => void) => () => T;

export function closedDatabaseError(): DOMException {
  return new DOMException('The database connection is not open.', 'InvalidStateError');
}

/**
 * Runs one transaction: issues its requests, completes with the result once the transaction
 * has committed, fails with the database's error when it aborts (a failing request aborts the
 * whole transaction, so nothing of it is stored). A transaction that cannot start (database
 * closed) fails at once and logs nothing; any other failure is logged with `failure`.
 */
export function runTransaction<T>(
  db: IDBDatabase | null,
  stores: string[],
  mode: IDBTransactionMode,
  failure: string,
  body: TransactionBody<T>,
): Promise<T> {
  let tx: IDBTransaction;
  try {
    if (!db) throw closedDatabaseError();
    tx = db.transaction(stores, mode);
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise<T>((resolve, reject) => {
    let read: () => T = () => undefined as T;
    let thrown: unknown;
    const abort = (error: unknown) => {
      thrown ??= error;
      try {
        tx.abort();
      } catch {
        // already finished
      }
    };
    tx.oncomplete = () => {
      try {
        resolve(read());
      } catch (error) {
        log.error(`${failure}: ${describeError(error)}`);
        reject(error);
      }
    };
    tx.onabort = () => {
      const error = thrown ?? tx.error ?? new DOMException('The transaction was aborted.', 'AbortError');
      log.error(`${failure}: ${describeError(error)}`);
      reject(error);
    };
    try {
      read = body(tx, abort);
    } catch (error) {
      abort(error);
    }
  });
}
