/*
 * Mounts the preferences pages against a store harness and checks what user actions leave in local
 * storage, in the store state and on the page. Before a test the storage is emptied, user "u1" is
 * signed in and the preferences are initialised, so per-user records carry the suffix "-u1". Tests
 * of the delayed floor and room save run on a fake clock; tests of permissions and window opening
 * replace globals. The clean-up after a test puts the clock, the globals and the alert boxes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createI18n } from 'vue-i18n';
import enUs from '../../locales/en-us.json';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { alertBoxTexts, resetAlertBoxes } from '@/foundation/widgets/modal/alertBox';
import PhoneEmergencyLocation from './PhoneEmergencyLocation.vue';
import PhoneGeneral from './PhoneGeneral.vue';
import PreferencesAlerts from './PreferencesAlerts.vue';
import PreferencesAppearance from './PreferencesAppearance.vue';
import { addLocationUrl } from './addLocationUrl';

let h: Harness;
let i18n: ReturnType<typeof createI18n>;

// The user id must be set before the dispatch, because init reads it at once. The restore itself
// runs only after the device listing has settled, so the promises are flushed before a test
// starts.
beforeEach(async () => {
  localStorage.clear();
  h = makeHarness();
  h.session.currentUserId = 'u1';
  await h.store.dispatch('preferences/init');
  await flushPromises();
  // With legacy off, the global locale is a ref, which the language test relies on. French holds
  // just two messages; other keys fall back to en-us.
  i18n = createI18n({ legacy: false, locale: 'en-us', fallbackLocale: 'en-us', messages: { 'en-us': enUs, fr: { common: { language: 'Langue' }, preferences: { theme: 'Thème' } } } });
});
afterEach(() => {
  // A fake clock or a stubbed global left in place would carry over into the next test.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetAlertBoxes();
});

const mountPage = (page: object) => mount(page, { global: { plugins: [h.store, i18n] }, attachTo: document.body });
/**
 * Gives the raw stored text, or null as long as nothing was written, so a test can tell "not saved
 * yet" from an empty list "[]".
 */
const overridesRecord = () => localStorage.getItem('preferences-phone-emergency-location-floor-and-room-overrides-u1');

describe('the emergency location page', () => {
  beforeEach(() => {
    // The two addresses differ in label, zip4 and floor, which covers both forms of the option
    // text and both kinds of placeholder.
    h.store.state.emergencyAddresses = [
      { id: 7, label: 'HQ', street: '1 Main St', city: 'Springfield', state: 'IL', zip5: '62701', zip4: '1234', floor: '2', room: '' },
      { id: 12, label: '', street: '9 Side Rd', city: 'Shelby', state: 'IL', zip5: '62565', zip4: '', floor: '', room: '' },
    ];
  });

  it('lists the addresses with and without a label, placeholders from the address', async () => {
    // The fake clock is in place before any edit, so the page's save timer runs on it.
    vi.useFakeTimers();
    const w = mountPage(PhoneEmergencyLocation);
    expect(w.findAll('option').map((o) => o.text())).toEqual(['No location selected', 'HQ (1 Main St, Springfield, IL, 62701-1234)', '9 Side Rd, Shelby, IL, 62565']);
    expect(w.get('[data-test="floor"]').attributes('disabled')).toBeDefined();
    await w.get('[data-test="address-select"]').setValue('7');
    expect(localStorage.getItem('preferences-phone-emergency-location-u1')).toBe('7');
    // Address 7 has floor "2" and an empty room, so the floor placeholder shows the address's own
    // value while the room shows the general hint.
    expect(w.get('[data-test="floor"]').attributes('placeholder')).toBe('2');
    expect(w.get('[data-test="room"]').attributes('placeholder')).toBe('Enter room number');
    await w.get('[data-test="floor"]').setValue('3');
    // The save waits 200 ms after the edit: at 199 ms nothing is stored, and one more millisecond
    // writes it.
    vi.advanceTimersByTime(199);
    expect(overridesRecord()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(overridesRecord()).toBe('[[7,{"floor":"3","room":""}]]');
    // The room is already empty, so clearing the floor leaves both texts empty. That deletes the
    // entry of address 7, and the list is stored as "[]".
    await w.get('[data-test="floor"]').setValue('');
    vi.advanceTimersByTime(200);
    expect(overridesRecord()).toBe('[]');
  });

  it('an edit followed by a new selection within 200 ms stays with its own address', async () => {
    vi.useFakeTimers();
    const w = mountPage(PhoneEmergencyLocation);
    await w.get('[data-test="address-select"]').setValue('7');
    await w.get('[data-test="floor"]').setValue('4');
    // Only 50 of the 200 ms have passed when the selection moves to 12. The save must still carry
    // the id 7 it was typed for, not the id selected when the timer fires.
    vi.advanceTimersByTime(50);
    await w.get('[data-test="address-select"]').setValue('12');
    vi.advanceTimersByTime(500);
    expect(overridesRecord()).toBe('[[7,{"floor":"4","room":""}]]');
    // Address 12 has no override, so the text typed for 7 must not stay in the field.
    expect((w.get('[data-test="floor"]').element as HTMLInputElement).value).toBe('');
  });

  it('a pending save still lands after the page is left; the other field keeps its stored text', async () => {
    vi.useFakeTimers();
    // The address is chosen first because the override dispatched next names no addressId and so
    // goes to the selected one.
    await h.store.dispatch('preferences/saveEmergencyAddressChanges', 7);
    await h.store.dispatch('preferences/saveEmergencyAddressFloorAndRoomOverrides', { floor: '1', room: 'A' });
    const w = mountPage(PhoneEmergencyLocation);
    await w.get('[data-test="room"]').setValue('B');
    // The page goes away before the 200 ms are over. The pending save must survive that, and floor
    // "1" must be kept although only the room was edited.
    w.unmount();
    vi.advanceTimersByTime(200);
    expect(overridesRecord()).toBe('[[7,{"floor":"1","room":"B"}]]');
  });

  it('choosing no location stores null and disables the fields', async () => {
    const w = mountPage(PhoneEmergencyLocation);
    await w.get('[data-test="address-select"]').setValue('7');
    await w.get('[data-test="address-select"]').setValue('no-location-selected');
    // Having no location is stored as the text "null", which differs from getItem returning null
    // for a missing key.
    expect(localStorage.getItem('preferences-phone-emergency-location-u1')).toBe('null');
    expect(w.get('[data-test="room"]').attributes('disabled')).toBeDefined();
  });

  // Port, letter case, a trailing dot and IPv6 brackets pass through unchanged. A host with a path
  // or a user part, or an empty one, gives null instead of an address.
  it.each<[string, string | null]>([
    ['pbx.test', 'https://pbx.test?app=exchora&t=addresses'],
    ['pbx.test:8443', 'https://pbx.test:8443?app=exchora&t=addresses'],
    ['PBX.Example.TEST:443', 'https://PBX.Example.TEST:443?app=exchora&t=addresses'],
    ['pbx.test.', 'https://pbx.test.?app=exchora&t=addresses'],
    ['[::1]:8443', 'https://[::1]:8443?app=exchora&t=addresses'],
    ['pbx.test/evil', null],
    ['evil.test@pbx.test', null],
    ['', null],
  ])('"Add location" for the host %j: the host exactly as held, nothing else', (host, url) => {
    expect(addLocationUrl(host)).toBe(url);
  });

  it('"Add location" opens a new window with the address', async () => {
    const opened: unknown[] = [];
    // Only the first argument of the open call is kept, since the test is about the address.
    vi.stubGlobal('open', (...args: unknown[]) => opened.push(args[0]));
    (h.store.state as unknown as { socket: { serverIp: string } }).socket.serverIp = 'pbx.test';
    const w = mountPage(PhoneEmergencyLocation);
    await w.get('[data-test="add-location"]').trigger('click');
    expect(opened).toEqual(['https://pbx.test?app=exchora&t=addresses']);
  });
});

describe('the general page', () => {
  it('the number confirmation is stored at once', async () => {
    const w = mountPage(PhoneGeneral);
    // With nothing stored the confirmation is on, so the first click stores "false" and the second
    // "true". No clock is advanced, as this save has no delay.
    await w.get('[data-test="confirm-number"]').trigger('click');
    expect(localStorage.getItem('preferences-phone-confirm-number-u1')).toBe('false');
    await w.get('[data-test="confirm-number"]').trigger('click');
    expect(localStorage.getItem('preferences-phone-confirm-number-u1')).toBe('true');
  });
});

describe('the alerts page', () => {
  // Replaces the platform's permission objects. The state starts as `initial`, and asking changes
  // it to `request`. The returned status object is the one the page's query receives, so a test
  // can fire its onchange by hand.
  function stubPermission(initial: string, request: string = initial) {
    const status: { onchange: null | (() => void) } = { onchange: null };
    // The comma expression updates the permission before the promise resolves, so the answer and a
    // later read of the property agree.
    const api = { permission: initial, requestPermission: vi.fn(async () => ((api.permission = request), request)) };
    vi.stubGlobal('Notification', api);
    vi.stubGlobal('navigator', { ...navigator, permissions: { query: async () => status } });
    return { api, status };
  }

  it.each<[string, string, boolean, number, string[]]>([
    ['default asks', 'default', true, 1, []],
    ['denied shows the dialog', 'denied', true, 0, ['Please enable notifications in your browser settings.']],
    ['granted hides the row', 'granted', false, 0, []],
  ])('%s', async (_label, state, row, requests, dialogs) => {
    // Asking would be answered with "granted". Only the default state gets as far as asking;
    // denied shows the dialog and makes no request.
    const { api } = stubPermission(state, 'granted');
    const w = mountPage(PreferencesAlerts);
    await flushPromises();
    expect(w.find('[data-test="permission-warning"]').exists()).toBe(row);
    if (row) {
      expect(w.get('[data-test="permission-warning"]').attributes('title')).toBe('Enable notifications');
      await w.get('[data-test="permission-warning"]').trigger('click');
      await flushPromises();
    }
    expect(api.requestPermission).toHaveBeenCalledTimes(requests);
    expect(alertBoxTexts()).toEqual(dialogs);
    // After the grant the warning row must go away without a new mount.
    if (state === 'default') expect(w.find('[data-test="permission-warning"]').exists()).toBe(false);
  });

  it('follows a change made outside the page, and stops when the page ends', async () => {
    const { api, status } = stubPermission('denied');
    const w = mountPage(PreferencesAlerts);
    await flushPromises();
    // The handler is called without a value, so the new permission has to be readable before it
    // runs.
    api.permission = 'granted';
    status.onchange?.();
    await flushPromises();
    expect(w.find('[data-test="permission-warning"]').exists()).toBe(false);
    w.unmount();
    // A null handler shows that leaving the page ended the watch.
    expect(status.onchange).toBeNull();
  });

  it('each switch stores the whole section', async () => {
    stubPermission('denied');
    const w = mountPage(PreferencesAlerts);
    await w.get('[data-test="call-notification"]').trigger('click');
    await flushPromises();
    // One click changes only call_notification, yet the record holds all three switches; the other
    // two show their defaults, false and true.
    expect(JSON.parse(localStorage.getItem('preferences-alerts-u1') ?? '')).toEqual({ call_notification: false, signed_in_notification: false, message_notification: true });
    await w.get('[data-test="signed-in-notification"]').trigger('click');
    await flushPromises();
    expect(JSON.parse(localStorage.getItem('preferences-alerts-u1') ?? '')).toEqual({ call_notification: false, signed_in_notification: true, message_notification: true });
  });
});

describe('the appearance page', () => {
  it('a theme is stored and set; only the three names are taken', async () => {
    // Starting from Light makes the later choice of Dark a real change.
    await h.store.dispatch('preferences/setTheme', 'Light');
    const w = mountPage(PreferencesAppearance);
    expect(w.findAll('[data-test="theme-select"] option').map((o) => o.text())).toEqual(['Light', 'Navy Blue', 'Dark']);
    await w.get('[data-test="theme-select"]').setValue('Dark');
    // The theme and language keys carry no user id, unlike the other records checked here.
    expect(localStorage.getItem('settings-theme')).toBe('Dark');
    expect(h.store.state.preferences.selectedTheme).toBe('Dark');
  });

  it('a language from the selector or from elsewhere is stored while the page is open', async () => {
    const w = mountPage(PreferencesAppearance);
    // Setting the ref directly stands for a language change made outside the page's selector.
    const locale = (i18n.global as unknown as { locale: { value: string } }).locale;
    locale.value = 'fr';
    await flushPromises();
    expect(localStorage.getItem('settings-lang')).toBe('fr');
    expect(w.text()).toContain('Thème');
    w.unmount();
    // The page is gone by now, so this change must not be stored and "fr" remains.
    locale.value = 'en-us';
    await flushPromises();
    expect(localStorage.getItem('settings-lang')).toBe('fr');
  });
});
