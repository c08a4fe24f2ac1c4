/*
 * Mounts the dialog host on a test store under fake timers and drives it as the program would.
 * Requests enter through showCallOnAvailableModal or onExtensionStatusChangeHandler and reach the
 * host over the event bus, and clicks in the document answer the dialogs. Calls the dialogs raise
 * are collected in `commands` and messages to the shell in `shell`, both emptied before each test.
 * The last group needs no dialog: it sets presence and contact fields and reads the availability
 * rules.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createI18n } from 'vue-i18n';
import EventEmitter from 'eventemitter3';
import enUs from '../../../locales/en-us.json';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { configureFrame, resetFrame } from '@/foundation/home/frameDeps';
import { isModalVisible, resetModals } from '@/foundation/widgets/modal/modalService';
import CallOnAvailableModal from './CallOnAvailableModal.vue';
import { callOnAvailableDeps, isExtensionAvailable, isExtensionPhoneDndOn, onExtensionStatusChangeHandler, showCallOnAvailableModal } from './callOnAvailable';
import { CallOnAvailableModalType } from './CallOnAvailableModalType';
import { callOnAvailableEventBus, UNAVAILABLE_DISMISSED_EVENT } from './callOnAvailableEventBus';
import { captureLog } from '@/foundation/logger/testing/captureLog';

/**
 * These ids serve twice: as names for isModalVisible and as element ids in the document.
 */
const UNAVAILABLE = 'call-on-available-unavailable-modal';
const CONFIRM = 'call-on-available-confirmation-modal';
const ALERT = 'call-on-available-presence-changed-modal';

let h: Harness;
/**
 * Narrowed to unmount so that a test which has already removed the host can put a stub here for
 * afterEach.
 */
let w: Pick<VueWrapper, 'unmount'>;
let commands: Array<[string, ...unknown[]]>;
const shell: unknown[][] = [];
/**
 * Read at load time, before beforeEach replaces them, so that afterEach can put the real functions
 * back into the shared object.
 */
const realStoreDep = callOnAvailableDeps.store;
const realShellDep = callOnAvailableDeps.sendToShell;

/**
 * A write to the returned object changes the store's state directly and does not call the status
 * handler; a test that wants the handler must call it.
 */
function presence(extension: string): { status_icon: number } {
  return h.store.state.presence.presence.getByExtension(extension) as unknown as { status_icon: number };
}

beforeEach(async () => {
  // The fake clock goes in before the host is mounted, so that fades and alert spacing run on it
  // and not on real time.
  vi.useFakeTimers();
  h = makeHarness();
  h.store.commit('SET_CONTACTS', [
    { user_id: 'a', extension: '201', name: 'Ann' },
    { user_id: 'b', extension: '202', name: 'Bob' },
    { user_id: 'c', extension: '203', name: 'Cy' },
    { user_id: 'd', extension: '205', name: 'Dee' },
  ]);
  // everyone on a call to start with
  await h.store.dispatch('presence/loadPresence', { extensions: ['201', '202', '203', '205'].map((ex) => ({ ex, si: 5 })), statuses: [], my_expiry: 0 });
  callOnAvailableDeps.store = () => h.store as never;
  callOnAvailableDeps.sendToShell = (...args) => void shell.push(args);
  shell.length = 0;
  commands = [];
  const emitter = new EventEmitter();
  // The event name goes in front of its arguments, so a call to 205 is recorded as ['call-anyway',
  // '205'].
  emitter.on('call-anyway', (...args: unknown[]) => commands.push(['call-anyway', ...args]));
  configureFrame({ store: h.store, commandEmitter: emitter, createLogger: () => ({ log() {}, info() {}, warn() {}, error() {}, debug() {} }) });
  const i18n = createI18n({ legacy: false, globalInjection: true, locale: 'en-us', messages: { 'en-us': enUs } });
  // Attached to the document body because click and alertText search the document, not the
  // wrapper.
  w = mount(CallOnAvailableModal, { global: { plugins: [h.store, i18n] }, attachTo: document.body });
});

afterEach(() => {
  w.unmount();
  resetModals();
  resetFrame();
  callOnAvailableDeps.store = realStoreDep;
  callOnAvailableDeps.sendToShell = realShellDep;
  vi.useRealTimers();
});

/** Lets the fade of a dialog run and Vue render. */
async function run(ms: number): Promise<void> {
  // The first tick lets Vue render the pending change, so timers started by that render exist
  // before the clock moves; the second renders what those timers changed.
  await nextTick();
  vi.advanceTimersByTime(ms);
  await nextTick();
}

/**
 * A missing button throws here, which fails the test at the click. The effects show only after a
 * following run().
 */
function click(id: string, selector: string): void {
  (document.querySelector(`#${id} ${selector}`) as HTMLElement).click();
}

const CallAvailabilityOf = (ex: string) => ({ available: isExtensionAvailable(ex), phoneDnd: isExtensionPhoneDndOn(ex) });

const alertText = () => document.querySelector(`#${ALERT} .heading`)?.textContent;

describe('the call-when-available dialog host', () => {
  it('three extensions available at once: three alerts, each 500 ms after the previous closed', async () => {
    // All three are listed before any becomes available, because the handler ignores an extension
    // that is not on the list.
    for (const ex of ['201', '202', '203']) await h.store.dispatch('callmanager/saveToCalledButUnavailableList', ex);
    for (const ex of ['201', '202', '203']) {
      presence(ex).status_icon = 0;
      onExtensionStatusChangeHandler(ex);
    }
    await run(300);
    // The list is empty while only Ann's alert is open: the handler takes an extension off the
    // list before it asks for the alert, so Bob and Cy now wait in the alert queue alone.
    expect([isModalVisible(ALERT), alertText(), h.store.state.callmanager.extensionsCalledButUnavailable]).toEqual([true, 'Ann is now available.', []]);
    const seen: string[] = [];
    for (const next of ['Bob is now available.', 'Cy is now available.']) {
      click(ALERT, '.cancel');
      // 300 ms of fade and 499 of the 500 ms spacing: 799 ms after the click nothing may be open
      // yet. The next millisecond starts the next alert and the 300 ms after that let it appear.
      await run(300 + 499);
      seen.push(String(isModalVisible(ALERT)));
      await run(1);
      await run(300);
      seen.push(`${isModalVisible(ALERT)} ${alertText()}`);
      expect(alertText()).toBe(next);
    }
    click(ALERT, '.cancel');
    await run(2_000);
    expect([...seen, String(isModalVisible(ALERT))]).toEqual(['false', 'true Bob is now available.', 'false', 'true Cy is now available.', 'false']);
    // The window is asked for once per accepted request, at the moment of the request, not when a
    // queued alert opens.
    expect(shell).toEqual([['show-window', {}], ['show-window', {}], ['show-window', {}]]);
  });

  it.each(['.watch', '.voicemail', '.anyway', '.cancel'])('available while its unavailable dialog is open: alerted after %s', async (button) => {
    showCallOnAvailableModal({ extension: '205', type: CallOnAvailableModalType.DEFAULT });
    await run(300);
    expect([isModalVisible(UNAVAILABLE), document.querySelector(`#${UNAVAILABLE} .text`)?.textContent]).toEqual([true, 'Dee is currently not available.']);
    // The handler is not called and 205 is on no list, so the alert is expected to come from the
    // closing of the unavailable dialog.
    presence('205').status_icon = 0;
    click(UNAVAILABLE, button);
    // One wait for the dialog that closes, another for the alert that follows it.
    await run(300);
    await run(300);
    // The list must end empty after .watch too, or the extension just alerted would be left
    // waiting for another alert.
    expect([isModalVisible(UNAVAILABLE), isModalVisible(ALERT), alertText(), h.store.state.callmanager.extensionsCalledButUnavailable]).toEqual([
      false,
      true,
      'Dee is now available.',
      [],
    ]);
  });

  // Voicemail is dialled through the same command as a plain call: "*", the code 125 and the
  // extension 205 give "*125205". Cancel dials nothing.
  it.each([
    ['.voicemail', [['call-anyway', '*125205']]],
    ['.anyway', [['call-anyway', '205']]],
    ['.cancel', []],
  ])('the unavailable dialog button %s raises %j', async (button, want) => {
    showCallOnAvailableModal({ extension: '205', type: CallOnAvailableModalType.DEFAULT_DND });
    await run(300);
    // DEFAULT_DND opens the same dialog element as DEFAULT; the title tells them apart.
    expect(document.querySelector(`#${UNAVAILABLE} .title`)?.textContent).toBe('Phone DND');
    click(UNAVAILABLE, button);
    await run(300);
    expect(commands).toEqual(want);
  });

  it.each([
    ['.cancel', ['205']],
    ['.anyway', []],
    ['.voicemail', []],
    ['.watch', []],
  ])('the unavailable dialog closed by %s tells that nothing was chosen: %j', async (button, want) => {
    const dismissed: unknown[] = [];
    // Kept in a constant because off() removes a listener only when given the same function.
    const note = (ex: unknown) => void dismissed.push(ex);
    callOnAvailableEventBus.on(UNAVAILABLE_DISMISSED_EVENT, note);
    try {
      showCallOnAvailableModal({ extension: '205', type: CallOnAvailableModalType.DEFAULT_DND });
      await run(300);
      click(UNAVAILABLE, button);
      await run(300);
      // the confirmation's Cancel is not the unavailable dialog's
      showCallOnAvailableModal({ extension: '201', type: CallOnAvailableModalType.ARE_YOU_SURE });
      await run(300);
      click(CONFIRM, '.cancel');
      await run(300);
      // A dismissal of the confirmation would show up here as an extra '201'.
      expect(dismissed).toEqual(want);
    } finally {
      // The bus is shared by the whole module, so the listener is removed even when an expectation
      // above fails.
      callOnAvailableEventBus.off(UNAVAILABLE_DISMISSED_EVENT, note);
    }
  });

  it('the confirmation puts the extension on the list', async () => {
    showCallOnAvailableModal({ extension: '205', type: CallOnAvailableModalType.ARE_YOU_SURE });
    await run(300);
    expect(document.querySelector(`#${CONFIRM} .text`)?.textContent).toBe('Do you want to call Dee when available?');
    click(CONFIRM, '.watch');
    await run(300);
    // 205 is still on a call from the setup, so it stays on the list and no alert takes it off.
    expect([isModalVisible(CONFIRM), h.store.state.callmanager.extensionsCalledButUnavailable]).toEqual([false, ['205']]);
  });

  it('an extension waits once, and the alert button calls it', async () => {
    // The first 201 is shown at once and the first 202 is queued. The second 202 is dropped
    // because it is waiting, the last 201 because it is shown.
    for (const ex of ['201', '202', '202', '201']) showCallOnAvailableModal({ extension: ex, type: CallOnAvailableModalType.PRESENCE_CHANGED });
    await run(300);
    click(ALERT, '.call');
    // 300 ms to close, 500 ms of spacing, 300 ms for Bob's alert to appear.
    await run(300 + 500 + 300);
    expect(alertText()).toBe('Bob is now available.');
    click(ALERT, '.cancel');
    // Long enough for a third alert to open if a duplicate had been queued.
    await run(2_000);
    expect([isModalVisible(ALERT), commands]).toEqual([false, [['call-anyway', '201']]]);
  });

  it('requests without an extension or with an unknown kind open nothing', async () => {
    const log = captureLog();
    // Type 0 is a known kind, so the first two fail on the extension alone: one is empty, the
    // other a number instead of text. Type 9 is unknown, and null is no request at all.
    for (const bad of [{ extension: '', type: 0 }, { extension: 205, type: 0 }, { extension: '205', type: 9 }, null]) {
      // Emitting on the bus directly passes by the check in showCallOnAvailableModal, so the host
      // has to refuse the request itself.
      callOnAvailableEventBus.emit('open-modal', bad);
      showCallOnAvailableModal(bad as never);
    }
    await run(1_000);
    expect([isModalVisible(UNAVAILABLE), isModalVisible(CONFIRM), isModalVisible(ALERT), shell]).toEqual([false, false, false, []]);
    // one line per request handed to showCallOnAvailableModal, which checks them before the bus
    expect(log.take(/^Call when available/)).toEqual(Array(4).fill('Call when available: dropped a dialog request without an extension or with an unknown kind'));
  });

  it('stops listening when removed', async () => {
    w.unmount();
    showCallOnAvailableModal({ extension: '205', type: CallOnAvailableModalType.DEFAULT });
    await run(1_000);
    // The shell message does not depend on a listening host: the request was valid, so the window
    // is still asked for although no dialog opens.
    expect([document.getElementById(UNAVAILABLE), shell]).toEqual([null, [['show-window', {}]]]);
    // The host is gone already; the stub keeps afterEach from unmounting it a second time.
    w = { unmount: () => undefined };
  });
});

describe('availability', () => {
  // The columns after the label are status_icon, dnd, hint, then the expected availability and
  // phone DND. Hint 4 cancels phone DND, so that row is available; hint -1 does not, so that one
  // is not.
  it.each<[string, number | undefined, number, number | undefined, boolean, boolean]>([
    ['idle', 0, 0, 0, true, false],
    ['on a call', 5, 0, 0, false, false],
    ['presence DND', 2, 0, 0, false, false],
    ['phone DND', 0, 1, 0, false, true],
    ['phone DND, not registered', 0, 1, 4, true, false],
    ['phone DND, hint not known yet', 0, 1, -1, false, true],
  ])('%s', (_label, si, dnd, hint, available, phoneDnd) => {
    const c = h.store.state.contacts!.getByExtension('205')!;
    c.dnd = dnd as never;
    c.hint = hint;
    presence('205').status_icon = si as number;
    expect([CallAvailabilityOf('205').available, CallAvailabilityOf('205').phoneDnd]).toEqual([available, phoneDnd]);
  });

  // With neither a presence nor a contact found, no rule can make the number unavailable.
  it('an outside number is available', () => {
    expect(CallAvailabilityOf('0612345678')).toEqual({ available: true, phoneDnd: false });
  });
});
