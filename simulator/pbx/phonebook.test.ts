/*
 * Runs the phonebook service, the scenario generator and the presence storm under Vitest. One
 * simulator, started on free ports with a temporary data folder, is shared by the tests and reset
 * before each of them. Service tests talk to it over real sockets: `https` plays the client on the
 * TLS port, while `control` changes entries, arms faults or starts storms through the plain HTTP
 * control port. The generator tests and the first storm tests call the functions directly instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { createHmac } from 'node:crypto';
import { WebSocket } from 'ws';
import { startPbxSimulator, type PbxSimulator } from './index';
import { temporaryFolder } from './temporaryFolder';
import { generatePhonebook, generateScenario } from './generate';
import { checkStormOptions, runPresenceStorm } from './presence-storm';

/**
 * Assigned in `beforeAll`, so the helpers below read its ports and CA file when called, not when
 * the module loads.
 */
let sim: PbxSimulator;
const dataFolder = temporaryFolder('pbx-sim-phonebook-');
const dataDir = dataFolder.path;

interface Answer {
  status: number;
  statusText: string;
  body: string;
}

/**
 * Connects to the loopback address but names pbx.test for TLS and in the host header, trusting the
 * simulator's own CA file. A `headers` argument replaces the defaults as a whole, which lets a
 * test leave out the agent header. A connection broken before the answer rejects the promise.
 */
function https(path: string, body: string, headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', 'x-zumari-agent': 'Zumari' }, method = 'POST'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: sim.port, servername: 'pbx.test', method, path, headers: { host: `pbx.test:${sim.port}`, ...headers }, ca: readFileSync(sim.caFile) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The HTTP status is not checked, so a refused command also comes back as its JSON, with an
 * `error` field that a test can read.
 */
async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`http://127.0.0.1:${sim.controlPort}${path}`, { method: 'POST', body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const PASSWORD = { username: 'demo@pbx.test', password: 'demo-pass' };

/**
 * Builds base64 of "uid.expiry.signature". The HMAC is keyed with the API token and covers the
 * token and the expiry (Unix seconds), not the uid, so an empty uid still gets a matching
 * signature and tests the uid check by itself.
 */
function proof(apiToken: string, expiry: number, uid = 'device-1'): string {
  const sig = createHmac('sha256', apiToken).update(`${apiToken}.${expiry}`).digest('hex');
  return Buffer.from(`${uid}.${expiry}.${sig}`).toString('base64');
}

beforeAll(async () => {
  sim = await startPbxSimulator({ port: 0, controlPort: 0, dataDir });
});
afterAll(async () => {
  // `sim` is still undefined when the start failed, hence the `?.`; the `finally` removes the
  // folder even when stopping throws.
  try {
    await sim?.stop();
  } finally {
    dataFolder.remove();
  }
});
// Empties the request log and drops leftover faults; the exact list compared in the GET /state
// test depends on this.
beforeEach(() => sim.control.reset());

describe('central phonebook service', () => {
  const nowS = () => Math.floor(Date.now() / 1000);
  // The fields are functions so that each proof's expiry is counted from the moment its case runs,
  // not from when the table is built. The wrong token has the same length as the right one, so the
  // comparison gets past the length check to the bytes.
  it.each<[string, () => Record<string, string>, number]>([
    ['e-mail and password', () => ({ ...PASSWORD, last_fetched: '0', check_only: '0' }), 200],
    ['a wrong password', () => ({ username: 'demo@pbx.test', password: 'nope', last_fetched: '0' }), 401],
    ['an e-mail without a password', () => ({ username: 'demo@pbx.test', last_fetched: '0' }), 401],
    ['the user token', () => ({ token: 'demo-user-token', last_fetched: '0' }), 200],
    ['a wrong token', () => ({ token: 'demo-user-tokem', last_fetched: '0' }), 401],
    ['an API token proof', () => ({ api_token: proof('demo-api-token', nowS() + 3900), last_fetched: '0' }), 200],
    ['an expired proof', () => ({ api_token: proof('demo-api-token', nowS() - 1), last_fetched: '0' }), 401],
    ['a proof valid for too long', () => ({ api_token: proof('demo-api-token', nowS() + 86_400), last_fetched: '0' }), 401],
    ['a proof signed with another key', () => ({ api_token: proof('other', nowS() + 3900), last_fetched: '0' }), 401],
    ['a proof without a device uid', () => ({ api_token: proof('demo-api-token', nowS() + 3900, ''), last_fetched: '0' }), 401],
    ['no credential', () => ({ last_fetched: '0' }), 401],
  ])('%s: %i', async (_label, fields, status) => {
    const a = await https('/zumari_directory', form(fields()));
    expect(a.status).toBe(status);
    if (status === 401) expect(a.statusText).toBe('Unauthorized');
  });

  it('answers the demo phonebook with the user\'s personal entries, a personal id overriding a global one', async () => {
    const a = await https('/zumari_directory', form({ ...PASSWORD, last_fetched: '0', check_only: '0' }));
    const body = JSON.parse(a.body) as { global: Record<string, unknown>; personal: Record<string, { last_name: string }> };
    expect(Object.keys(body.global).length).toBeGreaterThanOrEqual(30);
    expect(body.personal['2'].last_name).toBe('Overridden');
    // The service does not merge the two maps: id 2 stays in `global` beside its personal entry,
    // and overriding is left to the reader of the answer.
    expect(Object.hasOwn(body.global, '2')).toBe(true);
  });

  it('304 when last_fetched is at or after the last change; a change moves it', async () => {
    // A change sets the last change at most one second ahead, so five seconds ahead is certainly
    // at or after it.
    const fetched = Math.floor(Date.now() / 1000) + 5;
    expect((await https('/zumari_directory', form({ ...PASSWORD, last_fetched: String(fetched) }))).status).toBe(304);
    const before = Math.floor(Date.now() / 1000);
    const changed = await control('/phonebook', { remove: ['1', '2'] });
    const after = Math.floor(Date.now() / 1000);
    expect(changed.lastChange).toBeGreaterThanOrEqual(before + 1);
    expect(changed.lastChange).toBeLessThanOrEqual(after + 1);
    // A change made in second 1000 sets the last change to 1001, so a client that fetched in
    // second 1000 still gets a 200 with the new content.
    const now = String(Math.floor(Date.now() / 1000));
    const a = await https('/zumari_directory', form({ ...PASSWORD, last_fetched: now }));
    expect(a.status).toBe(200);
    const body = JSON.parse(a.body) as { global: Record<string, unknown>; personal: Record<string, unknown> };
    expect([Object.hasOwn(body.global, '1'), Object.hasOwn(body.personal, '2')]).toEqual([false, false]);
  });

  it('keeps "__proto__" ids as data in the answer', async () => {
    // `JSON.parse` creates "__proto__" as an own key; an object literal would set the prototype
    // and the entry would be lost before sending.
    await control('/phonebook', { global: JSON.parse('{"__proto__":{"first_name":"P","numbers":[]},"7":{"first_name":"S"}}') });
    const a = await https('/zumari_directory', form({ ...PASSWORD, last_fetched: '0' }));
    expect(a.body).toContain('"__proto__":{"first_name":"P"');
    // JavaScript lists integer-like keys first, so "7" precedes "__proto__" although it was
    // written second.
    expect(Object.keys(JSON.parse(a.body).global)).toEqual(['7', '__proto__']);
  });

  it.each<[string, Record<string, unknown>, number, string, string]>([
    ['a 500 with its status text', { status: 500, status_text: 'Database Down' }, 500, 'Database Down', ''],
    ['a body that is not JSON', { status: 200, body: '<html>not json' }, 200, 'OK', '<html>not json'],
  ])('fault: %s', async (_label, fault, status, statusText, body) => {
    await control('/faults/phonebook', fault);
    const a = await https('/zumari_directory', form({ ...PASSWORD, last_fetched: '0' }));
    expect([a.status, a.statusText, a.body]).toEqual([status, statusText, body]);
    // An armed fault is used up by one request, so the next one gets the normal answer.
    expect((await https('/zumari_directory', form({ ...PASSWORD, last_fetched: '0' }))).status).toBe(200);
  });

  it('a hanging fault never answers (until reset)', async () => {
    await control('/faults/phonebook', { hang: true });
    // The `catch` is attached at once and turns the later rejection into a value, so it cannot
    // surface as an unhandled rejection.
    const pending = https('/zumari_directory', form({ ...PASSWORD, last_fetched: '0' })).catch((e: Error) => e);
    const raced = await Promise.race([pending, new Promise((r) => setTimeout(() => r('still waiting'), 300))]);
    expect(raced).toBe('still waiting');
    // Reset destroys the held response, which the client sees as a connection error.
    sim.control.reset();
    expect(await pending).toBeInstanceOf(Error);
  });

  it('refuses requests without the agent header or the form type', async () => {
    // Both requests carry a valid password, so the 400 comes from the header checks, which run
    // before the credential is looked at.
    expect((await https('/zumari_directory', form(PASSWORD), { 'content-type': 'application/x-www-form-urlencoded' })).status).toBe(400);
    expect((await https('/zumari_directory', JSON.stringify(PASSWORD), { 'content-type': 'application/json', 'x-zumari-agent': 'Zumari' })).status).toBe(400);
  });

  it('GET /state lists field names and last_fetched, never credential values', async () => {
    await https('/zumari_directory', form({ ...PASSWORD, last_fetched: '12', check_only: '0' }));
    await https('/zumari_directory', form({ token: 'demo-user-token', last_fetched: '0', check_only: '0' }));
    const state = (await (await fetch(`http://127.0.0.1:${sim.controlPort}/state`)).json()) as { phonebookRequests: unknown[] };
    // The 12 is far older than the last change, hence 200 and not 304.
    expect(state.phonebookRequests).toEqual([
      { fields: ['username', 'password', 'last_fetched', 'check_only'], last_fetched: '12', check_only: '0', user: 'u100', status: 200 },
      { fields: ['token', 'last_fetched', 'check_only'], last_fetched: '0', check_only: '0', user: 'u100', status: 200 },
    ]);
    expect(JSON.stringify(state.phonebookRequests)).not.toMatch(/demo-pass|demo-user-token/);
  });

  it('serves avatar pictures to requests with the agent header', async () => {
    // The name ends in .png, but the generated picture is SVG text.
    const a = await https('/avatars/ada_110.png', '', { 'x-zumari-agent': 'Zumari Web' }, 'GET');
    expect([a.status, a.body.startsWith('<svg')]).toEqual([200, true]);
    expect((await https('/avatars/ada_110.png', '', {}, 'GET')).status).toBe(403);
  });
});

describe('generator', () => {
  it('makes a phonebook with exactly the asked count of numbers', () => {
    const book = generatePhonebook(50_000);
    // Adds up the numbers of the entries, since one entry can hold several.
    const count = Object.values(book.global!).reduce((n, e) => n + (e.numbers as unknown[]).length, 0);
    expect(count).toBe(50_000);
    expect(generateScenario(5, 10).phonebook).toBeDefined();
    expect(generateScenario(5).phonebook).toBeUndefined();
  });
});

describe('presence storm', () => {
  // The second value is null for valid options, otherwise the field name that the error message
  // must start with. 60,001 ms is one above the limit.
  it.each<[Record<string, unknown>, string | null]>([
    [{ rate: 100, duration_ms: 100, extensions: ['1'] }, null],
    [{ rate: 0, duration_ms: 100, extensions: ['1'] }, 'rate'],
    [{ rate: 10, duration_ms: 60_001, extensions: ['1'] }, 'duration_ms'],
    [{ rate: 10, duration_ms: 100, extensions: [] }, 'extensions'],
    [{ rate: 10, duration_ms: 100, extensions: [1] }, 'extensions'],
  ])('options %j', (body, fault) => {
    const checked = checkStormOptions(body);
    if (fault === null) expect(typeof checked).toBe('object');
    else expect(checked).toMatch(new RegExp(`^${fault}`));
  });

  it('sends about rate x duration events with changing fields, then stops and reports', async () => {
    const frames: Array<{ event: string; info: Record<string, unknown> }> = [];
    const report = await runPresenceStorm({ rate: 1000, duration_ms: 200, extensions: ['101', '102'] }, (t) => frames.push(JSON.parse(t)));
    // 1000 events a second for 200 ms makes exactly 200, because elapsed time is capped at the
    // duration even when the last tick is late.
    expect(report.sent).toBe(200);
    expect(frames).toHaveLength(200);
    expect(new Set(frames.map((f) => f.info.ex))).toEqual(new Set(['101', '102']));
    // With two extensions the 200 events make 100 rounds, so `si` (round modulo 7) takes seven
    // values, and `os` alternates between 1 and a time.
    expect(new Set(frames.map((f) => f.info.si)).size).toBeGreaterThan(3);
    expect(new Set(frames.map((f) => f.info.os)).size).toBeGreaterThan(1);
    expect(report.last).toEqual(frames[199].info);
    const after = frames.length;
    // Ten tick lengths of 5 ms, enough for a timer still running to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(frames.length).toBe(after);
  });

  it('POST /presence/storm reaches an open proxy socket', async () => {
    const ws = new WebSocket(`wss://127.0.0.1:${sim.port}/xcproxyws`, { headers: { host: `pbx.test:${sim.port}` }, ca: readFileSync(sim.caFile), servername: 'pbx.test' } as ConstructorParameters<typeof WebSocket>[2]);
    const got: string[] = [];
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
    ws.on('message', (m) => got.push(String(m)));
    const report = await control('/presence/storm', { rate: 500, duration_ms: 100, extensions: ['101'] });
    // The report arrives on another connection than the frames, so the last frames get a moment to
    // come in.
    await new Promise((r) => setTimeout(r, 50));
    ws.close();
    expect(report.sent).toBe(50);
    // Filtered by event name, so other frames on the socket do not disturb the count of 500 × 0.1
    // s = 50.
    expect(got.filter((t) => t.includes('event_presence_changed'))).toHaveLength(50);
    expect((await control('/presence/storm', { rate: 500, duration_ms: 100_000, extensions: ['101'] })).error).toMatch(/duration_ms/);
  });
});
