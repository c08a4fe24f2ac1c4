/*
 * Mounts the emergency location box over a store that lists two addresses, and checks its text and
 * its button on the dial pad and in a call. Each case writes the selected id and the overrides
 * into the phone preferences before it mounts the box. One case changes them again afterwards, to
 * show that the mounted box follows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import EmergencyLocationSnippet from './EmergencyLocationSnippet.vue';
import { callScreensWorld, type CallScreensWorld } from '../testing/callScreensKit';

let w: CallScreensWorld;
beforeEach(async () => {
  w = callScreensWorld();
  w.h.store.state.emergencyAddresses = [
    { id: 7, label: 'Head office', street: '1 Harbour Street', city: 'Springfield', state: 'IL', zip5: '62701', zip4: '1234', floor: '2', room: 'B12' },
    { id: 12, label: '<b>Mill</b>', street: '9 Mill Road', city: 'Shelby', state: 'IL', zip5: '62565', zip4: '', floor: '', room: '' },
  ] as never;
});
afterEach(() => w.done());

/**
 * Replaces both preferences together, so a call without overrides also drops those of an earlier
 * call. A null id stands for no selection.
 */
function choose(id: number | null, overrides: Array<[number, { floor: string; room: string }]> = []) {
  const phone = w.h.store.state.preferences.phone;
  phone.selectedEmergencyAddressId = id;
  phone.emergencyAddressFloorAndRoomOverrides = new Map(overrides);
}

async function open(isInCall: boolean) {
  const wrapper = w.mount(EmergencyLocationSnippet, { props: { isInCall } });
  await flushPromises();
  return wrapper;
}

describe('the emergency location box', () => {
  // The fourth column is null when no box may be rendered, "none" for the hint without an address,
  // else the label and the address joined by "|". Address 12 has empty zip4, floor and room, so
  // its line ends in plain 62565 and names neither floor nor room.
  it.each<[string, boolean, number | null, string | null, string | null]>([
    ['dial pad, address selected', false, 7, 'Head office|1 Harbour Street, Floor: 2, Room: B12, Springfield, IL, 62701-1234', 'change-location'],
    ['dial pad, nothing selected', false, null, 'none', 'select-location'],
    ['dial pad, the selected address is no longer listed', false, 99, 'none', 'select-location'],
    ['call, address selected', true, 12, '<b>Mill</b>|9 Mill Road, Shelby, IL, 62565', null],
    ['call, nothing selected', true, null, null, null],
    ['call, the selected address is no longer listed', true, 99, null, null],
  ])('%s', async (_name, isInCall, id, shown, button) => {
    choose(id);
    const wrapper = await open(isInCall);
    const box = wrapper.find('[data-test="emergency-snippet"]');
    expect(box.exists()).toBe(shown !== null);
    if (shown === null) return;
    if (shown === 'none') expect(box.find('[data-test="emergency-no-address"]').text()).toBe('No address has been selected.\n Update it now!');
    else expect(`${box.find('[data-test="emergency-label"]').text()}|${box.find('[data-test="emergency-address"]').text()}`).toBe(shown);
    // a label is text, never markup
    expect(box.find('b').exists()).toBe(false);
    const buttons = box.findAll('button');
    // Comparing the whole list also proves that no other button is there; in a call it must be
    // empty.
    expect(buttons.map((b) => b.attributes('data-test'))).toEqual(button ? [button] : []);
    if (button === 'select-location') expect(buttons[0].classes('red')).toBe(true);
    if (button) {
      await buttons[0].trigger('click');
      expect(w.routes).toEqual([{ name: 'Home.Preferences.Phone.EmergencyLocation' }]);
    }
  });

  it('follows the preferences live: the user\'s floor override, then another address', async () => {
    choose(7);
    const wrapper = await open(false);
    // Only the floor is overridden: 5 replaces the address's own 2, while the empty room falls
    // back to B12.
    choose(7, [[7, { floor: '5', room: '' }]]);
    await flushPromises();
    expect(wrapper.find('[data-test="emergency-address"]').text()).toBe('1 Harbour Street, Floor: 5, Room: B12, Springfield, IL, 62701-1234');
    choose(12);
    await flushPromises();
    expect(wrapper.find('[data-test="emergency-address"]').text()).toBe('9 Mill Road, Shelby, IL, 62565');
    expect(wrapper.find('[data-test="change-location"]').text()).toBe('Change location');
  });
});
