import EventEmitter from 'eventemitter3';
import { vi } from 'vitest';
import { createI18n } from 'vue-i18n';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import enUs from '../../../../locales/en-us.json';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { clearToasts, toastState } from '@/foundation/widgets/toast/toastService';
import { ChatAPI } from '@/messaging/chat/ChatAPI';
import { FileSharing } from '@/messaging/files/FileSharing';

export interface MessagesWorld {
  h: Harness;
  bus: EventEmitter;
  /** Every bus event with its arguments, in order. */
  events: Array<[string, ...unknown[]]>;
  toasts: () => string[];
  /** `provide`: what the display's owner hands down (a list's scrolling state, say). */
  mount(component: Component, props: Record<string, unknown>, provide?: Record<symbol | string, unknown>): VueWrapper<any>;
  done(): void;
}

/** A page of message displays for the signed-in user "me", with the real en-us texts. */
export function messagesWorld(): MessagesWorld {
  const h = makeHarness();
  (h.store.state as { currentUser: Record<string, unknown> }).currentUser = { user_id: 'me', extension: '100' };
  const i18n = createI18n({ legacy: false, globalInjection: true, locale: 'en-us', fallbackLocale: 'en-us', messages: { 'en-us': enUs }, missingWarn: false, fallbackWarn: false });
  const bus = new EventEmitter();
  const events: MessagesWorld['events'] = [];
  const emit = bus.emit.bind(bus);
  bus.emit = ((event: string, ...args: unknown[]) => {
    events.push([event, ...args]);
    return emit(event, ...args);
  }) as typeof bus.emit;
  const mounted: VueWrapper<any>[] = [];
  clearToasts();
  return {
    h,
    bus,
    events,
    toasts: () => toastState.toasts.map((t) => String(t.content)),
    mount(component, props, provide) {
      const w = mount(component, { props: { bus, ...props }, global: { plugins: [h.store, i18n], provide }, attachTo: document.body });
      mounted.push(w);
      return w;
    },
    done() {
      for (const w of mounted) w.unmount();
      clearToasts();
    },
  };
}

export interface TransferWorld {
  w: MessagesWorld;
  files: FileSharing;
  /** Stands in for the chat client's resend of a message. */
  resend: ReturnType<typeof vi.fn>;
  done(): void;
}

/** A messages world for file and voice displays: no pending transfers, the chat client's resend recorded. */
export function transferWorld(): TransferWorld {
  const w = messagesWorld();
  const files = FileSharing.getInstance();
  files.getPendingTransfers().length = 0;
  const resend = vi.fn(async () => undefined);
  vi.spyOn(ChatAPI.getInstance(), 'messageResend').mockImplementation(resend);
  return {
    w,
    files,
    resend,
    done() {
      w.done();
      vi.restoreAllMocks();
      files.getPendingTransfers().length = 0;
    },
  };
}
