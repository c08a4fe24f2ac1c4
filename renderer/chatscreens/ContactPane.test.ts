/*
 * Mounts the contact page in the call screens world and checks which call it shows, what it writes
 * to the store's selection and when it hides or brings back the call toast. Calls and selection
 * are mostly set up before mounting, so the page finds them as it opens. A recording
 * `CallToastHelper` keeps the sessions to show in `toasts` and the uids to hide in `hidden`, so no
 * toast is rendered here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { CallState } from '@/telephony/models/CallState';
import type { CallSession } from '@/telephony/models/CallSession';
import { registerSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { NavigationTab } from '@/foundation/store/constants/NavigationTab';
import { ContactSelectionMode } from '@/foundation/store/constants/ContactSelectionMode';
import { findViewLoader } from '@/router/viewRegistry';
import { callScreensWorld, type CallScreensWorld } from '@/callscreens/testing/callScreensKit';
import { useRealTexts } from '@/contacts/testing/realTexts';
import ContactPane from './ContactPane.vue';

let w: CallScreensWorld;
let view: VueWrapper | null = null;
let toasts: CallSession[];
let hidden: unknown[];

beforeEach(() => {
  w = callScreensWorld();
  toasts = [];
  hidden = [];
  registerSharedService('CallToastHelper', { showToast: (s: CallSession) => void toasts.push(s), hideToast: (r: { uid?: string }) => void hidden.push(r.uid) });
  w.h.store.commit('SET_CONTACTS', [{ user_id: 'a', extension: '201', name: 'Ann' }]);
});
afterEach(() => {
  // The page is mounted with the plain `mount`, so `w.done()` does not know it. Tests that unmount
  // it themselves set `view` to null, which keeps this line from unmounting it a second time.
  view?.unmount();
  view = null;
  w.done();
});

function mountPage(props: Record<string, unknown>): VueWrapper {
  view = mount(ContactPane, { props, global: { plugins: [w.h.store, w.i18n] } });
  return view;
}

describe('contact page while chat is off', () => {
  it('is the route view of the contact page', () => {
    // Checks only that a loader is registered under this name; the loader is not run.
    expect(findViewLoader('ContactPane')).toBeTypeOf('function');
  });

  it('shows an empty panel without a conversation', () => {
    const page = mountPage({ extension: '201' });
    expect(page.classes()).toEqual(expect.arrayContaining(['main-panel', 'lg-panel']));
    expect(page.find('.call-pane').exists()).toBe(false);
    expect(w.h.store.state.activeNavigationTab).toBe(NavigationTab.CHAT);
  });

  it('places the in-call pane with the contact for a call of the contact and selects it', async () => {
    // Starts from another tab so that the change to `NONE` can be seen. Without a call, as in the
    // test above, the page sets `CHAT` instead.
    w.h.store.commit('SET_ACTIVE_NAVIGATION_TAB', NavigationTab.DIALER);
    const s = w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedName: '', connectedNum: '201' });
    const page = mountPage({ extension: '201' });
    await nextTick();
    // The connected name is empty, so the title is the number, although the directory has the name
    // Ann for 201.
    expect(page.find('.call-pane .call-info-title').text()).toBe('201');
    expect(page.find('.call-info-avatar').exists()).toBe(true);
    expect(w.h.store.state.activeNavigationTab).toBe(NavigationTab.NONE);
    const selected = w.h.store.state.selectedExtension as { extension: string; callSession?: CallSession };
    expect(selected.extension).toBe('201');
    // Compared by call and not by identity, because a reactive store hands out proxies of the
    // objects it holds.
    expect(selected.callSession?.isSameCallSession(s)).toBe(true);
  });

  it('picks the conversation of the selected call among two with the same number', async () => {
    w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedName: 'First', connectedNum: '201' });
    const second = w.addCall({ uid: 'u2', state: CallState.RINGING, connectedName: 'Second', connectedNum: '201' });
    // Both calls match the page's extension, so only the session in the selection can tell them
    // apart. The second call is chosen here because a plain search by number would meet the first
    // one.
    w.h.store.commit('SET_SELECTED_EXTENSION', { extension: '201', callSession: second });
    const page = mountPage({ extension: '201' });
    expect(page.find('.call-info-title').text()).toBe('Second');
  });

  it.each([
    { name: 'held by the selection', ended: false },
    { name: 'that has ended', ended: true },
  ])("the page of another contact shows that contact, not the call $name", async (c) => {
    const first = w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedName: 'First', connectedNum: '201' });
    w.addCall({ uid: 'u2', state: CallState.RINGING, connectedName: 'Second', connectedNum: '202' });
    // The selection still points at the call of 201 while the page is opened for 202; the page's
    // own extension has to win.
    w.h.store.commit('SET_SELECTED_EXTENSION', { extension: '201', callSession: first });
    // Removed after the selection was made and before the page mounts, so the page opens with a
    // selection whose call has left the call store.
    if (c.ended) w.h.store.commit('callmanager/REMOVE_CALL_SESSION_BY_UID', 'u1');
    const page = mountPage({ extension: '202' });
    await nextTick();
    expect(page.find('.call-info-title').text()).toBe('Second');
  });

  it('the transfer and add buttons show the page context as pressed', async () => {
    w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201' }, { softphone: true });
    const page = mountPage({ extension: '201' });
    // Looks the button up again on each use, so the assertions read the current element after a
    // rerender.
    const transfer = () => page.find('.call-commands-button[data-command="4"]');
    await transfer().trigger('click');
    expect(transfer().classes()).toContain('toggled');
    await transfer().trigger('click');
    expect(transfer().classes()).not.toContain('toggled');
  });

  // Here the page stays mounted and is left by a change of selection. The toast comes back only
  // for a single call without a conference id; with two calls or with `c9` the list stays empty.
  it.each([
    { name: 'the only call', calls: 1, confid: undefined, shown: true },
    { name: 'a conference call', calls: 1, confid: 'c9', shown: false },
    { name: 'one of two calls', calls: 2, confid: undefined, shown: false },
  ])('leaving the page of $name: toast shown $shown', async (c) => {
    const s = w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201' }, { confid: c.confid });
    if (c.calls === 2) w.addCall({ uid: 'u2', state: CallState.RINGING, connectedNum: '202' });
    mountPage({ extension: '201' });
    // Gives the page time to put its call into the selection before the next commit replaces it.
    await nextTick();
    w.h.store.commit('SET_SELECTED_EXTENSION', { extension: '202' });
    await nextTick();
    expect(toasts.map((t) => t.call.uid)).toEqual(c.shown ? [s.call.uid] : []);
  });

  // Here the page is left by unmounting, and the conference row is marked by `ctype` 2 instead of
  // a conference id.
  it.each([
    { name: 'the only regular call', ctype: 1, calls: 1, ended: false, shown: true },
    { name: 'a conference-type call', ctype: 2, calls: 1, ended: false, shown: false },
    { name: 'one of two calls', ctype: 1, calls: 2, ended: false, shown: false },
    { name: 'a call that has ended', ctype: 1, calls: 1, ended: true, shown: false },
  ])('the page of $name hides its toast on open; on close the toast is back: $shown', async (c) => {
    w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201', ctype: c.ctype });
    if (c.calls === 2) w.addCall({ uid: 'u2', state: CallState.RINGING, connectedNum: '202', ctype: 1 });
    const page = mountPage({ extension: '201' });
    // Holds in every row and without waiting a tick: the toast is hidden as the page mounts,
    // whether or not it will be shown again later.
    expect(hidden).toEqual(['u1']);
    // The call is gone before the page closes, so there is nothing left to bring a toast back for.
    if (c.ended) w.h.store.commit('callmanager/REMOVE_CALL_SESSION_BY_UID', 'u1');
    page.unmount();
    view = null;
    expect(toasts.map((t) => t.call.uid)).toEqual(c.shown ? ['u1'] : []);
  });

  it('leaving a selection without a call shows no toast', async () => {
    w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201' });
    // This selection carries no `callSession`. There is also no tick between mounting and the next
    // commit, unlike in the cases above where the page selects its call first.
    w.h.store.commit('SET_SELECTED_EXTENSION', { extension: '201' });
    mountPage({ extension: '201' });
    w.h.store.commit('SET_SELECTED_EXTENSION', { extension: '202' });
    await nextTick();
    expect(toasts).toEqual([]);
  });

  it('unmounting resets the selection mode, then the selected extension', async () => {
    w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201' });
    const page = mountPage({ extension: '201' });
    w.h.store.commit('SET_SELECTION_MODE', ContactSelectionMode.CREATING_CONFERENCE);
    const order: string[] = [];
    // Subscribed after the mode was set, so the list holds just the mutations of the unmount. The
    // exact comparison fails on a swapped order as well as on an additional mutation.
    const stop = w.h.store.subscribe((m) => order.push(m.type));
    page.unmount();
    view = null;
    stop();
    expect(order).toEqual(['SET_SELECTION_MODE', 'RESET_SELECTED_EXTENSION']);
    expect(w.h.store.state.selectionMode).toBe(ContactSelectionMode.NONE);
    expect(w.h.store.state.selectedExtension).toBe('');
  });

  it('shows the presence line under the name and refreshes its last-seen text every 30 s until it closes', async () => {
    // Must come before mounting, so that the page's refresh timer is a fake one that the test can
    // advance.
    vi.useFakeTimers();
    useRealTexts();
    try {
      vi.setSystemTime(new Date(2026, 5, 10, 12, 0, 0));
      // Presence times are in seconds. The contact was last seen 59 × 60 + 45 = 3585 s ago, which
      // reads as 59 minutes; 30 s later it is 3615 s, past the full hour, and the text changes to
      // "Today at". Starting at noon keeps both moments on the same day.
      const seen = Math.floor(Date.now() / 1000) - (59 * 60 + 45);
      await w.h.store.dispatch('presence/loadPresence', { extensions: [{ ex: '201', os: seen, sc: 1, sm: 'In a meeting' }] });
      w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '201' });
      // Counted before mounting, so the equal count after the unmount shows that the page left no
      // timer running.
      const timersBefore = vi.getTimerCount();
      const page = mountPage({ extension: '201' });
      await nextTick();
      expect(page.find('.cic-presence').text()).toBe('Last seen: 59 minutes ago (In a meeting)');
      await vi.advanceTimersByTimeAsync(30_000);
      expect(page.find('.cic-presence').text()).toMatch(/^Last seen: Today at .* \(In a meeting\)$/);
      page.unmount();
      view = null;
      expect(vi.getTimerCount()).toBe(timersBefore);
    } finally {
      // In `finally`, because a failed assertion would otherwise leave the fake clock in place for
      // the next tests; `w.done()` does not restore it.
      vi.useRealTimers();
    }
  });

  it('a forward dialog opened while the call rings stays open as the transfer dialog when the call is answered', async () => {
    w.addCall({ uid: 'u1', state: CallState.RINGING, connectedNum: '201', ctype: 1 }, { softphone: true });
    const page = mountPage({ extension: '201' });
    await nextTick();
    await page.find('.call-commands-button[data-command="13"]').trigger('click');
    expect(page.find('.tcd-title').text()).toBe('Forward call');
    // Answers the same call through the store action while the dialog is open. Nothing is clicked
    // again, so the new title and the pressed transfer button come from the change of call state
    // alone.
    await w.h.store.dispatch('callmanager/connectCall', { uid: 'u1', state: CallState.CONNECTED, connectedNum: '201', ctype: 1 });
    await nextTick();
    expect(page.find('.tcd-title').text()).toBe('Transfer call');
    expect(page.find('.call-commands-button[data-command="4"]').classes()).toContain('toggled');
  });
});
