/*
 * Plays calls on a simulated PBX from both ends: the control API acts for the far party and the
 * phones, while the proxy sockets of ann (extension 100) and bob (101) send requests and receive
 * events. A test usually starts a call, acts on it by its uid, waits for the event that must
 * follow and then compares the call's entry in the state report. The record's `state` is 1 for an
 * incoming call that rings, 2 for an outgoing one not yet connected and 3 once connected.
 */
import { describe, it, expect } from 'vitest';
import type { TestClient } from '../testClient';
import { ask, drain, drainCalls, event, usePbx, sleep, type Frame, type Pbx } from './testing';

let pbx: Pbx;
let ann: TestClient;
let bob: TestClient;
// The callback assigns the module variables, which the helpers below read only when a test calls
// them.
usePbx((w) => ({ pbx, ann, bob } = w));

/**
 * Finished calls stay in the report, so their legs and events can still be read after the hang-up.
 * An unknown uid gives undefined despite the `!`, and the test then fails on the property it
 * reads.
 */
const callState = (uid: unknown) => pbx.sim.control.state().calls.find((c) => c.uid === uid)!;

/**
 * Starts a call to ann and returns its uid with the started event. `body` is spread last, so it
 * can replace the default numbers. The helper insists on status 200 and waits on ann's socket, so
 * refused calls and calls to bob are posted directly instead.
 */
async function incoming(body: Frame): Promise<{ uid: string; started: Frame }> {
  // The wait is set up before the request, so the event cannot slip past while the HTTP answer is
  // still on its way.
  const started = event(ann, 'event_call_started');
  const res = await pbx.control('/calls/incoming', { to: '100', from: '5559999', ...body });
  expect(res.status).toBe(200);
  return { uid: String(res.body.uid), started: await started };
}

describe('a call to the user', () => {
  it('rings on the legs asked for, with the record and popup fields, on the owner sockets only', async () => {
    const { uid, started } = await incoming({ name: 'Outside Caller', legs: ['desk', 'mobile'], did: '+4930123', queue: 'Support', erg: 'Sales' });
    expect(started).toMatchObject({
      type: 'event',
      uid,
      number: '100',
      pbx_user: '100',
      connectedNum: '5559999',
      connectedName: 'Outside Caller',
      incoming: 1,
      state: 1,
      ctype: 1,
      callrecord: 0,
      did_called: '+4930123',
      agent: { queue: 'Support' },
      erg: 'Sales',
    });
    expect(started.cdr_uid).toMatch(/^cdr-/);
    expect(started.sip_call_id).toMatch(/@pbx\.test$/);
    // `time` is in Unix seconds while Date.now() is in milliseconds; 5 seconds of difference are
    // tolerated.
    expect(Math.abs(Number(started.time) - Date.now() / 1000)).toBeLessThan(5);
    expect(started.confid).toBeUndefined();
    // Ann has her event by now, so an event sent to bob's socket by mistake would be expected to
    // show up here too.
    expect(await drainCalls(bob)).toEqual([]);
    expect(callState(uid).legs).toEqual([
      { device: 'desk', state: 'ringing' },
      { device: 'mobile', state: 'ringing' },
    ]);
  });

  it('answered on the mobile app: connected, the desk phone stops; the far end hangs up', async () => {
    const { uid } = await incoming({ legs: ['desk', 'mobile'] });
    const connected = event(ann, 'event_call_connected', { uid });
    expect(await pbx.control(`/calls/${uid}/answer`, { device: 'mobile' })).toEqual({ status: 200, body: { uid, device: 'mobile' } });
    expect(await connected).toMatchObject({ state: 3, incoming: 1 });
    const finished = event(ann, 'event_call_finished', { uid });
    expect((await pbx.control(`/calls/${uid}/hangup`, {})).status).toBe(200);
    // The finished record keeps the state the call had reached: 3 here because it was connected,
    // but 1 in the next test, where nobody answers.
    expect(await finished).toMatchObject({ state: 3, connectedNum: '5559999' });
    // The two legs end for different reasons: the desk phone when the mobile app answers, the
    // mobile leg when the far end hangs up.
    expect(callState(uid)).toMatchObject({
      finished: true,
      legs: [
        { device: 'desk', state: 'ended' },
        { device: 'mobile', state: 'ended' },
      ],
      events: ['event_call_started', 'event_call_connected', 'event_call_finished'],
    });
  });

  it('not answered within ring_ms: finished while ringing', async () => {
    const { uid } = await incoming({ ring_ms: 50 });
    expect(await event(ann, 'event_call_finished', { uid })).toMatchObject({ state: 1, incoming: 1 });
  });

  // A missing `to` counts as an unknown user (404), while a missing `from` is a malformed request
  // (400). A softphone is a known kind of leg that cannot be rung here (409), whereas "phone" is
  // no kind at all (400). The last row shows that `to` also takes an address, whatever its letter
  // case.
  it.each([
    { body: { from: '1' }, status: 404 },
    { body: { to: 'nobody', from: '1' }, status: 404 },
    { body: { to: '100' }, status: 400 },
    { body: { to: '100', from: '1', legs: [] }, status: 400 },
    { body: { to: '100', from: '1', legs: ['desk', 'desk'] }, status: 400 },
    { body: { to: '100', from: '1', legs: ['softphone'] }, status: 409 },
    { body: { to: '100', from: '1', legs: ['phone'] }, status: 400 },
    { body: { to: '100', from: '1', ring_ms: -5 }, status: 400 },
    { body: { to: '100', from: '1', did: '' }, status: 400 },
    { body: { to: 'ANN@pbx.test', from: '1' }, status: 200 },
  ])('POST /calls/incoming $body: $status', async ({ body, status }) => {
    expect((await pbx.control('/calls/incoming', body)).status).toBe(status);
  });

  // Only the first row brings its own uid. The others get a fresh call that rings on the desk
  // phone alone, so "mobile" is a valid device without a ringing leg (409) and "fax" is not a
  // device (400).
  it.each([
    { name: 'an unknown call', uid: 'call-none', device: 'desk', status: 404 },
    { name: 'a leg that does not ring', device: 'mobile', status: 409 },
    { name: 'a device that is no leg kind', device: 'fax', status: 400 },
  ])('answering $name: $status', async ({ uid, device, status }) => {
    const call = uid ?? (await incoming({ legs: ['desk'] })).uid;
    expect((await pbx.control(`/calls/${call}/answer`, { device })).status).toBe(status);
  });

  it('a call answered twice is refused the second time', async () => {
    const { uid } = await incoming({});
    // With no device named, the PBX picks the leg itself. After that no leg is left ringing, hence
    // the 409.
    expect((await pbx.control(`/calls/${uid}/answer`, {})).status).toBe(200);
    expect((await pbx.control(`/calls/${uid}/answer`, {})).status).toBe(409);
  });
});

describe('the far party changes', () => {
  it('POST /calls/:uid/update sends the record with the new party; a missing number is refused', async () => {
    const { uid } = await incoming({});
    expect((await pbx.control(`/calls/${uid}/update`, { connectedNum: '103' })).status).toBe(200);
    // Only the number was sent; the name comes from the PBX's own knowledge of extension 103. The
    // state stays 1, since a change of party does not answer the call.
    expect(await event(ann, 'event_call_updated', { uid })).toMatchObject({ connectedNum: '103', connectedName: 'Cleo Colleague', state: 1 });
    for (const body of [{}, { connectedNum: '' }, { connectedNum: '1', connectedName: 5 }]) expect((await pbx.control(`/calls/${uid}/update`, body)).status).toBe(400);
    expect((await pbx.control('/calls/call-none/update', { connectedNum: '1' })).status).toBe(404);
  });
});

describe('"cmd_calls"', () => {
  it('lists the live calls of the asking user only, with parked calls and running conferences', async () => {
    // Four calls are made and two may be listed: the third belongs to bob and the fourth has
    // already ended.
    const a = await incoming({});
    const b = await incoming({ from: '5558888' });
    await pbx.control('/calls/incoming', { to: '101', from: '5557777' });
    const ended = await incoming({});
    await pbx.control(`/calls/${ended.uid}/hangup`, {});
    const answer = await ask(ann, { action: 'cmd_calls' });
    expect(answer).toMatchObject({ type: 'response', action: 'cmd_calls', success: 1, parked_calls: [], conferences: [] });
    // Both sides are sorted, so the test does not depend on the order of the list.
    expect((answer.calls as Frame[]).map((c) => c.uid).sort()).toEqual([a.uid, b.uid].sort());
    expect((answer.calls as Frame[])[0]).toMatchObject({ number: '100', incoming: 1, state: 1 });
  });

  it('answers inside the reload batch with the batch actionid', async () => {
    await incoming({});
    // The inner action has no actionid of its own, so the one in the answer can only come from the
    // batch.
    ann.send({ action: 'multiple_requests', actionid: 'zumari_web_reload', actions: [{ action: 'cmd_calls' }] });
    const answer = await ann.answer('cmd_calls');
    expect(answer).toMatchObject({ actionid: 'zumari_web_reload', success: 1 });
    expect(answer.calls).toHaveLength(1);
  });
});

describe('"call": the far end follows its rule', () => {
  // One row per far-end behaviour: 5550001 answers, 5550002 starts and then fails, 5550003 keeps
  // ringing, 5550004 never starts, and 103 is a colleague who answers. The name is undefined for
  // 5550004 because its first event is a status and not a call record, so the record check is
  // skipped.
  it.each([
    { number: '5550001', events: ['event_call_started', 'event_call_connected'], name: 'Quick Answer' },
    { number: '5550002', events: ['event_call_started', 'event_async_req_status', 'event_call_finished'], name: '' },
    { number: '5550004', events: ['event_async_req_status'], name: undefined },
    { number: '5550003', events: ['event_call_started'], name: '' },
    { number: '103', events: ['event_call_started', 'event_call_connected'], name: 'Cleo Colleague' },
  ])('$number: $events', async ({ number, events, name }) => {
    // Success means only that the request was accepted. Even 5550004 gets it, and its failure
    // follows later as event_async_req_status.
    expect(await ask(ann, { action: 'call', device: 1, number, variables: {} })).toMatchObject({ success: 1 });
    // A fixed pause, because the test must also show that no further event comes, and that cannot
    // be awaited.
    await sleep(150);
    const got = (await drainCalls(ann)).filter((f) => f.event !== 'event_new_call_history_item');
    expect(got.map((f) => f.event)).toEqual(events);
    if (name !== undefined) expect(got[0]).toMatchObject({ incoming: 0, state: 2, connectedNum: number, connectedName: name });
    const status = got.find((f) => f.event === 'event_async_req_status');
    if (status) expect(status).toMatchObject({ action: 'call', async_req_type: 0, state: 5, number });
    if (number === '5550004') expect(status?.state_text).toBe('destination_not_recognized');
  });

  // The codes tell the causes apart: 400 for a missing or malformed field or an unknown device or
  // address id, 409 for device 0, which is a valid number but cannot be used here, and 404 for a
  // from_number that is not the user's.
  it.each([
    { frame: { action: 'call', device: 1 }, code: 400 },
    { frame: { action: 'call', device: 1, number: '' }, code: 400 },
    { frame: { action: 'call', device: 9, number: '200' }, code: 400 },
    { frame: { action: 'call', number: '200' }, code: 400 },
    { frame: { action: 'call', device: 0, number: '200' }, code: 409 },
    { frame: { action: 'call', device: 1, number: '200', variables: 'x' }, code: 400 },
    { frame: { action: 'call', device: 1, number: '911', variables: { _EMERGENCY_ADDRESS_ID: 7 } }, code: 400 },
    { frame: { action: 'call', from_number: '+19999999', number: '200' }, code: 404 },
  ])('refuses $frame', async ({ frame, code }) => {
    expect(await ask(ann, frame)).toMatchObject({ success: 0, error_code: code });
    expect(await drainCalls(ann)).toEqual([]);
  });

  it('the fault switches still apply: a forced failure places nothing; a slow answer still comes before the call’s events', async () => {
    // The forced failure is used up by one request: the next "call" below succeeds without any
    // reset.
    pbx.sim.control.fail('call', 503, 'Trunk down');
    expect(await ask(ann, { action: 'call', device: 1, number: '5550003' })).toMatchObject({ success: 0, error_code: 503, message: 'Trunk down' });
    expect(await drainCalls(ann)).toEqual([]);
    pbx.sim.control.slow('call', 80);
    try {
      const order: string[] = [];
      // Both waits are set up before sending, and each notes its arrival, so `order` is the real
      // order on the socket. The 80 ms delay would let the event overtake the answer if the call's
      // events did not wait for it.
      const answered = ann.answer('call').then(() => order.push('answer'));
      const started = event(ann, 'event_call_started').then(() => order.push('started'));
      ann.send({ action: 'call', device: 1, number: '5550003' });
      await Promise.all([answered, started]);
      expect(order).toEqual(['answer', 'started']);
    } finally {
      // Unlike the failure, the delay stays on until it is set to 0, so this must run even when an
      // expectation fails.
      pbx.sim.control.slow('call', 0);
    }
  });

  it('from one of the user’s own numbers: the mobile leg carries it', async () => {
    await ask(ann, { action: 'call', from_number: '+15550100', number: '5550003' });
    const started = await event(ann, 'event_call_started');
    // No device is given; the number alone selects the mobile leg. That leg is already connected
    // although 5550003 never answers, because it is the caller's own side.
    expect(callState(started.uid).legs).toEqual([{ device: 'mobile', state: 'connected' }]);
  });

  // The PBX keeps two calls with separate uids, `out` for ann and `inc` for bob, and what happens
  // to one is carried over to the other.
  it('to another user: that user’s desk phone rings; answering it connects both; a hang-up ends both', async () => {
    await ask(ann, { action: 'call', device: 1, number: '101' });
    const out = await event(ann, 'event_call_started');
    const inc = await event(bob, 'event_call_started');
    expect(inc).toMatchObject({ incoming: 1, state: 1, number: '101', connectedNum: '100', connectedName: 'Ann Desk' });
    // Ann's side has no ringing leg to answer; only bob's call can be picked up.
    expect((await pbx.control(`/calls/${out.uid}/answer`, {})).status).toBe(409);
    await pbx.control(`/calls/${inc.uid}/answer`, { device: 'desk' });
    expect(await event(ann, 'event_call_connected', { uid: out.uid })).toMatchObject({ state: 3 });
    expect(await ask(ann, { action: 'hangup', call_id: out.uid })).toMatchObject({ success: 1 });
    expect(await event(bob, 'event_call_finished', { uid: inc.uid })).toMatchObject({ state: 3 });
  });
});

/** A connected call of Ann's desk phone with an outside party. */
async function connectedCall(): Promise<string> {
  // The number and name are fixed because the transfer and park tests look for them on the other
  // side.
  const { uid } = await incoming({ from: '5556666', name: 'Far Party' });
  await pbx.control(`/calls/${uid}/answer`, { device: 'desk' });
  // Waiting for the event means that ann's socket has seen the call connect before a test sends
  // its first request.
  await event(ann, 'event_call_connected', { uid });
  return uid;
}

describe('requests on a call', () => {
  it.each(['hangup', 'transfer', 'atxfer', 'atxfer_complete', 'atxfer_cancel', 'park', 'cmd_record_start', 'switch_device', 'cmd_play_dtmf'])(
    '%s names the call: unknown, another user’s or missing is refused',
    async (action) => {
      // Bob's call really exists, yet ann gets the same 404 as for an unknown uid.
      const others = (await pbx.control('/calls/incoming', { to: '101', from: '1' })).body.uid;
      for (const [call_id, code] of [['call-none', 404], [others, 404], [undefined, 400]] as const) {
        // The frame also carries a number, a digit and a device, so that whichever action is
        // tried, call_id is the only thing wrong with it.
        expect(await ask(ann, { action, call_id, number: '200', digit: '1', device: 1 }), String(call_id)).toMatchObject({ success: 0, error_code: code });
      }
    },
  );

  it('recording: start, pause, resume, stop, each with its status event; a step out of order is refused', async () => {
    const uid = await connectedCall();
    // Null marks a step that must be refused; a number is the state its event reports: 1
    // recording, 2 paused, 0 stopped. So pausing first is refused, start gives 1, a second start
    // is refused, pause gives 2, resume 1 and stop 0, after which resuming is refused.
    const steps: Array<[string, number | null]> = [
      ['cmd_record_pause', null],
      ['cmd_record_start', 1],
      ['cmd_record_start', null],
      ['cmd_record_pause', 2],
      ['cmd_record_pause', null],
      ['cmd_record_resume', 1],
      ['cmd_record_stop', 0],
      ['cmd_record_resume', null],
    ];
    for (const [action, state] of steps) {
      const a = await ask(ann, { action, call_id: uid });
      expect(a.success, action).toBe(state === null ? 0 : 1);
      if (state !== null) expect(await event(ann, 'event_call_record_status')).toMatchObject({ uid, state });
    }
    // Only the four accepted steps are kept; the refused ones leave no trace.
    expect(callState(uid).recording).toEqual(['start', 'pause', 'resume', 'stop']);
  });

  it('DTMF: digits of a connected call are kept; anything else is refused', async () => {
    const uid = await connectedCall();
    // The number 9 is accepted like a string and is kept as '9'.
    for (const digit of ['1', '#', '*', 'A', 9]) expect((await ask(ann, { action: 'cmd_play_dtmf', call_id: uid, digit })).success).toBe(1);
    for (const digit of ['12', 'x', '', undefined]) expect((await ask(ann, { action: 'cmd_play_dtmf', call_id: uid, digit })).success).toBe(0);
    expect(callState(uid).dtmf).toEqual(['1', '#', '*', 'A', '9']);
    const ringing = (await incoming({})).uid;
    expect(await ask(ann, { action: 'cmd_play_dtmf', call_id: ringing, digit: '1' })).toMatchObject({ success: 0, error_code: 409 });
  });

  // Device 1 is the desk phone and 2 the mobile app, while -1 rings the user's other phones
  // without dropping the current one. The legs are compared after each switch, so every step
  // builds on the one before and their order matters.
  it('switch_device moves the call with an update event; -1 rings the other phones; a number must be the user’s', async () => {
    const uid = await connectedCall();
    const updated = event(ann, 'event_call_updated', { uid });
    expect((await ask(ann, { action: 'switch_device', call_id: uid, device: 2 })).success).toBe(1);
    expect(await updated).toMatchObject({ uid, state: 3 });
    expect(callState(uid).legs).toEqual([
      { device: 'desk', state: 'ended' },
      { device: 'mobile', state: 'connected' },
    ]);
    expect(await ask(ann, { action: 'switch_device', call_id: uid, device: 4 })).toMatchObject({ success: 0, error_code: 409 });
    expect((await ask(ann, { action: 'switch_device', call_id: uid, device: -1 })).success).toBe(1);
    await event(ann, 'event_call_updated', { uid });
    // The mobile leg stays connected while the desk phone rings, so the call is not lost if nobody
    // picks up. Switching to device 1 then connects the desk leg and ends the mobile one.
    expect(callState(uid).legs).toEqual([
      { device: 'desk', state: 'ringing' },
      { device: 'mobile', state: 'connected' },
    ]);
    expect((await ask(ann, { action: 'switch_device', call_id: uid, device: 1 })).success).toBe(1);
    await event(ann, 'event_call_updated', { uid });
    expect(callState(uid).legs).toEqual([
      { device: 'desk', state: 'connected' },
      { device: 'mobile', state: 'ended' },
    ]);
    expect((await ask(ann, { action: 'switch_device', call_id: uid, gsm_number: '+15550100' })).success).toBe(1);
    await event(ann, 'event_call_updated', { uid });
    // The device must be a real number: the string '1' is refused although 1 is valid.
    for (const refused of [{ gsm_number: '+4900' }, { device: '1' }, { device: 5 }, { device: -2 }])
      expect(await ask(ann, { action: 'switch_device', call_id: uid, ...refused }), JSON.stringify(refused)).toMatchObject({ success: 0 });
    expect(await ask(ann, { action: 'switch_device', call_id: uid, device: 0 })).toMatchObject({ success: 0, error_code: 409 });
    // Refused switches are not recorded; -1 is listed as 'all' and an own number as itself.
    expect(callState(uid).switches).toEqual(['mobile', 'all', 'desk', '+15550100']);
  });

  it('blind transfer to another user: the call leaves the user and rings there', async () => {
    const uid = await connectedCall();
    expect((await ask(ann, { action: 'transfer', call_id: uid, number: '101' })).success).toBe(1);
    expect(await event(ann, 'event_call_finished', { uid })).toMatchObject({ state: 3 });
    // Bob sees the outside party as the caller, not ann, who only passed the call on.
    expect(await event(bob, 'event_call_started')).toMatchObject({ incoming: 1, connectedNum: '5556666', connectedName: 'Far Party' });
    expect(callState(uid).transferred_to).toBe('101');
  });

  it('attended transfer: a consultation call, then complete ends both; cancel ends only the consultation', async () => {
    for (const end of ['atxfer_complete', 'atxfer_cancel']) {
      const uid = await connectedCall();
      expect((await ask(ann, { action: 'atxfer', call_id: uid, number: '5550001' })).success).toBe(1);
      const consult = await event(ann, 'event_call_started');
      expect(consult).toMatchObject({ incoming: 0, state: 2, connectedNum: '5550001' });
      // A call can have one consultation at a time, so a second request on it is refused while the
      // first is open.
      expect(await ask(ann, { action: 'atxfer', call_id: uid, number: '5550001' })).toMatchObject({ success: 0, error_code: 409 });
      await event(ann, 'event_call_connected', { uid: consult.uid });
      // Both endings name the original call, not the consultation.
      expect((await ask(ann, { action: end, call_id: uid })).success).toBe(1);
      expect(await event(ann, 'event_call_finished', { uid: consult.uid })).toBeTruthy();
      // The consultation's finished event can arrive before the original call has ended. The pause
      // lets that happen, and in the cancel case gives a wrong ending time to show.
      await sleep(20);
      expect(callState(uid).finished).toBe(end === 'atxfer_complete');
      // The transfer is over either way, so the same request finds nothing left to end.
      expect(await ask(ann, { action: end, call_id: uid })).toMatchObject({ success: 0 });
    }
  });

  it('attended transfer whose held party hangs up: the consultation stays, completing it is refused', async () => {
    const uid = await connectedCall();
    // 5550003 never answers, so the consultation is still ringing when the held party leaves and
    // does not end by itself.
    await ask(ann, { action: 'atxfer', call_id: uid, number: '5550003' });
    const consult = await event(ann, 'event_call_started');
    await pbx.control(`/calls/${uid}/hangup`, {});
    await event(ann, 'event_call_finished', { uid });
    expect(callState(consult.uid).finished).toBe(false);
    expect(await ask(ann, { action: 'atxfer_complete', call_id: consult.uid })).toMatchObject({ success: 0, error_code: 409 });
  });

  it('park: the first free slot of the lot to every socket, then the call finishes; a full lot refuses; dialling the slot picks it up', async () => {
    const parked: Frame[] = [];
    // The first two rounds name no lot and take slots 71 and 72 of the default one, which is then
    // full. The third names parkinglot_700 and gets its first slot, 701.
    for (const lot of [undefined, undefined, 'parkinglot_700']) {
      const uid = await connectedCall();
      // Bob has no part in these calls; he hears of them because parking is announced to every
      // socket.
      const seenByBob = event(bob, 'event_parked_call', { uid });
      expect((await ask(ann, { action: 'park', call_id: uid, ...(lot ? { parkinglot: lot } : {}) })).success).toBe(1);
      parked.push(await seenByBob);
      expect(await event(ann, 'event_call_finished', { uid })).toBeTruthy();
    }
    expect(parked.map((p) => p.slot)).toEqual(['71', '72', '701']);
    expect(parked[0]).toMatchObject({ parker_num: '100', parkee_num: '5556666' });
    const uid = await connectedCall();
    // The default lot is full, and the PBX does not move on to another lot that still has room.
    expect(await ask(ann, { action: 'park', call_id: uid })).toMatchObject({ success: 0, error_code: 409 });
    for (const lot of ['parkinglot_999', 'parkinglot_t5_700', 'lot700']) expect(await ask(ann, { action: 'park', call_id: uid, parkinglot: lot })).toMatchObject({ success: 0, error_code: 404 });
    expect(await ask(ann, { action: 'cmd_calls' })).toMatchObject({ parked_calls: parked.map((p) => ({ uid: p.uid, slot: p.slot })) });
    const unparked = event(bob, 'event_unparked_call', { uid: parked[0].uid });
    await ask(ann, { action: 'call', device: 1, number: '71' });
    await unparked;
    expect(await event(ann, 'event_call_connected')).toMatchObject({ connectedNum: '5556666' });
    // Picking up the call frees slot 71, and the other two stay as they were.
    expect(pbx.sim.control.state().parked.map((p) => p.slot)).toEqual(['72', '701']);
  });

  // For bob the plain lot name is unknown and only the one with t5 in it works, the reverse of
  // what ann gets in the test above.
  it('parking lots of a tenant carry the tenant code', async () => {
    const { uid } = (await pbx.control('/calls/incoming', { to: '101', from: '5554444' })).body as { uid: string };
    await pbx.control(`/calls/${uid}/answer`, {});
    expect(await ask(bob, { action: 'park', call_id: uid, parkinglot: 'parkinglot_700' })).toMatchObject({ success: 0, error_code: 404 });
    expect(await ask(bob, { action: 'park', call_id: uid, parkinglot: 'parkinglot_t5_700' })).toMatchObject({ success: 1 });
  });
});

describe('the line of a user', () => {
  it('ringing, on a call and free again: the hint and the presence every socket sees', async () => {
    // Draining empties what bob's socket has collected, so each line() returns only the events
    // since the previous one, and an empty list means that nothing was announced.
    const line = async () => (await drain(bob)).filter((f) => f.event === 'extension_hint' || f.event === 'event_presence_changed');
    const { uid } = await incoming({});
    // Hint 8 means ringing, 1 on a call and 0 free. In the presence record `si` becomes 5 only
    // during a call, so ringing shows in its own flag while `si` is still 4.
    expect(await line()).toEqual([
      { type: 'event', event: 'extension_hint', extension: '100', hint: 8 },
      { type: 'event', event: 'event_presence_changed', info: expect.objectContaining({ ex: '100', si: 4, ringing: true }) },
    ]);
    await pbx.control(`/calls/${uid}/answer`, {});
    expect(await line()).toEqual([
      { type: 'event', event: 'extension_hint', extension: '100', hint: 1 },
      { type: 'event', event: 'event_presence_changed', info: expect.objectContaining({ ex: '100', si: 5, ringing: false }) },
    ]);
    // The presence that a client asks for has to agree with the events sent before, or a freshly
    // loaded client would show another state.
    expect(((await ask(bob, { action: 'cmd_get_presence' })).extensions as Frame[]).find((r) => r.ex === '100')).toMatchObject({ si: 5 });
    // a second call that rings while the first is up changes nothing of the line
    const second = await incoming({ from: '5551111' });
    expect(await line()).toEqual([]);
    // the call that was up ends: the second one still rings
    await pbx.control(`/calls/${uid}/hangup`, {});
    // The line goes straight from 1 to 8, with no 0 in between, because the second call is still
    // ringing. The mapping takes the hint from the first event and the ringing flag from the
    // second.
    expect((await line()).map((f) => f.hint ?? (f.info as Frame).ringing)).toEqual([8, true]);
    await pbx.control(`/calls/${second.uid}/hangup`, {});
    expect(await line()).toEqual([
      { type: 'event', event: 'extension_hint', extension: '100', hint: 0 },
      { type: 'event', event: 'event_presence_changed', info: expect.objectContaining({ ex: '100', si: 4, ringing: false }) },
    ]);
  });
});
