/** Delivery state of an SMS message. */
export const SMSMessageStatus = {
  FAILED: 0,
  SENT: 1,
  DELIVERED: 2,
} as const;
export type SMSMessageStatus = (typeof SMSMessageStatus)[keyof typeof SMSMessageStatus];

/** The status of a wire or stored value: one of the three, none for anything else. */
export function messageStatusOf(value: unknown): SMSMessageStatus | undefined {
  const n = typeof value === 'bigint' ? Number(value) : typeof value === 'string' && /^\d$/.test(value) ? Number(value) : value;
  return n === 0 || n === 1 || n === 2 ? n : undefined;
}
