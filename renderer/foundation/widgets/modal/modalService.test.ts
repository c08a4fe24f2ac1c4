/*
 * Drives dialogs through show, click, hide and destroy on real page elements, and checks which
 * callbacks ran and in what order. The recorder's callbacks write into one shared array, so a
 * single comparison covers both order and absence. Time is faked: a test either steps through the
 * fade by hand or sets the duration to 0, which makes the service finish within the call. Dialog
 * instances live at module level in the service, so they are dropped after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { destroyModal, hideModal, isModalVisible, modal, resetModals, showModal } from './modalService';

/**
 * The element has to be in the body because the service finds it by id in the document. Its markup
 * offers the three ways to close by click: close icon, deny and approve.
 */
function dialog(id: string): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.innerHTML = '<i class="close">x</i><div class="actions"><button class="deny">no</button><button class="approve">yes</button></div>';
  document.body.appendChild(el);
  return el;
}

const calls: string[] = [];
/**
 * Without `extra` the approve and deny callbacks return undefined, which the service treats as
 * consent to close; only a strict false keeps the dialog open.
 */
const recorder = (extra: { approve?: boolean | void; deny?: boolean | void } = {}) => ({
  onShow: () => calls.push('show'),
  onVisible: () => calls.push('visible'),
  onHide: () => calls.push('hide'),
  onHidden: () => calls.push('hidden'),
  onApprove: () => {
    calls.push('approve');
    return extra.approve;
  },
  onDeny: () => {
    calls.push('deny');
    return extra.deny;
  },
});

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, since the recorder's callbacks hold on to this same array.
  calls.length = 0;
});
afterEach(() => {
  // Runs while the fake clock is still installed, so fade timers left pending are cleared on the
  // clock that created them.
  resetModals();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('dialogs by element id', () => {
  it('runs show, visible after the 300 ms fade, then approve, hide and hidden after the fade', () => {
    const el = dialog('pin-modal');
    expect(modal('#pin-modal').show({ transition: 'fade down', ...recorder() })).toBe(true);
    expect(calls).toEqual(['show']);
    expect(el.classList.contains('visible')).toBe(true);
    // One millisecond short of the 300 ms default, then the last one, which pins the exact end of
    // the fade.
    vi.advanceTimersByTime(299);
    expect(calls).toEqual(['show']);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['show', 'visible']);
    (el.querySelector('.approve') as HTMLElement).click();
    expect(calls).toEqual(['show', 'visible', 'approve', 'hide']);
    vi.advanceTimersByTime(300);
    expect(calls).toEqual(['show', 'visible', 'approve', 'hide', 'hidden']);
    // The class goes only when the fade-out ends, together with the hidden callback; during the
    // fade the element still has to be drawn.
    expect(el.classList.contains('visible')).toBe(false);
    expect(isModalVisible('pin-modal')).toBe(false);
  });

  it.each([
    { button: '.approve', ret: { approve: false }, stays: true, first: 'approve' },
    { button: '.approve', ret: { approve: true }, stays: false, first: 'approve' },
    { button: '.deny', ret: { deny: false }, stays: true, first: 'deny' },
    { button: '.deny', ret: { deny: true }, stays: false, first: 'deny' },
    { button: '.deny', ret: {}, stays: false, first: 'deny' },
  ])('$button returning $ret keeps the dialog open: $stays', ({ button, ret, stays, first }) => {
    const el = dialog('m');
    // With duration 0 show and visible have both run by the time the call returns, so the array is
    // emptied to leave only what the click causes.
    showModal('m', { duration: 0, ...recorder(ret) });
    calls.length = 0;
    (el.querySelector(button) as HTMLElement).click();
    expect(calls).toEqual(stays ? [first] : [first, 'hide', 'hidden']);
    expect(isModalVisible('m')).toBe(stays);
  });

  it('the close selector closes without approve or deny', () => {
    const el = dialog('contact-info-modal');
    // The close icon matches neither the approve nor the deny selector, so the click handler gets
    // as far as the close selector and hides directly.
    showModal('#contact-info-modal', { duration: 0, closeSelector: '.close', ...recorder() });
    (el.querySelector('.close') as HTMLElement).click();
    expect(calls).toEqual(['show', 'visible', 'hide', 'hidden']);
  });

  // The element is looked up before any callback runs, so a missing one ends the call with false
  // and no show callback.
  it('showing a dialog whose element is not in the page shows nothing and runs nothing', () => {
    expect(showModal('#forward-message-modal', recorder())).toBe(false);
    expect(calls).toEqual([]);
  });

  it('hiding during the fade-in cancels the visible step', () => {
    dialog('m');
    showModal('m', recorder());
    vi.advanceTimersByTime(100);
    hideModal('m');
    // Hiding at 100 ms starts its own 300 ms fade, ending at 400 ms. Advancing to 1100 ms passes
    // both that and the 300 ms mark where the cancelled visible step would have run.
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['show', 'hide', 'hidden']);
  });

  it('destroy forgets the callbacks; a later show uses only the new ones', () => {
    const el = dialog('m');
    showModal('m', { duration: 0, ...recorder() });
    // Destroying takes off the click listener and deletes the instance without running hide or
    // hidden. The later show therefore builds a new instance in the hidden state.
    destroyModal('m');
    calls.length = 0;
    (el.querySelector('.approve') as HTMLElement).click();
    expect(calls).toEqual([]);
    expect(el.classList.contains('visible')).toBe(false);
    showModal('m', { duration: 0, onShow: () => calls.push('new-show') });
    expect(calls).toEqual(['new-show']);
  });

  it('a failing callback is logged and does not stop the dialog', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    dialog('m');
    // The error is caught around the single callback, so the show carries on to the visible step.
    showModal('m', { duration: 0, onShow: () => { throw new Error('boom'); }, onVisible: () => calls.push('visible') });
    expect(calls).toEqual(['visible']);
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });
});
