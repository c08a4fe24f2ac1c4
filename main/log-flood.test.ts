// A Teams-side client floods the shell with "info" frames; each is relayed to the page, which
// answers it with two actions and logs each ("Sending: "). The general files must keep the lines
// of the session's start and the refused connections.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createLoggers } from './logging.js';
import { TeamsServer } from './teams-server.js';

const ORIGIN = 'https://teams.microsoft.com';
const INFO = {
  type: 'action',
  action: 'info',
  data: {
    device_uid: 'sim-device-0001',
    user_info: { extension: '100', tenant_code: '', user_id: 'u100' },
    version: '1.0.0',
    teams_app_id: 'sim-teams-app',
    teams_client_type: 'desktop',
    theme: 'Light',
    language: 'en-us',
  },
  requestId: 'r0',
  timestamp: '2026-12-21T18:00:00.000Z',
};
const ANSWERS = [
  '{"type":"action","action":"info","data":{"teams_api_version":"1.0","min_teams_version":"3.1.0","version":"3.1.0","plugin_zumari_session_id":"***"},"requestId":"abcdefghijklm","timestamp":"2026-12-21T18:00:00.000Z"}',
  '{"type":"action","action":"get_auth","data":{},"requestId":"nopqrstuvwxyz","timestamp":"2026-12-21T18:00:00.000Z"}',
];

/**
 * Listening on port 0 makes the system pick an unused port. The probe server is closed before the
 * number is returned, so that TeamsServer can bind the same port.
 */
async function freePort(): Promise<number> {
  const s: Server = await new Promise((r) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => r(srv));
  });
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

function connect(port: number, origin: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, { headers: { Origin: origin } });
    ws.once('open', () => resolve(ws));
    // With this listener present, ws hands over the HTTP answer instead of raising its own error,
    // so a refused handshake rejects with its status, such as "refused 403", which the test looks
    // for.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Server and client share this one process, so the wait must give way to the event loop between
 * checks. Its default of 120 s lies under the test's 180 s, so a wait that fails can still name
 * what was missing.
 */
const until = async (check: () => boolean, what: string, ms = 120_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('a flood of "info" frames', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('80,000 frames and their answers keep the start lines and the refusal lines in the general files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halverin-flood-'));
    dirs.push(dir);
    const consoleStream = new PassThrough();
    // Discards the console text, which would otherwise pile up in a stream that has no reader.
    consoleStream.resume();
    const loggers = createLoggers({ userDataDir: dir, consoleStream, colour: false });
    const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error, debug: console.debug };
    const port = await freePort();
    let server: TeamsServer | undefined;
    let client: WebSocket | undefined;
    try {
      loggers.redirectConsole();
      loggers.createLogger('main').info('Starting Halverin for Teams (flood test)');
      // The server logs through the redirected console, which leads to the general file. It gets
      // the same gate that logFromPage asks, so the two share their counts.
      server = new TeamsServer({ ports: [port], log: console, allowedOrigins: [ORIGIN], lineGate: loggers.peerLines });
      // the page: every frame relayed to it is answered with "info" and "get_auth", each logged
      let relayed = 0;
      server.emitter.on('teams', () => {
        relayed += 1;
        // Module "teams" charges the line to the Teams peer; 80,000 frames make 160,000 of these
        // calls.
        for (const answer of ANSWERS) loggers.logFromPage('info', `Sending: ${answer}`, { module: 'teams' });
      });
      server.startServer();
      await until(() => server!.isServerStarted(), 'the server listens');
      await expect(connect(port, 'https://evil.example')).rejects.toThrow('refused 403');
      client = await connect(port, ORIGIN);
      const frame = JSON.stringify(INFO);
      // The loop does not yield, so the first frame is relayed only once the wait below lets the
      // event loop run.
      for (let i = 0; i < 80_000; i += 1) client.send(frame);
      await until(() => relayed === 80_000, 'every frame relayed');
    } finally {
      // The server stops while the console still leads to the loggers; the console then gets its
      // own methods back before close() ends them. The optional calls cover a failure before
      // client or server was made.
      client?.terminate();
      await server?.stop();
      Object.assign(console, saved);
      await loggers.close();
    }
    const files = readdirSync(join(dir, 'logs')).filter((f) => f.startsWith('general-') && f.endsWith('.log'));
    const general = files.map((f) => readFileSync(join(dir, 'logs', f), 'utf8')).join('');
    expect(general).toContain('info: [main] Starting Halverin for Teams (flood test)');
    expect(general).toContain(`info: [teams] WebSocket server started on ws://localhost:${port}`);
    expect(general).toContain('error: [teams] Refused a connection from a page that is not allowed');
    // what was left out is said, and the flood took a small part of one file
    expect(general).toMatch(/warn: \[teams\] \d+ log lines on behalf of the Teams side were left out \(at most 50 lines a second\)/);
    // The two answers alone have 214 and 114 characters, so 80,000 pairs would pass 26 million,
    // more than twice the 10 MB at which a file is rotated.
    expect(files).toHaveLength(1);
    expect(general.length).toBeLessThan(2 * 1024 * 1024);
  }, 180_000);
});
