import { messagingContext, type ChatContact } from './messagingContext';
import { Reaction, type ReceiptUser } from './Reaction';

/** An entry of a receipt list with its contact (none for a user that no longer exists). */
export interface ReceiptEntry {
  contact: ChatContact | undefined;
  timestamp: bigint | string | number;
}

const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The receipts of one message: who saw it, who got it, and who reacted how. */
export class MessageInfo {
  seen: ReceiptUser[];
  delivered: ReceiptUser[];
  reacted: Array<{ reaction_type: number; users: ReceiptUser[] }>;

  constructor(seen?: unknown, delivered?: unknown, reacted?: unknown) {
    this.seen = list(seen);
    this.delivered = list(delivered);
    this.reacted = list(reacted);
  }

  get seenList(): ReceiptEntry[] {
    return this.seen.map((u) => ({ contact: messagingContext.contactByUserId(u.user_id), timestamp: u.timestamp }));
  }

  get deliveredList(): ReceiptEntry[] {
    return this.delivered.map((u) => ({ contact: messagingContext.contactByUserId(u.user_id), timestamp: u.timestamp }));
  }

  get reactedList(): Reaction[] {
    return this.reacted.map((r) => new Reaction(r.reaction_type, list(r.users)));
  }
}
