// The shell when its browser misbehaves: a browser that is slow to start, a page that reloads
// while messages for it arrive, a native dialog in the hidden main window, and a browser that is
// killed.
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Dialog, Page } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';
import { mappedWindowsTitled, startTrayHost, type TrayHost } from './harness/desktop';
import {
  descendants,
  expectNativeDialogs,
  freshUserDataDir,
  launchApp,
  loadTeamsScenario,
  startPbxSimulator,
  TeamsSimulator,
  waitFor,
  type AppHandle,
} from './harness/index';
import type { PbxSimulator } from '../simulator/pbx/index';
import { findChromium } from '../main/platform/early-browser';

const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;

const running: AppHandle[] = [];
const sims: TeamsSimulator[] = [];
const pbxs: PbxSimulator[] = [];
const trays: TrayHost[] = [];
const stopped = new Set<number>();

afterEach(async () => {
  // Nothing stays stopped behind a test, whatever it ended with.
  for (const pid of stopped) signal(pid, 'SIGCONT');
  stopped.clear();
  await Promise.all(sims.splice(0).map((t) => t.close().catch(() => undefined)));
  await Promise.all(running.splice(0).map((a) => a.quit()));
  await Promise.all(pbxs.splice(0).map((p) => p.stop()));
  for (const t of trays.splice(0)) t.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const dirs: string[] = [];

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // it has ended
  }
}

/** Stops (or continues) the browser and every process below it. */
function browserTree(app: AppHandle, sig: 'SIGSTOP' | 'SIGCONT'): number {
  const pids = app.chromiumPids().flatMap((p) => descendants(p));
  for (const pid of new Set(pids)) {
    signal(pid, sig);
    if (sig === 'SIGSTOP') stopped.add(pid);
  }
  return pids.length;
}

const serverPorts = (app: AppHandle) => [...app.logFile('general').matchAll(new RegExp(SERVER_STARTED.source, 'g'))].map((m) => Number(m[1]));

/** The application signed in by the simulated Teams side, on a desktop with a tray (its window hidden). */
async function signedInWorld(): Promise<{ app: AppHandle; pbx: PbxSimulator; teams: TeamsSimulator; main: Page; port: number }> {
  const tray = await startTrayHost();
  trays.push(tray);
  const pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
  pbxs.push(pbx);
  const app = launchApp({ env: { ...pbx.env, DBUS_SESSION_BUS_ADDRESS: tray.address } });
  running.push(app);
  const main = await app.page('main', { timeoutMs: 60000 });
  const port = Number(SERVER_STARTED.exec(await app.waitForLog(SERVER_STARTED, { timeoutMs: 60000 }))![1]);
  const teams = new TeamsSimulator({ ports: [port], pbxHost: pbx.host, scenario: loadTeamsScenario('demo') });
  sims.push(teams);
  await teams.connect();
  await teams.waitForAction('plugin_zumari_session_id', 'action', 60000);
  return { app, pbx, teams, main, port };
}

/** Sends "hold_call" for a call that does not exist: the page answers each one with its request id. */
function probe(teams: TeamsSimulator, n: number): string {
  return teams.sendAction('hold_call', { call_id: `no-such-call-${n}` }).requestId!;
}

describe('a browser slowed to a crawl during the start', () => {
  it('stopped for over a minute, then slow: the start waits, says so, and reaches the main window and the Teams server', async () => {
    const app = launchApp();
    running.push(app);
    // The browser is stopped the moment it is there, before it answers anything.
    await waitFor(() => app.chromiumPids().length > 0, 'the browser to start', 30000, 2);
    browserTree(app, 'SIGSTOP');
    const stalled = Date.now();
    // Longer than any single DevTools call used to be given.
    while (Date.now() - stalled < 65_000) {
      expect(app.process.exitCode).toBeNull();
      browserTree(app, 'SIGSTOP');
      await new Promise((r) => setTimeout(r, 500));
    }
    // Then it crawls: a tenth of the time running, until the main page is there.
    let crawling = true;
    const crawl = (async () => {
      while (crawling) {
        browserTree(app, 'SIGCONT');
        await new Promise((r) => setTimeout(r, 100));
        if (!crawling) break;
        browserTree(app, 'SIGSTOP');
        await new Promise((r) => setTimeout(r, 900));
      }
      browserTree(app, 'SIGCONT');
    })();
    try {
      await app.waitForLog('Renderer process has loaded', { timeoutMs: 120_000 });
    } finally {
      crawling = false;
      await crawl;
    }
    await app.waitForLog(SERVER_STARTED, { timeoutMs: 30000 });
    const main = await app.page('main', { timeoutMs: 60000 });
    await main.waitForFunction(() => document.readyState === 'complete', { timeout: 60000 });
    const logs = app.logFile('general');
    expect(logs).not.toContain('Could not open the main window');
    expect(logs).not.toContain('timed out');
    // The wait was said while it lasted.
    expect(logs).toMatch(/The start is still waiting for .* after (10|30|60) s \(it waits up to 300 s\)/);
  }, 300_000);
});

describe('a browser that hangs in its start', () => {
  it('answering nothing and doing nothing, it is ended and started again, and the start goes on', async () => {
    const dir = freshUserDataDir('halverin-hang-');
    dirs.push(dir);
    const hungOnce = join(dir, 'hung-once');
    // The first start of "Chromium" keeps its DevTools pipe open and sleeps; the next is Chromium.
    const browser = join(dir, 'hanging-chromium');
    const chromium = findChromium(process.env)!;
    writeFileSync(browser, `#!/bin/sh\nif [ ! -e '${hungOnce}' ]; then : > '${hungOnce}'; exec sleep 600; fi\nexec '${chromium}' "$@"\n`);
    chmodSync(browser, 0o755);
    const app = launchApp({ env: { HALVERIN_CHROMIUM: browser } });
    running.push(app);
    await waitFor(() => existsSync(hungOnce), 'the first start', 30000);
    await app.waitForLog('Chromium has answered nothing for 50 s and does nothing: it has hung in its start and is ended', { timeoutMs: 90000 });
    await app.waitForLog('Chromium ended without being asked (it hung in its start and was ended); starting it again (1 of 3 within a minute)');
    const main = await app.page('main', { timeoutMs: 60000 });
    // The page's address is there before the page has loaded; its load starts the Teams server.
    await app.waitForLog(SERVER_STARTED, { timeoutMs: 60000 });
    await main.waitForFunction(() => document.readyState === 'complete', { timeout: 60000 });
  }, 240_000);
});

describe('messages for a page that is loaded again', () => {
  /** Requests sent now and every `everyMs` until `count` are sent; their ids in order. */
  async function stream(teams: TeamsSimulator, first: number, count: number, everyMs: number): Promise<string[]> {
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      ids.push(probe(teams, first + i));
      await new Promise((r) => setTimeout(r, everyMs));
    }
    return ids;
  }

  async function allAnsweredInOrder(teams: TeamsSimulator, ids: string[]): Promise<void> {
    await waitFor(() => ids.every((id) => teams.answers.has(id)), 'an answer to every request', 60000);
    expect(ids.map((id) => teams.answers.get(id)!.data?.message)).toEqual(ids.map(() => 'Call session not found'));
    const order = teams.received.filter((e) => e.type === 'response' && ids.includes(e.requestId!)).map((e) => ids.indexOf(e.requestId!));
    expect(order).toEqual(ids.map((_, i) => i));
  }

  it('after its renderer crashed, what the Teams side sent until the page is back reaches the new page, in order', async () => {
    const { app, teams, main } = await signedInWorld();
    const cdp = await main.createCDPSession();
    void cdp.send('Page.crash').catch(() => undefined);
    // Sent from the crash on, while the shell loads the page again in a new renderer.
    const ids = await stream(teams, 0, 20, 25);
    await app.waitForLog('The page of the main window crashed; loading it again');
    await allAnsweredInOrder(teams, ids);
  });

  it('across a reload of the page, Teams-side requests all reach a page and are answered in order', async () => {
    const { app, teams, main } = await signedInWorld();
    const cdp = await main.createCDPSession();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    const reloading = app.reload('main');
    const ids = await stream(teams, 0, 25, 40);
    await reloading;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    await allAnsweredInOrder(teams, ids);
  });
});

describe('a native dialog in the hidden main window', () => {
  it('shows the window at once and logs it; once the user dismisses it, the Teams link answers what came meanwhile', async () => {
    const { app, teams, main } = await signedInWorld();
    const title = await main.title();
    expect(await mappedWindowsTitled(title)).toEqual([]);
    expectNativeDialogs(main);
    const opened = new Promise<Dialog>((resolve) => main.once('dialog', resolve));
    // No page code of ours opens one; a page that did would stop here until it is answered.
    await main.evaluate(() => void setTimeout(() => alert('Something went wrong'), 0));
    const dialog = await opened;
    await waitFor(async () => (await mappedWindowsTitled(title)).length === 1, 'the main window on screen', 15000);
    await app.waitForLog('A native alert dialog opened in the main window; the window is shown for the user to answer it');
    // The page stands still while the dialog is open.
    const during = probe(teams, 1);
    await new Promise((r) => setTimeout(r, 500));
    expect(teams.answers.has(during)).toBe(false);
    await dialog.dismiss();
    await waitFor(() => teams.answers.has(during), 'the answer to the request sent during the dialog', 15000);
    const after = probe(teams, 2);
    await waitFor(() => teams.answers.has(after), 'the answer to a request after the dialog', 15000);
  });
});

describe('a browser that is killed', () => {
  it('is started again with the main window; the session signs in again and the Teams server keeps its port', async () => {
    const { app, pbx, teams, port } = await signedInWorld();
    const sessionsBefore = pbx.control.state().sessions.filter((s) => s.authorized).length;
    const signInsBefore = teams.receivedActions('plugin_zumari_session_id').length;
    const browserPid = await waitFor(() => readBrowserPid(app), 'the browser');
    signal(browserPid, 'SIGKILL');
    await app.waitForLog('Chromium ended without being asked (ended by SIGKILL); starting it again (1 of 3 within a minute)');
    const main = await app.page('main', { timeoutMs: 60000 });
    await waitFor(() => teams.receivedActions('plugin_zumari_session_id').length > signInsBefore, 'the page to sign in again', 60000);
    expect(pbx.control.state().sessions.filter((s) => s.authorized).length).toBeGreaterThan(sessionsBefore);
    // The same server, on the same port, with the same client connection.
    expect(serverPorts(app)).toEqual([port]);
    expect(teams.isOpen).toBe(true);
    const answer = probe(teams, 1);
    await waitFor(() => teams.answers.has(answer), 'the new page to answer the Teams side', 15000);
    await main.waitForFunction(() => document.readyState === 'complete', { timeout: 60000 });
    expect(app.process.exitCode).toBeNull();
  });

  it('killed again and again: after three restarts within a minute the shell says so and ends with a failure', async () => {
    const app = launchApp();
    running.push(app);
    await app.page('main', { timeoutMs: 60000 });
    const killBrowser = async (n: number) => {
      const pid = await waitFor(() => readBrowserPid(app), 'the browser', 60000);
      signal(pid, 'SIGKILL');
      await waitFor(() => readBrowserPid(app) !== pid || app.process.exitCode !== null, `the browser after kill ${n}`, 60000);
    };
    for (let i = 1; i <= 3; i++) {
      await killBrowser(i);
      await app.waitForLog(`starting it again (${i} of 3 within a minute)`, { timeoutMs: 60000 });
      await app.page('main', { timeoutMs: 60000 });
    }
    await killBrowser(4);
    const code = await Promise.race([app.exited, new Promise((r) => setTimeout(() => r('still running'), 30000))]);
    expect(code).toBe(1);
    expect(app.logs()).toMatch(/Chromium ended without being asked \(ended by SIGKILL\), more than 3 times within a minute; the application ends/);
    expect(app.chromiumPids()).toEqual([]);
  }, 240_000);
});

/** The browser process the shell names in its DevTools endpoint file (test mode). */
function readBrowserPid(app: AppHandle): number | null {
  try {
    const info = JSON.parse(readFileSync(join(app.userDataDir, 'devtools-endpoint.json'), 'utf8')) as { browserPid: number | null };
    return info.browserPid && app.chromiumPids().includes(info.browserPid) ? info.browserPid : null;
  } catch {
    return null;
  }
}
