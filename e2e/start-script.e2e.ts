// `npm start`'s script end to end: the simulated PBX, the shell in demo mode and the simulated
// Teams side, under a home folder of the test's own.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { ROOT, seedAcceptedEula, waitFor } from './harness/index';

const children: ChildProcess[] = [];
const servers: WebSocketServer[] = [];
afterEach(async () => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** Every file and folder under a folder, as paths relative to it. */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      out.push(relative(dir, p));
      if (statSync(p, { throwIfNoEntry: false })?.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return out.sort();
}

/** A session bus of the test's own; gives its address. */
function sessionBus(env: NodeJS.ProcessEnv): Promise<string> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(daemon);
  return new Promise((resolve, reject) => {
    let text = '';
    daemon.stdout!.setEncoding('utf8').on('data', (d: string) => {
      text += d;
      if (text.includes('\n')) resolve(text.trim());
    });
    daemon.once('exit', () => reject(new Error('the session bus did not start')));
  });
}

describe('npm start', () => {
  it('signs in on the port the shell reports, and writes nothing outside the user-data folder', async () => {
    const home = mkdtempSync(join(tmpdir(), 'halverin-home-'));
    const userData = join(home, '.config', 'Halverin for Teams');
    seedAcceptedEula(userData);
    const before = tree(home);

    // Another program holds the first port and keeps asking for credentials.
    const foreign = { connections: 0, frames: 0 };
    const squatter = new WebSocketServer({ host: '127.0.0.1', port: 32941 });
    servers.push(squatter);
    squatter.on('connection', (ws) => {
      foreign.connections++;
      ws.on('message', () => foreign.frames++);
      ws.send(JSON.stringify({ type: 'action', action: 'get_auth', data: {}, requestId: 'r1' }));
    });

    // A desktop login as a user has it: a home, a runtime folder and a session bus of its own,
    // and no XDG folders named (so the defaults under the home apply).
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_RUNTIME_DIR: mkdtempSync(join(tmpdir(), 'halverin-run-')), PBX_SIM_DATA_DIR: mkdtempSync(join(tmpdir(), 'halverin-pbx-')) };
    for (const name of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'DBUS_SESSION_BUS_ADDRESS', 'HALVERIN_USER_DATA_DIR', 'HALVERIN_MODE']) delete env[name];
    env.DBUS_SESSION_BUS_ADDRESS = await sessionBus(env);
    const start = spawn(process.execPath, ['--import', 'tsx', join('scripts', 'start.ts')], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(start);
    let output = '';
    start.stdout!.setEncoding('utf8').on('data', (d: string) => (output += d));
    start.stderr!.setEncoding('utf8').on('data', (d: string) => (output += d));
    const exited = new Promise<number | null>((r) => start.on('exit', (code) => r(code)));

    await waitFor(() => output.includes('[start] simulated Teams side connected on port 46847'), 'the Teams side on the reported port', 90000);
    expect(output).toContain("[start] the shell's Teams server listens on port 46847");
    await waitFor(
      async () => {
        const res = await fetch('http://127.0.0.1:32960/state').catch(() => null);
        const state = (await res?.json()) as { sessions: Array<{ email: string; authorized: boolean }> } | undefined;
        return state?.sessions.some((s) => s.email === 'demo@pbx.test' && s.authorized);
      },
      'the demo user to sign in',
      60000,
    );
    // The desktop entries of the demo exist, inside the user-data folder.
    await waitFor(() => existsSync(join(userData, 'xdg-config', 'autostart', 'halverin-for-teams-plugin.desktop')), 'the demo autostart entry', 30000);
    await waitFor(() => existsSync(join(userData, 'xdg-data', 'applications', 'halverin-teams.desktop')), 'the demo URL scheme entry', 30000);
    expect(output).toMatch(/Demo mode: desktop entries \(start at login, URL scheme\) are written only under .*Halverin for Teams, not into the user's desktop/);
    expect(foreign).toEqual({ connections: 0, frames: 0 });

    start.kill('SIGTERM');
    expect(await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 30000))])).toBe(0);
    const outside = tree(home).filter((p) => !before.includes(p) && !p.startsWith(join('.config', 'Halverin for Teams')));
    expect(outside).toEqual([]);
  }, 180000);
});
