/** The SMS requests on the proxy link. */
export const SMSActions = {
  GET_PERMISSIONS: 'cmd_get_sms_permissions',
  SYNC_CONVERSATIONS: 'sms_action_sync_conversations',
  SYNC_MESSAGES: 'sms_action_sync_messages',
  MESSAGE_UPDATES: 'sms_action_message_updates',
  MESSAGE_DELIVERED: 'sms_action_messages_delivered',
  MESSAGE_SEEN: 'sms_action_messages_seen',
  CREATE_SESSION: 'sms_action_create_session',
  DELETE_SESSION: 'sms_action_delete_conversation',
  SEND_SMS: 'sms_action_send_sms',
  DELETE_MESSAGE: 'sms_action_delete_message',
} as const;
/**
 * The union of the ten action strings, derived from the object's values, so an entry added above
 * widens the type without a second edit.
 */
export type SMSActions = (typeof SMSActions)[keyof typeof SMSActions];
