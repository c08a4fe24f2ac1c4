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
