/** Codes of the error record of a status-change event. */
export const SMSErrors = {
  INTERNAL_ERROR: 100,
  INSUFFICIENT_FUNDS: 101,
} as const;
export type SMSErrors = (typeof SMSErrors)[keyof typeof SMSErrors];
