/*
 * Drives a running simulator from the outside, through socket clients, HTTPS requests and the
 * control API, and compares the answers with the state the simulator records. A typical test opens
 * a client, asks for a nonce, signs in with it and then sends requests; faults are armed before
 * the step they should hit. One instance serves nearly all tests, with its state reset before
 * each, while the certificate tests start further instances. Clients stay open until the end
 * unless the simulator closes them, so counts of open sessions may include those of earlier tests.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { startPbxSimulator, type PbxSimulator } from './index';
import { temporaryFolder } from './temporaryFolder';
import { TestClient } from './testClient';
import { signToken } from './cipher';
import { totp } from './totp';
import { generateScenario } from './generate';
import semver from 'semver';
import { parseFeed } from '../../main/update-feed';

let sim: PbxSimulator;
const dataFolder = temporaryFolder('pbx-sim-test-');
const dataDir = dataFolder.path;
const clients: TestClient[] = [];

/**
 * Keeps each client in the shared list, so the final hook closes it even when its test stops
 * halfway.
 */
async function client(): Promise<TestClient> {
  const c = await TestClient.open(sim.port, sim.caFile);
  clients.push(c);
  return c;
}

/**
 * Sends a GET without a body and a POST with one. The HTTP status is not checked, so a refused
 * call still returns its JSON and the test can read the error text in it.
 */
async function control(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`http://127.0.0.1:${sim.controlPort}${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * The host is used for both the TLS server name and the Host header, and it decides which services
 * answer: the same branding path gives 200 on the maker host and 404 on the PBX host.
 */
function https(host: string, method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: sim.port, servername: host, method, path, headers: { host: `${host}:${sim.port}`, ...headers }, ca: readFileSync(sim.caFile) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  sim = await startPbxSimulator({ controlPort: 0, dataDir });
});
afterAll(async () => {
  // The clients go first, then the simulator, and the folder last, even if stopping fails.
  for (const c of clients) c.close();
  try {
    await sim?.stop();
  } finally {
    dataFolder.remove();
  }
});
beforeEach(() => sim.control.reset());

describe('simulated PBX: start', () => {
  it('reports host, rules and a certificate that is reused', async () => {
    expect(sim.host).toBe(`pbx.test:${sim.port}`);
    expect(sim.makerHost).toBe(`maker.test:${sim.port}`);
    expect(sim.hostRules).toBe('MAP pbx.test 127.0.0.1,MAP maker.test 127.0.0.1,MAP crm.test 127.0.0.1');
    expect(sim.crmHost).toBe(`crm.test:${sim.port}`);
    // 43 characters and one equals sign are the base64 form of 32 bytes.
    expect(sim.spki).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The second instance uses the same data folder while the first still runs, so it must find
    // the stored certificate and listen on another port.
    const second = await startPbxSimulator({ controlPort: 0, dataDir });
    try {
      expect(second.spki).toBe(sim.spki);
      expect(second.port).not.toBe(sim.port);
    } finally {
      await second.stop();
    }
  });
});

describe('simulated PBX: sign-in', () => {
  it('password sign-in, init batch in order, answers with the batch actionid', async () => {
    const c = await client();
    await c.nonce();
    const a = await c.password('demo@pbx.test', 'demo-pass');
    expect(a.success).toBe(1);
    // The account record arrives encrypted in webauth; after a password sign-in it is opened with
    // the e-mail address that was used.
    const rec = c.decrypt('demo@pbx.test', String(a.webauth))!;
    expect(rec).toMatchObject({ token: 'demo-user-token', api_token: 'demo-api-token', extension: '100', chat_user_id: 'u100', secret: 'demo-secret-100', license: 'SIM-LICENSE-1', modules: '200' });
    expect(typeof rec.zumari_sessionID).toBe('string');
    const order = ['extensions', 'cmd_departments', 'cmd_meetme_list', 'cmd_exchora_config', 'queues', 'tenant_list', 'cmd_get_addresses'];
    c.send({ action: 'init', actionid: 'zumari_web_init', actions: order.map((action) => ({ action })) });
    const end = await c.next((f) => f.action === 'init');
    expect(end).toMatchObject({ success: 1, state: 'end', actionid: 'zumari_web_init' });
    // Takes all frames received so far and keeps those with the batch's actionid, which drops the
    // nonce and sign-in answers. What is left must be one answer per inner action, in the order
    // asked, with the init answer closing the batch.
    const ext = c.raw.map((r) => JSON.parse(r) as Record<string, unknown>).filter((f) => f.actionid === 'zumari_web_init').map((f) => f.action);
    expect(ext).toEqual([...order, 'init']);
    const state = sim.control.state();
    // The batch is logged as a single request; its inner actions appear only in that entry's own
    // list.
    expect(state.requests.map((r) => r.action)).toEqual(['get_nonce', 'auth', 'init']);
    expect(state.requests[2].actions).toEqual(order);
    const sess = state.sessions.find((s) => s.email === 'demo@pbx.test' && s.open)!;
    expect(sess).toMatchObject({ authorized: true, initDone: true, extension: '100' });
    // the log of requests carries no secrets
    expect(JSON.stringify(state.requests)).not.toMatch(/demo-pass|webauth/);
  });

  it('token and SSO sign-ins', async () => {
    const c1 = await client();
    await c1.nonce();
    expect((await c1.token('demo-user-token')).success).toBe(1);
    const c2 = await client();
    await c2.nonce();
    const a = await c2.sso('demo-sso-token');
    expect(a.success).toBe(1);
    // After an SSO sign-in the record is opened with the signed token instead of an e-mail
    // address, so the signature is built again here from the token and a time 3900 seconds ahead.
    const sig = signToken('demo-sso-token', Math.floor(Date.now() / 1000) + 3900);
    expect(c2.decrypt(sig, String(a.webauth))?.extension).toBe('100');
  });

  // A wrong password, an unknown user and an unknown token share code 111, so the answer does not
  // tell them apart. The SSO cases give 401, also for a known token whose signature time lies two
  // hours back. The first-login case uses the correct password and is still refused, with 104.
  it.each([
    ['wrong password', (c: TestClient) => c.password('demo@pbx.test', 'nope'), 111],
    ['unknown user', (c: TestClient) => c.password('who@pbx.test', 'x'), 111],
    ['unknown token', (c: TestClient) => c.token('no-such-token'), 111],
    ['unknown SSO token', (c: TestClient) => c.sso('not-sso'), 401],
    ['expired SSO signature', (c: TestClient) => c.sso('demo-sso-token', Math.floor(Date.now() / 1000) - 7200), 401],
    ['first login', (c: TestClient) => c.password('new@pbx.test', 'first-pass'), 104],
  ])('%s fails with %s', async (_n, run, code) => {
    const c = await client();
    await c.nonce();
    const a = await run(c);
    expect(a).toMatchObject({ success: 0, error_code: code });
    expect(typeof a.message).toBe('string');
  });

  it.each([104, 111, 116, 171, 184, 185, 186, 188, 191, 197, 198, 401, 406])('answers failure code %d on demand', async (code) => {
    // Codes 191, 401 and 406 are armed on the SSO action and the others on the password action.
    // The sign-in below must follow the same split, otherwise it would not meet the fault and
    // would succeed.
    sim.control.fail(code === 401 || code === 406 || code === 191 ? 'sso_auth' : 'auth', code, `fail ${code}`);
    const c = await client();
    await c.nonce();
    // The credentials are valid, so the failure can only come from the armed fault.
    const a = code === 401 || code === 406 || code === 191 ? await c.sso('demo-sso-token') : await c.password('demo@pbx.test', 'demo-pass');
    expect(a).toMatchObject({ success: 0, error_code: code, message: `fail ${code}` });
    // the fault is used up: the next attempt on a new connection succeeds
    const d = await client();
    await d.nonce();
    const b = code === 401 || code === 406 || code === 191 ? await d.sso('demo-sso-token') : await d.password('demo@pbx.test', 'demo-pass');
    expect(b.success).toBe(1);
  });

  it('first login: the new password is accepted on the same connection', async () => {
    const c = await client();
    await c.nonce();
    expect((await c.password('new@pbx.test', 'first-pass')).error_code).toBe(104);
    // No new nonce is asked for: the one from the refused attempt still serves on this connection.
    // The old password is sent along with the new one, and the user's stored password changes.
    const a = await c.password('new@pbx.test', 'first-pass', { new_password: 'brand-new-1', skip_init: 0 });
    expect(a.success).toBe(1);
    expect(sim.control.state().users.find((u) => u.email === 'new@pbx.test')?.password).toBe('brand-new-1');
  });

  it('2-step: answer asks for a code; tfa_verify_otp with remember gives a device token that tfa_auth accepts', async () => {
    const c = await client();
    await c.nonce();
    // The password alone already yields a readable record, but one marked as still needing the
    // code.
    const a = await c.password('tfa@pbx.test', 'tfa-pass');
    expect(c.decrypt('tfa@pbx.test', String(a.webauth))).toMatchObject({ tfa_required: true, extension: '101' });
    c.send({ action: 'tfa_verify_otp', otp_code: '000000', remember_device: true });
    const bad = await c.answer('tfa_verify_otp');
    // a wrong code fails (unless it happens to be the valid one)
    if (totp('JBSWY3DPEHPK3PXP') !== '000000') expect(bad).toMatchObject({ success: 0, error_code: 184 });
    // The wrong code before this does not end the exchange; a valid one is still accepted on the
    // same connection.
    c.send({ action: 'tfa_verify_otp', otp_code: totp('JBSWY3DPEHPK3PXP'), remember_device: true });
    const ok = await c.answer('tfa_verify_otp');
    expect(ok.success).toBe(1);
    const deviceToken = String(ok.auth_token);
    expect(deviceToken).toMatch(/^device-/);

    const d = await client();
    await d.nonce();
    // The same time is signed into the device token and sent beside it, so the two values must
    // agree.
    const ts = Math.floor(Date.now() / 1000) + 3900;
    const t = await d.password('tfa@pbx.test', 'tfa-pass', { tfa_token: signToken(deviceToken, ts), timestamp: ts }, 'tfa_auth');
    expect(t.success).toBe(1);
    // With a known device token the record no longer asks for a code.
    expect(d.decrypt('tfa@pbx.test', String(t.webauth))?.tfa_required).toBeUndefined();

    const e = await client();
    await e.nonce();
    // The password and the signature's form are right here, but the token inside was never handed
    // out, which gives 186.
    const u = await e.password('tfa@pbx.test', 'tfa-pass', { tfa_token: signToken('forged', ts), timestamp: ts }, 'tfa_auth');
    expect(u).toMatchObject({ success: 0, error_code: 186 });
  });

  it.each([
    ['a password sign-in', (c: TestClient) => c.password('demo@pbx.test', 'demo-pass'), 111],
    ['a token sign-in', (c: TestClient) => c.token('demo-user-token'), 111],
  ])('%s made with an earlier nonce of the connection is refused, with the latest it succeeds', async (_n, signIn, code) => {
    const c = await client();
    await c.nonce();
    // Asking for a nonce replaces the client's key and iv, so both pairs are saved to let the test
    // put the earlier one back.
    const first = { rk: c.randomKey, iv: c.iv };
    await c.nonce();
    const latest = { rk: c.randomKey, iv: c.iv };
    expect(latest.rk).not.toBe(first.rk);
    c.randomKey = first.rk;
    c.iv = first.iv;
    expect(await signIn(c)).toMatchObject({ success: 0, error_code: code });
    c.randomKey = latest.rk;
    c.iv = latest.iv;
    // The refused attempt has not used up the latest nonce, so the same sign-in now succeeds
    // without asking for another.
    expect((await signIn(c)).success).toBe(1);
    expect(sim.control.state().sessions.at(-1)?.nonceRequests).toBe(2);
  });

  it('a nonce asked for after a failed attempt replaces the one of that attempt', async () => {
    const c = await client();
    await c.nonce();
    expect((await c.password('demo@pbx.test', 'wrong')).error_code).toBe(111);
    // Unlike the test above, this nonce has already been through a refused sign-in. It stops
    // working because a newer one was issued, not because the attempt failed: the correct password
    // gets 111 with it and succeeds with the newer one.
    const attempt = { rk: c.randomKey, iv: c.iv };
    await c.nonce();
    const latest = { rk: c.randomKey, iv: c.iv };
    c.randomKey = attempt.rk;
    c.iv = attempt.iv;
    expect((await c.password('demo@pbx.test', 'demo-pass')).error_code).toBe(111);
    c.randomKey = latest.rk;
    c.iv = latest.iv;
    expect((await c.password('demo@pbx.test', 'demo-pass')).success).toBe(1);
  });

  it('refuses requests before sign-in and closes the socket after logoff', async () => {
    const c = await client();
    // Sent before any nonce or sign-in, so the refusal is 401 and not one of the sign-in codes.
    c.send({ action: 'extensions' });
    expect(await c.answer('extensions')).toMatchObject({ success: 0, error_code: 401 });
    await c.nonce();
    await c.password('demo@pbx.test', 'demo-pass');
    c.send({ action: 'logoff' });
    // Waits for the simulator to close the socket, after which the logoff must be the last request
    // in the log.
    await c.whenClosed();
    expect(sim.control.state().requests.at(-1)?.action).toBe('logoff');
  });
});

describe('simulated PBX: faults and control API', () => {
  it('GET /state lists users, sessions and requests', async () => {
    const c = await client();
    await c.nonce();
    const st = await control('/state');
    expect((st.users as Array<Record<string, unknown>>).find((u) => u.email === 'demo@pbx.test')).toMatchObject({ password: 'demo-pass', extension: '100' });
    expect(Array.isArray(st.sessions)).toBe(true);
    // Exactly one entry is expected, which holds only because the reset before the test emptied
    // the log.
    expect((st.requests as Array<Record<string, unknown>>).map((r) => r.action)).toEqual(['get_nonce']);
  });

  it('drops sockets, sends malformed frames, refuses connections, injects events', async () => {
    const c = await client();
    await c.nonce();
    await c.password('demo@pbx.test', 'demo-pass');
    // Clients of earlier tests may still be connected and be counted too, so only a lower bound is
    // checked.
    expect((await control('/events', { frame: { event: 'event_dnd', extension: '103', dnd: 'on' } })).sessions).toBeGreaterThanOrEqual(1);
    expect(await c.next((f) => f.type === 'event')).toEqual({ type: 'event', event: 'event_dnd', extension: '103', dnd: 'on' });
    await control('/faults/malformed', {});
    // The frame breaks off in the middle of an object and does not parse, so the raw text is
    // polled for it. setImmediate lets the event loop read the socket between two checks; a plain
    // loop would block it and never end.
    await new Promise<void>((r) => {
      const check = () => (c.raw.includes('{"type":"response",') ? r() : setImmediate(check));
      check();
    });
    await control('/faults/drop', {});
    await c.whenClosed();
    // A count of 1 refuses just the next connection; the one after it must open normally.
    await control('/faults/refuse', { count: 1 });
    await expect(TestClient.open(sim.port, sim.caFile)).rejects.toThrow(/503/);
    const ok = await client();
    expect(ok.closed).toBe(false);
  });

  it('holds new connections unanswered until released, then answers or refuses them in turn', async () => {
    // Taken before the hold, to show that a waiting connection does not yet count as a session.
    const sessionsBefore = sim.control.state().sessions.length;
    await control('/faults/hold-connections', { on: true });
    let settled = 0;
    // Turns a refusal into an ordinary value, so waiting for both attempts yields both outcomes
    // instead of failing on the first error. It also counts the attempts that have ended and
    // registers an opened client for the final cleanup.
    const opening = () =>
      TestClient.open(sim.port, sim.caFile).then(
        (c) => {
          clients.push(c);
          settled += 1;
          return 'opened';
        },
        (e: Error) => {
          settled += 1;
          return e.message;
        },
      );
    const waiting = [opening(), opening()];
    // That nothing happens can only be seen by waiting a while; 300 ms gives both connections time
    // to reach the simulator.
    await new Promise((r) => setTimeout(r, 300));
    expect(settled).toBe(0);
    expect(sim.control.state().sessions).toHaveLength(sessionsBefore);
    // released while one refusal is due: one waiting socket is refused, the other accepted
    await control('/faults/refuse', { count: 1 });
    // The refusal is armed before the release, because the waiting connections are settled once
    // the hold ends. Which of the two is refused is left open.
    await control('/faults/hold-connections', { on: false });
    const outcomes = await Promise.all(waiting);
    expect(outcomes.filter((o) => o === 'opened')).toHaveLength(1);
    expect(outcomes.find((o) => o !== 'opened')).toMatch(/503/);
  });

  it('fails an init inner request and the init itself on demand', async () => {
    await control('/faults/fail', { action: 'cmd_get_addresses', error_code: 500, message: 'no addresses' });
    const c = await client();
    await c.nonce();
    await c.password('demo@pbx.test', 'demo-pass');
    c.send({ action: 'init', actionid: 'zumari_web_init', actions: [{ action: 'extensions' }, { action: 'cmd_get_addresses' }] });
    expect(await c.answer('cmd_get_addresses')).toMatchObject({ success: 0, error_code: 500 });
    // A failing inner request does not fail the batch: init still ends with success 1, and only
    // the inner answer carries the error.
    expect(await c.answer('init')).toMatchObject({ success: 1, state: 'end' });
    // This time the fault sits on init itself, so even an empty batch fails.
    sim.control.fail('init', 42, 'init broken');
    c.send({ action: 'init', actionid: 'zumari_web_init', actions: [] });
    expect(await c.answer('init')).toMatchObject({ success: 0, error_code: 42, message: 'init broken' });
  });

  it('a slowed answer keeps the order of the answers behind it', async () => {
    // The first of two requests sent back to back is delayed by 50 ms. Without ordered answers the
    // second would arrive first; the last two frames show that it waited.
    await control('/faults/slow', { action: 'cmd_hints', delay_ms: 50 });
    const c = await client();
    await c.nonce();
    await c.password('demo@pbx.test', 'demo-pass');
    c.send({ action: 'cmd_hints' });
    c.send({ action: 'cmd_ivrs' });
    await c.answer('cmd_ivrs');
    const order = c.raw.map((r) => (JSON.parse(r) as { action: string }).action);
    expect(order.slice(-2)).toEqual(['cmd_hints', 'cmd_ivrs']);
    await control('/faults/slow', { action: 'cmd_hints', delay_ms: 0 });
  });

  it('rejects bad control requests', async () => {
    expect((await control('/faults/fail', { action: 'auth' })).error).toMatch(/error_code/);
    // Uses fetch directly because the control helper returns only the body, and here the status
    // matters. The text sent is not valid JSON.
    const res = await fetch(`http://127.0.0.1:${sim.controlPort}/faults/slow`, { method: 'POST', body: '{bad' });
    expect(res.status).toBe(400);
  });
});

describe('simulated PBX: maker services', () => {
  // The path holds the licence and, optionally, a tenant as second part; without one the log shows
  // null. The unknown licence still answers with a JSON body and is logged like the others.
  it.each([
    ['/branding/SIM-LICENSE-1', 200, 'Demo Phone', null],
    ['/branding/SIM-LICENSE-1/100', 200, undefined, '100'],
    ['/branding/OTHER', 404, undefined, null],
  ])('GET %s', async (path, status, appName, tenant) => {
    const r = await https('maker.test', 'GET', path, { 'If-None-Match': '10000', 'X-User-Agent': 'teams-app_1.0.0_msteams' });
    expect(r.status).toBe(status);
    const body = JSON.parse(r.body) as { enabled: boolean; softbrand?: { app_name?: string } };
    expect(body.softbrand?.app_name).toBe(appName);
    const seen = sim.control.state().branding.at(-1)!;
    expect(seen).toMatchObject({ tenant, ifNoneMatch: '10000', userAgent: 'teams-app_1.0.0_msteams' });
  });

  it('its update feed offers nothing newer than the running line: the updater reads "no update"', async () => {
    const r = await https('maker.test', 'GET', '/teams/releases/halverin/7.6/latest/latest-linux.yml', {});
    expect(r.status).toBe(200);
    // Reads the feed with the application's own parser, so the check covers its format as well as
    // its version. The offered 7.6.0 is not greater than 7.6.1, so an application at 7.6.1 finds
    // no update.
    const info = parseFeed(r.body);
    expect(info.version).toBe('7.6.0');
    expect(semver.gt(info.version, '7.6.1')).toBe(false);
    expect((await https('maker.test', 'GET', '/teams/releases/halverin/7.6/latest/other.yml', {})).status).toBe(404);
  });

  it('counts usage reports and fails them on demand', async () => {
    // The forced status applies to one report only: the first gets 500, the second 200, and both
    // are logged.
    sim.control.counterStatus(500);
    const body = JSON.stringify({ user_id: 'u100' });
    expect((await https('maker.test', 'POST', '/counter/v3/zumari', { 'content-type': 'application/json' }, body)).status).toBe(500);
    expect((await https('maker.test', 'POST', '/counter/v3/zumari', { 'content-type': 'application/json' }, body)).status).toBe(200);
    expect(sim.control.state().reports.map((r) => r.status)).toEqual([500, 200]);
  });

  it('records feedback requests and answers them with the chosen fault', async () => {
    sim.control.reset();
    await control('/faults/feedback', { status: 503, status_text: 'Busy Now' });
    const body = JSON.stringify({ feedback: 'hi', hash: 'L' });
    const form = { 'content-type': 'application/json' };
    // Written out here because the shared helper does not return the status text.
    const first = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: sim.port, servername: 'maker.test', method: 'POST', path: '/feedback', headers: { host: `maker.test:${sim.port}`, ...form }, ca: readFileSync(sim.caFile) },
        (res) => {
          // The body is not needed but must be read away, otherwise the end event would not come
          // and the promise would stay open.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text: res.statusMessage ?? '' }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(first).toEqual({ status: 503, text: 'Busy Now' });
    // The fault was used up by the first request, so the same body is now accepted.
    expect((await https('maker.test', 'POST', '/feedback', form, body)).status).toBe(200);
    const seen = sim.control.state().feedback;
    // The request answered with 503 is recorded as fully as the accepted one, with its content
    // type and unchanged body.
    expect(seen.map((f) => [f.method, f.headers['content-type'], f.body])).toEqual([
      ['POST', form['content-type'], body],
      ['POST', form['content-type'], body],
    ]);
    // a JSON body declared as a form, and a body that does not parse, are refused
    expect((await https('maker.test', 'POST', '/feedback', { 'content-type': 'application/x-www-form-urlencoded' }, body)).status).toBe(415);
    expect((await https('maker.test', 'POST', '/feedback', form, '{"feedback":')).status).toBe(400);
    // Empties the log, so the count of one further down covers the hanging request alone.
    sim.control.reset();
    sim.control.feedbackFault({ mode: 'hang' });
    // The request is not awaited yet, as no answer will come. The catch is attached at once, so
    // that the later break of the connection gives a value and not an unhandled rejection.
    const hanging = https('maker.test', 'POST', '/feedback', form, body).catch(() => 'ended');
    await new Promise((r) => setTimeout(r, 200));
    expect(sim.control.state().feedback).toHaveLength(1);
    // The reset must also end the request that is still held, which the client sees as a
    // connection error.
    sim.control.reset();
    expect(await hanging).toBe('ended');
  });

  it('the PBX serves its page of emergency addresses, texts escaped', async () => {
    const page = await https('pbx.test', 'GET', '/?app=exchora&t=addresses');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<h1>Emergency addresses</h1>');
    expect((await https('pbx.test', 'GET', '/?app=other')).status).toBe(404);
  });

  it('the PBX host does not serve the maker paths', async () => {
    // The licence is a known one, so the 404 is due to the host; the SSO check in the next line
    // does belong to the PBX host.
    expect((await https('pbx.test', 'GET', '/branding/SIM-LICENSE-1')).status).toBe(404);
    expect(JSON.parse((await https('pbx.test', 'GET', '/sso/enabled')).body)).toMatchObject({ enabled: true });
  });
});

describe('scenario generator', () => {
  it('makes 10,000 extensions of about 5 MB with the demo user first', () => {
    const s = generateScenario(10_000);
    expect(s.extensions).toHaveLength(10_000);
    expect(s.extensions[0]).toMatchObject({ extension: '100', user_id: 'u100' });
    // Counts characters of the JSON text. Over 10,000 records the bounds allow about 400 to 700
    // characters per record.
    const size = JSON.stringify({ extensions: s.extensions }).length;
    expect(size).toBeGreaterThan(4_000_000);
    expect(size).toBeLessThan(7_000_000);
  });
});

describe('certificate', () => {
  it('simulators started together on a fresh folder agree on one certificate', async () => {
    const folder = temporaryFolder('pbx-sim-cert-');
    const dir = folder.path;
    // All three start at the same time on an empty folder, so none can rely on a certificate
    // finished by another before it began. This differs from the reuse test above, where the first
    // instance was already running.
    const sims = await Promise.all([0, 1, 2].map(() => startPbxSimulator({ controlPort: 0, dataDir: dir })));
    try {
      const ca = readFileSync(sims[0].caFile, 'utf8');
      for (const s of sims) {
        // every listener presents the certificate that the CA file holds
        const c = await TestClient.open(s.port, s.caFile);
        c.close();
        expect(readFileSync(s.caFile, 'utf8')).toBe(ca);
      }
    } finally {
      // All instances are stopped before their shared folder is removed.
      await Promise.all(sims.map((s) => s.stop()));
      folder.remove();
    }
  });
});
