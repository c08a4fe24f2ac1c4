/** A user's entry in receipts and reactions: who, and when (nanoseconds, as the proxy gives it). */
export interface ReceiptUser {
  user_id: string;
  timestamp: bigint | string | number;
}

/** One reaction kind with the users who chose it. */
export class Reaction {
  constructor(
    /** A `ReactionType` value. */
    public reaction_type: number,
    public users: ReceiptUser[] = [],
  ) {}
}
