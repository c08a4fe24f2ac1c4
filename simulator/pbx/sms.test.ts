/*
 * Starts one simulator for the whole suite and checks its SMS behaviour from two sides. A
 * signed-in test client sends requests and waits for answers and events, while control() plays the
 * outside world over HTTP: incoming messages, outcomes, connection loss. The simulator is shared,
 * so a reset and a fresh sign-in come before each test. Where a timestamp matters, frames are read
 * again from their raw text, because a normal JSON parse rounds 19-digit integers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'lossless-json';
import { startPbxSimulator, type PbxSimulator } from './index';
import { loadScenarioFile } from './scenario';
import { exactNumber } from './sms';
import { TestClient } from './testClient';

let sim: PbxSimulator;
let c: TestClient;
const dataDir = mkdtempSync(join(tmpdir(), 'pbx-sim-sms-'));

/**
 * Without a body this is a GET, with one a POST. The HTTP status is not checked, so a refused call
 * comes back as an object with an "error" field and shows up only in later expectations.
 */
async function control(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`http://127.0.0.1:${sim.controlPort}${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

/** The next frame's text read exactly. */
async function exactNext(pred: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  const loose = await c.next(pred);
  // The waiting call yields a parsed frame whose large integers are already rounded. Its raw text
  // is found by parsing each stored text the same way and comparing the results, so both sides
  // carry the same rounding.
  const text = c.raw.find((t) => {
    try {
      // A raw text that is not JSON must not end the search, hence the catch that counts it as no
      // match.
      return JSON.stringify(JSON.parse(t)) === JSON.stringify(loose);
    } catch {
      return false;
    }
  })!;
  return parse(text, null, exactNumber) as Record<string, unknown>;
}

const scenario = loadScenarioFile(join(__dirname, 'scenarios', 'demo.json'));

beforeAll(async () => {
  // The generated conversation has 130 messages, more than one page of 100, so paging has a second
  // page to fetch. The control port is given as 0 and the one in use is read back from
  // sim.controlPort.
  sim = await startPbxSimulator({ controlPort: 0, dataDir, scenario: { ...scenario, sms: { ...scenario.sms, generate: { owner: 'demo@pbx.test', conversations: 1, messages: 130 } } } as never });
});
afterAll(async () => {
  // The client is unset when the setup failed before a connection was opened, hence the optional
  // call.
  c?.close();
  await sim.stop();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  // The tests leave changes behind, such as a disconnected SMS server or a deleted conversation,
  // so the reset precedes the new sign-in.
  sim.control.reset();
  c?.close();
  c = await TestClient.open(sim.port, sim.caFile);
  await c.nonce();
  expect((await c.password('demo@pbx.test', 'demo-pass')).success).toBe(1);
});

describe('simulated SMS server', () => {
  it('answers the permission and the user\'s number', async () => {
    c.send({ action: 'cmd_get_sms_permissions' });
    // Permission 2 is the level that may send; the sending tests below depend on it.
    expect(await c.answer('cmd_get_sms_permissions')).toMatchObject({ success: 1, permissions: 2, sms_number: '+4930555100' });
  });

  it('keeps 19-digit timestamps exact both ways and answers changes since a sync point', async () => {
    c.send({ action: 'sms_action_sync_conversations', timestamp: 0 });
    const first = await exactNext((f) => f.action === 'sms_action_sync_conversations');
    const point = first.timestamp as bigint;
    expect(typeof point).toBe('bigint');
    // Milliseconds since 1970 have 13 digits now, and the factor of a million to nanoseconds adds
    // six.
    expect(String(point)).toHaveLength(19);
    const conversations = first.conversations as Array<Record<string, unknown>>;
    expect(conversations.map((x) => x.id)).toEqual(expect.arrayContaining(['sms-demo-1', 'sms-demo-2']));
    expect(typeof (conversations[0].last_message as Record<string, unknown>).timestamp).toBe('bigint');

    // a request written with an exact integer one above a stored time must not round onto it
    c.ws.send(`{"action":"sms_action_sync_conversations","timestamp":${point}}`);
    // The sync point was drawn after the stored changes and the comparison is strict, so nothing
    // is left to report. The request is written by hand because JSON.stringify throws on a bigint.
    expect((await exactNext((f) => f.action === 'sms_action_sync_conversations')).conversations).toEqual([]);
  });

  it('pages "up" at most 100 messages older than the time given, and the whole conversation in pages', async () => {
    const state = await control('/sms/state');
    // Generated conversations get counter-based ids, so this one is found by its number: index 0
    // gives +4915200000000.
    const big = (state.conversations as Array<{ id: string; remote_number: string }>).find((x) => x.remote_number.startsWith('+4915200'))!;
    c.send({ action: 'sms_action_sync_messages', session_id: big.id, direction: 'up', timestamp: null });
    const page = await exactNext((f) => f.action === 'sms_action_sync_messages');
    const messages = page.messages as Array<{ timestamp: bigint; uid: string }>;
    expect(messages).toHaveLength(100);
    // A page going "up" is newest first, so its last entry is the oldest.
    const oldest = messages.at(-1)!;
    c.ws.send(`{"action":"sms_action_sync_messages","actionid":"fetch_more_messages_in_session","session_id":"${big.id}","direction":"up","timestamp":${oldest.timestamp}}`);
    const more = await exactNext((f) => f.action === 'sms_action_sync_messages');
    expect(more.actionid).toBe('fetch_more_messages_in_session');
    const rest = more.messages as Array<{ timestamp: bigint; uid: string }>;
    // The first page holds messages 130 down to 31. The time given is inclusive, so the second
    // holds 31 down to 1, which makes 31 and not 30.
    expect(rest.length).toBe(31);
    // The boundary message comes again at the head of the next page; a client has to recognise it
    // by its uid.
    expect(rest[0].uid).toBe(oldest.uid);
  });

  it('a send is answered, then followed by the sent event and the delivered status', async () => {
    c.send({ action: 'sms_action_send_sms', actionid: 'out-1', uid: 'out-1', session_id: 'sms-demo-2', message: 'On my way', message_type: 'SMS', files: [] });
    expect(await c.answer('sms_action_send_sms')).toMatchObject({ success: 1, actionid: 'out-1', uid: 'out-1' });
    const sent = await exactNext((f) => f.event === 'sms_event_message_sent');
    // The uid chosen by the client returns as msg_uid, and status 1 means sent but not yet
    // delivered.
    expect(sent).toMatchObject({ session_id: 'sms-demo-2', to_number: '+4915229876543', msg_uid: 'out-1', status: 1, message: 'On my way', sender_user_id: 'u100' });
    expect(typeof sent.timestamp).toBe('bigint');
    expect(await c.next((f) => f.event === 'sms_event_message_status_change')).toMatchObject({ msg_uid: 'out-1', status: 2 });
  });

  it('a failure asked for is sent with its error; bad requests and a disconnected server are refused', async () => {
    // Without a msg_uid the outcome is queued and used up by the next send.
    await control('/sms/status', { status: 0, error: { code: 101, message: 'Insufficient funds' } });
    c.send({ action: 'sms_action_send_sms', actionid: 'out-2', uid: 'out-2', session_id: 'sms-demo-2', message: 'x', message_type: 'SMS', files: [] });
    expect(await c.next((f) => f.event === 'sms_event_message_status_change')).toMatchObject({ msg_uid: 'out-2', status: 0, error: { code: 101 } });
    c.send({ action: 'sms_action_send_sms', actionid: 'out-3', uid: 'out-3', session_id: 'nope', message: 'x', message_type: 'SMS', files: [] });
    // The answer to out-2 was not consumed above, so the action name alone could match the wrong
    // frame.
    expect(await c.next((f) => f.action === 'sms_action_send_sms' && f.actionid === 'out-3')).toMatchObject({ success: 0, error_code: 404 });
    c.send({ action: 'sms_action_create_session', number: '+49 30; DROP' });
    expect(await c.answer('sms_action_create_session')).toMatchObject({ success: 0, error_code: 400 });
    await control('/sms/connection', { connected: false });
    expect(await c.next((f) => f.event === 'sms_event_connection_state')).toMatchObject({ connected: false });
    c.send({ action: 'sms_action_sync_conversations', timestamp: 0 });
    // The connection is checked before the request's fields, so even a well-formed sync gets 117.
    expect(await c.answer('sms_action_sync_conversations')).toMatchObject({ success: 0, error_code: 117 });
  });

  it('a received message arrives as an event; its delivery report and the other client\'s read are recorded', async () => {
    const r = await control('/sms/receive', { from_number: '+4917612345678', to: 'demo@pbx.test', message: 'Hello', type: 'SMS', files: [] });
    const event = await c.next((f) => f.event === 'sms_event_message_received');
    expect(event).toMatchObject({ uid: r.uid, session_id: r.session_id, from_number: '+4917612345678', message: 'Hello', message_type: 'SMS' });
    c.send({ action: 'sms_action_create_session', number: '+4917612345678' });
    // The number already has a conversation from the received message, so its id is returned
    // instead of a new one.
    expect(await c.answer('sms_action_create_session')).toMatchObject({ session_id: r.session_id, number: '+4917612345678' });
    c.send({ action: 'sms_action_messages_delivered', session_id: r.session_id, message_ids: [r.uid] });
    // Waiting for the answer makes sure the report is recorded before the state is read.
    await c.answer('sms_action_messages_delivered');
    await control('/sms/seen', { session_id: r.session_id });
    await c.next((f) => f.event === 'sms_event_messages_seen');
    const state = await control('/sms/state');
    expect(state.delivery_reports).toEqual([{ session_id: r.session_id, message_ids: [r.uid] }]);
    // A received message has no status at first; the delivery report sets it to 2.
    expect((state.messages as Array<{ uid: string; status?: number }>).find((m) => m.uid === r.uid)?.status).toBe(2);
  });

  it('deleting a conversation answers and sends the deletion event', async () => {
    c.send({ action: 'sms_action_delete_conversation', session_ids: ['sms-demo-1'] });
    expect(await c.answer('sms_action_delete_conversation')).toMatchObject({ success: 1 });
    // The deletion event also goes to the connection that asked for the deletion.
    expect(await c.next((f) => f.event === 'sms_event_conversations_deleted')).toMatchObject({ session_ids: ['sms-demo-1'] });
  });
});
