// How an SMS conversation is opened or started from a contact: the "Send SMS" check of the
// contact menus, `sendSMS`, the destination and invalid-number dialogs, and the navigation.
import { registerSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { createLogger } from '@/foundation/logger/createLogger';
import { focusMainWindow } from '@/foundation/home/shellBridge';
import { hideModal, showModal } from '@/foundation/widgets/modal/modalService';
import { navigateToSmsConversation } from './navigateToSmsConversation';
import type { SMSConversation } from './SMSConversation';
import { SmsAPI } from './SmsAPI';
import { smsPorts } from './smsPorts';
import { contactHasMultipleMobileNumbers, contactHasSmsNumbers, isValidE164Format, type SmsContactLike } from './smsNumbers';

export { navigateToSmsConversation };

export const SELECT_SMS_DESTINATION_MODAL_ID = 'select-sms-destination-modal';
export const INVALID_SMS_NUMBER_MODAL_ID = 'invalid-sms-number-modal';
const FADE = { transition: 'fade down', duration: 300 } as const;

const log = createLogger('sms');

export interface SmsContact extends SmsContactLike {
  sms_did?: unknown;
  mobile_phones?: unknown;
}

function store() {
  return smsPorts.store();
}

function getter<T>(name: string): T | undefined {
  return store()?.getters?.[name] as T | undefined;
}

/** The contact's SMS number (when it has one) and its mobile numbers, as texts in that order. */
export function smsNumbersOf(contact: SmsContact | null | undefined): string[] {
  if (!contact) return [];
  const numbers: string[] = [];
  if (typeof contact.sms_did === 'string' && contact.sms_did !== '') numbers.push(contact.sms_did);
  for (const entry of Array.isArray(contact.mobile_phones) ? contact.mobile_phones : []) {
    const key = entry && typeof entry === 'object' ? Object.keys(entry as object)[0] : undefined;
    if (typeof key === 'string' && key !== '') numbers.push(key);
  }
  return numbers;
}

/** Clears a selected contact, conference, chat session or archived contact. */
export async function handleOtherOpenedConversations(): Promise<void> {
  const s = store()?.state;
  if (!s) return;
  if (s.selectedExtension || s.selectedConference || s.selectedSession || s.selectedArchived) await store()?.dispatch('selectExtension', null);
}

export function isLastEmptyConversationOpened(conversation: SMSConversation): boolean {
  const sms = store()?.state?.sms;
  return !!conversation && (conversation.id === sms?.lastEmptyConvOpened || conversation.id === sms?.selectedConversationId);
}

export function shouldOpenConversation(conversation: SMSConversation | null | undefined): boolean {
  if (!conversation) return false;
  return !conversation.deleted && (isLastEmptyConversationOpened(conversation) || !!conversation.last_message);
}

export function shouldShowSendSmsMenuItem(contact: SmsContact | null | undefined): boolean {
  return getter<boolean>('sms/isSMSEnabled') === true && getter<boolean>('sms/isSMSReadOnly') !== true && (contactHasSmsNumbers(contact) || contactHasMultipleMobileNumbers(contact));
}

/** Opens a listed conversation: the new-SMS view closed, the list's filter cleared, other selections cleared. */
async function openConversation(id: string): Promise<void> {
  const s = store();
  if (!s) return;
  if (s.state.sms?.newSmsView) await s.dispatch('sms/switchNewSmsViewState');
  await s.dispatch('updateConversationsSidebarFilter', '');
  await s.dispatch('sms/selectConversation', id);
  await handleOtherOpenedConversations();
}

/** Starts or opens the SMS conversation with a contact. */
export async function sendSMS(contact: SmsContact): Promise<void> {
  if (contactHasMultipleMobileNumbers(contact)) {
    await openSelectSmsDestinationModal(contact);
    return;
  }
  const [number] = smsNumbersOf(contact);
  if (!number) return log.warn('Send SMS: the contact has no SMS or mobile number');
  const conversation = getter<(n: string) => SMSConversation | undefined>('sms/getConversationBySmsNumber')?.(number);
  if (!conversation) {
    SmsAPI.getInstance().createSession(number);
    return;
  }
  await openConversation(conversation.id);
}

/** The destination dialog's approve: refused (dialog stays) without a number of the contact's. */
export function approveSmsDestination(): boolean {
  const data = store()?.state?.modals?.smsDestinationModalData ?? {};
  const number = typeof data.destinationNumber === 'string' ? data.destinationNumber : '';
  if (number === '') return false;
  if (!smsNumbersOf(data.contact as SmsContact).includes(number)) {
    log.warn('Send SMS: the chosen destination is not one of the contact\'s numbers; refused');
    return false;
  }
  const conversation = getter<(n: string) => SMSConversation | undefined>('sms/getConversationBySmsNumber')?.(number);
  if (shouldOpenConversation(conversation)) void openConversation(conversation!.id);
  else if (isValidE164Format(number)) SmsAPI.getInstance().createSession(number);
  else void openInvalidSmsNumberModal(number);
  return true;
}

export async function openSelectSmsDestinationModal(contact: SmsContact): Promise<void> {
  await store()?.dispatch('modals/updateSmsDestinationContactModalData', contact);
  focusMainWindow();
  showModal(SELECT_SMS_DESTINATION_MODAL_ID, {
    ...FADE,
    onApprove: () => approveSmsDestination(),
    onHidden: () => void store()?.dispatch('modals/resetSmsDestinationModalData'),
  });
}

/** The invalid-number dialog's approve: the create request with the number as the user typed it. */
export async function approveInvalidSmsNumber(): Promise<void> {
  const number = store()?.state?.modals?.invalidSmsNumberModalData?.number;
  if (typeof number !== 'string' || number === '') return;
  await store()?.dispatch('updateConversationsSidebarFilter', '');
  SmsAPI.getInstance().createSession(number);
}

export async function openInvalidSmsNumberModal(number: string): Promise<void> {
  await store()?.dispatch('modals/updateInvalidSmsNumberModalData', { isOpened: true, number });
  focusMainWindow();
  // the destination dialog may still be fading out
  hideModal(SELECT_SMS_DESTINATION_MODAL_ID);
  showModal(INVALID_SMS_NUMBER_MODAL_ID, {
    ...FADE,
    onApprove: () => void approveInvalidSmsNumber(),
    onHidden: () => void store()?.dispatch('modals/updateInvalidSmsNumberModalData', { isOpened: false, number: '' }),
  });
}

/** The entry points in one place, for the menus that offer them (a shared service of that name). */
export const smsEntryPoints = {
  navigateToSmsConversation,
  handleOtherOpenedConversations,
  isLastEmptyConversationOpened,
  shouldOpenConversation,
  shouldShowSendSmsMenuItem,
  sendSMS,
  openSelectSmsDestinationModal,
  openInvalidSmsNumberModal,
};

registerSharedService('smsEntryPoints', smsEntryPoints);
