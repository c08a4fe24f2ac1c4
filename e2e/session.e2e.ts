// The PBX proxy session end to end: the real shell and UI in Chromium sign in to the simulated
// PBX through the simulated Teams side, with a token, a password or an SSO token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { launchApp, screenshot, waitFor, type AppHandle } from './harness/index';
import type { PbxSimulator } from '../simulator/pbx/index';
import { startPbxSimulator } from './harness/pbx';
import { TeamsSimulator, base64Text, loadTeamsScenario, type TeamsScenario } from '../simulator/teams/index';

const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;
const INIT = ['extensions', 'cmd_departments', 'cmd_meetme_list', 'cmd_exchora_config', 'queues', 'tenant_list', 'cmd_get_addresses'];
const TOKEN_KEYS = ['xcpws', 'vws', 'auth-token', 'sso-token'];

interface Running {
  pbx: PbxSimulator;
  app: AppHandle;
  page: Page;
  port: number;
  teams?: TeamsSimulator;
}

const SLOW = 300_000;

/**
 * The simulated PBX and the application. The Teams server needs one of three fixed ports, which
 * other runs on this machine may hold for a while: a start that finds none is tried again.
 */
async function start(pbxOpts: Parameters<typeof startPbxSimulator>[0] = {}): Promise<Running> {
  const pbx = await startPbxSimulator({ port: 0, controlPort: 0, ...pbxOpts });
  for (let attempt = 1; ; attempt++) {
    const app = launchApp({ env: pbx.env });
    try {
      const page = await app.page('main');
      const text = await app.waitForLog(SERVER_STARTED, { timeoutMs: 60000 });
      return { pbx, app, page, port: Number(SERVER_STARTED.exec(text)![1]) };
    } catch (e) {
      await app.quit().catch(() => undefined);
      if (attempt >= 3) {
        await pbx.stop();
        throw e;
      }
    }
  }
}

async function stop(r: Running | undefined): Promise<void> {
  if (!r) return;
  await r.teams?.close().catch(() => undefined);
  await r.app.quit();
  await r.pbx.stop();
}

function scenarioWith(auth: TeamsScenario['auth'], extension = '100', userId = 'u100'): TeamsScenario {
  const base = loadTeamsScenario('demo');
  return { ...base, info: { ...base.info, user_info: { extension, tenant_code: '', user_id: userId } }, auth };
}

async function connectTeams(r: Running, scenario: TeamsScenario): Promise<TeamsSimulator> {
  const teams = new TeamsSimulator({ ports: [r.port], pbxHost: r.pbx.host, scenario });
  await teams.connect();
  r.teams = teams;
  return teams;
}

function openSessions(r: Running) {
  return r.pbx.control.state().sessions.filter((s) => s.open);
}

async function signedIn(r: Running, email: string): Promise<void> {
  try {
    await waitFor(() => openSessions(r).find((s) => s.email === email && s.authorized && s.initDone), `${email} signed in with init done`, 30000);
  } catch (e) {
    const xcp = r.app.logFile('xcproxy').split('\n').filter((l) => !l.includes('Received: {"type":"response"')).slice(-15).join('\n');
    const general = r.app.logs().split('\n').filter((l) => /error|warn|teams\]/.test(l)).slice(-15).join('\n');
    throw new Error(`${(e as Error).message}\nsessions: ${JSON.stringify(r.pbx.control.state().sessions)}\nxcproxy:\n${xcp}\ngeneral:\n${general}`);
  }
  await waitFor(() => !r.page.url().includes('#/login') && r.page.url().includes('#/'), 'the Home layout', 30000);
}

function closeLines(r: Running): number {
  return r.app.logFile('xcproxy').split('Web socket connection closed').length - 1;
}

/**
 * The close lines of the socket that was open after the `before`th close line: those up to the
 * next connection's start (a later socket's close is its own).
 */
function closesOfDroppedSocket(r: Running, before: number): number {
  const lines = r.app.logFile('xcproxy').split('\n');
  let closes = 0;
  let seen = 0;
  for (const line of lines) {
    if (line.includes('Web socket connection closed')) {
      seen += 1;
      if (seen > before) closes += 1;
    } else if (seen > before && /Connecting to wss:|Web socket connection opened/.test(line)) break;
  }
  return closes;
}

/** Drops the proxy socket at the PBX and waits for the page's teardown of it. */
async function dropAndWait(r: Running): Promise<void> {
  const before = closeLines(r);
  r.pbx.control.drop();
  await waitFor(() => closeLines(r) > before, 'the close of the socket', 15000);
}

/** The PBX's requests in order, from the `from`th on: one nonce request, then one sign-in request, per connection. */
function signInActions(r: Running, from = 0): string[] {
  return r.pbx.control.state().requests.slice(from).map((q) => q.action);
}

/** Log lines naming the e-mail other than the PBX's directory answer. */
function emailOutsideDirectory(log: string): string[] {
  return log.split('\n').filter((l) => l.includes('demo@pbx.test') && !l.includes('Received: {"type":"response","action":"extensions"'));
}

function storedKeys(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate((keys: string[]) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)])), TOKEN_KEYS);
}

/**
 * From now on, the keys the page removes from its storage, in order (the Teams side may sign in
 * again at once and store a new token before a reading of the storage would see the removal).
 */
async function recordRemovals(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __removedKeys?: string[] };
    if (!w.__removedKeys) {
      const remove = Storage.prototype.removeItem;
      Storage.prototype.removeItem = function (this: Storage, key: string) {
        w.__removedKeys!.push(key);
        return remove.call(this, key);
      };
    }
    w.__removedKeys = [];
  });
  return () => page.evaluate(() => [...((window as unknown as { __removedKeys?: string[] }).__removedKeys ?? [])]);
}

describe('sign-in with the token from the Teams side', () => {
  let r: Running;
  beforeAll(async () => {
    r = await start();
    await connectTeams(r, loadTeamsScenario('demo'));
    await signedIn(r, 'demo@pbx.test');
  }, SLOW);
  afterAll(() => stop(r));

  it('reaches the authorised state, with the init batch in the listed order', async () => {
    const reqs = r.pbx.control.state().requests;
    expect(reqs[0].action).toBe('get_nonce');
    expect(signInActions(r).slice(0, 3)).toEqual(['get_nonce', 'auth', 'init']);
    expect(reqs.find((q) => q.action === 'init')).toMatchObject({ actionid: 'zumari_web_init', actions: INIT });
    await screenshot(r.page, 'session-signed-in');
  });

  it('stores "xcpws" protected, never in clear', async () => {
    const stored = await storedKeys(r.page);
    const value = stored.xcpws;
    expect(value).toBeTruthy();
    expect(value).not.toContain('demo-user-token');
    const clearForm = Buffer.from(JSON.stringify({ value: 'demo-user-token' }).slice(0, 24)).toString('base64').slice(0, 24);
    expect(value).not.toContain(clearForm);
  });

  it('the xcproxy log holds no e-mail, password, token, secret, nonce or webauth', async () => {
    await waitFor(() => r.app.logFile('xcproxy').includes('Client initialized successfully'), 'the xcproxy log', 15000);
    const log = r.app.logFile('xcproxy');
    expect(log).toContain('Sending: {"action":"auth","data":"***"}');
    for (const secret of ['demo-pass', 'demo-user-token', 'demo-secret-100', 'demo-api-token', '"webauth"', '"nonce"']) expect(log).not.toContain(secret);
    expect(emailOutsideDirectory(log)).toEqual([]);
  });

  it('reports the usage once for the user', async () => {
    await waitFor(() => r.pbx.control.state().reports.length >= 1, 'the usage report', 15000);
    const reports = r.pbx.control.state().reports;
    expect(reports).toHaveLength(1);
    expect(reports[0].body).toMatchObject({ user_id: 'u100', client_type: 'teams_plugin', edition: 'business', license: 'SIM-LICENSE-1' });
    expect(r.pbx.control.state().branding.map((b) => b.path)).toEqual(['/branding/SIM-LICENSE-1']);
    expect(await r.page.title()).toBe('Demo Phone');
  });

  it('a socket dropped by the PBX tears the session down once; the next sign-in works and sends no second report', async () => {
    const closedBefore = closeLines(r);
    await dropAndWait(r);
    // the stored token or the Teams side's credentials sign in again: the Login view starts a
    // connection with the stored token at once, and the same token from the Teams side while
    // that one signs in starts the sign-in again (its attempt is closed and torn down too)
    r.teams!.sendAuth();
    await signedIn(r, 'demo@pbx.test');
    expect(closesOfDroppedSocket(r, closedBefore)).toBe(1);
    await new Promise((res) => setTimeout(res, 500));
    expect(r.pbx.control.state().reports).toHaveLength(1);
  });

  // `before`: credentials the Teams side hands over first (stored under `key`), so that the next
  // sign-in takes their mode
  const failures: Array<{ action: string; code: number; removed: string[]; kept: string[]; before?: { action: string; data: Record<string, unknown>; key: string } }> = [
    { action: 'auth', code: 111, removed: ['xcpws'], kept: [] },
    { action: 'auth', code: 188, removed: [], kept: ['xcpws'] },
    // a 2-step device token from the Teams side makes the next sign-in a "tfa_auth"
    { action: 'tfa_auth', code: 171, removed: ['xcpws'], kept: ['auth-token'], before: { action: 'auth_user_token', data: { token: 'demo-user-token', auth_token: 'device-from-teams' }, key: 'auth-token' } },
    // a stored SSO token makes it an "sso_auth"
    { action: 'sso_auth', code: 401, removed: ['sso-token'], kept: ['xcpws'], before: { action: 'auth_sso_token', data: { sso_token: 'demo-sso-token' }, key: 'sso-token' } },
  ];

  it.each(failures)('a failed $action with $code removes $removed and keeps $kept', async ({ action, code, removed, kept, before }) => {
    if (before) {
      r.teams!.sendAction(before.action, before.data);
      await waitFor(async () => (await storedKeys(r.page))[before.key] !== null, `"${before.key}" stored`, 15000);
      // the Teams link may sign in again with them at once
      await new Promise((res) => setTimeout(res, 300));
      if (openSessions(r).length > 0) await signedIn(r, 'demo@pbx.test');
    }
    const seen = r.pbx.control.state().requests.length;
    const removals = await recordRemovals(r.page);
    r.pbx.control.fail(action, code, `failure ${code}`);
    // a fresh connection: the stored token signs in again, or the Teams side's credentials do
    await dropAndWait(r);
    if (!before) r.teams!.sendAuth();
    await waitFor(() => r.pbx.control.state().requests.slice(seen).some((q) => q.action === action), `the ${action} request`, 15000);
    const gone = await waitFor(async () => {
      const keys = await removals();
      return removed.every((k) => keys.includes(k)) ? keys : null;
    }, 'the tokens removed', 15000);
    for (const k of kept) expect(gone, k).not.toContain(k);
    const after = await storedKeys(r.page);
    for (const k of kept) expect(after[k], k).not.toBeNull();
    // put the session back for the next case (the demo token again)
    if (openSessions(r).length > 0) await dropAndWait(r);
    r.teams!.sendAuth();
    await signedIn(r, 'demo@pbx.test');
    expect((await storedKeys(r.page)).xcpws).not.toBeNull();
  });
});

describe('sign-in with e-mail and password, and with an SSO token', () => {
  let r: Running | undefined;
  afterAll(() => stop(r));

  it.each([
    { name: 'password', auth: { action: 'auth_email_password' as const, data: { email: base64Text('demo@pbx.test'), password: base64Text('demo-pass') } }, request: 'auth' },
    { name: 'SSO', auth: { action: 'auth_sso_token' as const, data: { sso_token: 'demo-sso-token' } }, request: 'sso_auth' },
  ])('$name sign-in reaches the authorised state', async ({ auth, request }) => {
    await stop(r);
    r = await start();
    await connectTeams(r, scenarioWith(auth));
    await signedIn(r, 'demo@pbx.test');
    expect(signInActions(r).slice(0, 3)).toEqual(['get_nonce', request, 'init']);
    expect(emailOutsideDirectory(r.app.logFile('xcproxy'))).toEqual([]);
    expect(r.app.logFile('xcproxy')).not.toContain('demo-pass');
  }, SLOW);
});

describe('soft brand and usage report', () => {
  let r: Running | undefined;
  afterAll(() => stop(r));

  it('a tenant user asks the tenant branding address', async () => {
    r = await start();
    await connectTeams(r, scenarioWith({ action: 'auth_email_password', data: { email: base64Text('tenant@pbx.test'), password: base64Text('tenant-pass') } }, '200', 'u200'));
    await signedIn(r, 'tenant@pbx.test');
    expect(r.pbx.control.state().branding.map((b) => b.path)).toEqual(['/branding/SIM-LICENSE-1/100']);
    expect(await r.page.title()).toBe('Tenant Hundred');
  }, SLOW);

  it('a branding host that never answers holds "init" back by its time-out only; a failed report is sent again', async () => {
    await stop(r);
    r = await start();
    r.pbx.control.brandingHang(true);
    r.pbx.control.counterStatus(500);
    await connectTeams(r, loadTeamsScenario('demo'));
    await waitFor(() => r!.pbx.control.state().branding.length === 1, 'the branding request', 30000);
    await signedIn(r, 'demo@pbx.test');
    await waitFor(() => r!.pbx.control.state().reports.length === 1, 'the failed report', 15000);
    expect(r.pbx.control.state().reports[0].status).toBe(500);
    r.pbx.control.brandingHang(false);
    await dropAndWait(r);
    r.teams!.sendAuth();
    await signedIn(r, 'demo@pbx.test');
    await waitFor(() => r!.pbx.control.state().reports.length === 2, 'the report sent again', 15000);
    expect(r.pbx.control.state().reports.map((x) => x.status)).toEqual([500, 200]);
  }, SLOW);
});
