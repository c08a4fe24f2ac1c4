import { SMSMessageStatus } from './SMSMessageStatus';

/**
 * The status a message keeps when a new one is reported: statuses only move forward, so a stored
 * DELIVERED is never replaced by a late SENT or a FAILED (handlers run interleaved).
 */
export function forwardStatus(stored: SMSMessageStatus | undefined, reported: SMSMessageStatus | undefined): SMSMessageStatus | undefined {
  if (stored === SMSMessageStatus.DELIVERED) return stored;
  return reported ?? stored;
}
