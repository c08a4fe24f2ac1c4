// `npm start` on a fresh profile: the EULA gate first, then the simulated Teams side signs the demo
// user in to the simulated PBX, and the Home layout shows.
import { afterAll, describe, expect, it } from 'vitest';
import { freshUserDataDir, launchApp, screenshot, waitFor, type AppHandle } from './harness/index';
import type { PbxSimulator } from '../simulator/pbx/index';
import { startPbxSimulator } from './harness/pbx';
import { loadTeamsScenario, stayConnected, type StayingConnected } from '../simulator/teams/index';

const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;

describe('npm start on a fresh profile', () => {
  let pbx: PbxSimulator | undefined;
  let app: AppHandle | undefined;
  let teams: StayingConnected | undefined;

  afterAll(async () => {
    await teams?.stop();
    await app?.quit();
    await pbx?.stop();
  });

  it('shows the EULA, then ends signed in as the demo user on the Home layout', async () => {
    pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
    app = launchApp({ userDataDir: freshUserDataDir('halverin-start-'), env: pbx.env, acceptEula: false });

    const eula = await app.page('eula', { timeoutMs: 60000 });
    await eula.waitForSelector('[data-test="eula-accept"]');
    expect(app.logs()).not.toMatch(SERVER_STARTED);
    await eula.click('[data-test="eula-accept"]');

    const log = await app.waitForLog(SERVER_STARTED, { timeoutMs: 60000 });
    const port = Number(SERVER_STARTED.exec(log)![1]);
    const demo = stayConnected({ scenario: loadTeamsScenario('demo'), pbxHost: pbx.host, ports: [port] });
    teams = demo;
    // each step has a bound of its own, so that a step that never ends is named
    const sim = await waitFor(() => demo.current(), 'the Teams side\'s connection', 30000);
    const sessionId = await sim.waitForAction('plugin_zumari_session_id', 'action', 60000);

    const signedIn = pbx.control.state().sessions.filter((s) => s.open && s.authorized);
    expect(signedIn.map((s) => s.email)).toEqual(['demo@pbx.test']);
    expect(sessionId.data).toEqual({ plugin_zumari_session_id: signedIn[0].sessionId });

    const main = await app.page('main');
    await waitFor(() => new URL(main.url()).hash.startsWith('#/dialer'), 'the dial pad route', 60000);
    await waitFor(() => main.evaluate(() => document.querySelector('#app .home') !== null), 'the Home layout', 60000);
    await screenshot(main, 'npm-start-signed-in');
  });
});
