/*
 * Checks the toast list through the service first, then through the mounted container. Showing,
 * timing out and dismissing all change one reactive list, which the tests read as `toastState` and
 * the container draws. The clock is faked so that time-outs can be stepped to the millisecond. The
 * list and its timers are module state, so they are cleared after each test; otherwise a leftover
 * text would make a later toast count as a duplicate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import ToastContainer from './ToastContainer.vue';
import { clearToasts, dismissToast, isToastActive, showToast, toast, toastState } from './toastService';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Pending time-outs are cleared before the real timers return, as they belong to the fake clock.
  clearToasts();
  vi.useRealTimers();
});

describe('toast time-out and duplicates', () => {
  it('shows the same text once while the first is on screen, and again after it has gone', () => {
    expect(toast.error('notifications.call-failed')).not.toBeNull();
    // At 2000 ms the first toast is still up, so the repeat is dropped with null. The dropped call
    // does not extend the time-out: 1000 ms later, at 3000 ms, the first toast goes.
    vi.advanceTimersByTime(2000);
    expect(toast.error('notifications.call-failed')).toBeNull();
    expect(toastState.toasts).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(toastState.toasts).toHaveLength(0);
    expect(toast.error('notifications.call-failed')).not.toBeNull();
    expect(toastState.toasts).toHaveLength(1);
  });

  it.each([
    { timeout: undefined, goneAfter: 3000 },
    { timeout: 5000, goneAfter: 5000 },
    { timeout: 1, goneAfter: 1 },
  ])('a toast with time-out $timeout disappears after $goneAfter ms', ({ timeout, goneAfter }) => {
    const id = showToast('text', { timeout })!;
    // Stops one millisecond early to pin the boundary; for a time-out of 1 this advances by 0.
    vi.advanceTimersByTime(goneAfter - 1);
    expect(isToastActive(id)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isToastActive(id)).toBe(false);
  });

  it('different texts stack', () => {
    showToast('a');
    showToast('b');
    expect(toastState.toasts.map((t) => t.content)).toEqual(['a', 'b']);
  });

  it('keeps the options: bottom centre by default, caller position and type', () => {
    showToast('a');
    // The typed variants set their type after spreading the caller's options, so the type comes
    // from the method called.
    toast.warning('b', { position: 'top-right', closeButton: false });
    expect(toastState.toasts.map((t) => [t.position, t.type, t.closeButton])).toEqual([
      ['bottom-center', 'default', true],
      ['top-right', 'warning', false],
    ]);
  });
});

describe('persistent toasts by id', () => {
  // The service turns false into 0, and 0 starts no timer, so both rows take the same path.
  it.each([{ timeout: 0 }, { timeout: false as const }])('time-out %o stays until dismissed by its id', ({ timeout }) => {
    const id = toast.warning('audio.webrtc-warning', { id: 'webrtc-warning', timeout, closeButton: false });
    expect(id).toBe('webrtc-warning');
    vi.advanceTimersByTime(3_600_000);
    expect(isToastActive('webrtc-warning')).toBe(true);
    dismissToast('webrtc-warning');
    expect(isToastActive('webrtc-warning')).toBe(false);
  });

  // The toast with that id is dismissed before contents are compared, so even an unchanged text
  // would be shown anew rather than dropped as a duplicate.
  it('a new toast with the id of a shown one replaces it', () => {
    showToast('first', { id: 'call', timeout: 0 });
    showToast('second', { id: 'call', timeout: 0 });
    expect(toastState.toasts.map((t) => t.content)).toEqual(['second']);
  });

  it('dismissing an unknown id changes nothing', () => {
    showToast('a');
    dismissToast('nope');
    expect(toastState.toasts).toHaveLength(1);
  });

  it('a dismissed timed toast does not fire its timer later on a new toast of the same id', () => {
    showToast('a', { id: 'x', timeout: 1000 });
    dismissToast('x');
    showToast('b', { id: 'x', timeout: 0 });
    // Timers are keyed by toast id. Had the first one survived the dismissal, it would fire at
    // 1000 ms and remove the second toast, which has no time-out of its own.
    vi.advanceTimersByTime(2000);
    expect(isToastActive('x')).toBe(true);
  });
});

describe('toast container', () => {
  it('shows a text as text, never as markup, and a click on the toast leaves it open', async () => {
    const w = mount(ToastContainer, { attachTo: document.body });
    showToast('<img src=x onerror="alert(1)"><b>bold</b>\nline');
    // Vue's nextTick runs on promises, so it resolves although the timers are faked.
    await nextTick();
    const el = w.get('.widget-toast-body');
    expect(el.element.querySelector('img, b')).toBeNull();
    expect(el.text()).toContain('<b>bold</b>');
    await w.get('.widget-toast').trigger('click');
    expect(toastState.toasts).toHaveLength(1);
    w.unmount();
  });

  it('a text with a peer\'s direction controls is shown isolated, without them', async () => {
    const w = mount(ToastContainer, { attachTo: document.body });
    // U+202E is the right-to-left override, which would make the letters after it display
    // reversed. The expected text loses that character but keeps the line break.
    showToast('Call failed!\nBusy \u202Eereh');
    await nextTick();
    expect(w.get('.widget-toast-body bdi').text()).toBe('Call failed!\nBusy ereh');
    w.unmount();
  });

  it('the close button dismisses only its own toast; a component is rendered as content', async () => {
    // Only `who` is passed by the caller; the expected "c1" shows that the container hands the
    // toast's id to the component as `toastId`, with which content can dismiss its own toast.
    const Content = defineComponent({ props: { who: String, toastId: [String, Number] }, setup: (p) => () => h('em', `call ${p.who} ${p.toastId}`) });
    const w = mount(ToastContainer, { attachTo: document.body });
    showToast({ component: Content, props: { who: 'Ann' } }, { id: 'c1', timeout: 0 });
    showToast('other');
    await nextTick();
    expect(w.get('#toast-c1 em').text()).toBe('call Ann c1');
    await w.get('#toast-c1 .widget-toast-close').trigger('click');
    expect(toastState.toasts.map((t) => t.content)).toEqual(['other']);
    w.unmount();
  });

  it('the same component with the same props counts as the same content', () => {
    const C = defineComponent({ render: () => h('span') });
    // Components are compared by identity and props by their JSON text, so two separate objects
    // holding a: 1 are equal while a: 2 differs. Marking the component raw keeps that identity
    // when it is read back from the reactive list.
    expect(showToast({ component: C, props: { a: 1 } })).not.toBeNull();
    expect(showToast({ component: C, props: { a: 1 } })).toBeNull();
    expect(showToast({ component: C, props: { a: 2 } })).not.toBeNull();
  });
});
