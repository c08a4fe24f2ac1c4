// Test kit of the audio and parking tests: the root store with its real modules, the frame's
// command emitter recording what the screens raise, calls added the way the call store keeps them.
import { mount, type VueWrapper } from '@vue/test-utils';
import { createI18n } from 'vue-i18n';
import EventEmitter from 'eventemitter3';
import type { Component } from 'vue';
import enUs from '../../../locales/en-us.json';
import { tooltipPlugin } from '@/components/testSupport';
import { closableDirective } from '@/components/directives/closable';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { configureFrame, resetFrame } from '@/foundation/home/frameDeps';
import { resetModals } from '@/foundation/widgets/modal/modalService';
import { resetDropdowns } from '@/foundation/widgets/dropdown/dropdownService';
import { Call, type CallRecord } from '@/telephony/models/Call';
import { CallSession } from '@/telephony/models/CallSession';
import { CallState } from '@/telephony/models/CallState';

export interface Kit {
  h: Harness;
  commands: Array<[string, ...unknown[]]>;
  emitter: EventEmitter;
  /** Adds a call to the call store and returns the store's (reactive) session. */
  addCall(record?: CallRecord, softphone?: boolean): CallSession;
  mountIt(component: Component, props: Record<string, unknown>): VueWrapper;
  unmount(w: VueWrapper): void;
  dispose(): void;
}

/**
 * Events recorded in commands. One that is not named here still reaches other listeners of the
 * emitter but leaves no entry.
 */
const RAISED = ['call-record', 'call-park', 'call-park-default-lot'];

/**
 * Builds a fresh store, emitter and translation for each call, but configureFrame sets shared
 * state. A test should therefore dispose of its kit before the next one is made.
 */
export function makeKit(): Kit {
  const h = makeHarness();
  const commands: Kit['commands'] = [];
  const emitter = new EventEmitter();
  for (const name of RAISED) emitter.on(name, (...args: unknown[]) => void commands.push([name, ...args]));
  configureFrame({ store: h.store, commandEmitter: emitter, createLogger: () => ({ log() {}, info() {}, warn() {}, error() {}, debug() {} }) });
  const i18n = createI18n({ legacy: false, globalInjection: true, locale: 'en-us', messages: { 'en-us': enUs } });
  // Wrappers still mounted, so that dispose can unmount what a test left open.
  const wrappers: VueWrapper[] = [];
  return {
    h,
    commands,
    emitter,
    // The given record is spread last and overrides the defaults: addCall({ uid: 'c2' }) is still
    // a connected call with number 201. Tests that add several calls need to pass their own uids,
    // since the default is c1 each time.
    addCall(record = {}, softphone = true) {
      h.store.commit('callmanager/ADD_CALL_SESSION', new CallSession(new Call({ uid: 'c1', state: CallState.CONNECTED, callrecord: 0, connectedNum: '201', ...record }), null, { softphone }));
      const sessions = (h.store.state as unknown as { callmanager: { callSessions: CallSession[] } }).callmanager.callSessions;
      // Read back from the store because changes made through the plain object built above would
      // bypass Vue's reactivity.
      return sessions[sessions.length - 1];
    },
    mountIt(component, props) {
      // Attached to the body so that lookups through document and events that bubble up to it work
      // as in a page.
      const w = mount(component, {
        props,
        attachTo: document.body,
        global: { plugins: [h.store, i18n, tooltipPlugin], directives: { closable: closableDirective } },
      });
      wrappers.push(w);
      return w;
    },
    unmount(w) {
      // Taken off the list first, so that dispose does not unmount it a second time. The wrapper
      // has to be one that mountIt of this kit returned.
      wrappers.splice(wrappers.indexOf(w), 1);
      w.unmount();
    },
    dispose() {
      // splice(0) empties the list while handing over its wrappers, so a second dispose finds
      // none. Components go before the resets, while the frame they may use on unmount is still
      // configured.
      for (const w of wrappers.splice(0)) w.unmount();
      resetModals();
      resetDropdowns();
      resetFrame();
      document.body.innerHTML = '';
    },
  };
}

/** Counts the listeners that window, document and body hold from now on, added minus removed. */
export function trackListeners(): { open(): string[]; stop(): void } {
  const targets: Array<[string, EventTarget]> = [
    ['window', window],
    ['document', document],
    ['body', document.body],
  ];
  // Balance per target and event type, under keys such as document:keydown.
  const live = new Map<string, number>();
  const restore: Array<() => void> = [];
  for (const [name, target] of targets) {
    // The original methods are bound and kept before they are replaced, since the replacements
    // call them and stop puts them back.
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    const keyOf = (type: string) => `${name}:${type}`;
    target.addEventListener = ((type: string, fn: EventListenerOrEventListenerObject, o?: unknown) => {
      live.set(keyOf(type), (live.get(keyOf(type)) ?? 0) + 1);
      add(type, fn, o as AddEventListenerOptions);
    }) as typeof target.addEventListener;
    target.removeEventListener = ((type: string, fn: EventListenerOrEventListenerObject, o?: unknown) => {
      live.set(keyOf(type), (live.get(keyOf(type)) ?? 0) - 1);
      remove(type, fn, o as EventListenerOptions);
    }) as typeof target.removeEventListener;
    // Ends the counting only; listeners added meanwhile stay attached.
    restore.push(() => {
      target.addEventListener = add;
      target.removeEventListener = remove;
    });
  }
  return {
    // Balances of zero or less are left out; one open keydown listener on document reads
    // document:keydown×1.
    open: () => [...live].filter(([, n]) => n > 0).map(([k, n]) => `${k}×${n}`),
    stop: () => restore.forEach((r) => r()),
  };
}
