/** Phone do-not-disturb of an extension. */
export const PhoneDNDStatus = {
  OFF: 0,
  ON: 1,
} as const;
export type PhoneDNDStatus = (typeof PhoneDNDStatus)[keyof typeof PhoneDNDStatus];

/** The event text that turns phone DND on. */
export const PhoneDNDStatusEvent = {
  ON: 'on',
  OFF: 'off',
} as const;
