/** The delivery state of a chat message (its body's `status`); a body without one is SENDING. */
export const MessageStatus = {
  SENDING: '',
  SENT: 'sent',
  DELIVERED: 'delivered',
  SEEN: 'seen',
  FAILED: 'failed',
} as const;
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];

const ORDER: Readonly<Record<string, number>> = { sent: 0, delivered: 1, seen: 2 };

/**
 * The rank of a status in cumulative updates: sent 0, delivered 1, seen 2; SENDING, FAILED and
 * any unknown value -1 (they are never raised by a cumulative update).
 */
export function messageStatusOrder(status: unknown): number {
  return typeof status === 'string' && Object.hasOwn(ORDER, status) ? ORDER[status] : -1;
}

/** True for a status that counts as SENDING (the empty text, or none at all). */
export function isSendingStatus(status: unknown): boolean {
  return status === undefined || status === null || status === MessageStatus.SENDING;
}
