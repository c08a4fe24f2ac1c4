import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { samePeerUserCheck } from './platform/peer-owner';
import { TeamsServer } from './teams-server';

const OTHER_UID = 65534;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** A handshake sent by a process of another user; gives the status line of the answer. */
function handshakeAs(uid: number, host: string, port: number, origin: string | null): Promise<string> {
  const headers = [
    `GET / HTTP/1.1`,
    `Host: ${host.includes(':') ? `[${host}]` : host}:${port}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Version: 13',
    ...(origin ? [`Origin: ${origin}`] : []),
  ];
  const request = headers.join('\r\n') + '\r\n\r\n';
  const script = `
    const s = require('net').connect(${port}, ${JSON.stringify(host)}, () => s.write(${JSON.stringify(request)}));
    let got = '';
    s.on('data', (d) => { got += d; if (got.includes('\\r\\n')) { console.log(got.split('\\r\\n')[0]); process.exit(0); } });
    s.on('error', (e) => { console.log('error ' + e.message); process.exit(0); });
    s.on('close', () => { console.log(got.split('\\r\\n')[0] || 'closed'); process.exit(0); });`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], { uid, gid: uid, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.on('exit', () => resolve(out.trim()));
    child.on('error', reject);
  });
}

describe.runIf(process.platform === 'linux' && process.getuid?.() === 0)('the Teams server and clients of other users', () => {
  const servers: TeamsServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.stop()));
  });

  async function started() {
    const lines: string[] = [];
    const log = { info: (...a: unknown[]) => lines.push(a.map(String).join(' ')), error: (...a: unknown[]) => lines.push(a.map(String).join(' ')) };
    const port = await freePort();
    const server = new TeamsServer({ ports: [port], log, peerCheck: samePeerUserCheck() });
    servers.push(server);
    server.startServer();
    for (let i = 0; i < 100 && !server.isServerStarted(); i++) await new Promise((r) => setTimeout(r, 20));
    expect(server.isServerStarted()).toBe(true);
    return { server, port, lines };
  }

  it.each([
    ['IPv4 without Origin', '127.0.0.1', null],
    ['IPv4 with the Teams Origin', '127.0.0.1', 'https://teams.microsoft.com'],
    ['IPv6 without Origin', '::1', null],
  ])('refuses another user over %s and logs it', async (_name, host, origin) => {
    const { server, port, lines } = await started();
    const connected: unknown[] = [];
    server.emitter.on('client_connected', (e) => connected.push(e));
    expect(await handshakeAs(OTHER_UID, host, port, origin)).toBe('HTTP/1.1 403 Forbidden');
    expect(connected).toEqual([]);
    expect(server.isClientConnected()).toBe(false);
    expect(lines).toContain(`[teams] Refused a connection: the client socket belongs to another user (uid ${OTHER_UID})`);
  });

  it.each([
    ['without Origin', undefined],
    ['with the Teams Origin', 'https://teams.microsoft.com'],
  ])('serves a program of this user %s', async (_name, origin) => {
    const { server, port, lines } = await started();
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, origin ? { origin } : {});
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(server.isClientConnected()).toBe(true);
    expect(lines.some((l) => l.includes('Refused'))).toBe(false);
    ws.terminate();
  });
});
