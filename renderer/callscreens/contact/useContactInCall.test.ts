/*
 * Mounts the composable inside a throwaway host component over a real store harness and checks
 * what it leaves behind: the dialog context, the picking mode in the store, the emitted command
 * events and the toast calls. Before a test runs, the frame's emitter and the toast service are
 * replaced by recorders and one connected call is started, so the screen has a session to find.
 * Tests then drive the returned functions or the window height. Picking-mode changes made by the
 * context watcher need a tick before they can be read, while changes made on unmount are
 * immediate.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h as render, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { configureFrame, resetFrame } from '@/foundation/home/frameDeps';
import { registerSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { ContactSelectionMode as Mode } from '@/foundation/store/constants/ContactSelectionMode';
import { Conversation } from '@/telephony/models/Conversation';
import { CallState } from '@/telephony/models/CallState';
import { ContactInCallContext as Ctx } from './ContactInCallContext';
import { useContactInCall } from './useContactInCall';

let h: Harness;
let emitted: Array<unknown[]>;
let toasts: Array<[string, unknown]>;

/**
 * Setting the height fires no event, so a test must dispatch resize itself; only the check made on
 * mounting reads the new value unaided.
 */
function setHeight(px: number): void {
  Object.defineProperty(window, 'innerHeight', { value: px, configurable: true });
}

/**
 * The overrides are spread last, so a field passed in replaces the default: a record without a
 * state is a connected, regular call.
 */
const record = (uid: string, fields: Record<string, unknown> = {}) => ({ uid, number: '100', state: CallState.CONNECTED, ctype: 1, connectedNum: '5550100', connectedName: 'Quick Customer', incoming: 1, ...fields });

/**
 * The call must already be in the store, since the lookup result is asserted as present. The
 * composable needs a real component because it injects the store and registers mount and unmount
 * hooks; setup runs during mount, so api is filled by the time mount returns.
 */
async function screen(uid = 'call-1') {
  const session = h.store.state.callmanager.callSessions.find((s) => s.call.uid === uid)!;
  const conversation = new Conversation(null, session);
  let api!: ReturnType<typeof useContactInCall>;
  const Host = defineComponent({
    setup() {
      api = useContactInCall({ conversation });
      return () => render('div');
    },
  });
  const w = mount(Host, { global: { plugins: [h.store] } });
  await nextTick();
  return { w, api };
}
const mode = () => h.store.state.selectionMode;
const mark = (uid = 'call-1') => h.store.state.callmanager.callSessions.find((s) => s.call.uid === uid)?.supervisedTransfer;

// Leaves exactly one session, call-1, in the store. The toast test on closing depends on that
// count, and the event test reads the session at index 0.
beforeEach(async () => {
  h = makeHarness();
  emitted = [];
  toasts = [];
  setHeight(900);
  configureFrame({ commandEmitter: { emit: (...args: unknown[]) => void emitted.push(args) } });
  // The two recorders read different shapes: showToast is given the whole session, hideToast the
  // call record inside it. Both note just the uid, so the order of hiding and showing can be
  // compared in one list.
  registerSharedService('CallToastHelper', {
    showToast: (payload: { call: { uid: string } }) => void toasts.push(['show', payload.call.uid]),
    hideToast: (call: { uid: string }) => void toasts.push(['hide', call.uid]),
  });
  await h.store.dispatch('callmanager/startCall', record('call-1'));
});
afterEach(() => {
  resetFrame();
  setHeight(900);
});

describe('the contact page of a call: what is shown beside the pane', () => {
  type Step = 'transfer' | 'add';
  // Rows give the presses, the final context and the final picking mode. In add, transfer, add the
  // mode goes creating, none, creating: the second press lets the watcher reset it, the third sets
  // it again.
  it.each<[string, Step[], number, number]>([
    ['transfer opens the transfer dialog; the picking mode stays off', ['transfer'], Ctx.TRANSFER, Mode.NONE],
    ['transfer twice closes it again', ['transfer', 'transfer'], Ctx.NONE, Mode.NONE],
    ['add opens the add dialog in the creating-conference mode', ['add'], Ctx.ADD_USER, Mode.CREATING_CONFERENCE],
    ['add twice closes it and ends the picking mode', ['add', 'add'], Ctx.NONE, Mode.NONE],
    ['add from the transfer dialog replaces it', ['transfer', 'add'], Ctx.ADD_USER, Mode.CREATING_CONFERENCE],
    ['transfer from the add dialog replaces it and ends the picking mode', ['add', 'transfer'], Ctx.TRANSFER, Mode.NONE],
    ['add, transfer, add: back in the picking mode', ['add', 'transfer', 'add'], Ctx.ADD_USER, Mode.CREATING_CONFERENCE],
  ])('%s', async (_l, steps, context, picking) => {
    const { api } = await screen();
    for (const s of steps) {
      if (s === 'transfer') api.toggleTransfer();
      else api.toggleAdd();
      // The watcher that ends the picking mode runs after the press, not within it. Without a tick
      // per step, two quick presses would be seen as one change and the mode read too early.
      await nextTick();
    }
    expect([api.context.value, mode()]).toEqual([context, picking]);
  });

  it('forwards while the call rings, transfers once it is answered', async () => {
    await h.store.dispatch('callmanager/startCall', record('call-2', { state: CallState.RINGING, connectedNum: '5550101' }));
    const { api } = await screen('call-2');
    expect(api.forward.value).toBe(true);
    // The record leaves out the state, so the default CONNECTED applies and the session stops
    // ringing; forward follows without remounting the screen.
    await h.store.dispatch('callmanager/connectCall', record('call-2', { connectedNum: '5550101' }));
    expect(api.forward.value).toBe(false);
  });
});

describe('the user’s choices become command events', () => {
  it('blind, attended with its mark, cancel clearing it, add into the call', async () => {
    const { api } = await screen();
    api.blindTransfer('110');
    api.attendedTransfer('126');
    // Read without awaiting, so the supervised mark has to be set before the dispatch call
    // returns.
    expect(mark()).toBe(true);
    expect(h.store.state.callmanager.callSessions[0].supervisedTarget).toBe('126');
    api.cancelAttendedTransfer();
    expect(mark()).toBe(false);
    api.addIntoCall(['110', '+442079460958']);
    // The call's uid is put in second place by the composable, not by the caller. The added
    // numbers travel as one array argument, and cancelling carries no number.
    expect(emitted).toEqual([
      ['transfer-blind', 'call-1', '110'],
      ['transfer-attended', 'call-1', '126'],
      ['transfer-attended-cancel', 'call-1'],
      ['add-into-call', 'call-1', ['110', '+442079460958']],
    ]);
  });

  // The outer arrays are argument lists, so the two cases are an empty array and an empty text.
  it.each([[[]], ['']])('adding %j sends nothing', async (numbers) => {
    const { api } = await screen();
    api.addIntoCall(numbers as string[] | string);
    expect(emitted).toEqual([]);
  });
});

describe('small windows', () => {
  // Collapsing happens on the change from large to small only. At 767 the page is already
  // collapsed, so a further resize leaves the new dialog open; 768 clears the flag, and the next
  // 767 closes the dialog, with the mode following a tick later.
  it('opening below 768 px collapses; a dialog opened then stays until the window grows and shrinks again', async () => {
    setHeight(767);
    const { api } = await screen();
    expect(api.collapsed.value).toBe(true);
    api.toggleAdd();
    await nextTick();
    window.dispatchEvent(new Event('resize'));
    expect(api.context.value).toBe(Ctx.ADD_USER);
    setHeight(768);
    window.dispatchEvent(new Event('resize'));
    expect([api.collapsed.value, api.context.value]).toEqual([false, Ctx.ADD_USER]);
    setHeight(767);
    window.dispatchEvent(new Event('resize'));
    await nextTick();
    expect([api.collapsed.value, api.context.value, mode()]).toEqual([true, Ctx.NONE, Mode.NONE]);
  });

  it('at 768 px nothing collapses; the listener goes with the screen', async () => {
    setHeight(768);
    const { w, api } = await screen();
    api.toggleTransfer();
    expect(api.collapsed.value).toBe(false);
    w.unmount();
    setHeight(500);
    window.dispatchEvent(new Event('resize'));
    expect([api.collapsed.value, api.context.value]).toEqual([false, Ctx.TRANSFER]);
  });
});

describe('the call toast', () => {
  it('is hidden when the screen opens and shown when it closes on the only regular call', async () => {
    const { w } = await screen();
    expect(toasts).toEqual([['hide', 'call-1']]);
    w.unmount();
    expect(toasts).toEqual([['hide', 'call-1'], ['show', 'call-1']]);
  });

  // The toast returns only for a lone, regular call that is still in the store. The rows upset
  // this in turn: two sessions, a conference type, and a finished call.
  it.each<[string, () => Promise<void>]>([
    ['a second call runs', () => h.store.dispatch('callmanager/startCall', record('call-2', { connectedNum: '5550101' })) as Promise<void>],
    ['the call became a conference', () => h.store.dispatch('callmanager/updateCall', record('call-1', { ctype: 2, confid: 'k1' })) as Promise<void>],
    ['the call has ended', () => h.store.dispatch('callmanager/finishCall', record('call-1')) as Promise<void>],
  ])('is not shown on closing when %s', async (_l, change) => {
    const { w } = await screen();
    await change();
    w.unmount();
    expect(toasts).toEqual([['hide', 'call-1']]);
  });

  // The context still says ADD_USER at unmount, so the watcher has nothing to react to; the
  // unmount hook resets the mode itself.
  it('closing with the add dialog open ends the picking mode', async () => {
    const { w, api } = await screen();
    api.toggleAdd();
    await nextTick();
    w.unmount();
    expect(mode()).toBe(Mode.NONE);
  });
});
