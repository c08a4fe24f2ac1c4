// A local program floods the Teams server with "info" frames while a user is signed in. Every
// "info" is answered with "info" and "get_auth" (the Teams-side app may wait for them), and the
// lines on the Teams side's behalf stay within its limit: the lines of the session's start and
// the refused connection are still in the general log files afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { launchApp, waitFor, type AppHandle } from './harness/index';
import { startPbxSimulator } from './harness/pbx';
import type { PbxSimulator } from '../simulator/pbx/index';
import { TeamsSimulator, DEFAULT_TEAMS_ORIGIN } from '../simulator/teams/index';

const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;
const FRAMES = 80_000;

describe('a flood of "info" frames', () => {
  let pbx: PbxSimulator;
  let app: AppHandle;
  let sim: TeamsSimulator;
  let port: number;

  beforeAll(async () => {
    pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
    app = launchApp({ env: pbx.env });
    await app.page('main');
    port = Number(SERVER_STARTED.exec(await app.waitForLog(SERVER_STARTED, { timeoutMs: 60000 }))![1]);
  });

  afterAll(async () => {
    await sim?.close().catch(() => undefined);
    await app?.quit();
    await pbx?.stop();
  });

  it(`${FRAMES} frames are each answered and leave the start of the session and the refusals in the log`, async () => {
    // the start of the session as the general file holds it now
    const startLines = app.logFile('general').split('\n').filter((l) => /^\[[^\]]+\] \w+: /.test(l)).map((l) => l.replace(/^\[[^\]]+\] /, ''));
    expect(startLines.length).toBeGreaterThan(5);
    const foreign = new TeamsSimulator({ ports: [port], origin: 'https://attacker.example', autoRespond: false });
    await expect(foreign.connect()).rejects.toThrow(/403|no Teams server answered/);
    await app.waitForLog('[teams] Refused a connection from a page that is not allowed');
    sim = new TeamsSimulator({ ports: [port], pbxHost: pbx.host });
    await sim.connect();
    await sim.waitForAction('plugin_zumari_session_id');

    const flooder = new WebSocket(`ws://127.0.0.1:${port}`, { headers: { Origin: DEFAULT_TEAMS_ORIGIN } });
    await new Promise<void>((resolve, reject) => {
      flooder.once('open', () => resolve());
      flooder.once('error', reject);
    });
    const answers = { info: 0, get_auth: 0 };
    flooder.on('message', (data) => {
      const envelope = JSON.parse(String(data)) as { type?: string; action?: string };
      if (envelope.type === 'action' && (envelope.action === 'info' || envelope.action === 'get_auth')) answers[envelope.action] += 1;
    });
    // its connection makes the page ask every client for "info": the simulated Teams side's is answered first
    await waitFor(() => answers.get_auth === 1, 'the exchange that the new connection starts');
    const frame = JSON.stringify({ type: 'action', action: 'info', data: sim.infoRecord(), requestId: 'flood', timestamp: new Date().toISOString() });
    const started = Date.now();
    for (let i = 0; i < FRAMES; i += 1) flooder.send(frame);
    await waitFor(() => answers.get_auth >= FRAMES + 1, `an answer to each of the ${FRAMES} frames`, 280_000);
    const seconds = (Date.now() - started) / 1000;
    expect(answers).toEqual({ info: FRAMES + 1, get_auth: FRAMES + 1 });
    flooder.terminate();
    await app.waitForLog(/\[teams\] \d+ log lines on behalf of the Teams side were left out \(at most 50 lines a second\)/);

    const general = app.logFile('general');
    for (const line of startLines) expect(general).toContain(line);
    expect(general).toContain('error: [teams] Refused a connection from a page that is not allowed');
    // the flood's lines: about 50 a second, the rest counted
    const teamsLines = general.split('\n').filter((l) => l.includes('[teams] Received: ') || l.includes('[teams] Sending: ')).length;
    expect(teamsLines).toBeLessThan(50 * (seconds + 10));
    expect(general.length).toBeLessThan(5 * 1024 * 1024);
    // the signed-in session stays as it is
    expect(pbx.control.state().sessions.filter((x) => x.open && x.authorized)).toHaveLength(1);
  }, 300_000);
});
