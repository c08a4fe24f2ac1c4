import { SMSActivationStatus } from '@/messaging/sms/SMSActivationStatus';
import type { SMSConversation } from '@/messaging/sms/SMSConversation';
import type { SmsState } from './state';

/** Among the conversations not deleted and with a last message, the one with the newest (ties keep list order). */
export function firstSmsConversation(sessions: SMSConversation[]): SMSConversation | undefined {
  let best: SMSConversation | undefined;
  for (const c of sessions) {
    if (c.deleted || !c.last_message) continue;
    if (!best || c.last_message.timestamp > best.last_message!.timestamp) best = c;
  }
  return best;
}

function unreadOf(c: SMSConversation): number {
  return typeof c.unread === 'number' && Number.isFinite(c.unread) ? c.unread : 0;
}

type RootLike = { messagingSwitches?: { sms?: unknown } };

export const smsGetters = {
  /** The "sms" messaging switch. */
  isSMSEnabled: (_s: SmsState, _g: unknown, rootState: RootLike): boolean => rootState?.messagingSwitches?.sms === true,
  isSMSReadOnly: (state: SmsState): boolean => state.smsPermission === SMSActivationStatus.ENABLED_READ_ONLY,
  getSelectedConversation: (state: SmsState): SMSConversation | undefined => state.sessions.find((c) => c.id === state.selectedConversationId),
  getConversation: (state: SmsState) => (id: string): SMSConversation | undefined => state.sessions.find((c) => c.id === id),
  getSelectedConversationId: (state: SmsState): string => state.selectedConversationId,
  isSessionSynced: (state: SmsState) => (id: string): boolean => state.sessionsSynced.has(id),
  isSessionFullySynced: (state: SmsState) => (id: string): boolean => state.sessionsFullySynced.has(id),
  isSessionSyncing: (state: SmsState) => (id: string): boolean => state.sessionsSyncing.has(id),
  unreadSessions: (state: SmsState): SMSConversation[] => state.sessions.filter((c) => unreadOf(c) !== 0),
  numberOfUnreadMessages: (state: SmsState): number => state.sessions.reduce((sum, c) => sum + (unreadOf(c) > 0 ? unreadOf(c) : 0), 0),
  isSmsServerConnected: (state: SmsState): boolean => state.smsServerConnected,
  /** Compared exactly: "+49…" and "0049…" are two conversations. */
  getConversationBySmsNumber: (state: SmsState) => (number: string): SMSConversation | undefined => state.sessions.find((c) => c.remote_number === number),
  getFirstSmsConversation: (state: SmsState): SMSConversation | undefined => firstSmsConversation(state.sessions),
};
