import { SMSActivationStatus } from '@/messaging/sms/SMSActivationStatus';
import type { SMSConversation } from '@/messaging/sms/SMSConversation';

export interface SmsState {
  smsPermission: SMSActivationStatus;
  smsNumber: string;
  /** In the order of arrival. */
  sessions: SMSConversation[];
  selectedConversationId: string;
  /** Conversations whose messages were synced since sign-in. */
  sessionsSynced: Set<string>;
  /** Conversations with no older messages left on the server. */
  sessionsFullySynced: Set<string>;
  /** Conversations that an SMS screen is syncing. */
  sessionsSyncing: Set<string>;
  smsServerConnected: boolean;
  newSmsView: boolean;
  lastEmptyConvOpened: string;
  lastOpenedSmsSession: SMSConversation | undefined;
}

export function createSmsState(): SmsState {
  return {
    smsPermission: SMSActivationStatus.DISABLED,
    smsNumber: '',
    sessions: [],
    selectedConversationId: '',
    sessionsSynced: new Set(),
    sessionsFullySynced: new Set(),
    sessionsSyncing: new Set(),
    smsServerConnected: true,
    newSmsView: false,
    lastEmptyConvOpened: '',
    lastOpenedSmsSession: undefined,
  };
}
