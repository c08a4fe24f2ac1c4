/*
 * Opens the DTMF dialog for a call and checks where its digits go. A desk-phone call sends
 * `send-dtmf` commands with the call uid, while a softphone call sends its signals over SIP,
 * recorded in `w.sip`. Digits come from keydown events on the field or from the dialog's own
 * keypad, and both routes also fill the field and play tones. Elements are looked up through
 * `document`, and the fake clock is moved by hand for tones and for opening and closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { Call } from '@/telephony/models/Call';
import { CallSession } from '@/telephony/models/CallSession';
import KeypadModal from './KeypadModal.vue';
import { callScreensWorld, type CallScreensWorld } from '../testing/callScreensKit';
import ptBr from '../../../locales/pt-br.json';

let w: CallScreensWorld;
beforeEach(() => {
  vi.useFakeTimers();
  w = callScreensWorld();
});
afterEach(() => {
  w.done();
  vi.useRealTimers();
});

const deskCall = () => new CallSession(new Call({ uid: 'call-7', connectedNum: '201' }));
const softCall = () => new CallSession(new Call({ uid: 'call-8', connectedNum: '201' }), null, { softphone: true });
/**
 * Joins uid and digit, as in "call-7:5", so one comparison covers both the call and the key.
 */
const pbxDtmf = () => w.commands.filter(([e]) => e === 'send-dtmf').map(([, uid, d]) => `${String(uid)}:${String(d)}`);

async function open(callSession: CallSession) {
  const wrapper = w.mount(KeypadModal, { props: { callSession, open: true } });
  await flushPromises();
  // Lets timers of up to 300 ms that the opening started run out before the test goes on.
  vi.advanceTimersByTime(300);
  return wrapper;
}
const input = () => document.querySelector<HTMLInputElement>('[data-test="dtmf-field"]')!;
/**
 * `cancelable` must be set, or `defaultPrevented` would stay false whatever the handler does. A
 * dispatched keydown inserts no text by itself, so what appears in the field was put there by the
 * dialog.
 */
function type(key: string, extra: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...extra });
  input().dispatchEvent(event);
  return event;
}

describe('the DTMF dialog', () => {
  it.each([
    ['en-us', 'Close Keypad'],
    ['pt-br', `${ptBr.common.close} ${ptBr.call.keypad}`],
  ])('its close control reads in the language in use (%s)', async (locale, text) => {
    // The messages are registered and the locale is switched before the dialog mounts. The
    // expected Portuguese text is made of two messages, the one for closing and the one for the
    // keypad.
    w.i18n.global.setLocaleMessage('pt-br', ptBr as never);
    w.i18n.global.locale.value = locale as never;
    await open(deskCall());
    expect(document.querySelector('[data-test="close-keypad"]')!.textContent!.trim()).toBe(text);
  });


  it('a typed 5 on a desk-phone call goes to the PBX with the call uid and sounds for 100 ms', async () => {
    await open(deskCall());
    type('5');
    await flushPromises();
    expect(pbxDtmf()).toEqual(['call-7:5']);
    expect(w.sip).toEqual([]);
    expect(input().value).toBe('5');
    expect(w.tones).toEqual(['+5']);
    // Stepping 99 ms and then 1 ms pins the stop to 100 ms exactly.
    vi.advanceTimersByTime(99);
    expect(w.tones).toEqual(['+5']);
    vi.advanceTimersByTime(1);
    expect(w.tones).toEqual(['+5', '-']);
  });

  it('a softphone call gets SIP INFO signals instead', async () => {
    await open(softCall());
    type('#');
    type('*');
    expect(w.sip).toEqual(['#', '*']);
    expect(pbxDtmf()).toEqual([]);
  });

  // The leading "1" shows that the field accepts input and is what must remain. Each refused key
  // has its default prevented, so the browser cannot change the field either. Ctrl+5 is refused
  // although its `key` is "5".
  it.each<[string, string, KeyboardEventInit]>([
    ['a letter', 'a', {}],
    ['a capital letter', 'B', { shiftKey: true }],
    ['a function key', 'F5', {}],
    ['Backspace', 'Backspace', {}],
    ['Delete', 'Delete', {}],
    ['Enter', 'Enter', {}],
    ['a "+"', '+', { shiftKey: true }],
    ['a space', ' ', {}],
    ['Ctrl+5', '5', { ctrlKey: true }],
  ])('%s sends nothing and leaves the field as it is', async (_name, key, extra) => {
    await open(softCall());
    type('1');
    const event = type(key, extra);
    await flushPromises();
    expect(event.defaultPrevented).toBe(true);
    expect(w.sip).toEqual(['1']);
    expect(input().value).toBe('1');
  });

  it('a held key sends again with every key repeat', async () => {
    await open(deskCall());
    type('7');
    type('7', { repeat: true });
    type('7', { repeat: true });
    await flushPromises();
    expect(pbxDtmf()).toEqual(['call-7:7', 'call-7:7', 'call-7:7']);
    expect(input().value).toBe('777');
  });

  it('its keypad sends each key, appends it and gives the field the focus; a held 0 is a "0"', async () => {
    await open(deskCall());
    const key = (k: string) => document.querySelector<HTMLElement>(`.keypad-modal [data-key="${k}"]`)!;
    key('9').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    key('9').dispatchEvent(new MouseEvent('mouseup', { bubbles: true, button: 0 }));
    key('9').click();
    key('0').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    // 1,500 ms is past the 1,000 ms at which the dial pad's keypad turns 0 into "+", so this shows
    // that the dialog has no long press.
    vi.advanceTimersByTime(1500);
    key('0').dispatchEvent(new MouseEvent('mouseup', { bubbles: true, button: 0 }));
    key('0').click();
    await flushPromises();
    expect(pbxDtmf()).toEqual(['call-7:9', 'call-7:0']);
    expect(input().value).toBe('90');
    expect(document.activeElement).toBe(input());
    // the keypad's tones play while a key is held
    expect(w.tones).toEqual(['+9', '-', '+0', '-']);
  });

  it('"Close Keypad" closes it and tells the pane; the field keeps its digits when it opens again', async () => {
    const wrapper = await open(deskCall());
    type('4');
    const close = document.querySelector<HTMLElement>('[data-test="close-keypad"]')!;
    expect(close.textContent?.trim()).toBe('Close Keypad');
    close.click();
    vi.advanceTimersByTime(300);
    expect(wrapper.emitted('close')).toHaveLength(1);
    // The parent owns `open`: the dialog merely emits `close`, and these prop changes play the
    // pane's part.
    await wrapper.setProps({ open: false });
    await wrapper.setProps({ open: true });
    await flushPromises();
    vi.advanceTimersByTime(300);
    expect(document.querySelector('#keypad-modal')!.classList.contains('visible')).toBe(true);
    expect(input().value).toBe('4');
  });

  it('a press on the dimmed surround closes it too', async () => {
    const wrapper = await open(deskCall());
    document.querySelector<HTMLElement>('.widget-dimmer')!.click();
    vi.advanceTimersByTime(300);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('going away leaves no timer behind', async () => {
    const wrapper = await open(deskCall());
    type('1');
    // The unmount comes before the typed key's 100 ms are over, so it has to clear the timer and
    // stop the tone itself.
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(w.tones).toEqual(['+1', '-']);
  });
});
