import { MessageCryptoService } from './MessageCryptoService';
import type { RecordDecryptionError } from './RecordDecryptionError';
import type { MessageRecord, SingleNonceTuple, StoredMessageRecord } from './records';

/** Rank of a message status: "sent" 0, "delivered" 1, "seen" 2; sending (""), "failed" and anything else -1. */
export function messageStatusOrder(status: unknown): number {
  switch (status) {
    case 'sent':
      return 0;
    case 'delivered':
      return 1;
    case 'seen':
      return 2;
    default:
      return -1;
  }
}

export interface CumulativeStatusUpdate {
  /** Every message that decrypted, encrypted again with a fresh IV, changed or not. */
  tuples: SingleNonceTuple<StoredMessageRecord>[];
  /** How many messages took the new status. */
  count: number;
  /** The stored messages that could not be decrypted: left out of the walk and not rewritten. */
  failures: RecordDecryptionError[];
}

/**
 * Raises the status of a conversation's messages up to the newest one that already has it:
 * walking from the newest message down, event messages are passed over, sending and failed
 * messages are left as they are, and the walk stops at the first message whose status ranks
 * at or above the new one.
 */
export function walkCumulativeStatus(messages: MessageRecord[], status: string): number {
  const newRank = messageStatusOrder(status);
  const oldestFirst = [...messages].sort((a, b) => (a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0));
  let count = 0;
  for (let i = oldestFirst.length - 1; i >= 0; i--) {
    const message = oldestFirst[i];
    if (message.type === 'event') continue;
    const current = message.body.status ?? '';
    if (messageStatusOrder(current) >= newRank) break;
    if (current !== '' && current !== 'failed') {
      message.body.status = status;
      count++;
    }
  }
  return count;
}

/**
 * One run of the cumulative walk over messages already in newest-first order (a batch read
 * from the conversation's order): the messages that took the status, and whether the walk
 * stopped inside the run (a message at or above the new rank).
 */
export function walkCumulativeStatusRun(newestFirst: MessageRecord[], status: string, newRank = messageStatusOrder(status)): { changed: MessageRecord[]; stopped: boolean } {
  const changed: MessageRecord[] = [];
  for (const message of newestFirst) {
    if (message.type === 'event') continue;
    const current = message.body.status ?? '';
    if (messageStatusOrder(current) >= newRank) return { changed, stopped: true };
    if (current !== '' && current !== 'failed') {
      message.body.status = status;
      changed.push(message);
    }
  }
  return { changed, stopped: false };
}

/**
 * The cumulative status update over stored messages: looks up their IVs, decrypts them, walks
 * them (`walkCumulativeStatus`) and encrypts every decrypted message again.
 */
export async function applyCumulativeStatusUpdate(
  records: StoredMessageRecord[],
  status: string,
  lookUpIVs: (records: StoredMessageRecord[]) => Promise<(Uint8Array | undefined)[]>,
): Promise<CumulativeStatusUpdate> {
  const ivs = await lookUpIVs(records);
  const decrypted = await MessageCryptoService.decryptMessages(records, ivs);
  const count = walkCumulativeStatus(decrypted.records, status);
  const tuples = await MessageCryptoService.encryptMessages(decrypted.records);
  return { tuples, count, failures: decrypted.failures };
}
