/*
 * Gathers the outside functions the SMS code calls into one replaceable object. Callers go through
 * `smsPorts` at the time of use, so a swapped part takes effect at once, and a reset brings back
 * the defaults.
 */
import type { Store } from 'vuex';
import { getRootStore } from '@/foundation/boot/rootStoreRef';
import { getSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { translate } from '@/foundation/i18n/i18n';
import { NotificationManager } from '@/foundation/notifications/NotificationManager';
import { showToast, type ToastOptions } from '@/foundation/widgets/toast/toastService';
import type { SMSMessage } from './SMSMessage';

/** What the SMS client reaches outside itself. */
export interface SmsPorts {
  /** The proxy session's `send`: one request record per frame. */
  send(request: Record<string, unknown>): void;
  /**
   * Can be undefined, so callers have to allow for a missing store.
   */
  store(): Store<any> | undefined;
  notify(message: SMSMessage): void;
  toast(text: string, options: ToastOptions): void;
  t(key: string, values?: Record<string, unknown>): string;
}

function defaults(): SmsPorts {
  return {
    send: (request) => {
      // Looked up on every send, so a session registered later is found; with none registered the
      // request is dropped silently.
      const session = getSharedService<{ send?: (r: Record<string, unknown>) => void }>('XcproxyManager');
      if (typeof session?.send === 'function') session.send(request);
    },
    store: () => getRootStore(),
    notify: (message) => NotificationManager.notifySMSMessage(message),
    toast: (text, options) => void showToast(text, options),
    t: (key, values) => translate(key, values),
  };
}

/**
 * Changed in place and never reassigned, so importers keep seeing the current parts.
 */
export const smsPorts: SmsPorts = defaults();

/**
 * Parts that are not named keep their current value, but a key given as undefined overwrites.
 */
export function configureSmsPorts(parts: Partial<SmsPorts>): void {
  Object.assign(smsPorts, parts);
}

export function resetSmsPorts(): void {
  Object.assign(smsPorts, defaults());
}
