/*
 * Checks the page's own alert box, which replaces a blocking alert by a dialog and a promise that
 * resolves on closing. Tests ask for boxes, press OK or a key, and advance fake timers past the
 * closing transition before they look at the promises. Boxes queue in module state and use the
 * modal service beneath, so both are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertBoxTexts, configureAlertBox, resetAlertBoxes, showAlertBox } from './alertBox';
import { DEFAULT_MODAL_DURATION, resetModals } from './modalService';

function openBoxes(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.page-alert-box.visible')];
}

/**
 * Advances the clock by the whole transition, so on return the box is closed and the next one in
 * the queue is open. With no box open it throws, so a test cannot go on as if it had closed one.
 */
function clickOk(): void {
  const ok = openBoxes()[0]?.querySelector<HTMLButtonElement>('button.ok');
  if (!ok) throw new Error('no open alert box');
  ok.click();
  vi.advanceTimersByTime(DEFAULT_MODAL_DURATION);
}

describe('the page alert box', () => {
  let shown: number;

  beforeEach(() => {
    vi.useFakeTimers();
    shown = 0;
    configureAlertBox({ showWindow: () => void shown++, okText: () => 'Okay' });
  });
  afterEach(() => {
    resetAlertBoxes();
    resetModals();
    vi.useRealTimers();
  });

  // The clock passes both the 10 ms timer and the opening transition while the box stays open. The
  // awaited empty promise gives a box that closed too early the chance to write "closed" before
  // the list is compared.
  it('opens without blocking: the caller and later timers run while it is open', async () => {
    const order: string[] = [];
    const closed = showAlertBox('Action failed: busy').then(() => order.push('closed'));
    order.push('after the call');
    setTimeout(() => order.push('timer'), 10);
    vi.advanceTimersByTime(DEFAULT_MODAL_DURATION);
    await Promise.resolve();
    expect(order).toEqual(['after the call', 'timer']);
    expect(openBoxes()).toHaveLength(1);
    expect(document.querySelector('.widget-dimmer.active')).not.toBeNull();
    clickOk();
    await closed;
    expect(order).toEqual(['after the call', 'timer', 'closed']);
    expect(document.querySelectorAll('.page-alert-box')).toHaveLength(0);
    expect(document.querySelector('.widget-dimmer.active')).toBeNull();
  });

  // The markup case must come back as the same characters with no img or b element in the box,
  // which holds only if the message is inserted as text.
  it.each([
    ['plain text', 'Action failed: Voicemail store offline'],
    ['markup stays text', 'Action failed: <b>x</b><img src=x onerror=alert(1)>'],
    ['line breaks kept', 'first line\nsecond line'],
    ['empty message', 'Action failed: '],
  ])('shows the text unchanged (%s) and raises the window', (_name, text) => {
    void showAlertBox(text);
    const box = openBoxes()[0];
    expect(box.querySelector('.page-alert-text')?.textContent).toBe(text);
    expect(box.querySelector('img, b')).toBeNull();
    expect(box.querySelector('button.ok')?.textContent).toBe('Okay');
    expect(box.getAttribute('role')).toBe('alertdialog');
    expect(shown).toBe(1);
  });

  it('opens boxes one at a time, in the order asked for, each raising the window', async () => {
    const done: string[] = [];
    for (const t of ['one', 'two', 'three']) void showAlertBox(t).then(() => done.push(t));
    expect(alertBoxTexts()).toEqual(['one', 'two', 'three']);
    // The box's whole text is the message followed by the button's label, hence "oneOkay".
    expect(openBoxes().map((b) => b.textContent)).toEqual(['oneOkay']);
    clickOk();
    await Promise.resolve();
    expect(done).toEqual(['one']);
    expect(openBoxes().map((b) => b.querySelector('.page-alert-text')?.textContent)).toEqual(['two']);
    clickOk();
    // No await stands between these two clicks, so the third box must open within the timers of
    // the second one's closing; otherwise this click would throw.
    clickOk();
    await Promise.resolve();
    expect(done).toEqual(['one', 'two', 'three']);
    expect(alertBoxTexts()).toEqual([]);
    expect(shown).toBe(3);
  });

  it.each(['Enter', 'Escape'])('closes on %s; a click on the dimmer does not close it', async (key) => {
    const closed = vi.fn();
    void showAlertBox('text').then(closed);
    vi.advanceTimersByTime(DEFAULT_MODAL_DURATION);
    // Time for a full closing passes after the dimmer click, so a close that had begun would show
    // up in the check.
    document.querySelector<HTMLElement>('.widget-dimmer')?.click();
    vi.advanceTimersByTime(DEFAULT_MODAL_DURATION);
    await Promise.resolve();
    expect(closed).not.toHaveBeenCalled();
    openBoxes()[0].dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    vi.advanceTimersByTime(DEFAULT_MODAL_DURATION);
    await Promise.resolve();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('a window hook that throws still opens the box', () => {
    configureAlertBox({
      showWindow: () => {
        throw new Error('no shell');
      },
    });
    // Keeps the expected warning out of the test output and records that the failure was reported.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    void showAlertBox('still shown');
    expect(openBoxes()).toHaveLength(1);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('never calls the browser alert', () => {
    const native = vi.fn();
    vi.stubGlobal('alert', native);
    void showAlertBox('x');
    expect(native).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});
