/** The user's SMS permission as the PBX gives it. */
export const SMSActivationStatus = {
  DISABLED: 0,
  ENABLED_READ_ONLY: 1,
  ENABLED: 2,
} as const;
export type SMSActivationStatus = (typeof SMSActivationStatus)[keyof typeof SMSActivationStatus];

/** The permission of an answer's `permissions` value; anything unknown counts as disabled. */
export function activationStatusOf(value: unknown): SMSActivationStatus {
  const n = typeof value === 'string' && /^\d$/.test(value) ? Number(value) : value;
  return n === SMSActivationStatus.ENABLED || n === SMSActivationStatus.ENABLED_READ_ONLY ? n : SMSActivationStatus.DISABLED;
}
