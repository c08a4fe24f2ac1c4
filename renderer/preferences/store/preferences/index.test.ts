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

  it('the theme getter', async () => {
    await h.store.dispatch('preferences/setTheme', 'Navy  Blue');
    expect(h.store.getters['preferences/theme']).toBe('navy_blue');
  });
});
