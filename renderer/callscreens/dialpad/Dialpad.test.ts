/*
 * Mounts the dial pad pane in a fresh call-screens world with a signed-in user, then checks which
 * numbers reach the `make-call` commands and what is left in the store's `number`. The store value
 * and the input field mirror each other, so a test may write through one and read through the
 * other. State that the pane must find when it mounts, such as a pending click-to-dial number or
 * the configuration, goes into the store before `open`. The second group calls the pane's
 * `clearMissedCalls` directly and compares the shared call-history service with the locally stored
 * counter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { NavigationTab } from '@/foundation/store/constants/NavigationTab';
import { registerSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { CallHistoryStorageService } from '@/telephony/models/CallHistoryStorageService';
import DialPadPane from './DialPadPane.vue';
import { callScreensWorld, signIn, type CallScreensWorld } from '../testing/callScreensKit';
import { callOnAvailableEventBus, UNAVAILABLE_DISMISSED_EVENT } from '@/telephony/callOnAvailable/callOnAvailableEventBus';

let w: CallScreensWorld;
beforeEach(async () => {
  w = callScreensWorld();
  await signIn(w);
});
afterEach(() => w.done());

/**
 * Recorded commands are arrays led by the event name. This keeps the second item of the
 * `make-call` ones, so an empty result means that no call was placed.
 */
const calls = () => w.commands.filter(([e]) => e === 'make-call').map(([, n]) => n);
const field = (wrapper: ReturnType<CallScreensWorld['mount']>) => wrapper.find<HTMLInputElement>('.cf-input').element.value;

async function open() {
  const wrapper = w.mount(DialPadPane);
  await flushPromises();
  return wrapper;
}

describe('the dial pad', () => {
  it('marks the dialer tab and puts pressed keys into the number field', async () => {
    // Starting on another tab ties the DIALER check below to the mount and not to the store's
    // initial value.
    w.h.store.state.activeNavigationTab = NavigationTab.CHAT;
    const wrapper = await open();
    expect(w.h.store.state.activeNavigationTab).toBe(NavigationTab.DIALER);
    for (const k of ['2', '0', '1']) await wrapper.find(`[data-key="${k}"]`).trigger('click');
    expect(w.h.store.state.number).toBe('201');
    expect(field(wrapper)).toBe('201');
    await wrapper.find('[data-test="dial-button"]').trigger('click');
    expect(calls()).toEqual(['201']);
    expect(w.h.store.state.number).toBe('');
  });

  // The columns are the typed text, the expected calls and the text left over. "+1 (555) 010-9999"
  // is dialled as "+15550109999" and the field is emptied. "#" and "Rhea" clean to an empty
  // string, so nothing is dialled and the text stays as typed.
  it.each<[string, string, string[], string]>([
    ['a written number keeps "+" and the digits', '+1 (555) 010-9999', ['+15550109999'], ''],
    ['a star code is dialled unchanged', '*78', ['*78'], ''],
    ['"#" is removed', '12#3', ['123'], ''],
    ['a lone "#" leaves nothing: no call, the field stays', '#', [], '#'],
    ['a name typed as a search places no call and stays', 'Rhea', [], 'Rhea'],
  ])('%s', async (_name, typed, expected, after) => {
    const wrapper = await open();
    w.h.store.commit('setNumber', typed);
    await wrapper.find('[data-test="dial-button"]').trigger('click');
    expect(calls()).toEqual(expected);
    expect(w.h.store.state.number).toBe(after);
    // Text that cannot be dialled is passed over silently, so no toast is expected for those rows
    // either.
    expect([...w.h.toasts.keys()]).toEqual([]);
  });

  it('an empty field recalls the last number first, then dials it', async () => {
    const wrapper = await open();
    const dial = wrapper.find('[data-test="dial-button"]');
    // With no last number to recall, a press on the empty field changes nothing.
    await dial.trigger('click');
    expect(w.h.store.state.number).toBe('');
    w.h.store.commit('setRedialNum', '201');
    await dial.trigger('click');
    // The recalling press fills the field and stops there. It takes another press to place the
    // call.
    expect(calls()).toEqual([]);
    expect(field(wrapper)).toBe('201');
    await dial.trigger('click');
    expect(calls()).toEqual(['201']);
  });

  it('Enter in the field dials like the button', async () => {
    const wrapper = await open();
    await wrapper.find('.cf-input').setValue('5550 100');
    await wrapper.find('.cf-input').trigger('keydown', { key: 'Enter' });
    expect(calls()).toEqual(['5550100']);
    expect(w.h.store.state.number).toBe('');
  });

  it('with WebRTC off the button does nothing, while Enter still empties the field', async () => {
    await w.h.store.dispatch('loadExchoraConfig', { fields: [], parking_lots: {}, sip_config: { webrtc_enabled: false } });
    const wrapper = await open();
    w.h.store.commit('setNumber', '201');
    // The DOM follows a store change asynchronously, so the button's state is read after the
    // flush.
    await flushPromises();
    const dial = wrapper.find('[data-test="dial-button"]');
    expect(dial.attributes('disabled')).toBeDefined();
    // Test Utils does not dispatch events on a disabled element, so the `disabled` attribute is
    // what holds this click back.
    await dial.trigger('click');
    expect(w.h.store.state.number).toBe('201');
    // Enter takes its own path, which the disabled button does not block, so "201" is gone
    // afterwards.
    await wrapper.find('.cf-input').trigger('keydown', { key: 'Enter' });
    expect(w.h.store.state.number).toBe('');
  });

  it('takes a pending click-to-dial number and lets it go once dialled', async () => {
    await w.h.store.dispatch('setClickToDialNumber', '+4930123');
    const wrapper = await open();
    expect(field(wrapper)).toBe('+4930123');
    await wrapper.find('[data-test="dial-button"]').trigger('click');
    expect(calls()).toEqual(['+4930123']);
    // Were the pending number kept after the call, it would still be waiting at a later mount.
    expect(w.h.store.state.clickToDialNumber).toBe('');
  });

  // The columns are the number whose dialog is dismissed, what happens in between, and the text
  // left. " 10-3" is dialled as "103", so the event carries the cleaned number while the field
  // gets the raw text back, blank and dash included. The callbacks read `w` when they run, after
  // `beforeEach` has set it.
  it.each<[string, string, () => void, string]>([
    ['Cancel of the unavailable dialog of the dialled number gives the typed text back', '103', () => undefined, ' 10-3'],
    ['a dialog of another number leaves the field empty', '104', () => undefined, ''],
    ['what was typed since stays', '103', () => w.h.store.commit('setNumber', '2'), '2'],
  ])('%s', async (_name, dismissed, meanwhile, left) => {
    const wrapper = await open();
    await wrapper.find('.cf-input').setValue(' 10-3');
    await wrapper.find('[data-test="dial-button"]').trigger('click');
    // The field is emptied as soon as the number is dialled, before the dialog has had an outcome.
    expect([calls(), w.h.store.state.number]).toEqual([['103'], '']);
    meanwhile();
    callOnAvailableEventBus.emit(UNAVAILABLE_DISMISSED_EVENT, dismissed);
    await flushPromises();
    expect(w.h.store.state.number).toBe(left);
    // given back once only
    w.h.store.commit('setNumber', '');
    // In the "104" row this is the first dismissal of the dialled number, yet it brings nothing
    // back either.
    callOnAvailableEventBus.emit(UNAVAILABLE_DISMISSED_EVENT, '103');
    expect(w.h.store.state.number).toBe('');
  });

  it('an access code is dialled as it is and leaves the field and a pending number alone', async () => {
    await w.h.store.dispatch('setClickToDialNumber', '555');
    const wrapper = await open();
    // This replaces the field's content, so "Rh" and the pending "555" are two separate values
    // that must both survive the access code.
    w.h.store.commit('setNumber', 'Rh');
    await wrapper.find('[data-field="cmd_voicemail"]').trigger('click');
    expect(calls()).toEqual(['*123']);
    expect(w.h.store.state.number).toBe('Rh');
    expect(w.h.store.state.clickToDialNumber).toBe('555');
  });

  it('the keypad stays shown and in its place while the field is typed in, pressed on and emptied; the matches come below it', async () => {
    // One extension named "Rhea Support" gives the search "Rhe" something to match.
    await w.h.store.dispatch('loadExtensions', { extensions: [{ user_id: 'u103', extension: '103', name: 'Rhea Support', dnd: 0 }], archived: [] });
    const wrapper = await open();
    // `querySelectorAll` returns elements in document order, whatever the order of the selectors,
    // so the result shows the real layout order.
    const order = () => [...wrapper.element.querySelectorAll('[data-test="keypad"], [data-test="dial-button"], [data-test="dialpad-matches"]')].map((e) => e.getAttribute('data-test'));
    // An element can be in the DOM and still be hidden by its inline display style, so finding the
    // keypad would not be enough.
    const keypadShown = () => (wrapper.find('[data-test="keypad"]').element as HTMLElement).style.display !== 'none';
    // The steps share one wrapper and build on each other: the field goes from "1" to "1Rh", to
    // empty, to "Rhe", and Escape empties it again.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['a key pressed', () => wrapper.find('[data-key="1"]').trigger('click')],
      ['a name typed', () => wrapper.find('.cf-input').setValue('1Rh')],
      ['the field emptied by the keyboard', () => wrapper.find('.cf-input').setValue('')],
      ['a name typed again', () => wrapper.find('.cf-input').setValue('Rhe')],
      ['Escape', () => wrapper.find('.cf-input').trigger('keydown', { key: 'Escape' })],
    ];
    for (const [name, step] of steps) {
      await step();
      await flushPromises();
      expect(keypadShown(), name).toBe(true);
      expect(order(), name).toEqual(['keypad', 'dial-button', 'dialpad-matches']);
    }
    expect(w.h.store.state.number).toBe('');
    // a search's matches are listed in the room below the keypad
    await wrapper.find('.cf-input').setValue('Rhe');
    await flushPromises();
    // The matches container is there in all the steps above, even with an empty field, so it is
    // the `.cf-results` inside it that shows a search with results.
    expect(wrapper.find('[data-test="dialpad-matches"] .cf-results').exists()).toBe(true);
    expect(wrapper.find('[data-test="show-keypad"]').exists()).toBe(false);
  });

  // The raw text is compared, not the cleaned number: "911 " would clean to "911" but must not
  // show the box. The country also decides, since "911" shows it with no country set and hides it
  // for GB.
  it.each<[string, string, Array<{ name: string; value: string }>, boolean]>([
    ['exactly 911', '911', [], true],
    ['112', '112', [{ name: 'country_code', value: 'US' }], true],
    ['911 and a blank', '911 ', [], false],
    ['a longer number', '9110', [], false],
    ['911 in a country without emergency locations', '911', [{ name: 'country_code', value: 'GB' }], false],
  ])('the emergency box: %s', async (_name, typed, fields, shown) => {
    await w.h.store.dispatch('loadExchoraConfig', { fields, parking_lots: {}, sip_config: { webrtc_enabled: true } });
    const wrapper = await open();
    w.h.store.commit('setNumber', typed);
    await flushPromises();
    expect(wrapper.find('[data-test="emergency-snippet"]').exists()).toBe(shown);
  });
});

describe('the missed-call clearing the page carries', () => {
  // The numbers are the server count, the local count, the expected calls to the PBX and the local
  // count afterwards. With server history and 3 missed calls, the PBX is told once and the local 5
  // stays. Without server history the server's 3 plays no part, and the local 2 becomes 0.
  it.each<[string, boolean, number, number, number, number]>([
    ['server history with missed calls: the PBX is told', true, 3, 5, 1, 5],
    ['server history without missed calls: the local counter is reset', true, 0, 5, 0, 0],
    ['no server history: the local counter is reset', false, 3, 2, 0, 0],
    ['no server history, nothing missed: nothing changes', false, 0, 0, 0, 0],
  ])('%s', async (_name, server, serverCount, local, told, localAfter) => {
    let seen = 0;
    registerSharedService('XcproxyManager', { callHistory: { clearMissedCalls: () => void (seen += 1) } });
    // This feature switches the pane to server history, so it is loaded before the mount.
    if (server) await w.h.store.dispatch('loadSystemFeatures', ['XCP_CALL_HISTORY_SYNC']);
    w.h.store.commit('callhistory/SET_MISSED_CALLS_COUNT', serverCount);
    CallHistoryStorageService.setMissedCallsCount('u100', local);
    const wrapper = await open();
    (wrapper.vm as unknown as { clearMissedCalls(): void }).clearMissedCalls();
    expect(seen).toBe(told);
    expect(CallHistoryStorageService.getMissedCallsCount('u100')).toBe(localAfter);
  });
});
