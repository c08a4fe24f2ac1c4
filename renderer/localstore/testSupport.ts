// Shared set-up of the local store's unit tests and page checks (a fresh store, message records, a transaction recorder).
import { Crypto } from './Crypto';
import { DBInterface } from './DBInterface';
import type { MessageRecord } from './records';

let users = 0;

/** Opens a fresh database for a new user and derives its field key. */
export async function openFreshStore(secret = 'secret-1'): Promise<{ db: DBInterface; userId: string; secret: string }> {
  const db = new DBInterface();
  db.close();
  const userId = `user-${++users}-${Math.random().toString(36).slice(2)}`;
  await db.initialize(userId, secret);
  await new Crypto().init(secret);
  return { db, userId, secret };
}

export function message(id: string, timestamp: bigint, fields: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id,
    session_id: 's1',
    thread_id: '',
    type: 'text',
    timestamp,
    body: { status: 'sent', deleted: false, content: `text of ${id}` },
    ...fields,
  };
}

/** Records the store scope and mode of every transaction started while `run` runs. */
export async function recordTransactions<T>(run: () => Promise<T>): Promise<{ result: T; transactions: { stores: string[]; mode: string }[] }> {
  const transactions: { stores: string[]; mode: string }[] = [];
  const original = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, stores: string | string[], mode?: IDBTransactionMode, options?: IDBTransactionOptions) {
    transactions.push({ stores: Array.isArray(stores) ? [...stores] : [stores], mode: mode ?? 'readonly' });
    return original.call(this, stores, mode, options);
  } as typeof original;
  try {
    return { result: await run(), transactions };
  } finally {
    IDBDatabase.prototype.transaction = original;
  }
}
