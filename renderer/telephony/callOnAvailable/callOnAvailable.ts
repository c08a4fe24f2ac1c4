// The rules of calling an extension when it becomes available, shared by the proxy session, the
// softphone, the Teams link and the contact menus.
import { PhoneDNDStatus } from '@/contacts/models/PhoneDNDStatus';
import { PresenceStatus } from '@/contacts/models/PresenceStatus';
import { getRootStore } from '@/foundation/boot/rootStoreRef';
import { getShellChannels } from '@/foundation/boot/bridge';
import { createLogger } from '@/foundation/logger/createLogger';
import { callOnAvailableEventBus, OPEN_MODAL_EVENT } from './callOnAvailableEventBus';
import { acceptRequest, CallOnAvailableModalType, type CallOnAvailableRequest } from './CallOnAvailableModalType';

const log = createLogger('general');

/** Hint of a desk phone that is not registered. */
const HINT_NOT_REGISTERED = 4;

interface AvailabilityStore {
  state: {
    presence?: { presence?: { getByExtension?(ex: string): { status_icon?: number } | undefined } };
    contacts?: { getByExtension?(ex: string): { dnd?: number; hint?: number } | undefined } | null;
  };
  getters: Record<string, any>;
  dispatch(type: string, payload?: unknown): unknown;
}

/** Where the rules find the store and the shell; tests put their own in. */
export const callOnAvailableDeps = {
  store: (): AvailabilityStore | undefined => getRootStore() as AvailabilityStore | undefined,
  sendToShell: (channel: string, ...args: unknown[]): void => getShellChannels()?.send(channel, ...args),
};

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** The contact's phone is in do-not-disturb and registered (a hint not yet known counts as registered). */
export function isExtensionPhoneDndOn(extension: string): boolean {
  const contact = callOnAvailableDeps.store()?.state.contacts?.getByExtension?.(text(extension));
  return contact !== undefined && contact.dnd === PhoneDNDStatus.ON && contact.hint !== HINT_NOT_REGISTERED;
}

/** Neither on a call nor in do-not-disturb by presence, and the phone is not in do-not-disturb. */
export function isExtensionAvailable(extension: string): boolean {
  const ex = text(extension);
  const presence = callOnAvailableDeps.store()?.state.presence?.presence?.getByExtension?.(ex);
  const status = presence?.status_icon;
  if (status === PresenceStatus.ONCALL || status === PresenceStatus.DND) return false;
  return !isExtensionPhoneDndOn(ex);
}

export function isExtensionOnCallOnAvailableList(extension: string): boolean {
  const getter = callOnAvailableDeps.store()?.getters['callmanager/getIsExtensionOnCalledButAlreadyOnACallList'];
  return typeof getter === 'function' ? getter(text(extension)) === true : false;
}

export function removeFromCalledButUnavailableList(extension: string): void {
  void callOnAvailableDeps.store()?.dispatch('callmanager/removeFromCalledButUnavailableList', text(extension));
}

/** Hands the request to the dialog host, then brings the main window up. */
export function showCallOnAvailableModal(request: CallOnAvailableRequest): void {
  const accepted = acceptRequest(request);
  if (!accepted) {
    log.warn('Call when available: dropped a dialog request without an extension or with an unknown kind');
    return;
  }
  callOnAvailableEventBus.emit(OPEN_MODAL_EVENT, accepted);
  callOnAvailableDeps.sendToShell('show-window', {});
}

/** A listed extension that is available now leaves the list and is alerted. */
export function onExtensionStatusChangeHandler(extension: string): void {
  const ex = text(extension);
  if (ex === '') return;
  if (isExtensionAvailable(ex) && isExtensionOnCallOnAvailableList(ex)) {
    removeFromCalledButUnavailableList(ex);
    showCallOnAvailableModal({ extension: ex, type: CallOnAvailableModalType.PRESENCE_CHANGED });
  }
}
