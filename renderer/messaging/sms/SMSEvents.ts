/**
 * The SMS events that the proxy sends; the SMS client raises the received, sent, deleted and
 * status-change ones under the same names on its own emitter.
 */
export const SMSEvents = {
  MESSAGE_RECEIVED: 'sms_event_message_received',
  SESSION_DELETED: 'sms_event_conversations_deleted',
  MESSAGE_SENT: 'sms_event_message_sent',
  MESSAGES_DELETED: 'sms_event_messages_deleted',
  MESSAGES_SEEN: 'sms_event_messages_seen',
  MESSAGE_STATUS_CHANGED: 'sms_event_message_status_change',
  SMS_SERVER_CONNECTION_STATE: 'sms_event_connection_state',
} as const;
export type SMSEvents = (typeof SMSEvents)[keyof typeof SMSEvents];
