// The Teams server listens from the main page's load on, before the page's Teams link has
// subscribed: a Teams-side client that connects in between is not lost. Its connect notice and its
// first frames wait in the page's bridge and reach the page in their order once it listens.
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, type AppHandle } from './harness/index';
import type { PbxSimulator } from '../simulator/pbx/index';
import { startPbxSimulator } from './harness/pbx';
import { loadTeamsScenario, TeamsSimulator } from '../simulator/teams/index';

const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;
const HANDED = /Handed (\d+) Teams-side message\(s\) that came before the page listened/;

describe('a Teams-side client that connects before the page listens', () => {
  let pbx: PbxSimulator | undefined;
  let app: AppHandle | undefined;
  let teams: TeamsSimulator | undefined;

  afterAll(async () => {
    await teams?.close();
    await app?.quit();
    await pbx?.stop();
  });

  it('gets "request_info", signs in, and its early frames arrive in order', async () => {
    pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
    app = launchApp({ env: pbx.env });
    const main = await app.page('main', { timeoutMs: 60000 });
    const port = Number(SERVER_STARTED.exec(await app.waitForLog(SERVER_STARTED, { timeoutMs: 60000 }))![1]);
    // The page boots slowly from here on, so that its Teams link subscribes well after the load
    // event of the next page; the server keeps listening across the reload.
    const cdp = await main.createCDPSession();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 40 });
    const before = app.logFile('general').match(new RegExp(HANDED.source, 'g'))?.length ?? 0;
    await app.reload('main');

    // Answers nothing by itself: the frames sent at once below are all the page gets.
    teams = new TeamsSimulator({ scenario: loadTeamsScenario('demo'), pbxHost: pbx.host, ports: [port], autoRespond: false });
    await teams.connect();
    // In this order the user signs in to the simulated PBX; out of order the page would take the
    // first PBX host, which answers nothing, or sign in before it knows any host.
    teams.sendAction('info', { ...teams.infoRecord(), pbx_host: 'nowhere.test:9' });
    teams.sendInfo();
    teams.sendAuth();

    const request = await teams.waitForAction('request_info');
    expect(request.type).toBe('action');
    const sessionId = await teams.waitForAction('plugin_zumari_session_id');
    const signedIn = pbx.control.state().sessions.filter((s) => s.open && s.authorized);
    expect(signedIn.map((s) => s.email)).toEqual(['demo@pbx.test']);
    expect(sessionId.data).toEqual({ plugin_zumari_session_id: signedIn[0].sessionId });
    // The page asked once: the held connect notice and its own look-up did not both ask.
    expect(teams.receivedActions('request_info')).toHaveLength(1);

    // The hold was used: the connect notice and the three frames waited for the page.
    const handed = [...app.logFile('general').matchAll(new RegExp(HANDED.source, 'g'))].slice(before);
    expect(handed).toHaveLength(1);
    expect(Number(handed[0][1])).toBeGreaterThanOrEqual(4);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  });
});
