// Test helpers of the dial pad's screens: the real root store (with its modules), the real
// en-us texts, a recorder of the session's command events and a stand-in router.
import { createI18n } from 'vue-i18n';
import { mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import enUs from '../../../locales/en-us.json';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { configureFrame, resetFrame } from '@/foundation/home/frameDeps';
import { registerSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { resetDropdowns } from '@/foundation/widgets/dropdown/dropdownService';
import { resetModals } from '@/foundation/widgets/modal/modalService';
// vue-router's injection key, so that `useRouter()` finds the stand-in router
import { routerKey } from 'vue-router';

export interface DialWorld {
  h: Harness;
  /** Every command event raised on the session, with its arguments. */
  commands: Array<[string, ...unknown[]]>;
  /** What reached the Teams side (`sendUpdatePhoneDevice`). */
  teams: string[];
  /** Route pushes of the screens. */
  routes: unknown[];
  /** DTMF signals given to the softphone, and the local tones started and stopped. */
  sip: string[];
  tones: string[];
  i18n: ReturnType<typeof createI18n>;
  mount(component: Component, options?: { props?: Record<string, unknown>; global?: Record<string, unknown> }): VueWrapper<any>;
  done(): void;
}

/** Signs the demo user (extension 100) in: directory, PBX configuration and enhanced services. */
export async function signIn(
  w: DialWorld,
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

export function dialWorld(): DialWorld {
  localStorage.clear();
  const h = makeHarness();
  h.session.currentUserId = 'u100';
  h.session.currentUserExt = '100';
  const mounted: VueWrapper<any>[] = [];
  const w: DialWorld = {
    h,
    commands: [],
    teams: [],
    routes: [],
    sip: [],
    tones: [],
    i18n: createI18n({ legacy: false, locale: 'en-us', fallbackLocale: 'en-us', messages: { 'en-us': enUs }, missingWarn: false, fallbackWarn: false }),
    mount: (component, options = {}) => {
      const wrapper = mount(component, {
        attachTo: document.body,
        ...options,
        global: {
          plugins: [h.store, w.i18n],
          directives: { tooltip: {} },
          mocks: { $router: router },
          provide: { [routerKey as symbol]: router },
          ...(options.global ?? {}),
        },
      } as ComponentMountingOptions<any>) as VueWrapper<any>;
      mounted.push(wrapper);
      return wrapper;
    },
    done: () => {
      for (const wrapper of mounted.splice(0)) if (wrapper.vm.$.isMounted && !wrapper.vm.$.isUnmounted) wrapper.unmount();
      resetFrame();
      resetDropdowns();
      resetModals();
      document.body.innerHTML = '';
    },
  };
  const router = { push: (to: unknown) => (w.routes.push(to), Promise.resolve()) };
  configureFrame({ commandEmitter: { emit: (event: string, ...args: unknown[]) => void w.commands.push([event, ...args]) } });
  registerSharedService('TeamsServerManager', { sendUpdatePhoneDevice: (v: string) => (w.teams.push(v), Promise.resolve(null)) });
  registerSharedService('Softphone', { dtmfSIP: (_s: unknown, d: string) => void w.sip.push(d) });
  registerSharedService('SoundManager', { playDtmf: (k: string) => void w.tones.push(`+${k}`), stopDtmf: () => void w.tones.push('-') });
  return w;
}
