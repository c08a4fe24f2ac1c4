import { toUint64 } from './toUint64';

/**
 * The order of a conversation's messages in the messages store: an index on the session id and
 * the timestamp written as a 20-digit decimal text (the stored timestamp may be a 64-bit integer,
 * which an index cannot hold). Only messages of the main chat carry the text, so the index holds
 * exactly the messages that pages of a conversation show.
 */
export const MESSAGE_ORDER_INDEX = 'sessionTimestamp';
export const MESSAGE_ORDER_FIELD = 'timestamp_key';

const ZERO_KEY = '0'.repeat(20);

/** The 20-digit text of a timestamp; one that is not a 64-bit unsigned integer sorts as 0. */
export function timestampKey(timestamp: unknown): string {
  const value = toUint64(timestamp);
  return value === undefined ? ZERO_KEY : value.toString().padStart(20, '0');
}

export function isThreadless(record: { thread_id?: unknown }): boolean {
  return record.thread_id === undefined || record.thread_id === null || record.thread_id === '';
}

/** The stored form of a message with its order text: set for a main-chat message, absent for a thread message. */
export function withOrderKey<R extends { thread_id?: unknown; timestamp?: unknown }>(record: R): R {
  if (isThreadless(record)) return { ...record, [MESSAGE_ORDER_FIELD]: timestampKey(record.timestamp) };
  if (!(MESSAGE_ORDER_FIELD in record)) return record;
  const copy: Record<string, unknown> = { ...record };
  delete copy[MESSAGE_ORDER_FIELD];
  return copy as R;
}

/** The message as the messaging code sees it: without the order text. */
export function withoutOrderKey<R extends object>(record: R): R {
  if (!(MESSAGE_ORDER_FIELD in record)) return record;
  const copy: Record<string, unknown> = { ...record };
  delete copy[MESSAGE_ORDER_FIELD];
  return copy as R;
}

/** Every main-chat message of the session in the order index. */
export function sessionOrderRange(sessionId: string): IDBKeyRange {
  return IDBKeyRange.bound([sessionId], [sessionId, []]);
}

/** A position in a conversation's order: the order text and, among equal texts, the message id. */
export interface OrderPosition {
  key: string;
  id: string;
}

type Stored = { id?: unknown; [field: string]: unknown };

/**
 * Reads main-chat messages of a session from the order index, starting next to `from`
 * (exclusive; absent: from the newest or the oldest end), towards older ("prev") or newer
 * ("next") messages, at most `count` (absent or 0: no limit), and stopping early when `stop`
 * says so after a record was taken. Issues its requests on an open transaction, calls `done`
 * when the run has ended (requests may follow it in the same transaction) and gives the reader
 * of the result.
 */
export function readOrderRun<R extends Stored>(
  store: IDBObjectStore,
  sessionId: string,
  direction: 'prev' | 'next',
  options: { from?: OrderPosition; count?: number | null; stop?: (taken: R[]) => boolean; done?: (taken: R[]) => void },
  abort: (error: unknown) => void,
): () => R[] {
  const { from, count, stop, done } = options;
  let range: IDBKeyRange;
  if (!from) range = sessionOrderRange(sessionId);
  else if (direction === 'prev') range = IDBKeyRange.bound([sessionId], [sessionId, from.key]);
  else range = IDBKeyRange.bound([sessionId, from.key], [sessionId, []]);
  const taken: R[] = [];
  const request = store.index(MESSAGE_ORDER_INDEX).openCursor(range, direction);
  request.onsuccess = () => {
    try {
      const cursor = request.result;
      if (!cursor) {
        done?.(taken);
        return;
      }
      const record = cursor.value as R;
      // Records with the same order text as the starting position come in id order; those on the
      // starting position's side of it, and the position itself, are passed over.
      const atFrom = from !== undefined && (record[MESSAGE_ORDER_FIELD] as string) === from.key;
      const beyond = atFrom && (direction === 'prev' ? String(cursor.primaryKey) >= from.id : String(cursor.primaryKey) <= from.id);
      if (!beyond) {
        taken.push(record);
        if ((count && taken.length >= count) || stop?.(taken)) {
          done?.(taken);
          return;
        }
      }
      cursor.continue();
    } catch (error) {
      abort(error);
    }
  };
  return () => taken;
}

/** The position of a stored record in its conversation's order. */
export function orderPositionOf(record: Stored): OrderPosition {
  return { key: String(record[MESSAGE_ORDER_FIELD] ?? timestampKey(record.timestamp)), id: String(record.id) };
}
