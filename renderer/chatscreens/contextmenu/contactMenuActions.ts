// What the contact and phonebook menus do for one person: calls through the session's
// command emitter, the PBX feature codes, the contact-information dialog and the e-mail link.
import { nextTick } from 'vue';
import { frameDeps } from '@/foundation/home/frameDeps';
import { showModal } from '@/foundation/widgets/modal/modalService';
import { PresenceStatus } from '@/contacts/models/PresenceStatus';
import { contextMenuStore } from './contextMenuStore';
import { mailtoLink } from './centralPhonebookContextMenu';

const log = () => frameDeps.createLogger('contextmenu');

export function makeCall(number: unknown): void {
  frameDeps.commandEmitter?.emit('make-call', String(number ?? ''));
}

export function makeCallFrom(device: unknown, number: unknown): void {
  frameDeps.commandEmitter?.emit('make-call-from', String(device ?? ''), String(number ?? ''));
}

/** A PBX access code from the configuration: digits only, else its default. */
export function accessCode(field: 'cmd_vm_transfer' | 'cmd_monitoring'): string {
  const fallback = field === 'cmd_vm_transfer' ? '125' : '199';
  const getter = contextMenuStore()?.getters?.getExchoraConfigFieldValue;
  const value = typeof getter === 'function' ? getter(field) : undefined;
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text === 'string' && /^\d+$/.test(text)) return text;
  if (text !== undefined && text !== null && text !== '') log().warn(`The PBX access code ${field} is not digits; the default is used`);
  return fallback;
}

export function transferVoicemail(extension: unknown): void {
  makeCall(`*${accessCode('cmd_vm_transfer')}${String(extension ?? '')}`);
}

export function callMonitor(extension: unknown): void {
  makeCall(`*${accessCode('cmd_monitoring')}${String(extension ?? '')}`);
}

/** Available: no presence record, or a status icon neither on a call nor do-not-disturb. */
export function isExtensionAvailable(extension: unknown): boolean {
  const presence = contextMenuStore()?.state.presence?.presence?.getByExtension?.(String(extension ?? ''));
  const icon = presence?.status_icon;
  return icon !== PresenceStatus.ONCALL && icon !== PresenceStatus.DND;
}

export function isExtensionOnCallOnAvailableList(extension: unknown): boolean {
  const getter = contextMenuStore()?.getters?.['callmanager/getIsExtensionOnCalledButAlreadyOnACallList'];
  return typeof getter === 'function' ? getter(String(extension ?? '')) === true : false;
}

export const CONTACT_INFO_MODAL_ID = 'contact-info-modal';

/** Leaves the extension for the contact-information dialog and opens it. */
export async function openContactInfo(extension: unknown): Promise<void> {
  const store = contextMenuStore();
  if (!store) return;
  await store.dispatch('modals/updateContactInfoExtension', String(extension ?? ''));
  await nextTick();
  showModal(CONTACT_INFO_MODAL_ID, {
    transition: 'fade down',
    duration: 300,
    closeSelector: '.close',
    onHidden: () => void store.dispatch('modals/updateContactInfoExtension', ''),
  });
}

/**
 * Opens the platform's handler of "mailto:" addresses through a hidden link that is removed
 * again after the next render (or after `removeAfterMs`). A refused address sends nothing.
 */
export function sendEmail(email: unknown, removeAfterMs?: number): boolean {
  const href = mailtoLink(email);
  if (!href) {
    log().warn('Send e-mail: the address is not a plain address; nothing was opened');
    return false;
  }
  const link = document.createElement('a');
  link.href = href;
  link.target = '_blank';
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  if (removeAfterMs === undefined) void nextTick(() => link.remove());
  else setTimeout(() => link.remove(), removeAfterMs);
  return true;
}
