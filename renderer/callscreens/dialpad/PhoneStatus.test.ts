/*
 * Mounts the phone status and checks that one device choice agrees in `localStorage`, the store's
 * `defaultDevice` and the values sent to Teams. At mount the stored value is applied and
 * announced, a pick updates all three, and a storage notice changes the store without being
 * announced again. The binding needs a user id, so the world is signed in before each test, except
 * where a late sign-in is the point. A last group checks how SIP registration and the extension's
 * hint decide availability.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { SettingsStorageService } from '@/foundation/storage/SettingsStorageService';
import { Device } from '@/telephony/models/Device';
import PhoneStatus from './PhoneStatus.vue';
import { callScreensWorld, signIn, type CallScreensWorld } from '../testing/callScreensKit';

let w: CallScreensWorld;
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  w = callScreensWorld();
  await signIn(w);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  w.done();
  warn.mockRestore();
});

/**
 * The storage key ends with the signed-in user's id, so each user has a separate choice.
 */
const KEY = 'settings-default-phone-u100';
const text = (wrapper: ReturnType<CallScreensWorld['mount']>) => wrapper.find('[data-test="phone-status-text"]');
/**
 * Picks the logged values out of the matching warnings, so unrelated warnings do not disturb the
 * comparison.
 */
const invalidLogs = () => warn.mock.calls.filter((c) => c[0] === 'Invalid phone device type:').map((c) => c[1]);

async function open() {
  const wrapper = w.mount(PhoneStatus);
  await flushPromises();
  return wrapper;
}

describe('the phone device', () => {
  it.each<[string, string | null, string, number, string]>([
    ['a fresh user stores and sends "softphone"', null, 'softphone', Device.DEVICE_SOFTPHONE, 'Softphone'],
    ['a stored desk phone is applied and sent again', 'deskphone', 'deskphone', Device.DEVICE_DESKPHONE, 'Deskphone'],
    ['a stored mobile app', 'mobile-app', 'mobile-app', Device.DEVICE_ZUMARI_GO, 'Mobile App'],
    ['a stored value that is no device is logged and replaced by the softphone', 'landline', 'softphone', Device.DEVICE_SOFTPHONE, 'Softphone'],
  ])('%s', async (_name, stored, expected, device, shown) => {
    if (stored !== null) localStorage.setItem(KEY, stored);
    // Sets a device that no row expects, so the check below shows that mounting applied the stored
    // one.
    await w.h.store.dispatch('setDefaultDevice', Device.DEVICE_ALL);
    const wrapper = await open();
    expect(localStorage.getItem(KEY)).toBe(expected);
    expect(w.teams).toEqual([expected]);
    expect(w.h.store.state.defaultDevice).toBe(device);
    expect(text(wrapper).text()).toBe(shown);
    expect(invalidLogs()).toEqual(stored === 'landline' ? ['landline'] : []);
  });

  it('a pick is stored, sent to the Teams side and applied', async () => {
    const wrapper = await open();
    await wrapper.find('[data-value="deskphone"]').trigger('click');
    expect(localStorage.getItem(KEY)).toBe('deskphone');
    // The first entry comes from the mount with nothing stored, the second from the pick.
    expect(w.teams).toEqual(['softphone', 'deskphone']);
    expect(w.h.store.state.defaultDevice).toBe(Device.DEVICE_DESKPHONE);
    expect(wrapper.find('.item.selected').attributes('data-value')).toBe('deskphone');
  });

  it('the Teams side\'s "deskphone" applies without being sent back', async () => {
    const wrapper = await open();
    // With `true` a notice is raised in this window too. Browsers send `storage` events to other
    // windows only, so the pane would not hear of the change otherwise.
    SettingsStorageService.setDefaultPhone('u100', 'deskphone', true);
    await flushPromises();
    expect(w.h.store.state.defaultDevice).toBe(Device.DEVICE_DESKPHONE);
    expect(text(wrapper).text()).toBe('Deskphone');
    expect(w.teams).toEqual(['softphone']);
  });

  it('an invalid value from a storage notice is logged and changes nothing; other keys are ignored', async () => {
    const wrapper = await open();
    SettingsStorageService.setDefaultPhone('u100', 'tablet', true);
    // "deskphone" is a valid device, so it is the other user's id in the key that makes the pane
    // ignore this notice.
    window.dispatchEvent(new StorageEvent('storage', { key: 'settings-default-phone-u999', newValue: 'deskphone' }));
    await flushPromises();
    expect(invalidLogs()).toEqual(['tablet']);
    expect(w.h.store.state.defaultDevice).toBe(Device.DEVICE_SOFTPHONE);
    expect(text(wrapper).text()).toBe('Softphone');
    expect(w.teams).toEqual(['softphone']);
  });

  it('a directory that arrives after the footer opened binds the user then', async () => {
    // Ends the signed-in world from `beforeEach` and starts one without a user. `afterEach` then
    // ends the new one, since `w` points to it.
    w.done();
    w = callScreensWorld();
    const wrapper = await open();
    // Without a user there is no key to read, so nothing may be announced yet.
    expect(w.teams).toEqual([]);
    await signIn(w);
    await flushPromises();
    expect(localStorage.getItem(KEY)).toBe('softphone');
    expect(w.teams).toEqual(['softphone']);
    SettingsStorageService.setDefaultPhone('u100', 'deskphone', true);
    await flushPromises();
    expect(text(wrapper).text()).toBe('Deskphone');
  });

  it('stops following the storage once the footer is gone', async () => {
    const wrapper = await open();
    wrapper.unmount();
    SettingsStorageService.setDefaultPhone('u100', 'deskphone', true);
    await flushPromises();
    expect(w.h.store.state.defaultDevice).toBe(Device.DEVICE_SOFTPHONE);
  });

  // The columns are the device, the SIP registration, the hint and the expected availability.
  // Registration counts for the softphone alone, so a desk phone stays available while SIP is
  // down. Hint 4 makes either device unavailable, even with SIP registered.
  it.each<[string, number, boolean, number | undefined, boolean]>([
    ['softphone registered', Device.DEVICE_SOFTPHONE, true, 0, true],
    ['softphone not registered', Device.DEVICE_SOFTPHONE, false, 0, false],
    ['desk phone while SIP is down', Device.DEVICE_DESKPHONE, false, 0, true],
    ['desk phone with the extension not registered (hint 4)', Device.DEVICE_DESKPHONE, true, 4, false],
    ['softphone registered but hint 4', Device.DEVICE_SOFTPHONE, true, 4, false],
  ])('availability: %s', async (_name, device, registered, hint, available) => {
    localStorage.setItem(KEY, device === Device.DEVICE_DESKPHONE ? 'deskphone' : 'softphone');
    w.h.store.commit('registerSIP', registered);
    if (hint !== undefined) w.h.store.commit('updateHint', { extension: '100', hint });
    const wrapper = await open();
    expect(text(wrapper).classes('offline')).toBe(!available);
    expect(text(wrapper).attributes('title')).toBe(available ? undefined : 'Extension is offline');
  });
});
