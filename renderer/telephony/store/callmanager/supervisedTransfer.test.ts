/*
 * Pins down when the `supervisedTransfer` mark of a call survives and when it goes. The first
 * block dispatches call store actions directly on a bare harness; the second feeds "atxfer"
 * responses through a dispatch bench and also reads the alerts. Each test starts its calls before
 * marking them, because `setSupervisedUI` names a call by its uid.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeHarness } from '@/foundation/store/testing/testStore';
import { createDispatchBench, settle, type DispatchBench } from '@/session/testing/dispatchBench';
import { CallState } from '@/telephony/models/CallState';

/**
 * A connected call; `incoming` defaults to 1, and the consultation calls pass 0 because the user
 * places them.
 */
const record = (uid: string, connectedNum: string, incoming = 1) => ({ uid, number: '100', state: CallState.CONNECTED, ctype: 1, connectedNum, connectedName: '', incoming });
/**
 * Keyed by uid, so the expectations don't depend on the order of the sessions, which the store
 * keeps newest first.
 */
const marks = (store: ReturnType<typeof makeHarness>['store']) =>
  Object.fromEntries(store.state.callmanager.callSessions.map((s) => [s.call.uid, s.supervisedTransfer]));

describe('the supervised-transfer mark', () => {
  // Each row holds a label, the steps to dispatch and the marks expected afterwards. A finished
  // call leaves the list, so the first row expects no `call-2` key. `call-0` and `call-3` are
  // never started here: `call-0` has the target's number 115, yet its end must not clear the mark
  // while `call-2` runs.
  it.each<[string, Array<[string, unknown]>, Record<string, boolean>]>([
    ['the consultation ends without completing (target refuses or is cancelled)', [['callmanager/finishCall', record('call-2', '115', 0)]], { 'call-1': false }],
    ['another call to another number ends: the mark stays', [['callmanager/finishCall', record('call-3', '5550101', 0)]], { 'call-1': true, 'call-2': false }],
    ['a late report of an older call to the same number, gone already: the mark stays', [['callmanager/finishCall', record('call-0', '115', 0)]], { 'call-1': true, 'call-2': false }],
    ['the user cancels', [['callmanager/setSupervisedUI', { uid: 'call-1', isSupervised: false }]], { 'call-1': false, 'call-2': false }],
    ['a refused attended transfer while the consultation runs keeps it', [['callmanager/clearRefusedSupervised', undefined]], { 'call-1': true, 'call-2': false }],
  ])('%s', async (_l, steps, want) => {
    const h = makeHarness();
    await h.store.dispatch('callmanager/startCall', record('call-1', '5550100'));
    await h.store.dispatch('callmanager/setSupervisedUI', { uid: 'call-1', isSupervised: true, number: '115' });
    await h.store.dispatch('callmanager/startCall', record('call-2', '115', 0));
    // Checked before the steps, so that a row expecting an unchanged mark can't pass merely
    // because the mark was never set.
    expect(marks(h.store)).toEqual({ 'call-1': true, 'call-2': false });
    for (const [action, payload] of steps) await h.store.dispatch(action, payload);
    expect(marks(h.store)).toEqual(want);
  });

  it('a refused attended transfer clears the marks that have no consultation call', async () => {
    const h = makeHarness();
    await h.store.dispatch('callmanager/startCall', record('call-1', '5550100'));
    await h.store.dispatch('callmanager/startCall', record('call-5', '5550103'));
    await h.store.dispatch('callmanager/setSupervisedUI', { uid: 'call-1', isSupervised: true, number: '115' });
    // `call-5` is marked without a target number, and no call to 115 exists for `call-1`, so
    // neither has a consultation call.
    await h.store.dispatch('callmanager/setSupervisedUI', { uid: 'call-5', isSupervised: true });
    await h.store.dispatch('callmanager/clearRefusedSupervised');
    expect(marks(h.store)).toEqual({ 'call-1': false, 'call-5': false });
    // The target number has to be gone as well, not just the mark.
    expect(h.store.state.callmanager.callSessions.map((s) => s.supervisedTarget)).toEqual([undefined, undefined]);
  });
});

describe('a refused "atxfer" answer', () => {
  let b: DispatchBench;
  // The optional call covers a bench whose creation failed, which leaves `b` unset.
  afterEach(() => b?.dispose());

  it('clears the mark of the call and still tells the user why', async () => {
    b = await createDispatchBench();
    await b.store.dispatch('callmanager/startCall', record('call-1', '5550100'));
    await b.store.dispatch('callmanager/setSupervisedUI', { uid: 'call-1', isSupervised: true, number: '115' });
    // The response names no call, so the mark to clear has to be found from the state.
    b.frame({ type: 'response', action: 'atxfer', success: 0, error_code: 409, message: 'Only a connected call can be transferred with consultation' });
    await settle();
    expect(b.store.state.callmanager.callSessions[0].supervisedTransfer).toBe(false);
    expect(b.alerts).toEqual(['Action failed: Only a connected call can be transferred with consultation']);
  });

  it('an accepted one keeps it', async () => {
    b = await createDispatchBench();
    await b.store.dispatch('callmanager/startCall', record('call-1', '5550100'));
    await b.store.dispatch('callmanager/setSupervisedUI', { uid: 'call-1', isSupervised: true, number: '115' });
    // The setup matches the refused case, with no consultation call held, so only `success`
    // decides that the mark stays.
    b.frame({ type: 'response', action: 'atxfer', success: 1 });
    await settle();
    expect(b.store.state.callmanager.callSessions[0].supervisedTransfer).toBe(true);
    expect(b.alerts).toEqual([]);
  });
});
