import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createI18n } from 'vue-i18n';
import enUs from '../../locales/en-us.json';
import { createStore, type Store } from 'vuex';
import { configureStorePorts, resetStorePorts } from '@/foundation/store/ports';
import { media } from '@/foundation/store/media';
import { preferences } from './store/preferences';
import PreferencesAudio from './PreferencesAudio.vue';
import PreferencesAudioHeadset from './PreferencesAudioHeadset.vue';
import { deviceLabelsExist, headsetVendorOf } from './headsetVendor';
import { headsetIntegrationPort, type HeadsetIntegrationLike } from './store/preferences/services';

let h: { store: Store<any> };
let dispatched: Array<[string, unknown]>;

// The audio operations join the module beside it; here they only record what they are given.
const audioOperations = Object.fromEntries(['setInputDevice', 'setOutputDevice', 'setRingingDevice', 'saveAudioChanges'].map((name) => [name, () => undefined]));

beforeEach(() => {
  resetStorePorts();
  h = { store: createStore({ modules: { preferences: { ...preferences, actions: { ...preferences.actions, ...audioOperations } }, media } }) };
  dispatched = [];
  h.store.subscribeAction((a) => void dispatched.push([a.type, a.payload]));
});
afterEach(() => {
  vi.unstubAllGlobals();
  headsetIntegrationPort.current = () => null;
});

const mountIt = (c: object) =>
  mount(c, { global: { plugins: [h.store, createI18n({ legacy: false, locale: 'en-us', messages: { 'en-us': enUs } })] } });
const dev = (kind: string, deviceId: string, label: string) => ({ kind, deviceId, label });

describe('derived values', () => {
  it.each<[string, Array<{ kind: string; label: string }>, boolean]>([
    ['an empty list', [], true],
    ['labels hidden without microphone access', [dev('audioinput', 'a', ''), dev('audiooutput', 'b', '')], false],
    ['one labelled output', [dev('audioinput', 'a', ''), dev('audiooutput', 'b', 'Speaker')], true],
    ['only a labelled camera', [dev('videoinput', 'c', 'Cam'), dev('audioinput', 'a', '')], false],
  ])('deviceLabelsExist: %s', (_l, list, expected) => {
    expect(deviceLabelsExist(list)).toBe(expected);
  });

  it.each<[string, string | null]>([
    ['Poly Voyager 4320', 'poly'],
    ['Plantronics Blackwire', 'poly'],
    ['EPOS Sennheiser SC 660', 'sennheiser'],
    ['POLY headset by sennheiser', 'poly'],
    ['Jabra Evolve', null],
  ])('vendor of %j', (name, vendor) => {
    expect(headsetVendorOf(name)).toBe(vendor);
  });
});

describe('the device selectors', () => {
  it('without microphone access: the warning and the disabled default entries; an empty value dispatches nothing', async () => {
    const w = mountIt(PreferencesAudio);
    expect(w.find('[data-test="microphone-warning"]').exists()).toBe(true);
    expect(['input-select', 'output-select', 'ringing-select'].map((s) => w.get(`[data-test="${s}"]`).text())).toEqual(['No input devices detected', 'Default speaker device', 'Default ringing device']);
    await w.get('[data-test="output-select"]').trigger('change');
    expect(dispatched.filter(([t]) => t.startsWith('preferences/'))).toEqual([]);
  });

  it('lists the devices; an empty label shows the default input text; a choice dispatches the setter and the save', async () => {
    h.store.commit('media/SET_DEVICE_LIST', [dev('audioinput', 'm1', ''), dev('audioinput', 'm2', 'Mic 2'), dev('audiooutput', 's1', 'Fake Audio Output 1')]);
    const w = mountIt(PreferencesAudio);
    expect(w.findAll('[data-test="input-select"] option').map((o) => o.text())).toEqual(['Default input device', 'Mic 2']);
    expect(w.findAll('[data-test="ringing-select"] option').map((o) => o.text())).toEqual(['Fake Audio Output 1']);
    await w.get('[data-test="ringing-select"]').setValue('s1');
    await flushPromises();
    expect(dispatched.map(([t]) => t)).toEqual(expect.arrayContaining(['preferences/setRingingDevice', 'preferences/saveAudioChanges']));
    expect(dispatched.find(([t]) => t === 'preferences/setRingingDevice')?.[1]).toBe('s1');
  });
});

describe('the headset section', () => {
  function integration(): HeadsetIntegrationLike & { subscriptions: number; active: string[]; retries: string[] } {
    const i = {
      subscriptions: 0,
      active: [] as string[],
      retries: [] as string[],
      headset: null as HeadsetIntegrationLike['headset'],
      hasOpenSubscription: () => i.subscriptions > 0,
      initHeadsetEventListeners: () => {
        i.subscriptions += 1;
        i.headset = { activeMicChange: (n: string) => void i.active.push(n), retryConnection: (n: string) => void i.retries.push(n) };
      },
      unsubscribeFromHeadsetEvents: () => {
        i.subscriptions = 0;
        i.headset = null;
      },
    };
    i.initHeadsetEventListeners();
    return i;
  }
  const rows = (w: ReturnType<typeof mountIt>) =>
    ['headset-integration', 'first-scan', 'headset-status', 'headset-retry', 'vendor-note', 'second-scan', 'no-hid'].filter((r) => w.find(`[data-test="${r}"]`).exists());

  it.each<[string, boolean, boolean, string[], string, string[]]>([
    ['no HID access', false, false, [], '', ['no-hid']],
    ['integration off', true, false, ['Poly Sync 20'], 'running', ['headset-integration']],
    ['on without a granted headset', true, true, [], '', ['headset-integration', 'first-scan']],
    ['on, no report yet', true, true, ['Poly Sync 20'], '', ['headset-integration', 'vendor-note', 'second-scan']],
    ['on and not running', true, true, ['Poly Sync 20'], 'notRunning', ['headset-integration', 'headset-status', 'headset-retry', 'vendor-note', 'second-scan']],
    ['on, unsupported headset', true, true, ['Jabra Evolve'], 'noVendor', ['headset-integration', 'headset-status', 'second-scan']],
  ])('%s', async (_l, hid, on, granted, status, expected) => {
    if (hid) vi.stubGlobal('navigator', { ...navigator, hid: { requestDevice: async () => [] } });
    h.store.commit('media/SET_HEADSET_DEVICE_LIST', granted.map((productName) => ({ productName })));
    if (granted[0]) h.store.commit('preferences/SET_HEADSET_DEVICE', granted[0]);
    h.store.commit('preferences/SET_HEADSET_INTEGRATION_ENABLED', on);
    h.store.state.preferences.audio.headsetConnectionStatus = status;
    const w = mountIt(PreferencesAudioHeadset);
    expect(rows(w)).toEqual(expected);
    expect(w.get('[data-test="headset-select"]').attributes('disabled') !== undefined).toBe(!on || granted.length === 0);
  });

  it('one subscription after on, off, on; off drops the library', async () => {
    vi.stubGlobal('navigator', { ...navigator, hid: { requestDevice: async () => [] } });
    const i = integration();
    headsetIntegrationPort.current = () => i;
    h.store.commit('preferences/SET_HEADSET_DEVICE', 'Poly Sync 20');
    const w = mountIt(PreferencesAudioHeadset);
    for (let k = 0; k < 3; k++) {
      await w.get('[data-test="headset-integration"]').trigger('click');
      await flushPromises();
      expect(i.subscriptions).toBe(k === 1 ? 0 : 1);
      if (k === 1) expect(i.headset).toBeNull();
    }
    expect(i.active).toEqual(['Poly Sync 20', '', 'Poly Sync 20']);
  });

  it('a scan takes the first granted device; a cancelled scan changes nothing', async () => {
    let answer: Array<{ productName: string }> = [];
    const requests: unknown[] = [];
    vi.stubGlobal('navigator', { ...navigator, hid: { requestDevice: async (o: unknown) => (requests.push(o), answer) } });
    configureStorePorts({ grantedHidDevices: async () => answer });
    h.store.commit('preferences/SET_HEADSET_INTEGRATION_ENABLED', true);
    const w = mountIt(PreferencesAudioHeadset);
    await w.get('[data-test="scan"]').trigger('click');
    await flushPromises();
    expect(h.store.state.preferences.audio.headsetDevice).toBe('');
    answer = [{ productName: 'EPOS Sennheiser SC 660' }];
    await w.get('[data-test="scan"]').trigger('click');
    await flushPromises();
    expect(requests[0]).toEqual({ filters: [{ usagePage: 11, usage: 5 }] });
    expect(h.store.state.preferences.audio.headsetDevice).toBe('EPOS Sennheiser SC 660');
    expect(h.store.state.media.headsetDeviceList).toEqual(answer);
  });
});
