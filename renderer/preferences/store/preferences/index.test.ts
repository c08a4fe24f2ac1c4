import { beforeEach, describe, expect, it } from 'vitest';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';

let h: Harness;
beforeEach(() => {
  localStorage.clear();
  h = makeHarness();
  h.session.currentUserId = 'u1';
  h.store.commit('SET_CONTACTS', [{ user_id: 'u1', extension: '100' }]);
});

describe('preferences/init', () => {
  it.each<[string, Record<string, string>, unknown[]]>([
    ['nothing stored', {}, [true, null, [], true]],
    [
      'stored phone preferences',
      {
        'preferences-phone-confirm-number-u1': 'false',
        'preferences-phone-emergency-location-u1': '7',
        'preferences-phone-emergency-location-floor-and-room-overrides-u1': JSON.stringify([[7, { floor: '2', room: 'B' }]]),
      },
      [false, 7, [[7, { floor: '2', room: 'B' }]], true],
    ],
    ['overrides that do not parse', { 'preferences-phone-emergency-location-floor-and-room-overrides-u1': '{x' }, [true, null, [], true]],
  ])('%s', async (_label, stored, expected) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    await h.store.dispatch('preferences/init');
    const phone = h.store.state.preferences.phone;
    expect([phone.confirmNumber, phone.selectedEmergencyAddressId, [...phone.emergencyAddressFloorAndRoomOverrides], phone.storedPreferencesLoaded]).toEqual(expected);
  });

  it.each<[string, string | null, boolean[], number]>([
    ['nothing stored keeps the defaults', null, [true, false, true], 0],
    ['a stored record applies', JSON.stringify({ call_notification: false, signed_in_notification: true, message_notification: true }), [false, true, true], 0],
    ['a field missing from the record counts as off', JSON.stringify({ signed_in_notification: true }), [false, true, false], 0],
    ['a text that does not parse keeps the defaults, logged', '{call', [true, false, true], 1],
  ])('alerts: %s', async (_label, stored, expected, warnings) => {
    if (stored !== null) localStorage.setItem('preferences-alerts-u1', stored);
    localStorage.setItem('preferences-alerts-u2', JSON.stringify({ call_notification: false }));
    await h.store.dispatch('preferences/init');
    const alerts = h.store.state.preferences.alerts;
    expect([alerts.callNotification, alerts.signedInNotification, alerts.messageNotification]).toEqual(expected);
    expect(h.warnings).toHaveLength(warnings);
  });

  it('the theme getter', async () => {
    await h.store.dispatch('preferences/setTheme', 'Navy  Blue');
    expect(h.store.getters['preferences/theme']).toBe('navy_blue');
  });
});

describe('call popup triggers', () => {
  const defaults = { url: '', popupType: 0, enabledForInbound: false, enabledForOutbound: false };
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['nothing stored keeps the defaults', {}, { callStarted: { ...defaults, ergEnabled: false }, callAnswered: defaults, callFinished: defaults }],
    [
      'a stored trigger replaces only its record',
      { 'preferences-call-popup-call-answered-u1': JSON.stringify({ url: 'https://crm.test/?n=%callerid%', popupType: 2, enabledForInbound: true, enabledForOutbound: false }) },
      {
        callStarted: { ...defaults, ergEnabled: false },
        callAnswered: { url: 'https://crm.test/?n=%callerid%', popupType: 2, enabledForInbound: true, enabledForOutbound: false },
        callFinished: defaults,
      },
    ],
    [
      'a record without url counts as an empty url; wrong types take defaults',
      { 'preferences-call-popup-call-started-u1': JSON.stringify({ popupType: 'x', enabledForInbound: 'yes', ergEnabled: true }) },
      { callStarted: { ...defaults, ergEnabled: true }, callAnswered: defaults, callFinished: defaults },
    ],
    ['a text that does not parse is ignored', { 'preferences-call-popup-call-finished-u1': '{' }, { callStarted: { ...defaults, ergEnabled: false }, callAnswered: defaults, callFinished: defaults }],
  ])('%s', async (_label, stored, expected) => {
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    await h.store.dispatch('preferences/init');
    expect(h.store.state.preferences.modules.callPopup).toEqual(expected);
  });

  it('a set record is saved under its key as JSON and read back by initializeCallPopup', async () => {
    const settings = { url: 'https://crm.test/x', popupType: 1, enabledForInbound: true, enabledForOutbound: true };
    await h.store.dispatch('preferences/setCallPopupCallFinishedConfig', settings);
    await h.store.dispatch('preferences/saveCallPopupCallFinishedChanges');
    expect(JSON.parse(localStorage.getItem('preferences-call-popup-call-finished-u1')!)).toEqual(settings);
    await h.store.dispatch('preferences/setCallPopupCallFinishedConfig', { url: '', popupType: 0, enabledForInbound: false, enabledForOutbound: false });
    await h.store.dispatch('preferences/initializeCallPopup');
    expect(h.store.state.preferences.modules.callPopup.callFinished).toEqual(settings);
  });

  it('the state reset keeps the module switch and the triggers', async () => {
    await h.store.dispatch('preferences/setCallPopupEnabled', true);
    await h.store.dispatch('preferences/setCallPopupCallStartedConfig', { url: 'https://crm.test', popupType: 0, enabledForInbound: true, enabledForOutbound: false });
    h.store.commit('CLEAR_STATE');
    expect([h.store.state.preferences.modules.callPopupEnabled, h.store.state.preferences.modules.callPopup.callStarted.url]).toEqual([true, 'https://crm.test']);
  });
});
