// The PBX's own signals left out or lost per call, and the registrar applying an unregister and a
// REGISTER of the same Contact in the worse order.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ask, event, sleep, startPbx, type Frame, type Pbx } from '../calls/testing';
import type { TestClient } from '../testClient';
import { FarEndMedia } from './media';
import { aor, final, inDialog, invite, register, sipScenario, statusOf } from './testing/sipPeer';
import { hdr, reply, request, TestUa, type Parsed } from './testing/testUa';

let pbx: Pbx;
let ann: TestClient;
/**
 * Softphones opened through ua() are recorded here, so the hooks can close them even when a test
 * fails halfway.
 */
const uas: TestUa[] = [];

async function ua(): Promise<TestUa> {
  const u = await TestUa.open(pbx.sim.port, pbx.sim.caFile);
  uas.push(u);
  return u;
}

/**
 * Finished calls stay in the control state, which is why tests can still look one up after its
 * end. An unknown uid gives undefined despite the `!`, and the failure then shows at the caller.
 */
const callOf = async (uid: string): Promise<Frame> => {
  const s = await pbx.control('/state');
  return (s.body.calls as Frame[]).find((c) => c.uid === uid)!;
};
/**
 * Filters by event name, not by receiver: the frames are ann's, gathered since beforeEach last
 * emptied the list.
 */
const eventsTo = (name: string) => ann.frames.filter((f) => f.event === name);
const bindings = async () => (await pbx.control('/state')).body.registrations as Frame[];

beforeAll(async () => {
  pbx = await startPbx(sipScenario());
  ann = await pbx.signIn('ann@pbx.test', 'ann-pass');
});
afterAll(async () => {
  for (const u of uas) u.close();
  await pbx.stop();
});
// The order matters: hanging up the leftover calls can still send events to ann, so the pause lets
// them arrive before her frames are cleared. Cleared earlier, they would count in the next test.
beforeEach(async () => {
  for (const u of uas.splice(0)) u.close();
  for (const c of pbx.sim.telephony.calls.live()) pbx.sim.telephony.calls.farHangup(c);
  await sleep(50);
  ann.frames = [];
  await pbx.control('/reset', {});
});

/** Rings the softphone with a call to ann; answers the INVITE with 180. */
async function rung(u: TestUa, body: Frame): Promise<{ uid: string; invite: Parsed }> {
  // Taken before the call is requested, since the INVITE may arrive before the control reply does.
  const since = u.received.length;
  // `body` is spread last, so a test can add faults or timings and override these defaults.
  const r = await pbx.control('/calls/incoming', { to: '100', from: '5550123', name: 'Far Caller', legs: ['softphone'], ...body });
  expect(r.status).toBe(200);
  const inv = await u.wait((p) => p.method === 'INVITE', 5000, since);
  // The tag "soft9" names the softphone's side of the dialog; the later 200 and BYE must repeat it
  // to belong to this call.
  u.send(reply(inv, 180, 'Ringing', { toTag: 'soft9' }));
  return { uid: r.body.uid as string, invite: inv };
}

describe('call faults', () => {
  it('refuses faults that are not booleans or not call faults', async () => {
    // Three ways to be wrong: a value that is no boolean, an unknown fault name, and a list in
    // place of an object. Both the per-call and the per-number route must refuse each.
    for (const faults of [{ no_record: 'yes' }, { drop_everything: true }, [true]]) {
      expect((await pbx.control('/calls/incoming', { to: '100', from: '1', faults })).status).toBe(400);
      expect((await pbx.control('/sip/faults', { calls: { '200': faults } })).status).toBe(400);
    }
  });

  it('no_zumari_id and no_record: the INVITE has no header and the proxy socket hears nothing of the call', async () => {
    const u = await ua();
    await register(u);
    const { uid, invite: inv } = await rung(u, { faults: { no_zumari_id: true, no_record: true } });
    expect(hdr(inv, 'x-zumari-id')).toBeUndefined();
    expect(hdr(inv, 'From')).toMatch(/^"Far Caller" <sip:5550123@pbx\.test>;tag=/);
    // Asked over ann's own socket, where the call must be missing, while the control state read
    // through callOf still has it.
    const calls = await ask(ann, { action: 'cmd_calls' });
    expect((calls.calls as Frame[]).map((c) => c.uid)).not.toContain(uid);
    // the softphone's answer connects the call all the same, and a BYE ends it
    const me = await FarEndMedia.answer(inv.body, 700);
    u.send(reply(inv, 200, 'OK', { toTag: 'soft9', extra: ['Contact: <sip:abc123@client.invalid;transport=ws>'], body: me.sdp }));
    await u.wait((p) => p.method === 'ACK');
    await sleep(100);
    // Suppressed signals are logged with "(dropped)", which tells a signal held back from one that
    // was never raised.
    expect(await callOf(uid)).toMatchObject({ state: 3, faults: ['no_zumari_id', 'no_record'], events: ['event_call_started (dropped)', 'event_call_connected (dropped)'] });
    expect(eventsTo('event_call_started').concat(eventsTo('event_call_connected'))).toEqual([]);
    const since = u.received.length;
    // The softphone was called, so the INVITE's headers swap sides: its own address and tag go in
    // From, and the INVITE's From, with the caller's tag, becomes To. CSeq 1 is the first request
    // it sends in this dialog.
    u.send(
      request('BYE', 'sip:5550123@pbx.test;transport=ws', { from: `<${aor}>;tag=soft9`, to: hdr(inv, 'From')!, callId: hdr(inv, 'Call-ID')!, cseq: 1 }),
    );
    expect((await u.wait(statusOf('BYE'), 5000, since)).status).toBe(200);
    await sleep(50);
    expect((await callOf(uid)).finished).toBe(true);
    expect(eventsTo('event_call_finished')).toEqual([]);
    await me.media.close();
  });

  it('drop_connected: a call the softphone places connects without "event_call_connected"', async () => {
    await pbx.control('/sip/faults', { calls: { '203': { drop_connected: true } } });
    const u = await ua();
    await register(u);
    // Listening starts before the INVITE goes out, because the event can arrive before the call's
    // final answer has been handled.
    const started = event(ann, 'event_call_started');
    const p = await invite(u, '203');
    expect(p.answer.status).toBe(200);
    const uid = (await started).uid as string;
    // An ACK carries the CSeq number of the INVITE it acknowledges, here 2.
    u.send(request('ACK', 'sip:203@pbx.test;transport=ws', { from: `"Ann" <${aor}>;tag=${p.fromTag}`, to: hdr(p.answer, 'To')!, callId: p.callId, cseq: 2 }));
    // An absent event cannot be awaited, so a fixed pause gives a wrongly sent one time to arrive
    // before the check.
    await sleep(150);
    expect(await callOf(uid)).toMatchObject({ state: 3, faults: ['drop_connected'], events: ['event_call_started', 'event_call_connected (dropped)'] });
    expect(eventsTo('event_call_connected')).toEqual([]);
    // the next call to the number has its faults too; cleared, the following one has none
    await pbx.control('/sip/faults', { calls: { '203': null } });
    const next = await invite(u, '203');
    expect(next.answer.status).toBe(200);
    // Matched on the Call-ID, because the first call to 203 was never hung up and must not be
    // mistaken for this one.
    await event(ann, 'event_call_connected', { sip_call_id: next.callId });
    await p.media.close();
    await next.media.close();
  });

  it('drop_bye: the call finishes, the softphone hears no BYE, the dialog is over and the far end listens on', async () => {
    await pbx.control('/sip/faults', { calls: { '203': { drop_bye: true } } });
    const u = await ua();
    await register(u);
    const p = await invite(u, '203');
    u.send(request('ACK', 'sip:203@pbx.test;transport=ws', { from: `"Ann" <${aor}>;tag=${p.fromTag}`, to: hdr(p.answer, 'To')!, callId: p.callId, cseq: 2 }));
    // Starts the softphone's tone, so the far end has packets to measure before and after the
    // hangup.
    await p.media.accept(p.answer.body);
    const uid = ((await pbx.control('/state')).body.calls as Frame[]).find((c) => c.sip_call_id === p.callId)!.uid as string;
    await sleep(600);
    const finished = event(ann, 'event_call_finished', { uid });
    const since = u.received.length;
    ann.send({ action: 'hangup', call_id: uid });
    await finished;
    // This pause gives the next checks their meaning: had the packets stopped at the hangup, the
    // last one would now be about 600 ms old, so an age under 300 ms proves that they still
    // arrive.
    await sleep(600);
    expect(u.received.slice(since).filter((m) => m.method === 'BYE')).toEqual([]);
    const sip = (await callOf(uid)).sip as { dialog: string; bye_dropped: boolean; media: { received: { last_packet_ms_ago: number | null } } };
    expect([sip.dialog, sip.bye_dropped]).toEqual(['terminated', true]);
    // the softphone still sends: its packets still arrive
    expect(sip.media.received.last_packet_ms_ago).toBeLessThan(300);
    // a late BYE of the softphone gets 481 (no such dialog any more); its silence then shows
    const s2 = u.received.length;
    // CSeq 3 follows the INVITE's 2, as requests within one dialog must count upwards.
    u.send(inDialog('BYE', p, 3));
    expect((await u.wait(statusOf('BYE'), 5000, s2)).status).toBe(481);
    expect(((await callOf(uid)).sip as Frame).after_end).toEqual(['BYE']);
    await p.media.close();
    // With the softphone's media closed no packet renews the age, so after 700 ms it must have
    // passed 500.
    await sleep(700);
    const after = (await callOf(uid)).sip as { media: { received: { last_packet_ms_ago: number } } };
    expect(after.media.received.last_packet_ms_ago).toBeGreaterThan(500);
  });

  it('drop_bye on a ringing softphone leg: no CANCEL, and the final answer of the softphone closes the INVITE', async () => {
    const u = await ua();
    await register(u);
    // Nobody answers, so the call ends by itself after ringing for 1000 ms, while the softphone's
    // INVITE is still open.
    const { uid, invite: inv } = await rung(u, { faults: { drop_bye: true }, ring_ms: 1000, gap_ms: 0 });
    await event(ann, 'event_call_finished', { uid });
    await sleep(200);
    expect(u.received.filter((m) => m.method === 'CANCEL')).toEqual([]);
    const since = u.received.length;
    u.send(reply(inv, 480, 'Temporarily Unavailable', { toTag: 'soft9' }));
    const ack = await u.wait((m) => m.method === 'ACK', 5000, since);
    // The ACK of a refusal belongs to the INVITE's own transaction and so repeats its Via, branch
    // included. The ACK of a 200 would have a branch of its own.
    expect(hdr(ack, 'Via')).toBe(hdr(inv, 'Via'));
    expect(((await callOf(uid)).sip as Frame).after_end).toEqual(['480']);
  });
});

describe('the registrar in the worse order', () => {
  const contact = 'sip:abc123@client.invalid;transport=ws';

  it('an unregister held back is applied after a REGISTER of the same Contact that came later: the binding is gone', async () => {
    const u = await ua();
    expect((await register(u, { callId: 'old-flow' })).status).toBe(200);
    expect((await pbx.control('/sip/faults', { register_order: 'worse', register_hold_ms: 400 })).body.register_order).toBe('worse');
    // Not awaited here: the answer is held back, and waiting for it would keep the later REGISTER
    // from overtaking it.
    const removal = register(u, { callId: 'old-flow-2', expires: 0 });
    // Lets the removal reach the registrar first, yet stays well inside the 400 ms hold.
    await sleep(100);
    // (another connection: the test's client waits for one answer at a time)
    expect((await register(await ua(), { callId: 'new-flow' })).status).toBe(200);
    expect((await removal).status).toBe(200);
    // The newer REGISTER was answered 200 and still lost its binding, because the older removal
    // was applied after it.
    expect(await bindings()).toEqual([]);
    expect(contact).toBe('sip:abc123@client.invalid;transport=ws');
  });

  it('an unregister answered before the REGISTER (the right order) leaves the new binding', async () => {
    await pbx.control('/sip/faults', { register_order: 'worse', register_hold_ms: 200 });
    const u = await ua();
    expect((await register(u, { callId: 'first' })).status).toBe(200);
    // Awaiting this answer before the next REGISTER is what makes the order right: nothing is left
    // on hold to overtake.
    expect((await register(u, { callId: 'first-2', expires: 0 })).status).toBe(200);
    expect((await register(u, { callId: 'second' })).status).toBe(200);
    // Longer than the 200 ms hold, so a removal applied late would have deleted the new binding by
    // now.
    await sleep(300);
    expect((await bindings()).map((b) => b.contact)).toEqual([contact]);
  });

  it('a REGISTER alone is applied at once; "normal" again applies a held unregister now', async () => {
    // The hold is far longer than the pauses in this test, so the removal's 200 further down must
    // come from the switch back to "normal".
    await pbx.control('/sip/faults', { register_order: 'worse', register_hold_ms: 5000 });
    const u = await ua();
    expect((await register(u, { callId: 'alone' })).status).toBe(200);
    expect(await bindings()).toHaveLength(1);
    const since = u.received.length;
    const removal = register(u, { callId: 'alone-2', expires: 0 });
    await sleep(150);
    // Only the challenge has been answered. The hold applies to the authenticated unregister, not
    // to the 401 before it.
    expect(u.received.slice(since).filter(final).map((r) => r.status)).toEqual([401]);
    await pbx.control('/sip/faults', { register_order: 'normal' });
    expect((await removal).status).toBe(200);
    expect(await bindings()).toEqual([]);
    expect((await pbx.control('/sip/faults', { register_order: 'sideways' })).status).toBe(400);
  });
});
