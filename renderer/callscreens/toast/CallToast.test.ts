/*
 * Runs the toast helper against the shared toast service, a mounted toast container and the test
 * store, then mounts the control strip and the state line by themselves. Calls are placed in the
 * store first, because a record is resolved to its session there by uid. Opening a call's page is
 * observed as a recorded store action, while softphone calls and command events are read from
 * `w.calls`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import ToastContainer from '@/foundation/widgets/toast/ToastContainer.vue';
import { clearToasts, isToastActive, toastState } from '@/foundation/widgets/toast/toastService';
import { CallState } from '@/telephony/models/CallState';
import type { CallSession } from '@/telephony/models/CallSession';
import { CallToastHelper } from './CallToastHelper';
import CallToastStateAndIcon from './CallToastStateAndIcon.vue';
import SessionCallControls from './SessionCallControls.vue';
import { callScreensWorld, type CallScreensWorld } from '../testing/callScreensKit';

let w: CallScreensWorld;
let helper: CallToastHelper;
let toasts: VueWrapper | null = null;
let dispatched: Array<[string, unknown]>;

beforeEach(() => {
  w = callScreensWorld();
  // Built directly instead of through `getInstance()`, so each test gets its own set of shown uids
  // and its own watched store. The undefined first argument keeps the default toast service, the
  // one the container renders.
  helper = new CallToastHelper(undefined, () => w.h.store);
  dispatched = [];
  w.h.store.subscribeAction((a) => void dispatched.push([a.type, a.payload]));
  // The helper only hands over `onOpenCall`; the page opens when the rendered toast content calls
  // it, so without a mounted container no open action would be dispatched.
  toasts = mount(ToastContainer, { global: { plugins: [w.h.store, w.i18n] } });
});
afterEach(() => {
  // `w.done()` unmounts only what was mounted through `w.mount`, so the container needs its own
  // unmount. The toast list is module state and would carry over into the next test if it were not
  // cleared.
  toasts?.unmount();
  clearToasts();
  w.done();
});

const opened = () => dispatched.filter(([type]) => type === 'selectExtension' || type === 'selectConference');

describe('showToast', () => {
  // The session is taken as it is; the frame and the call record go through the uid lookup in the
  // store's call sessions.
  it.each([
    { name: 'a call session', payload: (s: CallSession) => s },
    { name: 'a proxy frame with the uid', payload: () => ({ event: 'event_call_started', uid: 'u1', connectedNum: '201' }) },
    { name: 'a call record', payload: (s: CallSession) => s.call },
  ])('resolves $name and opens the call page as it shows', async (c) => {
    const s = w.addCall({ uid: 'u1', state: CallState.RINGING, connectedNum: '201', ctype: 1 });
    helper.showToast(c.payload(s));
    await nextTick();
    const el = toasts!.find('[data-toast-id="u1"]');
    expect(el.classes()).toContain('call-toast');
    expect(el.find('.widget-toast-close').exists()).toBe(false);
    // The helper passes `timeout: false`, which the toast state holds as 0.
    expect(toastState.toasts.map((t) => [t.id, t.position, t.timeout])).toEqual([['u1', 'bottom-left', 0]]);
    expect(opened().map(([type, p]) => [type, (p as { extension: string }).extension])).toEqual([['selectExtension', '201']]);
  });

  // The first record has a uid that matches no session, the second has no uid at all; both return
  // before a toast is made.
  it('a record whose call has no session shows nothing', async () => {
    helper.showToast({ uid: 'nope' });
    helper.showToast(null);
    await nextTick();
    expect(toastState.toasts).toHaveLength(0);
    expect(opened()).toEqual([]);
  });

  it('a conference call opens the conference screen', async () => {
    // The conference id `c9` decides which action is dispatched; `openCall` does not look at
    // `ctype`.
    const s = w.addCall({ uid: 'u1', state: CallState.CONNECTED, connectedNum: '800', ctype: 2 }, { confid: 'c9' });
    helper.showToast(s);
    await nextTick();
    expect(opened().map(([type]) => type)).toEqual(['selectConference']);
  });

  it('showing again keeps one toast per call; hiding dismisses it, an unknown id changes nothing', async () => {
    const s = w.addCall({ uid: 'u1', state: CallState.RINGING, connectedNum: '201' });
    helper.showToast(s);
    // This call returns at the helper's `isActive` check, which is why one opening is expected
    // below and not two.
    helper.showToast(s);
    await nextTick();
    expect(toastState.toasts.map((t) => t.id)).toEqual(['u1']);
    expect(opened()).toHaveLength(1);
    helper.hideToast({ uid: 'other' });
    expect(isToastActive('u1')).toBe(true);
    helper.hideToast({ event: 'event_call_finished', uid: 'u1' });
    expect(isToastActive('u1')).toBe(false);
  });

  // The helper subscribes to the store on its first `showToast`, so the toasts must be shown
  // through it before `CLEAR_STATE` is committed.
  it('every call toast goes when the store is cleared at socket close', async () => {
    const a = w.addCall({ uid: 'u1', state: CallState.RINGING, connectedNum: '201' });
    const b = w.addCall({ uid: 'u2', state: CallState.RINGING, connectedNum: '202' });
    helper.showToast(a);
    helper.showToast(b);
    const other = toastState.toasts.length;
    expect(other).toBe(2);
    w.h.store.commit('CLEAR_STATE');
    expect(toastState.toasts).toHaveLength(0);
  });
});

describe('toast body pieces', () => {
  function mountPiece(component: object, s: CallSession): VueWrapper {
    return mount(component, { props: { callSession: s }, global: { plugins: [w.h.store, w.i18n] } });
  }

  // The rows also fix which state wins: a held and muted call reads "On Hold" yet still offers
  // `unmute`, and a connecting call that rings offers only `hangup`. Away from the softphone, hold
  // and microphone are disabled while `hangup` stays.
  it.each([
    { name: 'on hold', state: 3, onHold: true, softphone: true, controls: ['resume', 'mute', 'hangup'], line: 'On Hold' },
    { name: 'on hold, muted', state: 3, onHold: true, muted: true, softphone: true, controls: ['resume', 'unmute', 'hangup'], line: 'On Hold' },
    { name: 'in call muted', state: 3, muted: true, softphone: true, controls: ['hold', 'unmute', 'hangup'], line: 'Muted' },
    { name: 'in call elsewhere', state: 3, softphone: false, controls: ['hold-disabled', 'mic-disabled', 'hangup'], line: 'On Call' },
    { name: 'connecting in state 3', state: 3, connecting: true, softphone: true, controls: ['hold', 'mute', 'hangup'], line: 'Connecting' },
    { name: 'connecting while ringing', state: 1, connecting: true, controls: ['hangup'], line: 'Connecting' },
    { name: 'ringing', state: 1, controls: ['answer', 'reject'], line: 'Incoming' },
    { name: 'ringing out', state: 2, controls: ['hold-disabled', 'mic-disabled', 'hangup'], line: 'On Call' },
    { name: 'no state', state: undefined, controls: [], line: '' },
  ])('$name', (c) => {
    const s = w.addCall({ uid: 'u1', state: c.state, connectedNum: '201' }, { softphone: c.softphone, onHold: c.onHold, micMuted: c.muted });
    // Set on the session itself, since it is not one of the softphone options; rows without
    // `connecting` get false.
    s.connectingState = c.connecting === true;
    const strip = mountPiece(SessionCallControls, s);
    expect(strip.findAll('.session-call-control').map((b) => b.attributes('data-control'))).toEqual(c.controls);
    // The class follows the state alone, so the row that is connecting while ringing has it too.
    expect(strip.classes('ringing')).toBe(c.state === 1);
    expect(mountPiece(CallToastStateAndIcon, s).text()).toBe(c.line);
  });

  it('a control acts on its call and its click stops there', async () => {
    const s = w.addCall({ uid: 'u1', state: 1, connectedNum: '201' });
    let reached = 0;
    const strip = mountPiece(SessionCallControls, s);
    // The strip is rendered into a parent element, where a click that bubbles out would be
    // counted.
    strip.element.parentElement?.addEventListener('click', () => (reached += 1));
    await strip.find('[data-control="answer"]').trigger('click');
    await strip.find('[data-control="reject"]').trigger('click');
    // Answering goes straight to the softphone, while rejecting raises the `call-hangup` command
    // event, traced with its arguments as JSON.
    expect(w.calls).toEqual(['answerSIP u1', 'call-hangup ["u1"]']);
    expect(reached).toBe(0);
  });
});
