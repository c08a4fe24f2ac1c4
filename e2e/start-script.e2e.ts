// `npm start`'s script end to end: the simulated PBX, the shell in demo mode and the simulated
// Teams side, under a home folder of the test's own.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { chromiumPidsFor, descendants, freshUserDataDir, ROOT, seedAcceptedEula, waitFor } from './harness/index';

const children: ChildProcess[] = [];
const servers: WebSocketServer[] = [];
const launched: number[] = [];
const profiles: string[] = [];
const tracked: Array<{ pid: number; cmd: string }> = [];
afterEach(async () => {
  // whatever a failed case left behind, also what its launcher left to run on its own
  for (const pid of launched.splice(0)) tracked.push(...processesBelow(pid));
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const { pid } of stillRunning(tracked.splice(0))) killQuietly(pid);
  for (const pid of profiles.splice(0).flatMap((d) => chromiumPidsFor(d))) killQuietly(pid);
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    /* gone */
  }
}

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

/**
 * A `pactl` that finds a sound server with no devices at all: the sound server's answer decides,
 * whatever sound devices the machine running the test has.
 */
function silentSoundServer(dir: string): string {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'pactl'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return bin;
}

interface World {
  home: string;
  userData: string;
  pbxData: string;
  env: NodeJS.ProcessEnv;
}

/** A desktop login as a user has it: a home, a runtime folder, no XDG folders named (so the defaults under the home apply), and no sound device. */
function world(): World {
  const home = freshUserDataDir('halverin-home-');
  const userData = join(home, '.config', 'Halverin for Teams');
  seedAcceptedEula(userData);
  const pbxData = freshUserDataDir('halverin-pbx-');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_RUNTIME_DIR: freshUserDataDir('halverin-run-'),
    PBX_SIM_DATA_DIR: pbxData,
    // what the launched processes keep in their temporary folder goes with the test's own folders,
    // also when a case ends the launcher with SIGKILL (the simulated PBX's file store in it)
    TMPDIR: freshUserDataDir('halverin-tmp-'),
    PATH: `${silentSoundServer(home)}:${process.env.PATH ?? ''}`,
  };
  for (const name of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'DBUS_SESSION_BUS_ADDRESS', 'HALVERIN_USER_DATA_DIR', 'HALVERIN_MODE', 'HALVERIN_FAKE_MEDIA', 'PULSE_SERVER']) delete env[name];
  profiles.push(userData);
  return { home, userData, pbxData, env };
}

interface Launcher {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
}

const LAUNCHER = ['--import', 'tsx', join('scripts', 'start.ts')];

function launch(w: World, command: string = process.execPath, args: string[] = LAUNCHER): Launcher {
  const child = spawn(command, args, { cwd: ROOT, env: w.env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  launched.push(child.pid!);
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, out: () => out, err: () => err, exited };
}

const SIGNED_IN = /\[start\] demo@pbx\.test \(extension 100\) signed in: the window is ready; Ctrl-C stops all/;

async function pbxState(): Promise<Record<string, any> | null> {
  const res = await fetch('http://127.0.0.1:32960/state').catch(() => null);
  return ((await res?.json()) as Record<string, any> | undefined) ?? null;
}

/** The processes below one, as they were seen: pid and command line, so that a pid used again later is not taken for one of them. */
function processesBelow(root: number): Array<{ pid: number; cmd: string }> {
  const seen = descendants(root).flatMap((pid) => {
    try {
      return [{ pid, cmd: readFileSync(`/proc/${pid}/cmdline`, 'utf8') }];
    } catch {
      return [];
    }
  });
  tracked.push(...seen);
  return seen;
}

/** The demo user has signed in and the PBX has answered the session's "init". */
async function signedIn(): Promise<boolean> {
  return Boolean((await pbxState())?.sessions.some((s: { email: string; authorized: boolean; initDone: boolean }) => s.email === 'demo@pbx.test' && s.authorized && s.initDone));
}

/**
 * The console lines that are neither a step of the script nor part of a warning or an error of the
 * shell (whose details follow its first line as an indented record up to a closing brace).
 */
function outsideStepsAndWarnings(out: string): string[] {
  let inDetails = false;
  return out.split('\n').filter((l) => {
    if (inDetails) {
      if (l === '}') inDetails = false;
      return false;
    }
    if (/^\[\d\d:\d\d:\d\d\] (?:warn|error): /.test(l)) {
      inDetails = l.endsWith(' {');
      return false;
    }
    return l !== '' && !l.startsWith('[start] ');
  });
}

function stillRunning(seen: Array<{ pid: number; cmd: string }>): Array<{ pid: number; cmd: string }> {
  return seen.filter(({ pid, cmd }) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return !/\) Z /.test(stat) && readFileSync(`/proc/${pid}/cmdline`, 'utf8') === cmd;
    } catch {
      return false;
    }
  });
}

describe('npm start', () => {
  it('signs in on the port the shell reports, writes nothing outside the user-data folder, and prints one line per step', async () => {
    const w = world();
    const before = tree(w.home);

    // Another program holds the first port and keeps asking for credentials.
    const foreign = { connections: 0, frames: 0 };
    const squatter = new WebSocketServer({ host: '127.0.0.1', port: 32941 });
    servers.push(squatter);
    squatter.on('connection', (ws) => {
      foreign.connections++;
      ws.on('message', () => foreign.frames++);
      ws.send(JSON.stringify({ type: 'action', action: 'get_auth', data: {}, requestId: 'r1' }));
    });

    // and a session bus of its own
    w.env.DBUS_SESSION_BUS_ADDRESS = await sessionBus(w.env);
    const start = launch(w);
    const output = () => start.out() + start.err();

    await waitFor(() => output().includes('[start] simulated Teams side connected on port 46847'), 'the Teams side on the reported port', 90000);
    expect(output()).toContain("[start] the shell's Teams server listens on port 46847");
    await waitFor(async () => (await pbxState())?.sessions.some((s: { email: string; authorized: boolean }) => s.email === 'demo@pbx.test' && s.authorized), 'the demo user to sign in', 60000);
    await waitFor(() => SIGNED_IN.test(start.out()), 'the signed-in step', 30000);
    // The desktop entries of the demo exist, inside the user-data folder.
    await waitFor(() => existsSync(join(w.userData, 'xdg-config', 'autostart', 'halverin-for-teams-plugin.desktop')), 'the demo autostart entry', 30000);
    await waitFor(() => existsSync(join(w.userData, 'xdg-data', 'applications', 'halverin-teams.desktop')), 'the demo URL scheme entry', 30000);
    const generalLog = () => readdirSync(join(w.userData, 'logs')).filter((f) => f.startsWith('general-')).map((f) => readFileSync(join(w.userData, 'logs', f), 'utf8')).join('');
    expect(generalLog()).toMatch(/Demo mode: desktop entries \(start at login, URL scheme\) are written only under .*Halverin for Teams, not into the user's desktop/);
    expect(foreign).toEqual({ connections: 0, frames: 0 });

    // One line per step; the protocol frames are in the log files, not on the console.
    const steps = start.out().split('\n').filter((l) => l.startsWith('[start] '));
    expect(steps.map((l) => l.replace(/^\[start\] (\S+ \S+ \S+).*$/, '$1'))).toEqual([
      'simulated PBX on',
      'no sound device',
      'shell started in',
      "the shell's Teams",
      'simulated Teams side',
      'demo@pbx.test (extension 100)',
    ]);
    expect(steps[2]).toBe(`[start] shell started in demo mode; its log files: ${join(w.userData, 'logs')}`);
    expect(output()).not.toMatch(/(?:Sending|Received): [{[]/);
    expect(outsideStepsAndWarnings(start.out())).toEqual([]);
    const xcproxyLog = readdirSync(join(w.userData, 'logs')).filter((f) => f.startsWith('xcproxy-')).map((f) => readFileSync(join(w.userData, 'logs', f), 'utf8')).join('');
    expect(xcproxyLog).toMatch(/Sending: \{"action":"init"/);
    expect(readFileSync(join(w.pbxData, 'teams-side.log'), 'utf8')).toMatch(/received action get_auth/);

    start.child.kill('SIGTERM');
    expect(await Promise.race([start.exited, new Promise((r) => setTimeout(() => r('still running'), 30000))])).toBe(0);
    const outside = tree(w.home).filter((p) => !before.includes(p) && !p.startsWith(join('.config', 'Halverin for Teams')));
    expect(outside).toEqual([]);
  }, 180000);

  it("on a machine without sound devices, calls use Chromium's fake devices: the far end hears the fake microphone", async () => {
    const w = world();
    const start = launch(w);
    await waitFor(signedIn, 'the demo user to sign in', 90000);
    await waitFor(async () => (await pbxState())?.registrations.some((r: { aor: string }) => r.aor.includes('100@')), 'the softphone registered', 30000);
    const res = await fetch('http://127.0.0.1:32960/calls/incoming', {
      method: 'POST',
      body: JSON.stringify({ to: '100', from: '5550100', legs: ['softphone'], auto_answer: true, ring_ms: 60000 }),
    });
    const { uid } = (await res.json()) as { uid: string };
    const call = async () => ((await pbxState())?.calls as Array<Record<string, any>>).find((c) => c.uid === uid);
    await waitFor(async () => (await call())?.sip?.media?.received?.level_dbfs > -60, 'the fake microphone heard at the far end', 30000);
    // The softphone's media can reach the far end before the far end has handled the 200 OK.
    await waitFor(async () => (await call())?.sip?.dialog === 'confirmed', 'the call confirmed at the far end', 30000);
    expect(start.out()).toContain("[start] no sound device found (no microphone and no speaker): calls use Chromium's fake devices");
    start.child.kill('SIGTERM');
    expect(await start.exited).toBe(0);
  }, 180000);
});

describe('whatever ends the launcher ends the shell, its Chromium and the simulators', () => {
  const endings: Array<[string, (l: Launcher) => void, string | null]> = [
    ['SIGTERM', (l) => l.child.kill('SIGTERM'), 'SIGTERM: stopping all'],
    ['SIGINT (Ctrl-C)', (l) => l.child.kill('SIGINT'), 'SIGINT: stopping all'],
    ['SIGHUP (the terminal closes)', (l) => l.child.kill('SIGHUP'), 'SIGHUP: stopping all'],
    ['SIGKILL (its watchdog ends the group)', (l) => l.child.kill('SIGKILL'), null],
  ];

  it.each(endings)('%s', async (_name, end, said) => {
    const w = world();
    const start = launch(w);
    await waitFor(signedIn, 'the demo user to sign in', 90000);
    const seen = processesBelow(start.child.pid!);
    expect(seen.some((p) => p.cmd.includes('dist/main/index.js'))).toBe(true);
    expect(chromiumPidsFor(w.userData).length).toBeGreaterThan(0);
    end(start);
    await waitFor(() => stillRunning(seen).length === 0 && chromiumPidsFor(w.userData).length === 0, 'every process to end', 30000);
    if (said) expect(start.out()).toContain(`[start] ${said}`);
    // the simulated PBX (in the launcher) is gone with it
    await waitFor(async () => (await pbxState()) === null, 'the simulated PBX to stop', 10000);
  }, 180000);

  const launcher = `${JSON.stringify(process.execPath)} ${LAUNCHER.join(' ')}`;
  it.each([
    ['its parent', `${launcher} & wait`],
    // as npm runs it: npm > sh > tsx > the launcher; a tool that stops npm alone leaves the rest
    ['the process above its parent (npm, whose shell stays)', `sh -c '${launcher}; true' & wait`],
  ])('%s is killed: the launcher stops all', async (_name, script) => {
    const w = world();
    const start = launch(w, 'sh', ['-c', script]);
    await waitFor(signedIn, 'the demo user to sign in', 90000);
    const seen = processesBelow(start.child.pid!);
    start.child.kill('SIGKILL');
    await waitFor(() => start.out().includes('[start] the parent process has gone: stopping all'), 'the launcher to notice', 15000);
    await waitFor(() => stillRunning(seen).length === 0 && chromiumPidsFor(w.userData).length === 0, 'every process to end', 30000);
  }, 180000);

  it('the reader of its output goes away (npm start | head -1): it runs on, notes it once, and stops all at SIGTERM', async () => {
    const w = world();
    const start = launch(w);
    await waitFor(() => start.out().includes('\n'), 'the first line', 60000);
    start.child.stdout!.destroy();
    await waitFor(signedIn, 'the demo user to sign in', 90000);
    await waitFor(() => start.err().includes('[start] the reader of stdout has gone (EPIPE)'), 'the note on stderr', 30000);
    expect(start.err().match(/the reader of stdout has gone/g)).toHaveLength(1);
    expect(start.child.exitCode).toBeNull();
    const seen = processesBelow(start.child.pid!);
    start.child.kill('SIGTERM');
    expect(await start.exited).toBe(0);
    await waitFor(() => stillRunning(seen).length === 0 && chromiumPidsFor(w.userData).length === 0, 'every process to end', 30000);
  }, 180000);
});
