/**
 * Numeric codes for a call's state and its kind, each with a matching value type.
 */
export const CallState = {
  RINGING: 1,
  DIALING: 2,
  CONNECTED: 3,
} as const;
export type CallState = (typeof CallState)[keyof typeof CallState];

export const CallType = {
  REGULAR: 1,
  CONFERENCE: 2,
} as const;
export type CallType = (typeof CallType)[keyof typeof CallType];
