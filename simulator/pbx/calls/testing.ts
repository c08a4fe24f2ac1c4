// A small PBX for the call side's own tests: two users with desk phones, a mobile number, far ends
// with short delays, a room, parking lots, a voicemail box and a server history.
import { beforeAll, afterAll, beforeEach, expect } from 'vitest';
import type { PbxSimulator } from '../index';
import { startTemporaryPbx } from '../testing/temporaryPbx';
import { TestClient } from '../testClient';
import type { Scenario } from '../scenario';

export type Frame = Record<string, unknown>;

export const fixture = (): Scenario => ({
  name: 'calls-test',
  license: 'SIM-LICENSE-T',
  tenant_code: '',
  exchora_version: '5.4.0',
  protocol_version: 7,
  xcproxy_commit: 'test',
  users: [
    { email: 'ann@pbx.test', password: 'ann-pass', extension: '100', user_id: 'u100', name: 'Ann Desk', features: ['XCP_CALL_HISTORY_SYNC'] },
    { email: 'bob@pbx.test', password: 'bob-pass', extension: '101', user_id: 'u101', name: 'Bob Mobile', tenant_code: '5' },
  ],
  extensions: [
    { user_id: 'u100', extension: '100', name: 'Ann Desk', email: 'ann@pbx.test', dnd: 0, mobile_phones: [{ '+15550100': 'Mobile' }] },
    { user_id: 'u101', extension: '101', name: 'Bob Mobile', email: 'bob@pbx.test', dnd: 0, mobile_phones: [] },
    { user_id: 'u103', extension: '103', name: 'Cleo Colleague', email: 'cleo@pbx.test', dnd: 0, mobile_phones: [] },
  ],
  telephony: {
    conference_rooms: [{ number: '800', name: 'Board room' }],
    parking_lots: [{ name: 'Lot A', ext: '700', start: 701, end: 702 }],
    default_parking_lot: { ext: '70', start: 71, end: 72 },
    config_fields: [{ name: 'cmd_vm_transfer', value: '*97' }],
    additional_options: { hide_call_recording: '2' },
    phone_services: { '100': { enhanced_services: ['inst_rec', 'dnd'] } },
    queues: [{ number: '600', name: 'Support', queue_url: 'https://crm.test/queue?c=%callerid%' }],
    erg: [{ ext: '650', name: 'Sales', url: 'https://crm.test/erg?c=%callerid%' }],
    tenants: [{ code: '5', name: 'Five' }],
    far_end: [
      { number: '5550001', name: 'Quick Answer', answer_ms: 40 },
      { number: '5550002', busy: true, after_ms: 40 },
      { number: '5550003', no_answer: true },
      { number: '5550004', fail: 'destination_not_recognized', after_ms: 20 },
      { number: '5550005', name: 'Slow Answer', answer_ms: 400 },
      { number: '5550006', name: 'Tone Far End', answer_ms: 20, tone_ms: 120, tone_after_ms: 30 },
    ],
    far_end_default: { answer_ms: 60 },
    own_device_answer_ms: 30,
    voicemail: { '100': { new: [{ callerid: 'Cleo Colleague <103>', duration: 12, file_name: 'msg0001.wav', timestamp: 1700000000 }], old: [] } },
    history: { '100': [{ id: 'h-old', remoteNumber: '103', remoteName: 'Cleo Colleague', duration: 30, timestamp: 1700000000, direction: 0, type: 0 }] },
  },
});

export interface Pbx {
  sim: PbxSimulator;
  clients: TestClient[];
  /** A signed-in proxy socket of a user. */
  signIn(email: string, password: string): Promise<TestClient>;
  control(path: string, body?: unknown): Promise<{ status: number; body: Frame }>;
  stop(): Promise<void>;
}

export async function startPbx(scenario: Scenario = fixture()): Promise<Pbx> {
  const sim = await startTemporaryPbx('pbx-calls-', { controlPort: 0, scenario });
  const clients: TestClient[] = [];
  return {
    sim,
    clients,
    signIn: async (email, password) => {
      const c = await TestClient.open(sim.port, sim.caFile);
      clients.push(c);
      await c.nonce();
      const a = await c.password(email, password);
      if (a.success !== 1) throw new Error(`sign-in of ${email} failed`);
      return c;
    },
    control: async (path, body) => {
      const res = await fetch(`http://127.0.0.1:${sim.controlPort}${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
      return { status: res.status, body: (await res.json()) as Frame };
    },
    stop: async () => {
      for (const c of clients) c.close();
      await sim.stop();
    },
  };
}

/** The next event of a name (and matching fields) on a socket. */
export function event(c: TestClient, name: string, match: Frame = {}): Promise<Frame> {
  return c.next((f) => f.type === 'event' && f.event === name && Object.entries(match).every(([k, v]) => JSON.stringify(f[k]) === JSON.stringify(v)));
}

/** Sends a request and waits for its answer. */
export async function ask(c: TestClient, frame: Frame): Promise<Frame> {
  const answered = c.answer(String(frame.action));
  c.send(frame);
  return answered;
}

/**
 * Every event that reached the socket until now: a request's answer comes after whatever was queued
 * before it on the same socket. The events are taken off the socket's list.
 */
export async function drain(c: TestClient): Promise<Frame[]> {
  await ask(c, { action: 'cmd_hints' });
  const events = c.frames.filter((f) => f.type === 'event');
  c.frames = c.frames.filter((f) => f.type !== 'event');
  return events;
}

/** The line of a user as every socket sees it (hints and presence), apart from the call events. */
export const LINE_EVENTS = new Set(['extension_hint', 'event_presence_changed']);

/** As `drain`, without the line events. */
export async function drainCalls(c: TestClient): Promise<Frame[]> {
  return (await drain(c)).filter((f) => !LINE_EVENTS.has(String(f.event)));
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface World {
  pbx: Pbx;
  ann: TestClient;
  bob: TestClient;
}

/**
 * One PBX of the fixture for a test file, with Ann (100) and Bob (101) signed in; each test starts
 * with no live call and nothing left on the sockets, and the PBX leaves no timer behind.
 */
export function usePbx(set: (w: World) => void): void {
  let w: World;
  beforeAll(async () => {
    const pbx = await startPbx();
    w = { pbx, ann: await pbx.signIn('ann@pbx.test', 'ann-pass'), bob: await pbx.signIn('bob@pbx.test', 'bob-pass') };
    set(w);
  });
  afterAll(async () => {
    await w.pbx.stop();
    expect(w.pbx.sim.telephony.timers.size).toBe(0);
  });
  beforeEach(async () => {
    for (const c of w.pbx.sim.telephony.calls.live()) w.pbx.sim.telephony.calls.farHangup(c);
    await drain(w.ann);
    await drain(w.bob);
  });
}
