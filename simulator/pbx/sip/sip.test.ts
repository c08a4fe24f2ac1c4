/*
 * Runs one simulated PBX for the whole suite and plays a softphone against it over real WebSocket
 * connections, while the signed-in `ann` client watches call events and the control API sets
 * faults, drives far ends and reads state. A typical test opens a connection, registers, exchanges
 * SIP messages and then compares the replies with `/state`. Where earlier messages could match,
 * `received.length` is noted before a send and given to `wait`, so an old reply is not taken for
 * the new one. The tests share the PBX, so the reset before each of them is what keeps bindings,
 * calls and faults from leaking into the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { event, sleep, startPbx, type Frame, type Pbx } from '../calls/testing';
import type { TestClient } from '../testClient';
import { FarEndMedia } from './media';
import { ANN, aor, final, inDialog, invite, register, sipScenario, statusOf } from './testing/sipPeer';
import { answer, hdr, request, reply, TestUa, type Parsed } from './testing/testUa';

let pbx: Pbx;
let ann: TestClient;
/**
 * Clients opened by the current test. They are closed by the hooks and not by the tests, so a test
 * that throws halfway still loses its connections.
 */
const uas: TestUa[] = [];

async function ua(): Promise<TestUa> {
  const u = await TestUa.open(pbx.sim.port, pbx.sim.caFile);
  uas.push(u);
  return u;
}

/**
 * Takes a new snapshot of `/state` at each use, so figures read twice can be compared. A finished
 * call can still be found here, which the check for a "terminated" dialog relies on. With no
 * matching call the result is undefined despite the `!`, and the caller fails when it reads a
 * property.
 */
const callOf = async (callId: string): Promise<Frame> => {
  const s = await pbx.control('/state');
  return (s.body.calls as Frame[]).find((c) => c.sip_call_id === callId)!;
};

beforeAll(async () => {
  pbx = await startPbx(sipScenario());
  ann = await pbx.signIn('ann@pbx.test', 'ann-pass');
});
afterAll(async () => {
  for (const u of uas) u.close();
  await pbx.stop();
});
// The order matters: closing the sockets makes the server drop their bindings, then calls still
// live are hung up, and the 50 ms give the resulting events time to arrive before `ann.frames` is
// emptied. Emptying it sooner could let a late event of the previous test satisfy a wait in this
// one.
beforeEach(async () => {
  // `splice(0)` hands over the clients and empties the list at once, so `afterAll` does not close
  // them a second time.
  for (const u of uas.splice(0)) u.close();
  for (const c of pbx.sim.telephony.calls.live()) pbx.sim.telephony.calls.farHangup(c);
  await sleep(50);
  ann.frames = [];
  await pbx.control('/reset', {});
  // One test shortens the nonce lifetime to 50 ms and could fail before putting it back, so it is
  // set again here for the tests that follow.
  pbx.sim.sip.registrar.digest.lifetimeMs = 60_000;
});

describe('the "/wsrtc" endpoint', () => {
  it('refuses a handshake without the "sip" subprotocol and takes one with it', async () => {
    // With no subprotocol header the server splits an empty string, finds no "sip" in it and ends
    // the upgrade with a plain HTTP 400; "chat" takes the same path. The client therefore sees a
    // failed handshake, not a WebSocket that opens and then closes.
    await expect(TestUa.open(pbx.sim.port, pbx.sim.caFile, null)).rejects.toThrow(/400/);
    await expect(TestUa.open(pbx.sim.port, pbx.sim.caFile, 'chat')).rejects.toThrow(/400/);
    const u = await ua();
    expect(u.ws.protocol).toBe('sip');
  });

  it('refuses a request whose Max-Forwards has run out with 483', async () => {
    const u = await ua();
    // The replacement depends on the exact text `Max-Forwards: 70` in the built request. If the
    // helper wrote another value, nothing would be replaced and the OPTIONS would get its normal
    // 200.
    u.send(request('OPTIONS', 'sip:pbx.test', { from: '<sip:100@pbx.test>;tag=a', to: '<sip:pbx.test>', callId: 'mf', cseq: 1 }).replace('Max-Forwards: 70', 'Max-Forwards: 0'));
    expect((await u.wait(final)).status).toBe(483);
  });

  it('refuses a request that requires an extension with 420, naming it', async () => {
    const u = await ua();
    u.send(request('OPTIONS', 'sip:pbx.test', { from: '<sip:100@pbx.test>;tag=a', to: '<sip:pbx.test>', callId: 'rq', cseq: 1, extra: ['Require: 100rel, timer'] }));
    const r = await u.wait(final);
    expect(r.status).toBe(420);
    expect(hdr(r, 'Unsupported')).toBe('100rel, timer');
  });

  it('answers OPTIONS, refuses unknown methods with 405 and drops a frame that is not SIP', async () => {
    const u = await ua();
    // No reply to this frame is expected, and the next wait proves it: the first final response
    // seen must be the 200 of the OPTIONS. It also shows that a malformed frame leaves the
    // connection usable.
    u.send('hello there\r\n\r\n');
    u.send(request('OPTIONS', 'sip:pbx.test', { from: '<sip:100@pbx.test>;tag=a', to: '<sip:pbx.test>', callId: 'o1', cseq: 1 }));
    const ok = await u.wait(final);
    expect(ok.status).toBe(200);
    expect(hdr(ok, 'Allow')).toContain('INFO');
    u.send(request('SUBSCRIBE', 'sip:pbx.test', { from: '<sip:100@pbx.test>;tag=a', to: '<sip:pbx.test>', callId: 'o2', cseq: 1 }));
    expect((await u.wait((p) => p.status === 405)).status).toBe(405);
    expect(pbx.sim.sip.stack.rejected.at(-1)?.reason).toBe('malformed start line "hello there"');
  });

  it('closes a frame over 64 KB', async () => {
    const u = await ua();
    // 65,537 one-byte characters, one more than the 65,536 the WebSocket server accepts as a
    // payload. The limit is enforced by the `ws` library, which closes the connection before the
    // SIP stack gets any text.
    u.send('x'.repeat(64 * 1024 + 1));
    await sleep(200);
    expect(u.closed).toBe(true);
  });
});

describe('the registrar', () => {
  it('challenges, then binds the contact with the user agent and device id; a refresh counts up', async () => {
    const signIn = await pbx.signIn('ann@pbx.test', 'ann-pass');
    expect(signIn).toBeTruthy();
    const u = await ua();
    const ok = await register(u, { callId: 'reg-1', deviceId: 'x-zumari-desktop-1700000000000' });
    expect(ok.status).toBe(200);
    // The registrar reports the time left, rounded to whole seconds. For a 600-second binding, a
    // few milliseconds of delay still round to 600; 599 needs more than half a second to pass
    // between storing and reporting.
    expect(hdr(ok, 'Contact')).toMatch(/^<sip:abc123@client\.invalid;transport=ws>;expires=(600|599)$/);
    const regs = (await pbx.control('/state')).body.registrations as Frame[];
    expect(regs).toEqual([
      expect.objectContaining({ aor: 'sip:100@pbx.test', contact: 'sip:abc123@client.invalid;transport=ws', user_agent: 'Test Phone 1.0', device_id: 'x-zumari-desktop-1700000000000', count: 1 }),
    ]);
    // The new Call-ID keeps this REGISTER out of the CSeq comparison, which applies within one
    // Call-ID. The Contact is the same, so the old binding is replaced: the list stays at one
    // entry while the count, kept per address of record, goes from 1 to 2.
    expect(await register(u, { callId: 'reg-1b' })).toMatchObject({ status: 200 });
    const again = (await pbx.control('/state')).body.registrations as Frame[];
    expect(again).toHaveLength(1);
    expect(again[0].count).toBe(2);
  });

  it('the challenge is MD5 with qop "auth" in realm "pbx.test"', async () => {
    const u = await ua();
    u.send(request('REGISTER', 'sip:pbx.test:5060', { from: `<${aor}>;tag=z`, to: `<${aor}>`, callId: 'c-ch', cseq: 1, extra: ['Contact: <sip:a@b.invalid>'] }));
    const ch = await u.wait(final);
    expect(ch.status).toBe(401);
    // The pattern is anchored at both ends, so it also proves that a first challenge carries no
    // `stale` parameter.
    expect(hdr(ch, 'WWW-Authenticate')).toMatch(/^Digest realm="pbx\.test", nonce="[0-9a-f]{32}", algorithm=MD5, qop="auth"$/);
  });

  it.each([
    ['a wrong secret', { password: 'not-it' }, 403],
    ['a forced refusal', { fault: 403 }, 403],
    ['a forced server error', { fault: 503 }, 503],
  ] as const)('%s: the REGISTER is answered with the status and binds nothing', async (_name, o, status) => {
    // The fault stays in force after this request and nothing in the test lifts it; later
    // registrations depend on the `/reset` that runs before each test.
    if ('fault' in o) await pbx.control('/sip/faults', { register: o.fault });
    const u = await ua();
    const since = u.received.length;
    // The registrar looks at a forced fault before it checks credentials, so one bare REGISTER is
    // enough to get the status. A wrong password has to go through the challenge first, which is
    // why that case uses the `register` helper.
    if ('fault' in o) {
      u.send(request('REGISTER', 'sip:pbx.test:5060', { from: `<${aor}>;tag=z`, to: `<${aor}>`, callId: 'c-f', cseq: 1, extra: ['Contact: <sip:a@b.invalid>'] }));
      expect((await u.wait(final, 5000, since)).status).toBe(status);
    } else {
      expect((await register(u, o)).status).toBe(status);
    }
    expect((await pbx.control('/state')).body.registrations).toEqual([]);
  });

  it('"hang" leaves a REGISTER unanswered', async () => {
    await pbx.control('/sip/faults', { register: 'hang' });
    const u = await ua();
    u.send(request('REGISTER', 'sip:pbx.test:5060', { from: `<${aor}>;tag=z`, to: `<${aor}>`, callId: 'c-h', cseq: 1, extra: ['Contact: <sip:a@b.invalid>'] }));
    // Silence can only be shown by waiting. The connection is new, so an empty `received` means
    // that not even a 401 challenge was sent.
    await sleep(300);
    expect(u.received).toEqual([]);
  });

  it('a right answer to an expired nonce gets a "stale" challenge, and the retry binds', async () => {
    pbx.sim.sip.registrar.digest.lifetimeMs = 50;
    const u = await ua();
    const base = { from: `<${aor}>;tag=s`, to: `<${aor}>`, callId: 'c-stale', extra: ['Contact: <sip:s@b.invalid>'] };
    u.send(request('REGISTER', 'sip:pbx.test:5060', { ...base, cseq: 1 }));
    const first = await u.wait(final);
    // 120 ms outlasts the 50 ms lifetime, so the nonce has expired by the time it is answered. The
    // password is right, and that is what separates the expected 401 with `stale=true` from the
    // 403 a wrong response gets.
    await sleep(120);
    let since = u.received.length;
    const auth1 = answer(hdr(first, 'WWW-Authenticate')!, { ...ANN, method: 'REGISTER', uri: 'sip:pbx.test:5060' });
    // `extra` replaces the one spread from `base`, so the Contact line has to be listed again.
    // Without it the REGISTER would ask for no change and still be answered 200, and the last step
    // would pass without binding anything.
    u.send(request('REGISTER', 'sip:pbx.test:5060', { ...base, cseq: 2, extra: [...base.extra, `Authorization: ${auth1}`] }));
    const stale = await u.wait(final, 5000, since);
    expect(stale.status).toBe(401);
    expect(hdr(stale, 'WWW-Authenticate')).toMatch(/stale=true/);
    pbx.sim.sip.registrar.digest.lifetimeMs = 60_000;
    since = u.received.length;
    const auth2 = answer(hdr(stale, 'WWW-Authenticate')!, { ...ANN, method: 'REGISTER', uri: 'sip:pbx.test:5060' });
    u.send(request('REGISTER', 'sip:pbx.test:5060', { ...base, cseq: 3, extra: [...base.extra, `Authorization: ${auth2}`] }));
    expect((await u.wait(final, 5000, since)).status).toBe(200);
  });

  it('the same answer sent again (a refresh reusing its credentials) gets a fresh "stale" challenge', async () => {
    const u = await ua();
    const base = { from: `<${aor}>;tag=r`, to: `<${aor}>`, callId: 'c-replay', extra: ['Contact: <sip:r@b.invalid>'] };
    u.send(request('REGISTER', 'sip:pbx.test:5060', { ...base, cseq: 1 }));
    const ch = await u.wait(final);
    const auth = answer(hdr(ch, 'WWW-Authenticate')!, { ...ANN, method: 'REGISTER', uri: 'sip:pbx.test:5060' });
    let since = u.received.length;
    u.send(request('REGISTER', 'sip:pbx.test:5060', { ...base, cseq: 2, extra: [...base.extra, `Authorization: ${auth}`] }));
    expect((await u.wait(final, 5000, since)).status).toBe(200);
    since = u.received.length;
    // Only the CSeq moves on; the Authorization line is repeated unchanged. The digest does not
    // cover the CSeq, so the response is still arithmetically right and the refusal comes from its
    // reuse. The registrar returns before it touches the bindings, so the one made a moment ago
    // stays.
    u.send(request('REGISTER', 'sip:pbx.test:5060', { ...base, cseq: 3, extra: [...base.extra, `Authorization: ${auth}`] }));
    const again = await u.wait(final, 5000, since);
    expect(again.status).toBe(401);
    expect(hdr(again, 'WWW-Authenticate')).toMatch(/stale=true/);
  });

  it('an expiry under a minute gets 423 with Min-Expires; expires=0 removes the binding; a dropped flow takes its binding', async () => {
    const u = await ua();
    // 30 is below the minimum of 60 and is refused, while the 0 sent further down is exempt from
    // the minimum because it means removal.
    const short = await register(u, { expires: 30 });
    expect(short.status).toBe(423);
    expect(hdr(short, 'Min-Expires')).toBe('60');
    expect((await register(u)).status).toBe(200);
    expect((await register(u, { expires: 0 })).status).toBe(200);
    expect((await pbx.control('/state')).body.registrations).toEqual([]);
    expect((await register(u)).status).toBe(200);
    // A second connection with no registration. Dropping by user closes just the flows that hold a
    // binding of that user, so this one must survive while the registered one goes.
    const other = await ua();
    expect((await pbx.control('/sip/faults', { drop: 'bob@pbx.test' })).body.dropped).toBe(0);
    expect((await pbx.control('/sip/faults', { drop: 'nobody' })).status).toBe(400);
    expect((await pbx.control('/sip/faults', { drop: '100' })).body.dropped).toBe(1);
    await sleep(100);
    expect(other.closed).toBe(false);
    await sleep(100);
    expect(u.closed).toBe(true);
    expect((await pbx.control('/state')).body.registrations).toEqual([]);
  });
});

describe('calls placed by the softphone', () => {
  it('a ringing far end answers with audio both ways; hold, digits and BYE follow the dialog', async () => {
    const u = await ua();
    await register(u);
    // The wait for the event is set up before the INVITE goes out, since the call may start before
    // `invite` returns.
    const started = event(ann, 'event_call_started');
    const p = await invite(u, '200');
    const s = await started;
    expect(s).toMatchObject({ incoming: 0, state: 2, sip_call_id: p.callId, connectedNum: '200' });
    expect(u.received.map((r) => r.status).filter((x) => x > 0 && x < 200)).toEqual(expect.arrayContaining([100, 180]));
    expect(p.answer.status).toBe(200);
    expect(hdr(p.answer, 'Content-Type')).toBe('application/sdp');
    // The ACK of a 2xx repeats the CSeq number of the INVITE it confirms, here 2. Its To is copied
    // from the answer because that holds the far end's tag, without which the ACK would not belong
    // to the dialog.
    u.send(request('ACK', 'sip:200@pbx.test;transport=ws', { from: `"Ann" <${aor}>;tag=${p.fromTag}`, to: hdr(p.answer, 'To')!, callId: p.callId, cseq: 2 }));
    await p.media.accept(p.answer.body);
    await event(ann, 'event_call_connected', { sip_call_id: p.callId });
    await sleep(1500);
    let sip = (await callOf(p.callId)).sip as Frame;
    expect(sip).toMatchObject({ call_id: p.callId, dialog: 'confirmed', held: false });
    const m = sip.media as { received: Frame; sending: boolean };
    // Each direction has its own tone: the PBX must hear 700 and the softphone 600. Audio merely
    // sent back to its source would show the wrong frequency.
    expect(m.received.frequency).toBe(700);
    expect(m.received.packets as number).toBeGreaterThan(30);
    expect(p.media.figures().received.frequency).toBe(600);

    // Hold: the offer marks audio sendonly, the answer says recvonly and the far end goes quiet.
    const heldOffer = p.media.localDescription().replace(/a=sendrecv/g, 'a=sendonly');
    let since = u.received.length;
    u.send(inDialog('INVITE', p, 3, { body: heldOffer, extra: ['Contact: <sip:abc123@client.invalid;transport=ws>'] }));
    const held = await u.wait(statusOf('INVITE'), 5000, since);
    expect(held.status).toBe(200);
    expect(held.body).toMatch(/a=recvonly/);
    sip = (await callOf(p.callId)).sip as Frame;
    expect(sip.held).toBe(true);
    // Read after the hold has been answered, then compared with a second reading 200 ms later.
    // Equal counts mean that sending has stopped; a running stream would have added packets.
    const sentAtHold = (sip.media as Frame).packets_sent as number;
    await sleep(200);
    expect(((await callOf(p.callId)).sip as { media: Frame }).media.packets_sent).toBe(sentAtHold);

    since = u.received.length;
    u.send(inDialog('INFO', p, 4, { body: 'Signal=#\r\nDuration=100', contentType: 'application/dtmf-relay' }));
    expect((await u.wait(statusOf('INFO'), 5000, since)).status).toBe(200);
    since = u.received.length;
    // The wrong content type is refused with 415, yet the request uses up CSeq 5. The next INFO
    // has the right type but repeats 5, so it is out of order and gets 500. Neither digit is
    // recorded, which leaves "#" alone in the list.
    u.send(inDialog('INFO', p, 5, { body: 'Signal=1\r\nDuration=100', contentType: 'text/plain' }));
    expect((await u.wait(statusOf('INFO'), 5000, since)).status).toBe(415);
    since = u.received.length;
    u.send(inDialog('INFO', p, 5, { body: 'Signal=1\r\nDuration=100', contentType: 'application/dtmf-relay' }));
    expect((await u.wait(statusOf('INFO'), 5000, since)).status).toBe(500);
    expect(((await callOf(p.callId)).sip as Frame).dtmf).toEqual(['#']);

    const finished = event(ann, 'event_call_finished', { sip_call_id: p.callId });
    since = u.received.length;
    u.send(inDialog('BYE', p, 6));
    expect((await u.wait(statusOf('BYE'), 5000, since)).status).toBe(200);
    await finished;
    expect(((await callOf(p.callId)).sip as Frame).dialog).toBe('terminated');
    await p.media.close();
  });

  it('an early-media far end sends 183 with its answer and audio, then 200 with the same answer', async () => {
    const u = await ua();
    await register(u);
    // `wait: false` returns while the INVITE is still pending, so the 183 can be examined; the
    // final response is collected later through `p.final`.
    const p = await invite(u, '201', { wait: false });
    const early = await u.wait((r) => r.status === 183);
    expect(hdr(early, 'Content-Type')).toBe('application/sdp');
    await p.media.accept(early.body);
    await sleep(1000);
    expect(p.media.figures().received.frequency).toBe(440);
    // Early audio does not count as an answer: the state is still the 2 of a call that has
    // started, not the 3 of a connected one.
    expect((await callOf(p.callId)).state).toBe(2);
    const ok = await p.final;
    expect(ok.status).toBe(200);
    expect(ok.body).toBe(early.body);
    expect(hdr(ok, 'To')).toBe(hdr(early, 'To'));
    u.send(request('ACK', 'sip:201@pbx.test;transport=ws', { from: `"Ann" <${aor}>;tag=${p.fromTag}`, to: hdr(ok, 'To')!, callId: p.callId, cseq: 2 }));
    await p.media.close();
  }, 10_000);

  it('the user hanging up on the proxy socket ends the softphone call with BYE', async () => {
    const u = await ua();
    await register(u);
    const p = await invite(u, '203');
    u.send(request('ACK', 'sip:203@pbx.test;transport=ws', { from: `"Ann" <${aor}>;tag=${p.fromTag}`, to: hdr(p.answer, 'To')!, callId: p.callId, cseq: 2 }));
    const uid = (await callOf(p.callId)).uid;
    const since = u.received.length;
    ann.send({ action: 'hangup', call_id: uid });
    const bye = await u.wait((r) => r.method === 'BYE', 5000, since);
    // The BYE is addressed to the softphone's own contact. The two sides of the dialog swap places
    // in it, so From ends with the far end's tag and To with the caller's. Its CSeq is 1 because
    // each side numbers its own requests, whatever the softphone has used.
    expect(bye.start).toBe('BYE sip:abc123@client.invalid;transport=ws SIP/2.0');
    expect(hdr(bye, 'From')).toMatch(new RegExp(`;tag=${p.toTag}$`));
    expect(hdr(bye, 'To')).toMatch(new RegExp(`;tag=${p.fromTag}$`));
    expect(hdr(bye, 'CSeq')).toBe('1 BYE');
    u.send(reply(bye, 200, 'OK'));
    await p.media.close();
  });

  it.each([486, 488, 404, 480, 603])('far end %i: the INVITE is refused with it and the call record finishes', async (status) => {
    const u = await ua();
    await register(u);
    // No Call-ID filter is possible here, as the Call-ID is known only once `invite` returns; it
    // is compared afterwards instead.
    const finished = event(ann, 'event_call_finished');
    const p = await invite(u, String(status));
    expect(p.answer.status).toBe(status);
    expect((await finished).sip_call_id).toBe(p.callId);
    // The ACK of the refusal closes the transaction; nothing else is owed.
    await p.media.close();
  });

  it('keeps the emergency-location headers of an INVITE', async () => {
    const u = await ua();
    await register(u);
    const p = await invite(u, '203', { extra: ['Emergency-Address-ID: 42', 'Emergency-Room-Number: 3B'] });
    u.send(request('ACK', 'sip:203@pbx.test;transport=ws', { from: `"Ann" <${aor}>;tag=${p.fromTag}`, to: hdr(p.answer, 'To')!, callId: p.callId, cseq: 2 }));
    expect(((await callOf(p.callId)).sip as Frame).emergency).toEqual({ 'Emergency-Address-ID': '42', 'Emergency-Room-Number': '3B' });
    u.send(inDialog('BYE', p, 3));
    await u.wait(statusOf('BYE'));
    await p.media.close();
  });

  it('a forced INVITE status for a number overrides its rule', async () => {
    await pbx.control('/sip/faults', { invite: { '200': 480 } });
    const u = await ua();
    await register(u);
    const p = await invite(u, '200');
    expect(p.answer.status).toBe(480);
    await p.media.close();
  });

  it('a retransmitted INVITE gets the last response again and makes no second call', async () => {
    const u = await ua();
    await register(u);
    const p = await invite(u, '202', { wait: false });
    await u.wait((r) => r.status === 180);
    const before = u.received.filter((r) => r.status === 180).length;
    // The same text has the same branch, so the server recognises the transaction and repeats its
    // 180 without starting another call.
    u.send(p.invite);
    // The length is read in the same turn as the send, before the reply can have been processed,
    // so the wait cannot match the first 180.
    await u.wait((r) => r.status === 180, 5000, u.received.length - 0);
    await sleep(100);
    expect(u.received.filter((r) => r.status === 180).length).toBe(before + 1);
    // The same request on a new branch is a merged request: 482, still one call.
    const since482 = u.received.length;
    u.send(p.invite.replace(/branch=[^\r]+/, 'branch=z9hG4bKmerged1'));
    expect((await u.wait(final, 5000, since482)).status).toBe(482);
    const calls = ((await pbx.control('/state')).body.calls as Frame[]).filter((c) => c.sip_call_id === p.callId);
    expect(calls).toHaveLength(1);
    // CANCEL before an answer: 200 for the CANCEL, 487 for the INVITE, the call ends.
    const via = /branch=([^;\s]+)/.exec(/^Via: .*$/m.exec(p.invite)![0])![1];
    const finished = event(ann, 'event_call_finished', { sip_call_id: p.callId });
    // A CANCEL is matched to its INVITE by the branch, so the `via` taken from the sent text is
    // essential, as are the same URI and CSeq number. It is a transaction of its own, hence two
    // final responses: 200 for the CANCEL and 487 for the INVITE.
    u.send(request('CANCEL', 'sip:202@pbx.test:5060', { via, from: `"Ann" <${aor}>;tag=${p.fromTag}`, to: '<sip:202@pbx.test:5060>', callId: p.callId, cseq: 2 }));
    expect((await u.wait(statusOf('CANCEL'))).status).toBe(200);
    expect((await u.wait((r) => r.status === 487)).status).toBe(487);
    await finished;
    await p.media.close();
  });

  it('the control API makes a far end that never answers pick up', async () => {
    const u = await ua();
    await register(u);
    const p = await invite(u, '202', { wait: false });
    await u.wait((r) => r.status === 180);
    const uid = (await callOf(p.callId)).uid;
    const connected = event(ann, 'event_call_connected', { uid });
    // Number 202 keeps ringing by itself, so the 200 that follows must come from this request. The
    // control API addresses calls by uid, not by SIP Call-ID.
    expect((await pbx.control(`/calls/${uid}/answer`, {})).status).toBe(200);
    const ok = await p.final;
    expect(ok.status).toBe(200);
    expect(ok.body).toMatch(/^m=audio /m);
    await connected;
    u.send(request('ACK', 'sip:202@pbx.test;transport=ws', { from: `"Ann" <${aor}>;tag=${p.fromTag}`, to: hdr(ok, 'To')!, callId: p.callId, cseq: 2 }));
    const since = u.received.length;
    await pbx.control(`/calls/${uid}/hangup`, {});
    await u.wait((r) => r.method === 'BYE', 5000, since);
    await p.media.close();
  });

  it('a CANCEL that crosses the 200 is answered 200 and leaves the call up until BYE', async () => {
    const u = await ua();
    await register(u);
    const p = await invite(u, '203');
    expect(p.answer.status).toBe(200);
    const via = /branch=([^;\s]+)/.exec(/^Via: .*$/m.exec(p.invite)![0])![1];
    const since = u.received.length;
    // The INVITE already has its final response, though no ACK has been sent. The CANCEL still
    // matches the transaction and gets 200, but it can no longer change the outcome: no 487
    // follows and the state stays 3.
    u.send(request('CANCEL', 'sip:203@pbx.test:5060', { via, from: `"Ann" <${aor}>;tag=${p.fromTag}`, to: '<sip:203@pbx.test:5060>', callId: p.callId, cseq: 2 }));
    expect((await u.wait(statusOf('CANCEL'), 5000, since)).status).toBe(200);
    await sleep(100);
    expect(u.received.some((r) => r.status === 487)).toBe(false);
    expect((await callOf(p.callId)).state).toBe(3);
    u.send(request('ACK', 'sip:203@pbx.test;transport=ws', { from: `"Ann" <${aor}>;tag=${p.fromTag}`, to: hdr(p.answer, 'To')!, callId: p.callId, cseq: 2 }));
    u.send(inDialog('BYE', p, 3));
    await event(ann, 'event_call_finished', { sip_call_id: p.callId });
    await p.media.close();
  });

  it('an INVITE without credentials of the caller is challenged, with wrong ones refused', async () => {
    const u = await ua();
    const uri = 'sip:200@pbx.test:5060';
    // Nothing is registered here, so the INVITE has to prove the caller by itself. The body is no
    // usable offer; getting 407 and then 403 shows that credentials are judged before the media
    // description.
    u.send(request('INVITE', uri, { from: `<${aor}>;tag=w`, to: `<${uri}>`, callId: 'c-w', cseq: 1, body: 'v=0\r\n' }));
    const ch = await u.wait(final);
    expect(ch.status).toBe(407);
    const auth = answer(hdr(ch, 'Proxy-Authenticate')!, { username: '100', password: 'wrong', method: 'INVITE', uri });
    const since = u.received.length;
    u.send(request('INVITE', uri, { from: `<${aor}>;tag=w`, to: `<${uri}>`, callId: 'c-w', cseq: 2, body: 'v=0\r\n', extra: [`Proxy-Authorization: ${auth}`] }));
    expect((await u.wait(final, 5000, since)).status).toBe(403);
  });
});

describe('calls to the softphone', () => {
  // Needs a registered client, as the call has to have somewhere to ring. `body` is spread last so
  // that a test can override the defaults, for instance to add a desk leg. The 100 leaves the
  // INVITE pending, and the test decides how it ends.
  async function rung(u: TestUa, body: Frame): Promise<{ uid: string; invite: Parsed }> {
    const since = u.received.length;
    const r = await pbx.control('/calls/incoming', { to: '100', from: '5550123', legs: ['softphone'], ...body });
    expect(r.status).toBe(200);
    const inv = await u.wait((p) => p.method === 'INVITE', 5000, since);
    u.send(reply(inv, 100, 'Trying'));
    return { uid: r.body.uid as string, invite: inv };
  }

  it('the control API cannot answer for the softphone', async () => {
    const u = await ua();
    await register(u);
    const { uid } = await rung(u, {});
    expect((await pbx.control(`/calls/${uid}/answer`, {})).status).toBe(409);
    expect((await pbx.control(`/calls/${uid}/answer`, { device: 'softphone' })).status).toBe(409);
    // One bad value for each rule: an unknown order, a flag that is not a boolean, a negative gap
    // and a fractional gap.
    for (const wrong of [{ order: 'sideways' }, { auto_answer: 'yes' }, { gap_ms: -1 }, { gap_ms: 1.5 }]) {
      expect((await pbx.control('/calls/incoming', { to: '100', from: '1', legs: ['softphone'], ...wrong })).status).toBe(400);
    }
    await pbx.control(`/calls/${uid}/hangup`, {});
  });

  it('without a registration the softphone cannot be rung', async () => {
    // Relies on the clients of earlier tests having been closed, since a binding goes with its
    // connection.
    const r = await pbx.control('/calls/incoming', { to: '100', from: '5550123', legs: ['softphone'] });
    expect(r.status).toBe(409);
  });

  it('the INVITE carries the call uid, asks for auto-answer when told, and the answer connects the call with audio', async () => {
    const u = await ua();
    await register(u);
    const { uid, invite: inv } = await rung(u, { auto_answer: true });
    expect(inv.start).toBe('INVITE sip:abc123@client.invalid;transport=ws SIP/2.0');
    expect(hdr(inv, 'x-zumari-id')).toBe(uid);
    expect(hdr(inv, 'Call-Info')).toBe('<sip:pbx.test>;answer-after=0');
    // The answer is built from the offer in the INVITE, so it cannot be prepared before the INVITE
    // arrives.
    const me = await FarEndMedia.answer(inv.body, 700);
    const connected = event(ann, 'event_call_connected', { uid });
    u.send(reply(inv, 200, 'OK', { toTag: 'soft1', extra: ['Contact: <sip:abc123@client.invalid;transport=ws>'], body: me.sdp }));
    const ack = await u.wait((p) => p.method === 'ACK');
    expect(hdr(ack, 'CSeq')).toBe('1 ACK');
    await connected;
    await sleep(1500);
    const sip = (await callOf(hdr(inv, 'Call-ID')!)).sip as { media: { received: Frame }; dialog: string };
    expect(sip.dialog).toBe('confirmed');
    expect(sip.media.received.frequency).toBe(700);
    expect(me.media.figures().received.frequency).toBe(440);
    // The far end hangs up: BYE to the softphone, the record finishes.
    const finished = event(ann, 'event_call_finished', { uid });
    const since = u.received.length;
    expect((await pbx.control(`/calls/${uid}/bye`, {})).status).toBe(200);
    const bye = await u.wait((p) => p.method === 'BYE', 5000, since);
    expect(hdr(bye, 'To')).toMatch(/;tag=soft1/);
    u.send(reply(bye, 200, 'OK'));
    await finished;
    await me.media.close();
  }, 15_000);

  it.each([
    ['record-first', true, ['record', 'invite']],
    ['invite-first', true, ['invite', 'record']],
    ['invite-only', true, ['invite']],
    ['no-header', false, ['record', 'invite']],
  ] as const)('order %s: header %s, halves in order %j', async (order, withHeader, halves) => {
    const u = await ua();
    await register(u);
    // Records the order in which the two signs of one call arrive: the call record on Ann's event
    // socket and the INVITE on the SIP connection.
    const seen: string[] = [];
    const record = event(ann, 'event_call_started').then((f) => {
      seen.push('record');
      return f;
    });
    const since = u.received.length;
    const r = await pbx.control('/calls/incoming', { to: '100', from: '5550123', legs: ['desk', 'softphone'], order });
    const inv = await u.wait((p) => p.method === 'INVITE', 5000, since);
    seen.push('invite');
    u.send(reply(inv, 180, 'Ringing', { toTag: 'soft2' }));
    // With "invite-only" no record is due, so the 800 ms bound the wait; in the other orders the
    // record ends it sooner.
    await Promise.race([record, sleep(800)]);
    expect(seen).toEqual(halves);
    expect(hdr(inv, 'x-zumari-id')).toBe(withHeader ? r.body.uid : undefined);
    expect(hdr(inv, 'Call-ID')).toBe(r.body.sip_call_id);
    // The desk phone answers: the softphone's INVITE is cancelled.
    const s2 = u.received.length;
    expect((await pbx.control(`/calls/${r.body.uid}/answer`, { device: 'desk' })).status).toBe(200);
    // The CANCEL must carry the Via of the INVITE, since its branch names the transaction to stop.
    // The ACK of the 487 has the same Via too, because the ACK of a refusal belongs to the INVITE
    // transaction, unlike the ACK of a 200.
    const cancel = await u.wait((p) => p.method === 'CANCEL', 5000, s2);
    expect(hdr(cancel, 'Via')).toBe(hdr(inv, 'Via'));
    u.send(reply(cancel, 200, 'OK'));
    u.send(reply(inv, 487, 'Request Terminated', { toTag: 'soft2' }));
    const ack = await u.wait((p) => p.method === 'ACK', 5000, s2);
    expect(hdr(ack, 'Via')).toBe(hdr(inv, 'Via'));
    await pbx.control(`/calls/${r.body.uid}/hangup`, {});
  });

  it('a call that rings out unanswered CANCELs the softphone', async () => {
    const u = await ua();
    await register(u);
    const { invite: inv } = await rung(u, { ring_ms: 800, order: 'invite-first' });
    u.send(reply(inv, 180, 'Ringing', { toTag: 'soft4' }));
    const cancel = await u.wait((p) => p.method === 'CANCEL');
    expect(hdr(cancel, 'CSeq')).toBe('1 CANCEL');
    u.send(reply(cancel, 200, 'OK'));
    u.send(reply(inv, 487, 'Request Terminated', { toTag: 'soft4' }));
    await u.wait((p) => p.method === 'ACK');
  });

  it('a 200 that crosses the CANCEL is acknowledged and ended with BYE', async () => {
    const u = await ua();
    await register(u);
    const { uid, invite: inv } = await rung(u, { legs: ['desk', 'softphone'] });
    u.send(reply(inv, 180, 'Ringing', { toTag: 'soft3' }));
    await sleep(50);
    const since = u.received.length;
    await pbx.control(`/calls/${uid}/answer`, { device: 'desk' });
    const cancel = await u.wait((p) => p.method === 'CANCEL', 5000, since);
    const me = await FarEndMedia.answer(inv.body, 700);
    // The softphone answers after the CANCEL has reached it, as if both had been under way at
    // once. A 2xx sets up a dialog whatever the CANCEL intended, so the server has to acknowledge
    // it and then end it with BYE.
    u.send(reply(inv, 200, 'OK', { toTag: 'soft3', extra: ['Contact: <sip:abc123@client.invalid;transport=ws>'], body: me.sdp }));
    u.send(reply(cancel, 200, 'OK'));
    await u.wait((p) => p.method === 'ACK', 5000, since);
    const bye = await u.wait((p) => p.method === 'BYE', 5000, since);
    expect(hdr(bye, 'Call-ID')).toBe(hdr(inv, 'Call-ID'));
    u.send(reply(bye, 200, 'OK'));
    // Ending the surplus softphone leg must not end the call: the same uid is still in state 3
    // with the desk leg connected.
    expect((await pbx.control('/state')).body.calls).toEqual(expect.arrayContaining([expect.objectContaining({ uid, state: 3, legs: expect.arrayContaining([{ device: 'desk', state: 'connected' }]) })]));
    await pbx.control(`/calls/${uid}/hangup`, {});
    await me.media.close();
  });
});
