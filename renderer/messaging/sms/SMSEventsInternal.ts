/** Events raised only on the SMS client's emitter. */
export const SMSEventsInternal = {
  SESSION_CREATED: 'sms_session_created',
  MESSAGES_FETCHED: 'sms_messages_fetched',
  MESSAGES_UPDATED: 'sms_messages_updated',
  /** Also the `actionid` of a paging request. */
  FETCH_MORE_MESSAGES_IN_SESSION: 'fetch_more_messages_in_session',
  MESSAGES_FULLY_SYNCED: 'messages_fully_synced',
} as const;
export type SMSEventsInternal = (typeof SMSEventsInternal)[keyof typeof SMSEventsInternal];
