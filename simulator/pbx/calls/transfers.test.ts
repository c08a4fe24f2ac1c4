/*
 * Exercises blind and attended transfers against a running simulated PBX: Ann's socket sends the
 * requests, the control API brings in the calls, and results are read from events and from the
 * control state. Each test first gets a call to Ann, then asks for its transfer and checks the
 * records kept under that call's uid. The tests share one PBX, so looking records up by uid keeps
 * one test's transfers apart from another's.
 */
import { describe, it, expect } from 'vitest';
import type { TestClient } from '../testClient';
import { ask, event, usePbx, sleep, type Frame, type Pbx } from './testing';
import { QUEUE_ANSWER_MS } from './transfers';

/**
 * Set in the `beforeAll` of `usePbx`, so usable inside tests but still undefined while the
 * `describe` bodies run.
 */
let pbx: Pbx;
let ann: TestClient;
usePbx((w) => ({ pbx, ann } = w));

/**
 * Each call takes a fresh copy of the state; a result kept in a variable does not follow later
 * outcomes.
 */
const transfersOf = (uid: string) => pbx.sim.control.state().transfers.filter((t) => t.call === uid);
const callState = (uid: unknown) => pbx.sim.control.state().calls.find((c) => c.uid === uid)!;

/**
 * Starts waiting for the event before sending the request that causes it, and returns only once
 * Ann's socket has reported the call connected, so a transfer can follow directly.
 */
async function connectedCall(from = '5556666'): Promise<string> {
  const started = event(ann, 'event_call_started');
  const res = await pbx.control('/calls/incoming', { to: '100', from, name: 'Far Party' });
  await started;
  const uid = String(res.body.uid);
  await pbx.control(`/calls/${uid}/answer`, { device: 'desk' });
  await event(ann, 'event_call_connected', { uid });
  return uid;
}

/**
 * Checks before it sleeps, so a condition that already holds returns at once. Blind outcomes need
 * this polling because a timer sets them on the record without sending an event.
 */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(10);
  }
}

describe('blind transfers', () => {
  // The columns are label, number, first outcome and last outcome. In '**97103' the prefix is '*'
  // plus the fixture's `cmd_vm_transfer` value '*97', which leaves box 103; a voicemail box
  // settles at once, so both its outcomes are equal.
  it.each<[string, string, string, string]>([
    ['a far end that answers', '5550001', 'ringing', 'answered'],
    ['a busy far end', '5550002', 'ringing', 'busy'],
    ['a queue, answered by the queue', '600', 'ringing', 'answered by queue Support'],
    ['a voicemail box ("*" + code + box)', '**97103', 'voicemail 103', 'voicemail 103'],
    ['a failing number', '5550004', 'ringing', 'destination_not_recognized'],
  ])('to %s: the user leg finishes, the outcome follows the target', async (_l, number, first, last) => {
    const uid = await connectedCall();
    expect((await ask(ann, { action: 'transfer', call_id: uid, number })).success).toBe(1);
    expect(await event(ann, 'event_call_finished', { uid })).toMatchObject({ uid });
    expect(transfersOf(uid)).toEqual([{ kind: 'transfer', call: uid, from: '5556666', to: number, outcome: first, held: false }]);
    // A queue answers after 800 ms, so the limit of 1800 ms leaves a second to spare.
    await until(() => transfersOf(uid)[0].outcome === last, QUEUE_ANSWER_MS + 1000);
  });

  it('a ringing call is forwarded to a queue', async () => {
    const started = event(ann, 'event_call_started');
    const res = await pbx.control('/calls/incoming', { to: '100', from: '5557777' });
    const uid = String(res.body.uid);
    await started;
    expect((await ask(ann, { action: 'transfer', call_id: uid, number: '600' })).success).toBe(1);
    await event(ann, 'event_call_finished', { uid });
    await until(() => transfersOf(uid)[0]?.outcome === 'answered by queue Support', QUEUE_ANSWER_MS + 1000);
    expect(transfersOf(uid)[0]).toMatchObject({ from: '5557777', to: '600' });
  });

  it('a transfer the PBX refuses is not recorded', async () => {
    const uid = await connectedCall();
    // The request carries no `number`, which is what gets it refused.
    expect(await ask(ann, { action: 'transfer', call_id: uid })).toMatchObject({ success: 0 });
    expect(transfersOf(uid)).toEqual([]);
  });
});

describe('attended transfers', () => {
  // Returns the started event of the consultation call, which has its own uid; the transfer record
  // stays under the original call's `uid`.
  async function consult(uid: string, number: string): Promise<Frame> {
    const started = event(ann, 'event_call_started');
    expect((await ask(ann, { action: 'atxfer', call_id: uid, number })).success).toBe(1);
    return started;
  }

  it('the far end holds while the user reaches the target; complete joins them and ends the user leg', async () => {
    const uid = await connectedCall();
    const c = await consult(uid, '5550001');
    expect(transfersOf(uid)).toEqual([{ kind: 'atxfer', call: uid, from: '5556666', to: '5550001', outcome: 'consulting', held: true }]);
    await event(ann, 'event_call_connected', { uid: c.uid });
    expect((await ask(ann, { action: 'atxfer_complete', call_id: uid })).success).toBe(1);
    await event(ann, 'event_call_finished', { uid });
    expect(transfersOf(uid)[0]).toMatchObject({ outcome: 'completed', held: false });
    // Completing ends both of Ann's calls, the original one and this consultation call.
    expect(callState(c.uid).finished).toBe(true);
  });

  it('cancel drops the target and returns the user to the far end', async () => {
    const uid = await connectedCall();
    const c = await consult(uid, '5550001');
    expect((await ask(ann, { action: 'atxfer_cancel', call_id: uid })).success).toBe(1);
    await event(ann, 'event_call_finished', { uid: c.uid });
    expect(transfersOf(uid)[0]).toMatchObject({ outcome: 'cancelled', held: false });
    expect(callState(uid)).toMatchObject({ finished: false, state: 3 });
    // a new consultation may start again
    await consult(uid, '5550003');
    // A second consultation adds its own record. Only a record still 'consulting' can change, so
    // the cancelled one keeps its outcome.
    expect(transfersOf(uid).map((t) => t.outcome)).toEqual(['cancelled', 'consulting']);
  });

  it('a busy target ends the consultation with its events; completing is refused afterwards', async () => {
    const uid = await connectedCall();
    const c = await consult(uid, '5550002');
    // Waited for before the finish is awaited, since the busy target causes both events.
    const status = event(ann, 'event_async_req_status');
    await event(ann, 'event_call_finished', { uid: c.uid });
    expect(await status).toMatchObject({ state: 5, state_text: 'Busy' });
    expect(transfersOf(uid)[0]).toMatchObject({ outcome: 'ended (busy)', held: false });
    expect(await ask(ann, { action: 'atxfer_complete', call_id: uid })).toMatchObject({ success: 0, error_code: 409 });
    expect(callState(uid)).toMatchObject({ finished: false });
  });

  it('a target that cannot be reached at all ends the consultation at once', async () => {
    const uid = await connectedCall();
    expect((await ask(ann, { action: 'atxfer', call_id: uid, number: '5550004' })).success).toBe(1);
    // Checked without waiting: despite the fixture's 20 ms delay for this number, the record has
    // already ended when the answer arrives.
    expect(transfersOf(uid)[0]).toMatchObject({ outcome: 'ended (destination_not_recognized)', held: false });
  });

  it('a refused "atxfer" (the refusal fault) records nothing and starts no call', async () => {
    const uid = await connectedCall();
    await pbx.control('/faults/fail', { action: 'atxfer', error_code: 486, message: 'Target refused' });
    expect(await ask(ann, { action: 'atxfer', call_id: uid, number: '5550001' })).toMatchObject({ success: 0, error_code: 486, message: 'Target refused' });
    expect(transfersOf(uid)).toEqual([]);
    // Finished calls can still be in the state, so they are filtered out before comparing.
    expect(pbx.sim.control.state().calls.filter((c) => !c.finished).map((c) => c.uid)).toEqual([uid]);
  });
});
