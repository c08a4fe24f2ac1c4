/*
 * Drives the AudioControls component through a call-screen test world and checks its volume slider
 * and its devices menu. Each test adds a call, mounts the component on it and clicks; the results
 * are read from the page, the store, localStorage and two recorders, one for volumes and one for
 * reported device choices. The recorders, the fake softphone service and the device list are
 * rebuilt before every test. Time is faked, so delays pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import AudioControls from './AudioControls.vue';
import { tooltipOf } from '@/components/testing/tooltips';
import { addConnectedCall, callScreensWorld, trackListeners, type CallScreensWorld } from '../testing/callScreensKit';
import { registerSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { audioServices, type AudioPreferencePayload } from '@/preferences/store/preferences/audio';
import { CallState } from '@/telephony/models/CallState';
import { Call } from '@/telephony/models/Call';

let kit: CallScreensWorld;
let remoteAudio: HTMLAudioElement;
let volumes: number[];
let reported: AudioPreferencePayload[];
/**
 * Taken when the module loads, before any test swaps the function, so the teardown can put the
 * real one back.
 */
const realReport = audioServices.sendUpdateAudioPreference;

beforeEach(() => {
  // The clock is faked before the world is built, so timers started by the store or the component
  // are under the test's control and can be counted.
  vi.useFakeTimers();
  kit = callScreensWorld();
  remoteAudio = document.createElement('audio');
  // This is the level the slider is expected to open at: 0.5 here becomes the text '0.5' in the
  // input.
  remoteAudio.volume = 0.5;
  volumes = [];
  registerSharedService('Softphone', {
    remoteAudio,
    setVolume: (v: number) => {
      volumes.push(v);
      remoteAudio.volume = v;
    },
  });
  reported = [];
  audioServices.sendUpdateAudioPreference = (p) => void reported.push(p);
  // The user id becomes part of the storage key: saved choices for 'u100' are read back under
  // 'preferences-audio-u100'.
  kit.h.session.currentUserId = 'u100';
  // Two devices of each kind let a test choose one and still see that the other is left unmarked.
  kit.h.store.commit('media/SET_DEVICE_LIST', [
    { kind: 'audioinput', deviceId: 'mic-1', label: 'Mic one' },
    { kind: 'audioinput', deviceId: 'mic-2', label: 'Mic two' },
    { kind: 'audiooutput', deviceId: 'out-1', label: 'Speaker one' },
    { kind: 'audiooutput', deviceId: 'out-2', label: 'Speaker two' },
  ]);
});
afterEach(() => {
  // The shared world is closed while the clock is still faked; real timers come back last.
  kit.done();
  localStorage.clear();
  audioServices.sendUpdateAudioPreference = realReport;
  vi.useRealTimers();
});

/**
 * Looks only at the element's own inline display value, which is enough for a control that stays
 * in the page while hidden. A missing element counts as not shown.
 */
const isShown = (el: Element | null) => !!el && (el as HTMLElement).style.display !== 'none';

describe('the volume control', () => {
  it('shows only in call; the devices control exists only in call', async () => {
    const session = addConnectedCall(kit, { state: CallState.DIALING });
    const w = kit.mount(AudioControls, { props: { callSession: session } });
    expect(isShown(w.get('.volume-wrapper').element)).toBe(false);
    expect(w.find('[data-test="audio-devices"]').exists()).toBe(false);
    // The state change arrives through the store while the component stays mounted with the same
    // props, so the controls must react to the store's call. The two checks differ because the
    // volume part is merely hidden before, whereas the devices part is absent.
    kit.h.store.commit('callmanager/UPDATE_XCPROXY_CALL', new Call({ uid: 'c1', state: CallState.CONNECTED, callrecord: 0 }));
    await nextTick();
    expect(isShown(w.get('.volume-wrapper').element)).toBe(true);
    expect(w.find('[data-test="audio-devices"]').exists()).toBe(true);
  });

  it('opens the slider at the call audio volume; every step while dragging sets the volume; 0 shows the crossed-out speaker', async () => {
    const w = kit.mount(AudioControls, { props: { callSession: addConnectedCall(kit) } });
    await w.get('[data-test="volume-control"]').trigger('click');
    const slider = w.get<HTMLInputElement>('[data-test="volume-slider"]');
    expect(slider.attributes()).toMatchObject({ min: '0', max: '1', step: '0.1', type: 'range' });
    expect(slider.element.value).toBe('0.5');
    // Each setValue stands for one step of a drag. Three steps must give three entries in volumes,
    // as numbers and in order, so a control that reported only the final value would fail.
    for (const v of ['0.4', '0.2', '0']) await slider.setValue(v);
    expect(volumes).toEqual([0.4, 0.2, 0]);
    expect(w.get('.speaker-icon').attributes('data-muted')).toBe('true');
    // Leaving zero has to clear the muted mark again, even at the smallest step of 0.1.
    await slider.setValue('0.1');
    expect(w.get('.speaker-icon').attributes('data-muted')).toBe('false');
  });

  it('a second click on the control closes the slider; so does a click outside, from 50 ms after it opened', async () => {
    const w = kit.mount(AudioControls, { props: { callSession: addConnectedCall(kit) } });
    const control = w.get('[data-test="volume-control"]');
    await control.trigger('click');
    await control.trigger('click');
    expect(w.find('[data-test="volume-popup"]').exists()).toBe(false);
    await control.trigger('click');
    // No fake time has passed since the slider opened, so this outside click falls within the 50
    // ms and must not close it.
    document.body.click();
    await nextTick();
    expect(w.find('[data-test="volume-popup"]').exists()).toBe(true);
    vi.advanceTimersByTime(50);
    // The outside-click handling is active by now, but a click on the slider itself counts as
    // inside and leaves the popup open.
    (w.get('[data-test="volume-slider"]').element as HTMLElement).click();
    await nextTick();
    expect(w.find('[data-test="volume-popup"]').exists()).toBe(true);
    document.body.click();
    await nextTick();
    expect(w.find('[data-test="volume-popup"]').exists()).toBe(false);
  });

  // The third argument of addConnectedCall decides whether the call is on this softphone. The hint
  // appears only when it is not; for a local call the tooltip must be null, not an empty text.
  it.each([
    ['on another device', false, { content: 'This service is unavailable in calls which are not on this device', delay: { show: 500, hide: 0 } }],
    ['on this softphone', true, null],
  ])('the tooltip of the volume and device controls %s', async (_name, softphone, tip) => {
    const w = kit.mount(AudioControls, { props: { callSession: addConnectedCall(kit, {}, softphone) } });
    await nextTick();
    expect(tooltipOf(w.get('[data-test="volume-control"]').element)).toEqual(tip);
    expect(tooltipOf(w.get('.devices-wrapper').element)).toEqual(tip);
  });

  it('a call on another device: the slider never opens and the devices menu stays shut', async () => {
    const w = kit.mount(AudioControls, { props: { callSession: addConnectedCall(kit, {}, false) } });
    await w.get('[data-test="volume-control"]').trigger('click');
    expect(w.find('[data-test="volume-popup"]').exists()).toBe(false);
    expect(w.get('[data-test="volume-control"]').classes()).toContain('disabled');
    await nextTick();
    await w.get('[data-test="audio-devices-trigger"]').trigger('click');
    expect(w.get('#audio-devices-dropdown .menu').classes()).not.toContain('visible');
    // Even after both clicks nothing reached the softphone, so the disabled look is backed by the
    // controls doing nothing.
    expect(volumes).toEqual([]);
  });

  it('mounting and unmounting with the slider open leaves no timer and no page listener', async () => {
    // Tracking starts before the component is mounted, so listeners it adds are seen, and the
    // finally block stops the tracking even when an expectation fails.
    const listeners = trackListeners();
    try {
      const session = addConnectedCall(kit);
      // the call store's own timers (the call's second counter) are not the screen's
      const storeTimers = vi.getTimerCount();
      const w = kit.mount(AudioControls, { props: { callSession: session } });
      await nextTick();
      await w.get('[data-test="volume-control"]').trigger('click');
      // 60 ms takes the slider past its 50 ms delay, so the unmount is tested after that delay has
      // run out, with the outside-click handling in place.
      vi.advanceTimersByTime(60);
      await w.get('[data-test="audio-devices-trigger"]').trigger('click');
      kit.unmount(w);
      // The count is compared with the one taken before mounting, not with zero, because the
      // call's own timers go on running.
      expect(vi.getTimerCount()).toBe(storeTimers);
      // the dropdown widget's shared outside-click and Escape listeners stay for the other menus
      expect(listeners.open().filter((k) => !k.startsWith('document:mousedown') && k !== 'document:keydown×1')).toEqual([]);
    } finally {
      listeners.stop();
    }
  });
});

describe('the devices menu', () => {
  // Opens the menu on a fresh call and checks that it is visible, so a later failure concerns the
  // entry under test and not the opening.
  async function openMenu() {
    const w = kit.mount(AudioControls, { props: { callSession: addConnectedCall(kit) } });
    await nextTick();
    await w.get('[data-test="audio-devices-trigger"]').trigger('click');
    expect(w.get('#audio-devices-dropdown .menu').classes()).toContain('visible');
    return w;
  }

  it('choosing a speaker sets and saves it, tells the Teams side and closes the menu', async () => {
    const w = await openMenu();
    await w.get('[data-test="audio-entry-speaker"]').trigger('click');
    expect(w.findAll('[data-test="audio-list-speaker"] .item').map((i) => i.text())).toEqual(['Speaker one', 'Speaker two']);
    (w.get('[data-test="audio-list-speaker"] [data-device-id="out-2"]').element as HTMLElement).click();
    await flushPromises();
    const state = kit.h.store.state as unknown as { preferences: { audio: { outputDevice: string } } };
    // One choice has three results to check: the store's output device, a single report with the
    // device's kind, and the saved entry for the user.
    expect(state.preferences.audio.outputDevice).toBe('out-2');
    expect(reported).toEqual([{ device_id: 'out-2', device_type: 'audiooutput' }]);
    // The fallback text parses to null, so an entry that was never saved fails the match.
    expect(JSON.parse(localStorage.getItem('preferences-audio-u100') ?? 'null')).toMatchObject({ output_device_id: 'out-2' });
    expect(w.get('#audio-devices-dropdown .menu').classes()).not.toContain('visible');
  });

  // The ringing entry picks from the output devices, hence 'out-1', but goes through its own
  // action, separate from the speaker's.
  it.each<[string, string, string]>([
    ['microphone', 'preferences/setInputDevice', 'mic-2'],
    ['ringing', 'preferences/setRingingDevice', 'out-1'],
  ])('the %s entry marks the chosen device and a choice goes through %s', async (entry, action, id) => {
    const actions: string[] = [];
    // Records each action as type and payload. The save carries no payload, so it appears with
    // nothing after the colon, and the exact list proves that the choice is set before it is
    // saved.
    kit.h.store.subscribeAction((a) => void actions.push(`${a.type}:${String(a.payload ?? '')}`));
    const w = await openMenu();
    await w.get(`[data-test="audio-entry-${entry}"]`).trigger('click');
    (w.get(`[data-test="audio-list-${entry}"] [data-device-id="${id}"]`).element as HTMLElement).click();
    await flushPromises();
    expect(actions).toEqual([`${action}:${id}`, 'preferences/saveAudioChanges:']);
    // A second mount reads the choice back from the store, which shows that the mark does not
    // depend on state kept inside the first component.
    const w2 = await openMenu();
    await w2.get(`[data-test="audio-entry-${entry}"]`).trigger('click');
    expect(w2.findAll(`[data-test="audio-list-${entry}"] .item.active`).map((i) => i.attributes('data-device-id'))).toEqual([id]);
  });

  it('a stored device that is not listed marks nothing', async () => {
    // 'gone' matches no listed microphone. Both entries must still be offered, with none marked
    // active in its place.
    kit.h.store.commit('preferences/SET_AUDIO_DEVICE', { field: 'inputDevice', id: 'gone' });
    const w = await openMenu();
    await w.get('[data-test="audio-entry-microphone"]').trigger('click');
    expect(w.findAll('[data-test="audio-list-microphone"] .item')).toHaveLength(2);
    expect(w.findAll('[data-test="audio-list-microphone"] .item.active')).toHaveLength(0);
  });

  it('without output devices the speaker and ringing entries are disabled; the microphone entry still opens', async () => {
    // This commit replaces the list from the setup, leaving one microphone and no outputs.
    kit.h.store.commit('media/SET_DEVICE_LIST', [{ kind: 'audioinput', deviceId: 'mic-1', label: 'Mic one' }]);
    const w = await openMenu();
    for (const entry of ['speaker', 'ringing']) {
      // The click comes first on purpose: the entry must be marked disabled and its list must also
      // stay unopened after being clicked.
      await w.get(`[data-test="audio-entry-${entry}"]`).trigger('click');
      expect(w.get(`[data-test="audio-entry-${entry}"]`).classes()).toContain('disabled');
      expect(w.find(`[data-test="audio-list-${entry}"]`).exists()).toBe(false);
    }
    await w.get('[data-test="audio-entry-microphone"]').trigger('click');
    expect(w.findAll('[data-test="audio-list-microphone"] .item').map((i) => i.text())).toEqual(['Mic one']);
  });
});
