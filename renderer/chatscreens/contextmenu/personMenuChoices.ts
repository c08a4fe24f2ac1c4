// Choices the person menus share: opening the contact's conversation and sending an SMS.
import { shouldShowSendSmsMenuItem, sendSMS } from '@/messaging/sms/entryPoints';
import { contextMenuStore } from './contextMenuStore';

type Rec = Record<string, any>;

/**
 * Closes the segment dialog only when asked to and when it is open, then empties the sidebar
 * filter before selecting, each step awaited in turn. A null or undefined extension is sent as ''.
 */
export async function openChat(extension: unknown, closeSegmentDialog = false): Promise<void> {
  const store = contextMenuStore();
  if (!store) return;
  if (closeSegmentDialog && store.state.modals?.messageListSegmentModalOpen === true) await store.dispatch('modals/updateMessageListSegmentModalState', false);
  await store.dispatch('updateConversationsSidebarFilter', '');
  await store.dispatch('selectExtension', { extension: String(extension ?? '') });
}

export function showSendSms(contact: Rec): boolean {
  return shouldShowSendSmsMenuItem(contact as Parameters<typeof shouldShowSendSmsMenuItem>[0]);
}

/**
 * Not awaited: the caller returns at once and gets no result of the sending.
 */
export function sendSmsTo(contact: Rec): void {
  void sendSMS(contact as Parameters<typeof sendSMS>[0]);
}
