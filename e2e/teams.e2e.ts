// The Teams link end to end: the real shell and UI, the simulated PBX and the simulated Teams side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { launchApp, screenshot, waitFor, type AppHandle } from './harness/index';
import type { PbxSimulator } from '../simulator/pbx/index';
import { startPbxSimulator } from './harness/pbx';
import { TeamsSimulator, type Envelope } from '../simulator/teams/index';

/**
 * The group captures the digits after "localhost:", so a line ending in "localhost:5001" gives
 * "5001" at index 1 of the match.
 */
const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;

/** The port this application's Teams server listens on (other runs may hold the first ones). */
async function teamsPort(app: AppHandle): Promise<number> {
  const text = await app.waitForLog(SERVER_STARTED, { timeoutMs: 60000 });
  // The pattern has no g flag, so running it again on the text waitForLog resolved with carries no
  // position over and finds the same match.
  return Number(SERVER_STARTED.exec(text)![1]);
}

function hashOf(page: Page): string {
  return new URL(page.url()).hash;
}

/**
 * Gives -1 when nothing matches, which would count as earlier than any frame. The order checks
 * therefore come after checks that the earlier frame arrived.
 */
function index(sim: TeamsSimulator, match: (e: Envelope) => boolean): number {
  return sim.received.findIndex(match);
}

function countLines(text: string, needle: string): number {
  return text.split('\n').filter((l) => l.includes(needle)).length;
}

// The tests share one application, one PBX and one Teams client and depend on their order: the
// first connects `sim`, the second counts against it, the third crashes the page and replaces
// `page`, and the last signs out the session that the third left open.
describe('Teams link', () => {
  let pbx: PbxSimulator;
  let app: AppHandle;
  let page: Page;
  let port: number;
  let sim: TeamsSimulator;

  // The PBX has to be up first, because the application is launched with its `env`. The Teams port
  // is known only once the application has logged it.
  beforeAll(async () => {
    pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
    app = launchApp({ env: pbx.env });
    page = await app.page('main');
    port = await teamsPort(app);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed half way. A failing close is swallowed so that
    // the application and the PBX are still stopped.
    await sim?.close().catch(() => undefined);
    await app?.quit();
    await pbx?.stop();
  });

  it('a Teams client connecting signs the user in: request_info, info, get_auth, Token added, session id', async () => {
    sim = new TeamsSimulator({ ports: [port], pbxHost: pbx.host });
    await sim.connect();
    // The session id ends the exchange, so the checks below can read the recorded frames without
    // waiting again.
    const sessionIdFrame = await sim.waitForAction('plugin_zumari_session_id');

    expect(sim.receivedActions('request_info')).toHaveLength(1);
    const infos = sim.receivedActions('info', 'action');
    expect(infos).toHaveLength(1);
    expect(infos[0].data).toMatchObject({ teams_api_version: '1.0', version: expect.any(String) });
    expect(sim.receivedActions('get_auth')).toHaveLength(1);
    expect(index(sim, (e) => e.action === 'info')).toBeLessThan(index(sim, (e) => e.action === 'get_auth'));

    const answers = sim.receivedActions('auth_user_token', 'response');
    expect(answers.map((a) => a.data)).toEqual([{ message: 'Token added', success: 1 }]);
    // The session id frame is found by identity; a -1 for it would fail the comparison.
    expect(index(sim, (e) => e.type === 'response')).toBeLessThan(index(sim, (e) => e === sessionIdFrame));

    const signedIn = pbx.control.state().sessions.filter((s) => s.open && s.authorized);
    expect(signedIn).toHaveLength(1);
    expect(signedIn[0].extension).toBe('100');
    expect(sessionIdFrame.data).toEqual({ plugin_zumari_session_id: signedIn[0].sessionId });
    // One handover: one connection, one nonce request, one sign-in.
    expect(pbx.control.state().sessions).toHaveLength(1);
    const signIn = pbx.control.state().requests.filter((q) => q.action === 'get_nonce' || q.action === 'auth');
    expect(signIn.map((q) => q.action)).toEqual(['get_nonce', 'auth']);

    // The session id reaches the log only masked.
    expect(app.logs()).not.toContain(signedIn[0].sessionId);
    // An empty hash does not start with "#/login" either, so it is ruled out separately; otherwise
    // a page without a route would pass.
    await waitFor(() => !hashOf(page).startsWith('#/login') && hashOf(page) !== '', 'the Home layout');
    await screenshot(page, 'teams-signed-in');
  });

  it('a client from a page that is not allowed never reaches the UI', async () => {
    // The client of the first test has already left its own line and request, so the counts are
    // compared with these and not with zero.
    const connectsBefore = countLines(app.logs(), '[teams] WebSocket client connected');
    const requestInfosBefore = sim.receivedActions('request_info').length;
    const foreign = new TeamsSimulator({ ports: [port], origin: 'https://attacker.example', autoRespond: false });
    await expect(foreign.connect()).rejects.toThrow(/403|no Teams server answered/);
    // Waiting for the refusal in the log makes sure the server has dealt with the attempt before
    // the counts are read.
    await app.waitForLog('[teams] Refused a connection from a page that is not allowed');
    expect(countLines(app.logs(), '[teams] WebSocket client connected')).toBe(connectsBefore);
    expect(foreign.received).toEqual([]);
    expect(sim.receivedActions('request_info')).toHaveLength(requestInfosBefore);
  });

  it('a page loaded again while a client stays connected starts the exchange itself and signs in again', async () => {
    // `sim` still holds the frames of the first sign-in; from here on only those after this
    // position count.
    const before = sim.received.length;
    const requestsBefore = pbx.control.state().requests.length;
    // The page's renderer dies; the shell loads the page again and keeps the Teams client.
    const cdp = await page.createCDPSession();
    // The renderer that would answer this command dies from it, so a rejection is expected and
    // ignored.
    await cdp.send('Page.crash').catch(() => undefined);
    await app.waitForLog('The page of the main window crashed; loading it again');
    const fresh = () => sim.received.slice(before);
    await waitFor(() => fresh().some((e) => e.action === 'plugin_zumari_session_id'), 'a sign-in after the reload', 60000);
    expect(fresh().filter((e) => e.action === 'request_info')).toHaveLength(1);
    expect(fresh().filter((e) => e.action === 'get_auth')).toHaveLength(1);
    // The crashed page's session may still be open next to the new one. Null keeps the wait going
    // until exactly one is left.
    const signedIn = await waitFor(() => {
      const open = pbx.control.state().sessions.filter((s) => s.open && s.authorized);
      return open.length === 1 ? open : null;
    }, 'one signed-in session');
    const last = fresh().filter((e) => e.action === 'plugin_zumari_session_id').at(-1)!;
    expect(last.data).toEqual({ plugin_zumari_session_id: signedIn[0].sessionId });
    const nonces = pbx.control.state().requests.slice(requestsBefore).filter((q) => q.action === 'get_nonce');
    expect(nonces).toHaveLength(1);
    // The next test reads the route through `page`, so it needs a handle fetched after the reload.
    page = await app.page('main');
  });

  it('"logoff" from Teams signs out: the PBX receives logoff, the socket closes, the login shows', async () => {
    const [session] = pbx.control.state().sessions.filter((s) => s.open && s.authorized);
    sim.sendAction('logoff');
    await waitFor(
      () => pbx.control.state().requests.some((r) => r.session === session.id && r.action === 'logoff'),
      'the PBX to receive logoff',
    );
    // A session missing from the list gives undefined, not false, so this passes only when the PBX
    // still lists it and marks it closed.
    await waitFor(() => pbx.control.state().sessions.find((s) => s.id === session.id)?.open === false, 'the socket to close');
    await waitFor(() => hashOf(page).startsWith('#/login'), 'the login route');
    await screenshot(page, 'teams-logged-off');
  });
});
