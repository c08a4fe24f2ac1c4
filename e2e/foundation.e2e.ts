/*
 * Starts the real shell afresh for each test and checks what its windows show, which route they
 * keep, what reaches the log and what is left in the profile on disk. mainPage waits until the UI
 * has mounted, and the tests then read the page through evaluate. Tests that look at the profile
 * or start a second run take the directory from the handle and quit the app first, so that its
 * storage has been written. The running app and the bus daemon sit in module variables, from which
 * afterEach shuts them down even after a failed test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, screenshot, waitFor, type AppHandle } from './harness/index';
import { clickTrayEntry } from './harness/desktop';
import type { PbxSimulator } from '../simulator/pbx/index';
import { startPbxSimulator } from './harness/pbx';
import { TeamsSimulator, loadTeamsScenario } from '../simulator/teams/index';

let app: AppHandle | undefined;
let busDaemon: ChildProcess | undefined;

afterEach(async () => {
  await app?.quit();
  // Cleared so that a test that starts no app or daemon does not make the next clean-up act on an
  // old one.
  app = undefined;
  busDaemon?.kill();
  busDaemon = undefined;
});

/** A private session bus, so that the shell's tray menu can be driven like a tray host would. */
async function startSessionBus(): Promise<string> {
  // With --nofork the daemon stays our direct child, so that kill reaches it; --print-address=1
  // writes the bus address to its standard output, the only stream that is piped.
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  busDaemon = daemon;
  return new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      // The address may arrive in several chunks, so it is taken only once the line break has
      // shown that it is complete.
      if (out.includes('\n')) resolve(line.trim());
    });
    // Without this a missing dbus-daemon program would surface as an unhandled error event and not
    // as a failed start.
    daemon.once('error', reject);
  });
}

async function mainPage(handle: AppHandle): Promise<Page> {
  const page = await handle.page('main');
  // Polling by interval does not depend on animation frames, which stop in a page that is not
  // being shown.
  await page.waitForFunction(() => performance.getEntriesByName('ui-mounted').length > 0, { timeout: 30_000, polling: 100 });
  return page;
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    let st;
    // A running or closing browser may remove a file between the listing and this call, so an
    // entry that can no longer be read is skipped.
    try {
      st = statSync(path);
    } catch {
      continue;
    }
    // Directories are walked recursively and only regular files are collected; sockets and the
    // like cannot be read as content.
    if (st.isDirectory()) out.push(...filesUnder(path));
    else if (st.isFile()) out.push(path);
  }
  return out;
}

describe('UI start-up in the shell', () => {
  it('shows the login route in the main window, with the page title and the light theme', async () => {
    app = launchApp();
    const page = await mainPage(app);
    await page.waitForFunction(() => window.location.hash === '#/login', { timeout: 10_000, polling: 100 });
    const state = await page.evaluate(() => ({
      title: document.title,
      bodyId: document.body.id,
      bodyClass: document.body.className,
      hasApp: document.querySelector('#app #app') !== null,
    }));
    expect(state).toEqual({ title: 'Halverin for Teams Plugin', bodyId: 'appbody', bodyClass: 'theme-default-light', hasApp: true });
    // The page runs under its strict policy with nothing blocked: no eval, no inline script; only
    // WebAssembly may be compiled (the camera background effect's segmentation runtime).
    const policy = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '');
    // The blank after script-src keeps the pattern from matching script-src-elem, and the leading
    // group ties it to the start of a directive. The comparison is exact, so any further source
    // fails the test.
    expect(/(?:^|;)\s*script-src ([^;]*)/.exec(policy)?.[1].trim()).toBe("'self' 'wasm-unsafe-eval'");
    expect(policy).not.toMatch(/'unsafe-eval'|script-src[^;]*unsafe-inline/);
    // This has to come before the inline script below, which causes a violation line on purpose.
    expect(app.logs()).not.toContain('Content-Security-Policy violation');
    const inlineRan = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.head.appendChild(script);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(inlineRan).toBe(false);
    await app.waitForLog('Content-Security-Policy violation: script-src-elem', { timeoutMs: 5_000 });
    await screenshot(page, 'foundation-login');
  });

  it('opens the About window at "#/about" and never moves it to "/login"', async () => {
    const busAddress = await startSessionBus();
    app = launchApp({ env: { DBUS_SESSION_BUS_ADDRESS: busAddress } });
    await mainPage(app);
    await clickTrayEntry(busAddress, 'About');
    const about = await app.page('about');
    await about.waitForFunction(() => performance.getEntriesByName('ui-mounted').length > 0, { timeout: 30_000, polling: 100 });
    const hashes: string[] = [];
    // Ten readings over about a second catch a late redirect. The set then holds one value only if
    // the route was the same each time, and the log check below covers a change between two
    // readings.
    for (let i = 0; i < 10; i++) {
      hashes.push(await about.evaluate(() => window.location.hash));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(new Set(hashes)).toEqual(new Set(['#/about']));
    expect(app.logs()).not.toMatch(/changed route from: \/about to: \/login/);
    // The shell hands the vault key to the main window only.
    await app.waitForLog('Token storage stays locked', { timeoutMs: 5_000 });
  });

  it('keeps the EULA window at "#/eula"', async () => {
    app = launchApp({ acceptEula: false });
    const eula = await app.page('eula');
    await eula.waitForFunction(() => performance.getEntriesByName('ui-mounted').length > 0, { timeout: 30_000, polling: 100 });
    // A redirect away from the route could come after mounting, so the hash is read only after
    // half a second.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await eula.evaluate(() => window.location.hash)).toBe('#/eula');
  });

  it('applies a stored "Navy Blue" theme at start', async () => {
    app = launchApp();
    const first = await mainPage(app);
    await first.evaluate(() => localStorage.setItem('settings-theme', 'Navy Blue'));
    // The second run gets the same profile directory, since the theme is stored in that profile's
    // localStorage.
    const userDataDir = app.userDataDir;
    await app.quit();
    // The endpoint file of the first run must not be taken for the second one's.
    rmSync(join(userDataDir, 'devtools-endpoint.json'), { force: true });
    app = launchApp({ userDataDir });
    const page = await mainPage(app);
    expect(await page.evaluate(() => document.body.className)).toBe('theme-navyBlue');
    await screenshot(page, 'foundation-navy-blue');
  });

  it('writes console lines to the general log with their levels, and no debug lines', async () => {
    app = launchApp();
    const page = await mainPage(app);
    const tag = `probe-${Date.now()}`;
    await page.evaluate((t) => {
      console.log(`${t}-log`);
      console.info(`${t}-info`, { n: 1 });
      console.warn(`${t}-warn`);
      console.error(`${t}-error`);
      console.debug(`${t}-debug`);
    }, tag);
    // TypeScript does not carry the narrowing of the outer variable into the callback; the
    // constant keeps the defined type.
    const handle = app;
    // The file is written a little after the console line; wait for the last line in the file.
    const general = await waitFor(() => {
      const text = handle.logFile('general');
      return text.includes(`${tag}-error`) ? text : null;
    }, 'the error line in the general log file', 10_000);
    // A missing line gives an empty string, so the level check fails with a readable comparison.
    const lineOf = (suffix: string) => general.split('\n').find((line) => line.includes(`${tag}-${suffix}`)) ?? '';
    expect(lineOf('log')).toMatch(/\binfo\b/i);
    expect(lineOf('info')).toMatch(/\binfo\b/i);
    expect(lineOf('info')).toContain('{"n":1}');
    expect(lineOf('warn')).toMatch(/\bwarn/i);
    expect(lineOf('error')).toMatch(/\berror\b/i);
    expect(general).not.toContain(`${tag}-debug`);
  });

  it('keeps tokens out of the profile files: a stored SSO token is encrypted with the vault key', async () => {
    app = launchApp();
    const page = await mainPage(app);
    const token = `sso-TOKEN-${Date.now()}-e2e`;
    await page.evaluate(async (t) => {
      // The store is reached through the app instance that Vue leaves on its mount element, so the
      // token takes the same action path as a real SSO login.
      const holder = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $store: { dispatch(type: string, p: unknown): Promise<unknown> } } } } };
      await holder.__vue_app__.config.globalProperties.$store.dispatch('handleSsoLoginParameters', { sso_token: t });
    }, token);
    const stored = await page.evaluate(() => localStorage.getItem('sso-token'));
    expect(stored).toMatch(/^vault:v1:/);
    expect(stored).not.toContain(token);
    const userDataDir = app.userDataDir;
    const logs = app.logs();
    // The app has to be closed before the search, so that its storage is flushed and the files no
    // longer change while they are read.
    await app.quit();
    app = undefined;
    expect(logs).not.toContain(token);
    // Chromium may store a string with one or two bytes per character, so both encodings are
    // searched, and base64 covers a token that was merely encoded.
    const needles = [Buffer.from(token, 'latin1'), Buffer.from(token, 'utf16le'), Buffer.from(Buffer.from(token).toString('base64'))];
    const files = filesUnder(userDataDir);
    // Guards against an empty search: without storage files the list of leaks would be empty for
    // the wrong reason.
    expect(files.some((file) => file.includes('Local Storage'))).toBe(true);
    const leaking = files.filter((file) => {
      const bytes = readFileSync(file);
      return needles.some((needle) => bytes.includes(needle));
    });
    expect(leaking).toEqual([]);
    // The sealed value did reach the disk, so the search above looked at the written storage.
    const sealed = [Buffer.from(stored!, 'latin1'), Buffer.from(stored!, 'utf16le')];
    expect(files.some((file) => file.includes('Local Storage') && sealed.some((needle) => readFileSync(file).includes(needle)))).toBe(true);
  });

  it('after a real sign-in from the Teams side, no file of the profile holds the proxy or api token', async () => {
    let pbx: PbxSimulator | undefined;
    let teams: TeamsSimulator | undefined;
    try {
      pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
      app = launchApp({ env: pbx.env });
      const page = await mainPage(app);
      const started = await app.waitForLog(/WebSocket server started on ws:\/\/localhost:(\d+)/, { timeoutMs: 60_000 });
      const port = Number(/WebSocket server started on ws:\/\/localhost:(\d+)/.exec(started)![1]);
      teams = new TeamsSimulator({ ports: [port], pbxHost: pbx.host, scenario: loadTeamsScenario('demo') });
      await teams.connect();
      const sim = pbx;
      await waitFor(() => sim.control.state().sessions.find((s) => s.open && s.authorized), 'the demo user signed in', 30_000);
      // The token is stored some time after the session is authorized; quitting earlier would
      // leave nothing on disk to examine.
      await waitFor(async () => (await page.evaluate(() => localStorage.getItem('xcpws'))) !== null, 'the proxy token stored', 10_000);
      expect(await page.evaluate(() => localStorage.getItem('xcpws'))).toMatch(/^vault:v1:/);
      await teams.close();
      // Cleared after closing so that the finally block does not close it a second time.
      teams = undefined;
      const userDataDir = app.userDataDir;
      const logs = app.logs();
      await app.quit();
      app = undefined;
      const secrets = ['demo-user-token', 'demo-api-token'];
      for (const secret of secrets) expect(logs).not.toContain(secret);
      // The text itself, in both of Chromium's string encodings, and the opening of an unsealed
      // expiring item (base64 of {"value":"<token>"...).
      const itemOpening = (t: string) => Buffer.from(Buffer.from(`{"value":"${t}"`).toString('base64').slice(0, 24));
      // Twenty-four base64 characters stand for 18 bytes: the 10 of the JSON opening and the first
      // 8 of the token. Cutting at a multiple of four keeps whole groups, so whatever follows in
      // the item does not change the part searched for.
      const needles = secrets.flatMap((t) => [Buffer.from(t, 'latin1'), Buffer.from(t, 'utf16le'), itemOpening(t)]);
      const leaking = filesUnder(userDataDir).filter((file) => needles.some((needle) => readFileSync(file).includes(needle)));
      expect(leaking).toEqual([]);
    } finally {
      // Only the two simulators are stopped here; an app that is still running after a failure is
      // left to afterEach.
      await teams?.close().catch(() => undefined);
      await pbx?.stop();
    }
  });
});
