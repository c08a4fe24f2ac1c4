/** Kinds of SMS message; the same texts are the codes of the failed-message system notices. */
export const SMSMessageType = {
  SMS: 'SMS',
  MMS: 'MMS',
} as const;
export type SMSMessageType = (typeof SMSMessageType)[keyof typeof SMSMessageType];
