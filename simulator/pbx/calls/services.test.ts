/*
 * Drives a running PBX simulator from both sides: ask sends requests as a client, pbx.control
 * posts to the control API, and event picks up what the PBX pushes to the clients. A typical test
 * makes a change, checks the pushed events and then asks again to see that later answers agree.
 * pbx, ann and bob are shared by the tests and filled in through usePbx; ann is extension 100 with
 * the server call history, bob is 101 without it. The demo test starts a PBX of its own, and the
 * refused telephony sections go straight to parseTelephony.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import type { TestClient } from '../testClient';
import { parseTelephony } from './scenario';
import { loadScenarioFile } from '../scenario';
import { DEMO_SCENARIO } from '../index';
import { ask, drainCalls, event, usePbx, startPbx, type Frame, type Pbx } from './testing';

let pbx: Pbx;
let ann: TestClient;
let bob: TestClient;
usePbx((w) => ({ pbx, ann, bob } = w));

describe('the PBX configuration and lists of the scenario', () => {
  // The default lot shows up as the three cmd_cpark fields, while Lot A is listed in parking_lots.
  // arrayContaining allows further fields in any order, but parking_lots must match exactly.
  it('configuration fields with the default lot, and the parking lots', async () => {
    const a = await ask(ann, { action: 'cmd_exchora_config' });
    expect(a.fields).toEqual(
      expect.arrayContaining([
        { name: 'cmd_vm_transfer', value: '*97' },
        { name: 'cmd_cpark', value: '70' },
        { name: 'cmd_cpark_start', value: '71' },
        { name: 'cmd_cpark_end', value: '72' },
      ]),
    );
    expect(a.parking_lots).toEqual([{ name: 'Lot A', ext: '700', start: 701, end: 702 }]);
    expect(a.sip_config).toEqual({ webrtc_enabled: true });
    expect(a.additional_options).toEqual({ hide_call_recording: '2' });
  });

  it('enhanced services are the extension’s own; an extension the scenario leaves out has none', async () => {
    expect(await ask(ann, { action: 'cmd_get_enhanced_services' })).toMatchObject({ success: 1, enabled: ['inst_rec', 'dnd'] });
    expect(await ask(bob, { action: 'cmd_get_enhanced_services' })).toMatchObject({ success: 1, enabled: [] });
  });

  // The %callerid% in the URLs comes back unreplaced, and the records keep keys that the parser
  // does not require, such as queue_url.
  it.each([
    ['queues', { queues: [{ number: '600', name: 'Support', queue_url: 'https://crm.test/queue?c=%callerid%' }] }],
    ['tenant_list', { tenants: [{ code: '5', name: 'Five' }] }],
    ['cmd_get_ring_groups', { dial_groups: {}, erg: [{ ext: '650', name: 'Sales', url: 'https://crm.test/erg?c=%callerid%' }] }],
  ])('%s', async (action, fields) => {
    expect(await ask(ann, { action })).toMatchObject({ success: 1, ...fields });
  });

  it('system features are the user’s own', async () => {
    expect((await ask(ann, { action: 'cmd_sys_features' })).features).toEqual(['XCP_CALL_HISTORY_SYNC']);
    expect((await ask(bob, { action: 'cmd_sys_features' })).features).toEqual([]);
  });

  // The pattern is a piece of the expected message, so that throwing for an unrelated reason is
  // not enough. The first row sets two kinds at once, busy and fail; the lot row has end 1 below
  // start 5.
  it.each([
    [{ far_end: [{ number: '1', busy: true, fail: 'x' }] }, /only one of/],
    [{ far_end: [{ number: '1', answer_ms: -1 }] }, /milliseconds/],
    [{ far_end: [{ name: 'no number' }] }, /number/],
    [{ parking_lots: [{ ext: '700', start: 5, end: 1 }] }, /start <= end/],
    [{ voicemail: { '100': { new: [{ callerid: 'x' }] } } }, /callerid, duration/],
    [{ history: { '100': [{ id: 'h', direction: 4 }] } }, /call-history entry/],
    [{ tenants: [{ name: 'no code' }] }, /code/],
    [{ queues: 'none' }, /list/],
    [{ additional_options: { hide_call_recording: [1] } }, /text or a number/],
    [{ enhanced_services: { '100': 'inst_rec' } }, /list of texts/],
    ['not an object', /object/],
  ])('a telephony section %j is refused', (data, message) => {
    expect(() => parseTelephony(data)).toThrow(message);
  });
});

describe('voicemail', () => {
  it('the box of the scenario, then a waiting-message notice with made-up messages', async () => {
    const first = await ask(ann, { action: 'cmd_vm_list' });
    expect(first).toMatchObject({ success: 1, new: [{ callerid: 'Cleo Colleague <103>', duration: 12, file_name: 'msg0001.wav', timestamp: 1700000000 }], old: [] });
    const res = await pbx.control('/voicemail', { ext: '100', new: 3, old: 1 });
    // One session, since the notice goes to ann's extension 100 alone; the empty drain for bob
    // further down shows that 101 got nothing.
    expect(res).toMatchObject({ status: 200, body: { sessions: 1 } });
    expect(await event(ann, 'event_voicemail_message_waiting')).toMatchObject({ ext: '100', new: 3, old: 1 });
    expect(await drainCalls(bob)).toEqual([]);
    const list = await ask(ann, { action: 'cmd_vm_list' });
    // The notice said 3 new and 1 old where the box had 1 and 0, so the list must have grown to
    // those counts, with msg0001.wav still first.
    expect((list.new as Frame[])[0].file_name).toBe('msg0001.wav');
    expect(list.new).toHaveLength(3);
    expect(list.old).toHaveLength(1);
    for (const e of [...(list.new as Frame[]), ...(list.old as Frame[])]) {
      expect(Object.keys(e).sort()).toEqual(['callerid', 'duration', 'file_name', 'timestamp']);
      expect(e.callerid).toMatch(/^.+ <\d+>$/);
    }
    // old is left out here and stays at the 1 of the earlier notice, while the explicit 0 does set
    // new to 0.
    await pbx.control('/voicemail', { ext: '100', new: 0 });
    expect(await event(ann, 'event_voicemail_message_waiting')).toMatchObject({ new: 0, old: 1 });
  });

  it.each([{ new: 1 }, { ext: '', new: 1 }, { ext: '100' }, { ext: '100', new: -1 }, { ext: '100', new: 1, old: [{ callerid: 'x' }] }])('POST /voicemail %j is refused', async (body) => {
    expect((await pbx.control('/voicemail', body)).status).toBe(400);
  });
});

describe('presence and DND', () => {
  it('a presence change reaches every socket with the whole record, and later presence answers hold it', async () => {
    // Two sessions: the change goes to ann and bob alike, although neither is extension 103.
    const res = await pbx.control('/presence', { ex: '103', si: 5, ringing: true });
    expect(res).toMatchObject({ status: 200, body: { sessions: 2 } });
    const info = { ex: '103', sc: 0, sm: '', os: 0, ds: 0, ms: 0, ws: 0, si: 5, ringing: true };
    expect(await event(ann, 'event_presence_changed')).toMatchObject({ info });
    expect(await event(bob, 'event_presence_changed')).toMatchObject({ info });
    // This change leaves out si and ringing, yet the expected record still has 5 and true: changes
    // to one extension add up, and a later one does not reset fields it does not name.
    await pbx.control('/presence', { ex: '103', sc: 2, sm: 'Meeting' });
    expect(await event(ann, 'event_presence_changed')).toMatchObject({ info: { ...info, sc: 2, sm: 'Meeting' } });
    const all = (await ask(ann, { action: 'cmd_get_presence' })).extensions as Frame[];
    // Comparing the filtered list also proves that 103 appears once: the change is laid over an
    // existing record or appended as a new one, not both.
    expect(all.filter((r) => r.ex === '103')).toEqual([{ ...info, sc: 2, sm: 'Meeting' }]);
    expect(all.find((r) => r.ex === '101')).toMatchObject({ si: 4 });
  });

  // Rows cover ex missing or empty, si 7 above the top value 6, sc that is not an integer, ringing
  // as 1 instead of a boolean, and an unknown key.
  it.each([{ si: 5 }, { ex: '' }, { ex: '103', si: 7 }, { ex: '103', sc: 'busy' }, { ex: '103', ringing: 1 }, { ex: '103', colour: 'red' }])('POST /presence %j is refused', async (body) => {
    expect((await pbx.control('/presence', body)).status).toBe(400);
  });

  // The same state has four forms here: a boolean in the control API, 0 or 1 in cmd_dnd, 'on' or
  // 'off' in the event, and 1 in the directory record. The text 'on' is therefore refused as a
  // request value.
  it('POST /dnd and the client’s "cmd_dnd": "on"/"off" to every socket, the directory follows', async () => {
    expect(await pbx.control('/dnd', { extension: '103', on: true })).toMatchObject({ status: 200, body: { sessions: 2 } });
    expect(await event(bob, 'event_dnd')).toMatchObject({ extension: '103', dnd: 'on' });
    expect(((await ask(bob, { action: 'extensions' })).extensions as Frame[]).find((r) => r.extension === '103')?.dnd).toBe(1);
    expect((await ask(ann, { action: 'cmd_dnd', dnd: 1 })).success).toBe(1);
    expect(await event(bob, 'event_dnd')).toMatchObject({ extension: '100', dnd: 'on' });
    expect((await ask(ann, { action: 'cmd_dnd', dnd: 0 })).success).toBe(1);
    expect(await event(bob, 'event_dnd')).toMatchObject({ extension: '100', dnd: 'off' });
    expect(await ask(ann, { action: 'cmd_dnd', dnd: 'on' })).toMatchObject({ success: 0, error_code: 400 });
    // An unknown extension gives 404, while a value of the wrong type for a known one gives 400.
    expect((await pbx.control('/dnd', { extension: '999', on: true })).status).toBe(404);
    expect((await pbx.control('/dnd', { extension: '103', on: 1 })).status).toBe(400);
  });
});

describe('the server call history', () => {
  it('first sync without last_fetch, then only what changed; a finished call is added and counted', async () => {
    const first = await ask(ann, { action: 'cmd_get_call_history', limit: 200 });
    expect(first).toMatchObject({ success: 1, missed_calls_count: 0, last_deleted: 0, calls: [{ id: 'h-old', remoteNumber: '103', remoteName: 'Cleo Colleague', duration: 30, timestamp: 1700000000, direction: 0, type: 0 }] });
    expect(typeof first.sync_timestamp).toBe('number');
    // Passing back the sync_timestamp of the last answer asks only for what changed since, so
    // h-old is not sent a second time.
    const empty = await ask(ann, { action: 'cmd_get_call_history', last_fetch: first.sync_timestamp, limit: 200 });
    expect(empty.calls).toEqual([]);
    // Strictly greater, even for two requests in quick succession, so each sync moves the client's
    // mark forward.
    expect(Number(empty.sync_timestamp)).toBeGreaterThan(Number(first.sync_timestamp));

    const { uid } = (await pbx.control('/calls/incoming', { to: '100', from: '5551212', name: 'Missed Caller' })).body as { uid: string };
    // Hung up before anyone answers, so the call counts as missed: its duration is 0 and the
    // missed count goes to 1.
    await pbx.control(`/calls/${uid}/hangup`, {});
    const item = await event(ann, 'event_new_call_history_item');
    expect(item.call).toMatchObject({ remoteNumber: '5551212', remoteName: 'Missed Caller', duration: 0, direction: 1, type: 0 });
    expect(await event(ann, 'event_missed_calls_count')).toMatchObject({ count: 1 });
    // Uses the second stamp, taken before the call came in, so the answer must hold that call and
    // nothing else.
    const next = await ask(ann, { action: 'cmd_get_call_history', last_fetch: empty.sync_timestamp, limit: 200 });
    expect(next).toMatchObject({ calls: [item.call], missed_calls_count: 1 });

    expect((await ask(ann, { action: 'cmd_call_history_seen' })).success).toBe(1);
    expect(await event(ann, 'event_missed_calls_count')).toMatchObject({ count: 0 });
    expect((await ask(ann, { action: 'cmd_clear_call_history' })).success).toBe(1);
    const cleared = await event(ann, 'event_call_history_cleared');
    // The clearing time must not lie before the cleared call; last_deleted repeats it in later
    // answers, and an earlier time would not cover that call.
    expect(Number(cleared.timestamp)).toBeGreaterThanOrEqual(Number((item.call as Frame).timestamp));
    expect(await ask(ann, { action: 'cmd_get_call_history', limit: 200 })).toMatchObject({ calls: [], last_deleted: cleared.timestamp, missed_calls_count: 0 });
  });

  it('the answer is the newest first, cut at the limit', async () => {
    // Three calls against a limit of 2 make sure that something is cut.
    for (let i = 0; i < 3; i++) {
      const { uid } = (await pbx.control('/calls/incoming', { to: '100', from: `55500${i}` })).body as { uid: string };
      await pbx.control(`/calls/${uid}/hangup`, {});
    }
    const a = await ask(ann, { action: 'cmd_get_call_history', limit: 2 });
    expect(a.calls).toHaveLength(2);
    const ts = (a.calls as Frame[]).map((c) => Number(c.timestamp));
    // Equal timestamps are allowed, because calls made this quickly can get the same one.
    expect(ts[0]).toBeGreaterThanOrEqual(ts[1]);
  });

  it.each([
    { frame: { action: 'cmd_get_call_history' }, code: 400 },
    { frame: { action: 'cmd_get_call_history', limit: 0 }, code: 400 },
    { frame: { action: 'cmd_get_call_history', limit: 200, last_fetch: 'yesterday' }, code: 400 },
  ])('refuses $frame', async ({ frame, code }) => {
    expect(await ask(ann, frame)).toMatchObject({ success: 0, error_code: code });
  });

  // The limit is sent along so that the 400 for a missing limit cannot take the place of the
  // expected 403.
  it.each(['cmd_get_call_history', 'cmd_call_history_seen', 'cmd_clear_call_history'])('%s without the feature is refused', async (action) => {
    expect(await ask(bob, { action, limit: 200 })).toMatchObject({ success: 0, error_code: 403 });
  });

  it('a user without the feature gets no history events', async () => {
    const { uid } = (await pbx.control('/calls/incoming', { to: '101', from: '5551313' })).body as { uid: string };
    await pbx.control(`/calls/${uid}/hangup`, {});
    // Equality on the full list shows that neither event_new_call_history_item nor
    // event_missed_calls_count was sent to bob.
    expect((await drainCalls(bob)).map((f) => f.event)).toEqual(['event_call_started', 'event_call_finished']);
  });
});

/**
 * Fetches a page of the CRM site over TLS from the simulator on this machine. servername supplies
 * the site's name for the handshake, and ca makes Node accept a certificate issued under the
 * simulator's own CA. An HTTP error status still resolves; a connection error rejects.
 */
function crmGet(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  const { sim } = pbx;
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: sim.port, servername: 'crm.test', path, headers: { host: sim.crmHost, ...headers }, ca: readFileSync(sim.caFile) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the CRM test site', () => {
  it('answers every page and keeps the request with its decoded query', async () => {
    // Clears requests kept from before, since the comparison with state.crm below expects exactly
    // one.
    pbx.sim.control.reset();
    // %20%26%20 decodes to an ampersand between spaces and %C3%BC to ü. The encoded ampersand must
    // not split the name into two parameters, and the state keeps the raw url beside the decoded
    // query.
    const res = await crmGet('/popup?caller=5551212&name=A%20%26%20B%20%C3%BC&dir=inbound', { referer: 'https://app.example/' });
    expect(res.status).toBe(200);
    expect(res.body).toContain('Call noted');
    const state = (await pbx.control('/state')).body;
    expect(state.crm).toEqual([
      expect.objectContaining({
        method: 'GET',
        path: '/popup',
        query: { caller: '5551212', name: 'A & B ü', dir: 'inbound' },
        url: '/popup?caller=5551212&name=A%20%26%20B%20%C3%BC&dir=inbound',
        referer: 'https://app.example/',
      }),
    ]);
    pbx.sim.control.reset();
    expect(pbx.sim.control.state().crm).toEqual([]);
  });
});

describe('the demo scenario', () => {
  it('offers queues with their URLs, ring groups, IVRs, two tenants, parking lots, rooms, far ends and a user with the server history', async () => {
    // This PBX is not the shared one, so the test must stop it itself; the finally does so even
    // when an expectation fails.
    const demo = await startPbx(loadScenarioFile(DEMO_SCENARIO));
    try {
      const h = await demo.signIn('history@pbx.test', 'history-pass');
      expect((await ask(h, { action: 'cmd_sys_features' })).features).toEqual(['XCP_CALL_HISTORY_SYNC']);
      expect(((await ask(h, { action: 'cmd_get_call_history', limit: 200 })).calls as Frame[]).length).toBeGreaterThan(0);
      expect(((await ask(h, { action: 'queues' })).queues as Frame[]).some((q) => String(q.queue_url).startsWith('https://crm.test/'))).toBe(true);
      expect(((await ask(h, { action: 'cmd_get_ring_groups' })).erg as Frame[])[0]).toMatchObject({ url: expect.stringMatching(/^https:\/\/crm\.test\//) });
      expect(((await ask(h, { action: 'cmd_ivrs' })).ivrs as Frame[]).length).toBeGreaterThan(0);
      expect(((await ask(h, { action: 'tenant_list' })).tenants as Frame[]).map((t) => t.code)).toHaveLength(2);
      expect(((await ask(h, { action: 'cmd_exchora_config' })).parking_lots as Frame[]).length).toBeGreaterThan(0);
      expect(((await ask(h, { action: 'cmd_meetme_list' })).conferences as Frame[]).length).toBeGreaterThan(0);
      // Sets drop repeats: the demo needs at least one rule of each of the four kinds, however
      // many rules there are.
      expect(new Set(demo.sim.telephony.tel.farEnd.map((r) => r.outcome.kind))).toEqual(new Set(['answer', 'busy', 'fail', 'no_answer']));
      // directory extensions that answer, are busy and never answer, for transfers and dial-outs
      const extensionRules = demo.sim.telephony.tel.farEnd.filter((r) => demo.sim.telephony.directoryRecord(r.number));
      // Rules whose number is also in the directory cover three kinds; a fail among them would
      // break the equality.
      expect(new Set(extensionRules.map((r) => r.outcome.kind))).toEqual(new Set(['answer', 'busy', 'no_answer']));
      expect(((await ask(h, { action: 'queues' })).queues as Frame[]).length).toBeGreaterThan(1);
      const d = await demo.signIn('demo@pbx.test', 'demo-pass');
      expect((await ask(d, { action: 'cmd_sys_features' })).features).toEqual(['ZUMARI_DEVICE_SWITCH']);
      expect((await ask(d, { action: 'cmd_get_enhanced_services' })).enabled).toEqual(['inst_rec', 'dnd', 'callerid']);
      expect((await ask(h, { action: 'cmd_get_enhanced_services' })).enabled).toEqual([]);
      const config = await ask(d, { action: 'cmd_exchora_config' });
      expect(config.additional_options).toEqual({ hide_call_recording: '2' });
      expect((config.parking_lots as Frame[]).map((l) => l.name)).toEqual(['Reception lot', 'Warehouse lot']);
      expect(await ask(d, { action: 'cmd_vm_list' })).toMatchObject({ new: [], old: [] });
    } finally {
      await demo.stop();
    }
  });
});
