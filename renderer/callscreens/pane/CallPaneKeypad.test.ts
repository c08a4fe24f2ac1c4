/*
 * Mounts the in-call pane and checks two parts of it through the DOM: the DTMF dialog and the
 * emergency address of the command bar. Each test adds a connected call and hands its session to
 * mountPane, which finds the conversation to show. Digits sent into the call come back through the
 * send-dtmf event into dtmf. Timers are fake, so the dialog opens and closes only as far as a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { CallState } from '@/telephony/models/CallState';
import type { CallSession } from '@/telephony/models/CallSession';
import type { Conversation } from '@/telephony/models/Conversation';
import { resetDropdowns } from '@/foundation/widgets/dropdown/dropdownService';
import CallPane from './CallPane.vue';
import { resetDevices } from '../Devices';
import { callScreensWorld, type CallScreensWorld } from '../testing/callScreensKit';

let w: CallScreensWorld;
let view: VueWrapper | null = null;
let dtmf: string[];

beforeEach(() => {
  vi.useFakeTimers();
  w = callScreensWorld();
  resetDevices();
  dtmf = [];
  // Each digit is kept with the uid of its call, so a 5 sent into call u1 reads u1:5 and a digit
  // sent into another call would show.
  w.emitter.on('send-dtmf', (uid: unknown, digit: unknown) => void dtmf.push(`${String(uid)}:${String(digit)}`));
});
afterEach(() => {
  view?.unmount();
  view = null;
  resetDropdowns();
  w.done();
  vi.useRealTimers();
});

/**
 * The call must have been added before, since the conversation is found by its session. The
 * wrapper is kept in view so that afterEach unmounts it even when a test fails.
 */
function mountPane(s: CallSession): VueWrapper {
  const conversation = w.h.store.state.conversationsList.find((c: Conversation) => c.call_session?.isSameCallSession(s) === true)!;
  view = w.mount(CallPane, { props: { conversation } });
  return view;
}
/**
 * Looked up in the whole document and anew on each call, so it can also show that the dialog is
 * gone.
 */
const modal = () => document.getElementById('keypad-modal');
const field = () => modal()!.querySelector<HTMLInputElement>('[data-test="dtmf-field"]')!;

describe('the DTMF dialog of the in-call pane', () => {
  it('opens from the keypad button, sends into the call, tells the pane when it closes and keeps its digits', async () => {
    const pane = mountPane(w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201' }));
    const keypad = () => pane.find('.call-commands-button[data-command="1"]');
    await keypad().trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(300);
    expect(modal()!.classList.contains('visible')).toBe(true);
    field().dispatchEvent(new KeyboardEvent('keydown', { key: '5', bubbles: true, cancelable: true }));
    expect(dtmf).toEqual(['u1:5']);
    modal()!.querySelector<HTMLElement>('[data-test="close-keypad"]')!.click();
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(modal()!.classList.contains('visible')).toBe(false);
    expect(keypad().classes()).not.toContain('toggled');
    await keypad().trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(300);
    expect(field().value).toBe('5');
    // the pane going away takes the dialog and its dimmer with it
    view!.unmount();
    // Cleared so that afterEach does not unmount the same wrapper again.
    view = null;
    expect(modal()).toBeNull();
    expect(document.querySelector('.widget-dimmer.active')).toBeNull();
  });
});

describe('the emergency box of the command bar', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, which has already made w.
    w.h.store.state.emergencyAddresses = [{ id: 7, label: 'Head office', street: '1 Harbour Street', city: 'Springfield', state: 'IL', zip5: '62701', zip4: '', floor: '2', room: '' }] as never;
  });

  // After the name come the connected number, the selected address id and the expected text, where
  // null means no address element. 0911 has address 7 selected and still shows none, so containing
  // 911 is not enough.
  it.each<[string, string, number | null, string | null]>([
    ['a call to 911 with an address', '911', 7, '1 Harbour Street, Floor: 2, Springfield, IL, 62701'],
    ['a call to 911 without an address', '911', null, null],
    ['a call to 0911', '0911', 7, null],
  ])('%s', async (_name, number, id, shown) => {
    w.h.store.state.preferences.phone.selectedEmergencyAddressId = id;
    const pane = mountPane(w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: number }));
    await flushPromises();
    const address = pane.find('.call-commands [data-test="emergency-address"]');
    expect(address.exists() ? address.text() : null).toBe(shown);
    if (shown) expect(pane.find('.call-commands [data-test="emergency-location-info"]').classes()).toContain('in-call');
  });
});
