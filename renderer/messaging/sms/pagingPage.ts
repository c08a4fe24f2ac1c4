import { SMS_FETCH_MORE_MESSAGES_LIMIT } from './syncLimits';
import type { SMSMessage } from './SMSMessage';

export interface PagingAnchor {
  uid: string;
  timestamp: bigint;
}

/**
 * The page that a paging answer gives the screens: newest first whatever the answer's order,
 * without the messages the caller already shows (the anchor it paged from and anything not older),
 * at most one page.
 */
export function olderPage(messages: SMSMessage[], anchor: PagingAnchor | undefined): SMSMessage[] {
  const older = anchor ? messages.filter((m) => m.uid !== anchor.uid && m.timestamp < anchor.timestamp) : [...messages];
  older.sort((a, b) => (a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0));
  return older.slice(0, SMS_FETCH_MORE_MESSAGES_LIMIT);
}
