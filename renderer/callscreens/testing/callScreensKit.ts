// The test kit of the call screens: the real root store with recorded outside services, the real
// en-us texts, the session's command emitter recording what the screens raise, a recorded
// softphone, session, Teams link and sound manager, a stand-in router, and call sessions placed
// the way the call store keeps them.
import { vi } from 'vitest';
import EventEmitter from 'eventemitter3';
import { createI18n } from 'vue-i18n';
import { mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
// vue-router's injection key, so that `useRouter()` finds the stand-in router
import { routerKey } from 'vue-router';
import enUs from '../../../locales/en-us.json';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { configureFrame, resetFrame } from '@/foundation/home/frameDeps';
import { configureCallControl, resetCallControl } from '@/telephony/callControl/callControlPorts';
import { registerSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { resetDropdowns } from '@/foundation/widgets/dropdown/dropdownService';
import { resetModals } from '@/foundation/widgets/modal/modalService';
import { Call, type CallRecord } from '@/telephony/models/Call';
import { CallSession, type SoftphoneOptions } from '@/telephony/models/CallSession';
import { CallState } from '@/telephony/models/CallState';
import { fakeSip } from '@/telephony/store/callmanager/testing';

/** The command events whose arguments `calls` keeps as text, in order with the softphone's calls. */
const TRACED = ['transfer-blind', 'add-into-call', 'transfer-attended-cancel', 'call-hangup'];

export interface CallScreensWorld {
  h: Harness;
  i18n: ReturnType<typeof makeI18n>;
  /** What reached the softphone and the session, and the traced command events, in order. */
  calls: string[];
  /** Every command event raised on the session's emitter, with its arguments. */
  commands: Array<[string, ...unknown[]]>;
  emitter: EventEmitter;
  /** What reached the Teams side (`sendUpdatePhoneDevice`). */
  teams: string[];
  /** Route pushes of the screens. */
  routes: unknown[];
  /** DTMF signals given to the softphone, and the local tones started ("+" key) and stopped ("-"). */
  sip: string[];
  tones: string[];
  /** Places a call session in the call store and the conversation list; returns the store's (reactive) session. */
  addCall(record: CallRecord, options?: Partial<SoftphoneOptions> & { sip?: boolean; confid?: string }): CallSession;
  /** Mounts a screen in the page with the store, the texts and the router; `done` unmounts it. */
  mount(component: Component, options?: { props?: Record<string, unknown>; global?: Record<string, unknown> }): VueWrapper<any>;
  unmount(wrapper: VueWrapper<any>): void;
  done(): void;
}

function makeI18n() {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale: 'en-us',
    fallbackLocale: 'en-us',
    messages: { 'en-us': enUs },
    missingWarn: false,
    fallbackWarn: false,
  });
}

/** A world in which the demo user (u100, extension 100) is the signed-in user. */
export function callScreensWorld(): CallScreensWorld {
  localStorage.clear();
  const h = makeHarness();
  h.session.currentUserId = 'u100';
  h.session.currentUserExt = '100';
  const calls: string[] = [];
  const commands: CallScreensWorld['commands'] = [];
  const emitter = new EventEmitter();
  const emit = emitter.emit.bind(emitter);
  emitter.emit = ((event: string, ...args: unknown[]) => {
    commands.push([event, ...args]);
    return emit(event, ...args);
  }) as typeof emitter.emit;
  for (const name of TRACED) emitter.on(name, (...args: unknown[]) => calls.push(`${name} ${JSON.stringify(args)}`));
  const softphone = (name: string) => (s: CallSession) => void calls.push(`${name} ${s.call.uid ?? s.sip_id}`);
  const session = {
    emitter,
    transferAttendedComplete: (uid: string) => void calls.push(`transferAttendedComplete ${uid}`),
    switchToDevice: (uid: string, device: unknown) => void calls.push(`switchToDevice ${uid} ${JSON.stringify(device)}`),
    switchToNumber: (uid: string, number: unknown) => void calls.push(`switchToNumber ${uid} ${JSON.stringify(number)}`),
  };
  configureCallControl({
    store: () => h.store as never,
    session: () => session,
    headset: () => undefined,
    softphone: () => ({
      answerSIP: softphone('answerSIP'),
      holdSIP: softphone('holdSIP'),
      unholdSIP: softphone('unholdSIP'),
      muteMicSIP: softphone('muteMicSIP'),
      unmuteMicSIP: softphone('unmuteMicSIP'),
      terminateSIP: () => void calls.push('terminateSIP'),
    }),
  });
  const w: CallScreensWorld = {
    h,
    i18n: makeI18n(),
    calls,
    commands,
    emitter,
    teams: [],
    routes: [],
    sip: [],
    tones: [],
    addCall(record, options = {}) {
      const uid = record.uid ?? 'sip-only';
      const sip = options.sip === false ? null : fakeSip({ callId: `sip-${uid}`, zumariId: record.uid, user: record.connectedNum });
      const s = new CallSession(new Call(record), sip, options, options.confid);
      h.store.commit('callmanager/ADD_CALL_SESSION', s);
      h.store.commit('conversationsPushCallSession', s);
      return (h.store.state.callmanager.callSessions as CallSession[]).find((x) => x.isSameCallSession(s)) ?? s;
    },
    mount(component, options = {}) {
      const wrapper = mount(component, {
        attachTo: document.body,
        ...options,
        global: {
          plugins: [h.store, w.i18n],
          mocks: { $router: router },
          provide: { [routerKey as symbol]: router },
          ...(options.global ?? {}),
        },
      } as ComponentMountingOptions<any>) as VueWrapper<any>;
      mounted.push(wrapper);
      return wrapper;
    },
    unmount(wrapper) {
      const i = mounted.indexOf(wrapper);
      if (i !== -1) mounted.splice(i, 1);
      wrapper.unmount();
    },
    done() {
      for (const wrapper of mounted.splice(0)) if (wrapper.vm.$.isMounted && !wrapper.vm.$.isUnmounted) wrapper.unmount();
      resetCallControl();
      resetFrame();
      resetDropdowns();
      resetModals();
      vi.restoreAllMocks();
      document.body.innerHTML = '';
    },
  };
  const mounted: VueWrapper<any>[] = [];
  const router = { push: (to: unknown) => (w.routes.push(to), Promise.resolve()) };
  registerSharedService('XcproxyManager', session);
  registerSharedService('TeamsServerManager', { sendUpdatePhoneDevice: (v: string) => (w.teams.push(v), Promise.resolve(null)) });
  registerSharedService('Softphone', { dtmfSIP: (_s: unknown, d: string) => void w.sip.push(d) });
  registerSharedService('SoundManager', { playDtmf: (k: string) => void w.tones.push(`+${k}`), stopDtmf: () => void w.tones.push('-') });
  const quiet = { log() {}, info() {}, warn() {}, error() {}, debug() {} };
  configureFrame({ store: h.store, commandEmitter: emitter, createLogger: () => quiet, t: (key: string) => String(w.i18n.global.t(key)) });
  return w;
}

/** Signs the demo user (extension 100) in: directory, PBX configuration and enhanced services. */
export async function signIn(
  w: CallScreensWorld,
  options: { fields?: Array<{ name: string; value: string }>; services?: string[]; webrtc?: boolean; hint?: number } = {},
): Promise<void> {
  const { store } = w.h;
  await store.dispatch('loadExtensions', {
    extensions: [
      { user_id: 'u100', extension: '100', name: 'Demo User', dnd: 0 },
      { user_id: 'u103', extension: '103', name: 'Rhea Support', dnd: 0 },
    ],
    archived: [],
  });
  await store.dispatch('loadExchoraConfig', { fields: options.fields ?? [], parking_lots: {}, sip_config: { webrtc_enabled: options.webrtc ?? true } });
  store.commit('loadEnhancedServices', options.services ?? ['inst_rec', 'dnd', 'callerid']);
  if (options.hint !== undefined) store.commit('updateHint', { extension: '100', hint: options.hint });
}

/** Counts the listeners that window, document and body hold from now on, added minus removed. */
export function trackListeners(): { open(): string[]; stop(): void } {
  const targets: Array<[string, EventTarget]> = [
    ['window', window],
    ['document', document],
    ['body', document.body],
  ];
  const live = new Map<string, number>();
  const restore: Array<() => void> = [];
  for (const [name, target] of targets) {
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
    restore.push(() => {
      target.addEventListener = add;
      target.removeEventListener = remove;
    });
  }
  return {
    open: () => [...live].filter(([, n]) => n > 0).map(([k, n]) => `${k}×${n}`),
    stop: () => restore.forEach((r) => r()),
  };
}

/** A connected call of 201 (uid "c1", not recording) without a SIP leg, on this softphone or on another device. */
export function addConnectedCall(w: CallScreensWorld, record: CallRecord = {}, softphone = true): CallSession {
  return w.addCall({ uid: 'c1', state: CallState.CONNECTED, callrecord: 0, connectedNum: '201', ...record }, { softphone, sip: false });
}
