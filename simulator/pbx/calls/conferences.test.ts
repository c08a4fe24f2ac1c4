/*
 * Drives the simulated PBX through its client sockets and its control routes, and checks the
 * conference frames, replies and recorded state that come back. A test usually brings up a call or
 * a conference, acts on it through ask or pbx.control, then waits for a frame with event or
 * empties the socket with drainCalls. Since event takes out just the frame it matched, the order
 * of waits and drains decides what later assertions see. Status frames of dial-outs go to the user
 * who asked for them, while conference frames go to both sockets, which is why many tests act as
 * ann and listen as bob.
 */
import { describe, it, expect } from 'vitest';
import type { TestClient } from '../testClient';
import { ask, drainCalls, event, usePbx, sleep, type Frame, type Pbx } from './testing';

/**
 * These are reassigned by the usePbx callback, so read them inside a test or helper body. A table
 * passed to it.each is built before that and can't use them, hence placeholder strings such as
 * 'OWN' and 'CONF' in the tables below.
 */
let pbx: Pbx;
let ann: TestClient;
let bob: TestClient;
// The parentheses are required: without them the brace after the arrow would open a function body
// instead of a destructuring assignment.
usePbx((w) => ({ pbx, ann, bob } = w));

/**
 * Reduces frames to short labels so that a whole sequence can be compared at once. A dial-out
 * frame keeps its state, so state 1 becomes 'status:1'; other frames give their event name alone.
 */
const names = (frames: Frame[]) => frames.map((f) => (f.event === 'event_async_req_status' ? `status:${String(f.state)}` : String(f.event)));

/**
 * Returns the uid of an answered call from an outside number to ann, with her socket emptied. The
 * caller's number and name matter later: merging the call turns them into the far member
 * '5556666', 'Far Party'.
 */
async function connectedCall(): Promise<string> {
  const { uid } = (await pbx.control('/calls/incoming', { to: '100', from: '5556666', name: 'Far Party' })).body as { uid: string };
  await pbx.control(`/calls/${uid}/answer`, {});
  // Waiting for the connect frame before draining keeps it from arriving late and turning up in a
  // test's own frame list.
  await event(ann, 'event_call_connected', { uid });
  await drainCalls(ann);
  return uid;
}

describe('"start_conf" in a static room', () => {
  it('dial-out jobs, the own device’s call, the room started, joins, the call made a conference call', async () => {
    // The two numbers follow different far-end rules: 5550001 answers and joins, 5550004 fails.
    // One request thus covers both ends of a dial-out.
    const answer = await ask(ann, { action: 'start_conf', device: 1, device_id: '', number: '800', numbers: ['5550001', '5550004'] });
    expect(answer).toMatchObject({ success: 1 });
    // Bob takes no part in this conference; he sees the join because conference events are sent to
    // everyone. Waiting on his socket leaves ann's frames untouched for the ordered check below.
    const joined = event(bob, 'event_conf_join', { num: '5550001' });
    await joined;
    await sleep(20);
    const got = await drainCalls(ann);
    // The dial-outs are queued in the order of the numbers before anything else is sent, so the
    // earliest two status frames belong to 5550001 and 5550004, both still dialing.
    const [first, second] = got.filter((f) => f.event === 'event_async_req_status');
    expect(first).toMatchObject({ action: 'start_conf', async_req_type: 1, conf_number: '800', number: '5550001', state: 1 });
    expect(second).toMatchObject({ number: '5550004' });
    expect(first.id).not.toBe(second.id);
    // jobs queued first; the own call; then the room starts with the user in it
    expect(names(got).slice(0, 7)).toEqual([
      'status:1',
      'status:1',
      'event_call_started',
      'event_call_connected',
      'event_conf_started',
      'event_conf_join',
      'event_call_updated',
    ]);
    const started = got.find((f) => f.event === 'event_conf_started')!;
    expect(started).toMatchObject({ number: '800', name: 'Board room', dynamic_conf: 0 });
    // The earliest join is the owner's own, because far ends are dialed only once the conference
    // is up. In it, uid names the conference and participant_uid names the member.
    const own = got.find((f) => f.event === 'event_conf_join')!;
    expect(own).toMatchObject({ uid: started.uid, num: '100', name: 'Ann Desk' });
    expect(typeof own.participant_uid).toBe('string');
    // This frame is about the call, so the conference appears in confid, and the room number
    // replaces the connected number.
    expect(got.find((f) => f.event === 'event_call_updated')).toMatchObject({ confid: started.uid, ctype: 2, connectedNum: '800' });
    // the answering far end joins; the failing one fails with its state text
    expect(got.filter((f) => f.event === 'event_async_req_status' && f.state !== 1).map((f) => [f.number, f.state, f.state_text]).sort()).toEqual([
      ['5550001', 4, 'Answered'],
      ['5550004', 5, 'destination_not_recognized'],
    ]);
    // Joins come in order of arrival, owner first. The failed 5550004 must not appear, since only
    // an answered job turns into a member.
    expect(got.filter((f) => f.event === 'event_conf_join').map((f) => f.num)).toEqual(['100', '5550001']);
    // the room list shows the running room with its members
    const rooms = (await ask(ann, { action: 'cmd_meetme_list' })).conferences as Frame[];
    expect(rooms).toEqual([
      {
        uid: started.uid,
        number: '800',
        name: 'Board room',
        dynamic_conf: 0,
        participants: [
          { uid: own.participant_uid, cid: '100', cid_name: 'Ann Desk' },
          expect.objectContaining({ cid: '5550001', cid_name: 'Quick Answer' }),
        ],
      },
    ]);
    // The two lists match here because the one room is running. They differ when it is idle: the
    // room list still returns the room with no participants, while "cmd_calls" lists no
    // conference.
    expect((await ask(ann, { action: 'cmd_calls' })).conferences).toEqual(rooms);
  });

  it.each([
    { frame: { action: 'start_conf', device: 1, number: '801', numbers: [] }, code: 404 },
    { frame: { action: 'start_conf', device: 1, numbers: [] }, code: 400 },
    { frame: { action: 'start_conf', number: '800', numbers: [] }, code: 400 },
    { frame: { action: 'start_conf', device: 0, number: '800', numbers: [] }, code: 409 },
    { frame: { action: 'start_conf', device: 1, number: '800', numbers: ['101', ''] }, code: 400 },
    { frame: { action: 'start_conf', device: 1, number: '800', numbers: '101' }, code: 400 },
    { frame: { action: 'start_conf', device: 1, 'dynamic-meetme': 1, 'join-dynamic-meetme-id': 'conf-none', numbers: [] }, code: 404 },
    { frame: { action: 'start_conf', device: 1, 'dynamic-meetme': 2, numbers: [] }, code: 400 },
    { frame: { action: 'start_conf', device: 1, device_id: 7, number: '800', numbers: [] }, code: 400 },
  ])('refuses $frame', async ({ frame, code }) => {
    // The 404 rows name an unknown room or dynamic conference, and the 409 row picks the
    // softphone, which is not registered. The rest are malformed, such as an empty entry in
    // numbers or a "dynamic-meetme" value other than 1.
    expect(await ask(ann, frame)).toMatchObject({ success: 0, error_code: code });
    // All checks come before the callback that opens the conference and rings the device, so a
    // refusal must leave no frame behind.
    expect(await drainCalls(ann)).toEqual([]);
  });
});

describe('a dynamic conference', () => {
  it('started by the client, then joined by number-less "join-dynamic-meetme-id"', async () => {
    // Without a number the conference gets one built from the desk's id counter, which was just
    // raised for its uid. With the counter at 1, the uid is conf-1 and the number is 9101.
    await ask(ann, { action: 'start_conf', device: 1, device_id: 'dev', 'dynamic-meetme': 1, numbers: [] });
    const started = await event(ann, 'event_conf_started');
    expect(started).toMatchObject({ dynamic_conf: 1, name: 'Conference' });
    // The id is accepted only together with "dynamic-meetme" 1. It resolves to the running
    // conference, so starting it again does nothing and bob simply becomes another member.
    expect(await ask(bob, { action: 'start_conf', device: 1, 'dynamic-meetme': 1, 'join-dynamic-meetme-id': started.uid, numbers: ['5550001'] })).toMatchObject({ success: 1 });
    expect(await event(bob, 'event_conf_join', { num: '101' })).toMatchObject({ uid: started.uid });
    // The status frame goes to the user who asked for the dial-out, here bob, although ann started
    // the conference.
    expect(await event(bob, 'event_async_req_status')).toMatchObject({ conf_number: started.number, number: '5550001' });
  });

  it('POST /conferences with a user’s call: jobs, started, the user and the far party join, the call is updated', async () => {
    const uid = await connectedCall();
    // This route merges under the action 'start_conf', which queues the dial-outs before the
    // conference starts. That is why 'status:1' leads the list below, unlike in the
    // "add_into_call" test.
    const res = await pbx.control('/conferences', { call: uid, numbers: ['5550005'] });
    expect(res.status).toBe(200);
    await sleep(20);
    const got = await drainCalls(ann);
    // The comparison is exact, so it also relies on 5550005 reporting nothing beyond its dialing
    // state during the short pause.
    expect(names(got)).toEqual(['status:1', 'event_conf_started', 'event_conf_join', 'event_conf_join', 'event_call_updated']);
    expect(got[1]).toMatchObject({ uid: res.body.uid, number: res.body.number, dynamic_conf: 1 });
    expect(got.slice(2, 4).map((f) => [f.num, f.name])).toEqual([
      ['100', 'Ann Desk'],
      ['5556666', 'Far Party'],
    ]);
    // The uid here is the call's own, unchanged by the merge; the conference is linked through
    // confid.
    expect(got[4]).toMatchObject({ uid, confid: res.body.uid, ctype: 2 });
    expect(got[0]).toMatchObject({ action: 'start_conf', async_req_type: 1, conf_number: res.body.number });
  });

  it('"add_into_call" on a plain call: the conference is known before its dial-outs', async () => {
    const uid = await connectedCall();
    // The calls field must be an array even when it is empty; leaving it out is refused with 400,
    // as the table below shows.
    expect(await ask(ann, { action: 'add_into_call', call_id: uid, calls: [], numbers: ['5550003'] })).toMatchObject({ success: 1 });
    await sleep(20);
    const got = await drainCalls(ann);
    // For "add_into_call" the jobs are queued only after the start, the joins and the call update,
    // so a client already knows the conference a status frame refers to.
    expect(names(got).slice(0, 5)).toEqual(['event_conf_started', 'event_conf_join', 'event_conf_join', 'event_call_updated', 'status:1']);
    expect(got[4]).toMatchObject({ action: 'add_into_call', async_req_type: 1, number: '5550003' });
    // a second add goes into the same conference
    expect(await ask(ann, { action: 'add_into_call', call_id: uid, calls: [], numbers: ['5550001'] })).toMatchObject({ success: 1 });
    // The call's confid still points at the running conference, so the second merge only queues
    // and runs the new dial-out, without new joins for the two parties.
    expect(await event(ann, 'event_conf_join', { num: '5550001' })).toMatchObject({ uid: got[0].uid });
    expect(pbx.sim.control.state().conferences.filter((c) => !c.finished)).toHaveLength(1);
  });

  it.each([
    { frame: { action: 'add_into_call', call_id: 'call-none', calls: [], numbers: ['1'] }, code: 404 },
    { frame: { action: 'add_into_call', calls: [], numbers: ['1'] }, code: 400 },
    { frame: { action: 'add_into_call', call_id: 'OWN', numbers: ['1'] }, code: 400 },
    { frame: { action: 'add_into_call', call_id: 'OWN', calls: [], numbers: [] }, code: 400 },
    { frame: { action: 'add_into_call', call_id: 'RINGING', calls: [], numbers: ['1'] }, code: 409 },
  ])('"add_into_call" refuses $frame', async ({ frame, code }) => {
    // Real uids exist only once the PBX is running, so the placeholders in the table are swapped
    // here. Both calls are made for each row, even where a row uses neither.
    const own = await connectedCall();
    // This call is left unanswered, which gives the 409 row a call that exists but is not
    // connected.
    const ringing = (await pbx.control('/calls/incoming', { to: '100', from: '1' })).body.uid;
    const f = { ...frame, call_id: frame.call_id === 'OWN' ? own : frame.call_id === 'RINGING' ? ringing : frame.call_id };
    // The call's state is checked last, after its existence and both lists. The ringing row
    // therefore needs valid lists to reach 409 instead of 400.
    expect(await ask(ann, f)).toMatchObject({ success: 0, error_code: code });
  });

  it.each([
    { body: { call: 'call-none' }, status: 404 },
    { body: { call: 'RINGING' }, status: 409 },
    { body: { call: 'OWN', room: '999' }, status: 404 },
    { body: { call: 'OWN', numbers: [1] }, status: 400 },
    { body: { call: 'OWN', room: '800', numbers: [] }, status: 200 },
  ])('POST /conferences $body: $status', async ({ body, status }) => {
    const own = await connectedCall();
    const ringing = (await pbx.control('/calls/incoming', { to: '100', from: '1' })).body.uid;
    const call = body.call === 'OWN' ? own : body.call === 'RINGING' ? ringing : body.call;
    // The last row shows that an empty number list is fine on this route, whereas "add_into_call"
    // refuses it. The call and its far party are enough for a conference.
    expect((await pbx.control('/conferences', { ...body, call })).status).toBe(status);
  });
});

describe('members of a running conference', () => {
  // Builds a conference of ann, the outside caller and a dial-out to 5550003 that is still
  // pending. Only ann's socket is drained at the end, so bob's still holds the start and join
  // frames, and waits on it should ask for an event that has not happened yet.
  async function running(): Promise<{ conf: string; call: string; far: Frame; job: Frame }> {
    const call = await connectedCall();
    const res = await pbx.control('/conferences', { call, numbers: ['5550003'] });
    // This takes the first status frame, sent when the job was queued, and its id is what the
    // cancel test needs. It must be read before the drain, which would discard it.
    const job = await event(ann, 'event_async_req_status');
    const far = await event(ann, 'event_conf_join', { num: '5556666' });
    await drainCalls(ann);
    return { conf: String(res.body.uid), call, far, job };
  }

  it('mute, talking and kick reach every socket; the kicked member leaves', async () => {
    const { conf, far } = await running();
    const p = far.participant_uid;
    expect((await ask(ann, { action: 'mute', bridge_uid: conf, mute: true, participant_uid: p })).success).toBe(1);
    expect(await event(bob, 'event_conf_mute')).toMatchObject({ uid: conf, participant_uid: p, mute: true });
    // The control route takes a boolean, but the frame reports the words 'on' and 'off'.
    for (const on of [true, false]) {
      expect((await pbx.control(`/conferences/${conf}/talking`, { participant_uid: p, on })).status).toBe(200);
      expect(await event(bob, 'event_conf_talking')).toMatchObject({ uid: conf, participant_uid: p, talking: on ? 'on' : 'off' });
    }
    expect((await ask(ann, { action: 'kick', bridge_uid: conf, participant_uid: p })).success).toBe(1);
    expect(await event(bob, 'event_conf_leave')).toMatchObject({ uid: conf, participant_uid: p });
    // The member is gone but the conference goes on, because ann's call still holds it. The
    // repeated kick therefore fails on the participant, not on the conference.
    expect(await ask(ann, { action: 'kick', bridge_uid: conf, participant_uid: p })).toMatchObject({ success: 0, error_code: 404 });
  });

  it.each([
    { frame: { action: 'mute', bridge_uid: 'conf-none', mute: true, participant_uid: 'P' }, code: 404 },
    { frame: { action: 'mute', bridge_uid: 'CONF', mute: true, participant_uid: 'member-none' }, code: 404 },
    { frame: { action: 'mute', bridge_uid: 'CONF', mute: 'yes', participant_uid: 'P' }, code: 400 },
    { frame: { action: 'kick', bridge_uid: 'CONF' }, code: 400 },
    { frame: { action: 'cancel_async_req' }, code: 400 },
    { frame: { action: 'cancel_async_req', id: 'job-none' }, code: 404 },
  ])('refuses $frame', async ({ frame, code }) => {
    const { conf, far } = await running();
    // Rows without these fields get them as undefined. That does not disturb the
    // "cancel_async_req" rows, since cancelling looks only at the id.
    const f = { ...frame, bridge_uid: frame.bridge_uid === 'CONF' ? conf : frame.bridge_uid, participant_uid: frame.participant_uid === 'P' ? far.participant_uid : frame.participant_uid };
    // The conference and the member are looked up before the mute value is checked, so the 'yes'
    // row needs a real conference and member to end in 400 rather than 404.
    expect(await ask(ann, f)).toMatchObject({ success: 0, error_code: code });
  });

  it.each([
    { body: { participant_uid: 'member-none', on: true }, status: 404 },
    { body: { participant_uid: 'P', on: 'on' }, status: 400 },
    { body: { on: true }, status: 400 },
  ])('talking $body: $status', async ({ body, status }) => {
    const { conf, far } = await running();
    expect((await pbx.control(`/conferences/${conf}/talking`, { ...body, participant_uid: body.participant_uid === 'P' ? far.participant_uid : body.participant_uid })).status).toBe(status);
    // The participant is real here, so the 404 can only come from the unknown conference in the
    // path.
    expect((await pbx.control('/conferences/conf-none/talking', { participant_uid: far.participant_uid, on: true })).status).toBe(404);
  });

  it('a far member hangs up by itself: it leaves; an unknown member or conference is refused', async () => {
    const { conf, far } = await running();
    expect((await pbx.control(`/conferences/${conf}/leave`, { participant_uid: far.participant_uid })).status).toBe(200);
    expect(await event(bob, 'event_conf_leave')).toMatchObject({ uid: conf, participant_uid: far.participant_uid });
    // The first request removed the member, so the same uid is now unknown, although the
    // conference itself is still running.
    expect((await pbx.control(`/conferences/${conf}/leave`, { participant_uid: far.participant_uid })).status).toBe(404);
    expect((await pbx.control(`/conferences/${conf}/leave`, {})).status).toBe(400);
    expect((await pbx.control('/conferences/conf-none/leave', { participant_uid: 'x' })).status).toBe(404);
  });

  it('a pending dial-out is cancelled once; the other user cannot cancel it', async () => {
    const { job } = await running();
    // A job is matched on both its id and its owner, so to bob it looks like a request that does
    // not exist: 404, not a separate "not allowed" code.
    expect(await ask(bob, { action: 'cancel_async_req', id: job.id })).toMatchObject({ success: 0, error_code: 404 });
    expect((await ask(ann, { action: 'cancel_async_req', id: job.id })).success).toBe(1);
    // Filtering on state 5 skips any progress frame the dial-out may have sent before it was
    // cancelled.
    expect(await event(ann, 'event_async_req_status', { id: job.id, state: 5 })).toMatchObject({ state_text: 'Cancelled', action: 'start_conf' });
    // A cancelled job stays in the conference's list with state 5, so it is still found and
    // reported as ended with 409. An answered job is removed from the list instead.
    expect(await ask(ann, { action: 'cancel_async_req', id: job.id })).toMatchObject({ success: 0, error_code: 409 });
  });

  it('the user’s call ends: its member leaves and the conference finishes (calls first, conference after)', async () => {
    const { conf, call } = await running();
    // Ann's is the only user call in the conference. The far party remains a member after she
    // leaves, but has no user call to hold the conference open, so it ends.
    expect((await ask(ann, { action: 'hangup', call_id: call })).success).toBe(1);
    await event(ann, 'event_conf_finished', { uid: conf });
    // (the frames before the finish are still on the socket, in their order)
    expect(names(await drainCalls(ann))).toEqual(['event_call_finished', 'event_new_call_history_item', 'event_conf_leave']);
    const finished = pbx.sim.control.state().calls.find((c) => c.uid === call)!;
    expect(finished.events).toEqual(['event_call_started', 'event_call_connected', 'event_call_updated', 'event_call_finished']);
    const c = pbx.sim.control.state().conferences.find((x) => x.uid === conf)!;
    // There is one leave for two joins: the far party was still a member when the conference
    // ended, and the end sends no leave frames for those who remain.
    expect(c.events).toEqual(['event_conf_started', 'event_conf_join', 'event_conf_join', 'event_conf_leave', 'event_conf_finished']);
    expect(await ask(ann, { action: 'cmd_calls' })).toMatchObject({ conferences: [] });
  });
});

describe('a conference start given up', () => {
  it('the own call hung up before it is picked up: the jobs are cancelled and no conference starts', async () => {
    await ask(ann, { action: 'start_conf', device: 1, 'dynamic-meetme': 1, numbers: ['5550001'] });
    // The call is announced before the own device picks up, and the hang-up has to land in that
    // gap. Once picked up, the conference would start and take the other path.
    const own = await event(ann, 'event_call_started');
    expect((await ask(ann, { action: 'hangup', call_id: own.uid })).success).toBe(1);
    expect(await event(ann, 'event_async_req_status', { state: 5 })).toMatchObject({ state_text: 'Cancelled', number: '5550001' });
    // Gives the pick-up time to happen if it were still scheduled. The checks below say something
    // only while this pause is longer than the scenario's ownDeviceAnswerMs.
    await sleep(80);
    expect(names(await drainCalls(ann)).filter((n) => n.startsWith('event_conf'))).toEqual([]);
    // The abandoned conference is kept in the state as finished but not started, so the filter
    // asks for both flags.
    expect(pbx.sim.control.state().conferences.filter((c) => c.started && !c.finished)).toEqual([]);
  });
});

describe('"add_into_call" dial-outs, members and the end of the conference', () => {
  interface ConfState {
    finished: boolean;
    events: string[];
    members: Array<{ uid: string; cid: string; name: string; muted: boolean; talking: boolean }>;
    jobs: Array<{ id: string; number: string; state: number }>;
  }
  // Unlike the desk's own lookup, this also finds finished conferences, which the tests on endings
  // need. Call it again after each change to read the current members and jobs.
  const confOf = (uid: unknown) => pbx.sim.control.state().conferences.find((c) => c.uid === uid) as unknown as ConfState;

  /** The call made a conference by "add_into_call" with numbers, or by the PBX alone without. */
  async function conferenceOf(call: string, numbers: string[]): Promise<Frame> {
    // "add_into_call" refuses an empty number list, so a conference without dial-outs has to be
    // made through the control route.
    if (numbers.length) expect(await ask(ann, { action: 'add_into_call', call_id: call, calls: [], numbers })).toMatchObject({ success: 1 });
    else expect((await pbx.control('/conferences', { call, numbers })).status).toBe(200);
    return event(ann, 'event_conf_started');
  }

  it('a number made to fail fails once with its state text; its retry joins', async () => {
    // The forced failure is looked up when the dial-out starts, so it has to be registered before
    // the number is added.
    expect((await pbx.control('/conferences/fail-next', { number: '5550001', state_text: 'Busy' })).status).toBe(200);
    const call = await connectedCall();
    const started = await conferenceOf(call, ['5550001']);
    expect(await event(ann, 'event_async_req_status', { state: 5 })).toMatchObject({ number: '5550001', state_text: 'Busy', conf_number: started.number });
    // A failed job remains listed, while an answered one would have left the list and become a
    // member.
    expect(confOf(started.uid).jobs).toMatchObject([{ number: '5550001', state: 5 }]);
    // The forced failure was used up by the first attempt, so this one follows the number's normal
    // rule and answers.
    expect(await ask(ann, { action: 'add_into_call', call_id: call, calls: [], numbers: ['5550001'] })).toMatchObject({ success: 1 });
    expect(await event(ann, 'event_conf_join', { num: '5550001' })).toMatchObject({ uid: started.uid, name: 'Quick Answer' });
    expect(confOf(started.uid).members.map((m) => m.cid)).toEqual(['100', '5556666', '5550001']);
  });

  // The rows cover a missing number, an empty one, and a state text that is not a string or is
  // empty.
  it.each([{}, { number: '' }, { number: '5550001', state_text: 5 }, { number: '5550001', state_text: '' }])('fail-next refuses %j', async (body) => {
    expect((await pbx.control('/conferences/fail-next', body)).status).toBe(400);
  });

  it('a far end with a tone talks for that long after it joined, then falls silent', async () => {
    const call = await connectedCall();
    const started = await conferenceOf(call, ['5550006']);
    const joined = await event(ann, 'event_conf_join', { num: '5550006' });
    const on = await event(ann, 'event_conf_talking', { participant_uid: joined.participant_uid });
    // Read between the two waits, while the tone is still playing, to show that the recorded
    // member changes along with the frames.
    const talkingThen = confOf(started.uid).members.find((m) => m.cid === '5550006')?.talking;
    // The same wait as before yields the next frame, because the 'on' frame was already taken off
    // the socket.
    const off = await event(ann, 'event_conf_talking', { participant_uid: joined.participant_uid });
    expect([on.talking, talkingThen, off.talking]).toEqual(['on', true, 'off']);
    expect(confOf(started.uid).members.find((m) => m.cid === '5550006')).toMatchObject({ talking: false, muted: false, name: 'Tone Far End' });
  });

  it('a far end kicked before its tone never talks', async () => {
    const call = await connectedCall();
    const started = await conferenceOf(call, ['5550006']);
    const joined = await event(ann, 'event_conf_join', { num: '5550006' });
    // Leaving cancels the member's tone timers, so the kick has to arrive before the tone begins.
    // Ann's member keeps the conference open, which means the silence is not just due to its end.
    expect((await ask(ann, { action: 'kick', bridge_uid: started.uid, participant_uid: joined.participant_uid })).success).toBe(1);
    await sleep(200);
    expect(confOf(started.uid).events.filter((e) => e === 'event_conf_talking')).toEqual([]);
  });

  it('kicking a far party that is another user ends that user’s call, not the own one', async () => {
    await ask(ann, { action: 'call', device: 1, number: '101' });
    const out = await event(ann, 'event_call_started');
    // A call between two users is two linked calls: ann's outgoing one and bob's incoming one,
    // each with its own uid. The assertions below depend on telling them apart.
    const inc = await event(bob, 'event_call_started');
    await pbx.control(`/calls/${inc.uid}/answer`, { device: 'desk' });
    await event(ann, 'event_call_connected', { uid: out.uid });
    // Merging unlinks the two calls and ties bob's to his member instead. From then on either call
    // can end without taking the other with it.
    const started = await conferenceOf(String(out.uid), ['5550003']);
    const bobMember = await event(ann, 'event_conf_join', { num: '101' });
    expect((await ask(ann, { action: 'kick', bridge_uid: started.uid, participant_uid: bobMember.participant_uid })).success).toBe(1);
    expect(await event(bob, 'event_call_finished', { uid: inc.uid })).toBeTruthy();
    const calls = pbx.sim.control.state().calls;
    // In order: bob's call has ended with his membership, ann's call goes on, and the conference
    // still runs because her call holds it.
    expect([calls.find((c) => c.uid === inc.uid)?.finished, calls.find((c) => c.uid === out.uid)?.finished, confOf(started.uid).finished]).toEqual([true, false, false]);
    expect(await ask(ann, { action: 'hangup', call_id: out.uid })).toMatchObject({ success: 1 });
    await event(ann, 'event_conf_finished', { uid: started.uid });
  });

  it('the other user hanging up leaves the conference; the own hang-up then finishes it', async () => {
    await ask(ann, { action: 'call', device: 1, number: '101' });
    const out = await event(ann, 'event_call_started');
    const inc = await event(bob, 'event_call_started');
    await pbx.control(`/calls/${inc.uid}/answer`, { device: 'desk' });
    await event(ann, 'event_call_connected', { uid: out.uid });
    const started = await conferenceOf(String(out.uid), []);
    await event(ann, 'event_conf_join', { num: '101' });
    expect(await ask(bob, { action: 'hangup', call_id: inc.uid })).toMatchObject({ success: 1 });
    await event(ann, 'event_conf_leave', { uid: started.uid });
    // Bob's hang-up removes only his member. Ann's call survives because the merge had already
    // unlinked it from his.
    expect(pbx.sim.control.state().calls.find((c) => c.uid === out.uid)?.finished).toBe(false);
    expect(confOf(started.uid).members.map((m) => m.cid)).toEqual(['100']);
  });

  it('the last member leaving finishes the conference once', async () => {
    const call = await connectedCall();
    const started = await conferenceOf(call, []);
    await sleep(20);
    // Members are kept in joining order, and the merge adds the owner before the far party.
    const [own, far] = confOf(started.uid).members;
    expect((await pbx.control(`/conferences/${started.uid}/leave`, { participant_uid: far.uid })).status).toBe(200);
    expect(confOf(started.uid).finished).toBe(false);
    // Removing the last member finishes the conference first and ends ann's call second. By then
    // the conference counts as finished, so the ending call can't finish it again.
    expect((await ask(ann, { action: 'kick', bridge_uid: started.uid, participant_uid: own.uid })).success).toBe(1);
    await event(ann, 'event_conf_finished', { uid: started.uid });
    await sleep(20);
    // The exact list proves a single finish, and it shows two leaves because here both members
    // left before the end.
    expect(confOf(started.uid).events).toEqual(['event_conf_started', 'event_conf_join', 'event_conf_join', 'event_conf_leave', 'event_conf_leave', 'event_conf_finished']);
    expect(pbx.sim.control.state().calls.find((c) => c.uid === call)?.finished).toBe(true);
  });
});
