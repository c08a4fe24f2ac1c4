/*
 * Runs named events end to end: a POST to the simulator's control API goes in, and the resulting
 * frame is awaited on a client that has signed in. One simulator and one client serve the whole
 * run, so the setup must finish before a test uses either. The event catalogue is held against a
 * table of required fields, and the frame builder is also called directly. The request log test
 * relies on the sign-in done during setup, since it looks for those requests in the log.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { PbxSimulator } from './index';
import { startTemporaryPbx } from './testing/temporaryPbx';
import { TestClient } from './testClient';
import { SIM_EVENTS, buildEvent } from './events';

let sim: PbxSimulator;
let c: TestClient;

/**
 * Reads the port at call time, so it works only after the setup has started the simulator.
 * Refusals are parsed as JSON too, so a 400 must also carry a JSON body.
 */
async function control(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`http://127.0.0.1:${sim.controlPort}${path}`, { method: 'POST', body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is then read from sim.controlPort.
  sim = await startTemporaryPbx('pbx-sim-events-', { controlPort: 0 });
  c = await TestClient.open(sim.port, sim.caFile);
  await c.nonce();
  const answer = await c.password('demo@pbx.test', 'demo-pass');
  expect(answer.success).toBe(1);
});
afterAll(async () => {
  // The optional calls keep the cleanup from failing when the setup stopped before either variable
  // was set.
  c?.close();
  await sim?.stop();
});

// Every event the client's dispatcher knows, with the fields its rows read.
const READ_FIELDS: Record<string, string[]> = {
  event_avatar_changed: ['from', 'file_name'],
  extension_hint: ['extension', 'hint'],
  reload: ['reload_time_window'],
  event_call_started: ['uid', 'connectedNum', 'state', 'incoming', 'sip_call_id'],
  event_call_connected: ['uid'],
  event_call_updated: ['uid'],
  event_call_finished: ['uid', 'time', 'state', 'incoming', 'connectedNum', 'connectedName'],
  event_addresses_changed: [],
  event_call_record_status: ['uid', 'state'],
  event_new_call_history_item: ['call'],
  event_missed_calls_count: ['count'],
  event_call_history_cleared: ['timestamp'],
  event_parked_call: ['uid'],
  event_unparked_call: ['uid'],
  event_conf_started: ['uid', 'number', 'dynamic_conf'],
  event_conf_join: ['uid', 'participant_uid', 'num', 'name'],
  event_conf_leave: ['uid', 'participant_uid'],
  event_conf_finished: ['uid'],
  event_conf_mute: ['uid', 'participant_uid', 'mute'],
  event_conf_talking: ['uid', 'participant_uid', 'talking'],
  event_async_req_status: ['action', 'async_req_type', 'state', 'state_text'],
  event_voicemail_message_waiting: ['ext', 'new'],
  event_client_connected: ['client_uuid'],
  event_client_disconnected: ['client_uuid'],
  event_presence_changed: ['info'],
  event_status_expiration: ['my_expiry'],
  event_block_callerid: ['extension', 'status'],
  event_block_callerid_next: ['extension', 'status'],
  event_dnd: ['extension', 'dnd'],
  event_mobile_phones_changed: ['from', 'phones'],
  user_event: ['user_event', 'from'],
};

describe('named events through the control API', () => {
  // Both name lists are sorted, so order does not matter, but an event added to one table must be
  // added to the other.
  it('the catalogue holds every event the client reads', () => {
    expect(Object.keys(SIM_EVENTS).sort()).toEqual(Object.keys(READ_FIELDS).sort());
  });

  it.each(Object.entries(READ_FIELDS))('%s arrives with its fields', async (name, fields) => {
    // The wait is set up before the event is emitted, because the frame can arrive before the HTTP
    // answer does.
    const got = c.next((f) => f.type === 'event' && f.event === name);
    const res = await control('/events/emit', { name });
    expect(res).toEqual({ status: 200, body: { sessions: 1 } });
    const frame = await got;
    // Defaults such as 0 or an empty list count as present; only undefined fails. An event with no
    // listed fields is checked for arrival alone.
    for (const f of fields) expect(frame[f], f).toBeDefined();
  });

  it('the caller fields win, and cannot rename the event', async () => {
    const got = c.next((f) => f.event === 'event_call_finished');
    // State 3 replaces the default 1 and incoming keeps its default 1, while the event and type
    // given here are overwritten by buildEvent.
    await control('/events/emit', { name: 'event_call_finished', fields: { uid: 'c42', state: 3, event: 'other', type: 'response' } });
    expect(await got).toMatchObject({ type: 'event', event: 'event_call_finished', uid: 'c42', state: 3, incoming: 1 });
  });

  // The first two names are not in the catalogue and pass by their prefix; an unknown name and a
  // missing name are both refused.
  it.each([
    { body: { name: 'sms_event_message_received', fields: { id: 'q' } }, status: 200 },
    { body: { name: 'chat_event_msg', fields: { id: 'm1' } }, status: 200 },
    { body: { name: 'event_no_such_thing' }, status: 400 },
    { body: { fields: {} }, status: 400 },
  ])('$body.name: status $status', async ({ body, status }) => {
    expect((await control('/events/emit', body)).status).toBe(status);
  });

  it('each call event gets a new uid unless one is given', () => {
    const a = buildEvent('event_call_started')!;
    const b = buildEvent('event_call_started')!;
    expect(a.uid).not.toBe(b.uid);
    expect(buildEvent('event_call_started', { uid: 'x' })!.uid).toBe('x');
  });
});

describe('the request log', () => {
  it('keeps every request whole, and no sign-in request', async () => {
    const answered = c.answer('call');
    c.send({ action: 'call', device: 1, number: '200', variables: { _EMERGENCY_ADDRESS_ID: '-1' } });
    await answered;
    // The log is read after the call's answer, so the call is its newest entry.
    const log = sim.control.state().requests;
    expect(log.at(-1)).toMatchObject({ action: 'call', frame: { action: 'call', device: 1, number: '200', variables: { _EMERGENCY_ADDRESS_ID: '-1' } } });
    const signIn = log.filter((r) => r.action === 'get_nonce' || r.action === 'auth');
    // The lower bound keeps the loop below from passing on an empty list.
    expect(signIn.length).toBeGreaterThanOrEqual(2);
    for (const r of signIn) expect(r.frame).toBeUndefined();
  });
});
