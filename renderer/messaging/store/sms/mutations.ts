import { activationStatusOf, type SMSActivationStatus } from '@/messaging/sms/SMSActivationStatus';
import { SMSConversation } from '@/messaging/sms/SMSConversation';
import { SMSMessage } from '@/messaging/sms/SMSMessage';
import { SmsDraftMessage } from '@/messaging/sms/SmsDraftMessage';
import { createSmsState, type SmsState } from './state';

export type ConversationRecord = Record<string, unknown> & { id?: unknown };

export interface SessionFieldUpdate {
  sessionId: string;
  sessionObjectField: string;
  value: unknown;
}

function find(state: SmsState, id: unknown): SMSConversation | undefined {
  return typeof id === 'string' ? state.sessions.find((c) => c.id === id) : undefined;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export const smsMutations = {
  CLEAR_STATE(state: SmsState): void {
    Object.assign(state, createSmsState());
  },
  SET_SMS_PERMISSION(state: SmsState, status: SMSActivationStatus): void {
    state.smsPermission = activationStatusOf(status);
  },
  SET_SMS_NUMBER(state: SmsState, number: string): void {
    state.smsNumber = textOf(number);
  },
  /** A new conversation is appended; a listed one takes only the record's unread count and last message. */
  ADD_SESSION(state: SmsState, record: ConversationRecord): void {
    if (!record || typeof record.id !== 'string') return;
    const listed = find(state, record.id);
    if (!listed) {
      state.sessions.push(new SMSConversation(record));
      return;
    }
    listed.unread = typeof record.unread === 'number' ? record.unread : undefined;
    if (record.last_message && typeof record.last_message === 'object') listed.last_message = new SMSMessage(record.last_message as Record<string, unknown>);
  },
  REMOVE_SESSION(state: SmsState, record: ConversationRecord): void {
    const i = state.sessions.findIndex((c) => c.id === record?.id);
    if (i >= 0) state.sessions.splice(i, 1);
  },
  SET_SELECTED_CONVERSATION_ID(state: SmsState, id: string): void {
    state.selectedConversationId = textOf(id);
    const conversation = find(state, id);
    if (conversation && !conversation.last_message) conversation.timestamp = Date.now();
  },
  SET_NEW_SMS_VIEW_STATE(state: SmsState, on: boolean): void {
    state.newSmsView = on === true;
  },
  ADD_TO_SYNCED_SESSIONS(state: SmsState, id: string): void {
    state.sessionsSynced.add(textOf(id));
  },
  ADD_TO_FULLY_SYNCED_SESSIONS(state: SmsState, id: string): void {
    state.sessionsFullySynced.add(textOf(id));
  },
  ADD_TO_SYNCING_SESSIONS(state: SmsState, id: string): void {
    state.sessionsSyncing.add(textOf(id));
  },
  REMOVE_FROM_SYNCING_SESSIONS(state: SmsState, id: string): void {
    state.sessionsSyncing.delete(textOf(id));
  },
  DELETE_SESSION(state: SmsState, id: string): void {
    const i = state.sessions.findIndex((c) => c.id === id);
    if (i >= 0) state.sessions.splice(i, 1);
  },
  UPDATE_SESSION_FIELD(state: SmsState, { sessionId, sessionObjectField, value }: SessionFieldUpdate): void {
    const conversation = find(state, sessionId);
    if (!conversation || typeof sessionObjectField !== 'string') return;
    (conversation as unknown as Record<string, unknown>)[sessionObjectField] = value;
  },
  UPDATE_DRAFT_MESSAGE(state: SmsState, { session_id, draft_message }: { session_id: string; draft_message: SmsDraftMessage }): void {
    const conversation = find(state, session_id);
    if (conversation) conversation.draft_message = draft_message instanceof SmsDraftMessage ? draft_message : Object.assign(new SmsDraftMessage(), draft_message);
  },
  UPDATE_SESSION_LAST_MESSAGE(state: SmsState, message: SMSMessage): void {
    const conversation = find(state, message?.session_id);
    if (conversation) conversation.last_message = message;
  },
  REMOVE_SESSION_LAST_MESSAGE(state: SmsState, id: string): void {
    const conversation = find(state, id);
    if (conversation) conversation.last_message = undefined;
  },
  UPDATE_SMS_CONNECTION_STATE(state: SmsState, connected: boolean): void {
    state.smsServerConnected = connected === true;
  },
  SET_LAST_EMPTY_CONV_OPENED(state: SmsState, id: string): void {
    state.lastEmptyConvOpened = textOf(id);
  },
  SET_LAST_OPENED_SMS_SESSION(state: SmsState, conversation: SMSConversation): void {
    state.lastOpenedSmsSession = conversation;
  },
};
