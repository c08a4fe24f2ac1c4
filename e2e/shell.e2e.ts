// The shell end to end: real shell, real Chromium under X, the EULA gate, the Teams server,
// single instance, hidden main window, signals.
import { spawn } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { EULA_FILE, freshUserDataDir, launchApp, md5, ROOT, screenshot, seedAcceptedEula, waitFor, type AppHandle } from './harness/index';
import { mappedWindows, startTrayHost, xdotool, type TrayHost } from './harness/desktop';

/**
 * connect() sends this origin unless a test passes headers of its own.
 */
const TEAMS_ORIGIN = 'https://teams.microsoft.com';
/**
 * The order matters: the server tries the ports from left to right, and the port test uses the
 * positions here to work out which ones were passed over.
 */
const PORTS = [32941, 46847, 59864];

const running: AppHandle[] = [];
const servers: Server[] = [];
const sockets: WebSocket[] = [];
const hosts: TrayHost[] = [];

// The clients are dropped without a closing handshake before the applications quit. A blocking
// server calls back from close() once it has let go of its port, so waiting for that keeps the
// port from being taken by this test when the next one begins.
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await Promise.all(running.splice(0).map((a) => a.quit()));
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  for (const h of hosts.splice(0)) h.stop();
});

/**
 * The application is entered in the list before the test gets it, so a failure in the very next
 * line still leaves it to the hook to quit.
 */
function start(opts: Parameters<typeof launchApp>[0] = {}): AppHandle {
  const app = launchApp(opts);
  running.push(app);
  return app;
}


/**
 * Reads the disk on every call, so a poll sees what the shell wrote last. A file that is missing
 * or not complete JSON makes it throw.
 */
const readConfig = (dir: string) => JSON.parse(readFileSync(join(dir, 'config.json'), 'utf8')) as Record<string, unknown>;

/**
 * Resolves with null when the port cannot be bound. For the caller that is as good as a server of
 * its own: the port is taken either way, and there is just nothing to close afterwards.
 */
function listenOn(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(null));
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

function connect(port: number, headers: Record<string, string> = { Origin: TEAMS_ORIGIN }): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, { headers });
    // Kept before the outcome is known, so a connection that is refused or never opens is cleaned
    // up too.
    sockets.push(ws);
    ws.once('open', () => resolve(ws));
    // With this listener ws hands over the HTTP response in place of raising its own error, so the
    // rejection can carry the status code, as in "refused 403".
    ws.once('unexpected-response', (_q, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** The page subscribes to the Teams channels as the Teams link does; what arrives is kept. */
async function subscribeTeams(page: Page): Promise<void> {
  // The function runs inside the page and cannot see variables of the test, so the list is put on
  // the page's window, where later evaluate calls find it again.
  await page.evaluate(() => {
    const g = window as unknown as { shellChannels: { on(c: string, l: (...a: unknown[]) => void): void }; teamsSeen: unknown[] };
    g.teamsSeen = [];
    g.shellChannels.on('teams', (_e, text) => g.teamsSeen.push(text));
    g.shellChannels.on('client_connected', () => g.teamsSeen.push('client_connected'));
  });
}

/**
 * Needs subscribeTeams to have run in the same load of the page, because a reload starts with a
 * new window object and without the list.
 */
const teamsSeen = (page: Page) => page.evaluate(() => (window as unknown as { teamsSeen: unknown[] }).teamsSeen);

describe('EULA gate', () => {
  it('a first start shows only the EULA window; Accept stores the lowercase MD5 and opens the hidden main window', async () => {
    // A desktop with a tray: the main window starts hidden in it.
    const host = await startTrayHost();
    hosts.push(host);
    const app = start({ acceptEula: false, env: { DBUS_SESSION_BUS_ADDRESS: host.address } });
    const eula = await app.page('eula');
    await eula.waitForSelector('[data-test=eula-accept]');
    await eula.waitForFunction(() => document.body.innerText.includes('END USER LICENSE AGREEMENT'));
    await screenshot(eula, 'shell-eula');
    expect(app.windowRoles()).toEqual(['eula']);
    expect(await eula.evaluate(() => [innerWidth, innerHeight])).toEqual([800, 600]);
    expect(app.logs()).not.toContain('WebSocket server started');
    // Line breaks of the text show as line breaks.
    expect(await eula.$$eval('[data-test=eula-content] br', (l) => l.length)).toBeGreaterThan(5);

    await eula.click('[data-test=eula-accept]');
    // The expected hash is worked out from the text file itself, so the test still holds after the
    // agreement is reworded.
    const hash = md5(readFileSync(EULA_FILE, 'utf8'));
    await waitFor(() => readConfig(app.userDataDir).eulaAcceptedHash === hash, 'the stored hash');
    // The comparison above would also pass if both sides were in upper case; this pins 32
    // lowercase hex digits.
    expect(hash).toMatch(/^[0-9a-f]{32}$/);
    const main = await app.page('main');
    // While both windows are open the joined roles hold two names and a comma, so the text equals
    // "main" only once the EULA window has gone.
    await waitFor(() => app.windowRoles().join() === 'main', 'the EULA window to close');
    await main.waitForFunction(() => document.readyState === 'complete');
    // The tray icon comes first, because a check for no mapped window made earlier could pass
    // merely because the shell had not got that far yet.
    await waitFor(() => host.items.length === 1, 'the tray icon to register');
    expect(await mappedWindows(main)).toEqual([]);
    // The smallest size allowed at 9:16: 320 * 16 / 9 is 568.9, rounded to 569.
    expect(await main.evaluate(() => [innerWidth, innerHeight])).toEqual([320, 569]);
  });

  it('Decline quits and leaves no Chromium behind', async () => {
    const app = start({ acceptEula: false });
    const eula = await app.page('eula');
    await eula.waitForSelector('[data-test=eula-decline]');
    await eula.click('[data-test=eula-decline]');
    expect(await app.exited).toBe(0);
    // Polled, because browser processes may outlast the shell by a moment.
    await waitFor(() => app.chromiumPids().length === 0, 'Chromium to end');
    expect(readConfig(app.userDataDir).eulaAcceptedHash).toBeUndefined();
  });

  it('the next start skips the gate, and a changed EULA text shows it again', async () => {
    const first = start();
    await first.page('main');
    expect(first.windowRoles()).toEqual(['main']);
    // The first application must have ended before the second starts on the same data folder;
    // otherwise the second would hand over to it and exit.
    await first.quit();
    // The stored hash is now that of an earlier text.
    seedAcceptedEula(first.userDataDir, md5('an earlier version of the agreement'));
    const second = start({ userDataDir: first.userDataDir, acceptEula: false });
    await second.page('eula');
    expect(second.windowRoles()).toEqual(['eula']);
  });

  it('closing the EULA window asks first: "Back to EULA" keeps it, "Exit Application" quits', async () => {
    const app = start({ acceptEula: false });
    const eula = await app.page('eula');
    await eula.waitForSelector('[data-test=eula-accept]');
    const closeEula = async () => {
      // Null keeps the poll going until exactly one window is mapped, so the key press below has a
      // single, certain target.
      const [xid] = await waitFor(async () => {
        const w = await mappedWindows(eula);
        return w.length === 1 ? w : null;
      }, 'the EULA window on screen');
      // --sync returns only after the focus has moved, so the closing key is not sent ahead of it.
      await xdotool(['windowfocus', '--sync', xid]);
      await xdotool(['key', '--window', xid, 'ctrl+w']);
    };
    const answer = async (label: string) => {
      const box = await app.page('dialog');
      await box.waitForSelector('footer button');
      const texts = await box.evaluate(() => ({
        title: document.title,
        message: document.getElementById('message')?.textContent,
        buttons: Array.from(document.querySelectorAll('footer button'), (b) => b.textContent),
      }));
      expect(texts).toEqual({
        title: 'Confirm',
        message: 'You must accept the EULA to use this application. Are you sure you want to exit?',
        buttons: ['Exit Application', 'Back to EULA'],
      });
      await screenshot(box, 'shell-eula-question');
      const buttons = await box.$$('footer button');
      // The labels and the element handles come from the same selector in document order, so an
      // index in one list fits the other: "Back to EULA" is at 1 in both.
      await buttons[texts.buttons.indexOf(label)].click();
    };
    await closeEula();
    await answer('Back to EULA');
    // The first question has to be gone before the window is closed again, or the next call of
    // answer() could pick up the old dialog.
    await waitFor(() => !app.windowRoles().includes('dialog'), 'the question to close');
    expect(app.windowRoles()).toEqual(['eula']);
    expect(app.process.exitCode).toBeNull();
    await closeEula();
    await answer('Exit Application');
    expect(await app.exited).toBe(0);
  });

  it('a missing eula.txt logs the error line and quits', async () => {
    // An installation whose edition folder has no EULA text.
    const install = freshUserDataDir('halverin-install-');
    mkdirSync(join(install, 'resources', 'halverin'), { recursive: true });
    // The built code is copied and not linked. Node resolves a linked module to its real path, so
    // code that looks for its resources from its own location would find the real installation and
    // its EULA text; the error line below expects the path inside this folder.
    cpSync(join(ROOT, 'dist', 'main'), join(install, 'dist', 'main'), { recursive: true });
    cpSync(join(ROOT, 'dist', 'bridge'), join(install, 'dist', 'bridge'), { recursive: true });
    // A link is enough for the packages, since only the shell's own location matters here.
    symlinkSync(join(ROOT, 'node_modules'), join(install, 'node_modules'));
    // Without "type": "module" in the nearest package.json Node would not take the copied .js
    // files as ES modules by declaration.
    writeFileSync(join(install, 'package.json'), '{"type":"module"}');
    const app = start({ entry: join(install, 'dist', 'main', 'index.js') });
    expect(await app.exited).toBe(0);
    expect(app.logFile('general')).toContain(
      `error: [main] Failed to read EULA file: EULA file not found at path: ${join(install, 'resources', 'halverin', 'eula.txt')}`,
    );
    expect(app.chromiumPids()).toEqual([]);
  });

  it('the EULA page reaches only its own channels', async () => {
    const app = start({ acceptEula: false });
    const eula = await app.page('eula');
    const result = await eula.evaluate(async () => {
      const g = window as unknown as {
        allowedChannels: { invoke(c: string, ...a: unknown[]): Promise<unknown> };
        shellChannels: { invoke(c: string, ...a: unknown[]): Promise<unknown> };
      };
      // Both outcomes become a string, so a refusal is returned as a value to compare and does not
      // make the whole evaluate call fail. The two bridges differ here: allowedChannels answers
      // null for a channel off its list, while shellChannels passes the request on and rejects
      // with the shell's refusal.
      const refused = await g.shellChannels.invoke('is_client_connected').then(
        () => 'answered',
        (e: Error) => e.message,
      );
      return {
        environment: await g.allowedChannels.invoke('get-environment'),
        unlisted: await g.allowedChannels.invoke('is_client_connected'),
        refused,
      };
    });
    expect(result).toEqual({ environment: { isDev: true }, unlisted: null, refused: "Channel 'is_client_connected' is not allowed" });
    await app.waitForLog("Refused request 'is_client_connected' from the eula window");
  });
});

describe('Teams WebSocket server', () => {
  it('listens on the first free port after the page subscribed, relays both ways and refuses strangers', async () => {
    // Null means another program already holds the port, which serves the test equally well: in
    // both cases the server has to move on from 32941.
    const blocker = await listenOn(32941);
    if (blocker) servers.push(blocker);
    const app = start();
    const main = await app.page('main');
    await main.waitForFunction(() => document.readyState === 'complete');
    // Subscribed before either client connects, so that both client_connected events end up in the
    // list.
    await subscribeTeams(main);
    // Other programs on this machine may hold ports too: the server takes the first free one
    // after 32941 and says so for every port it passed over.
    const logs = await app.waitForLog(/\[teams\] WebSocket server started on ws:\/\/localhost:\d+/);
    const expectedPort = Number(/WebSocket server started on ws:\/\/localhost:(\d+)/.exec(logs)![1]);
    expect(PORTS.slice(1)).toContain(expectedPort);
    // If the server came up on 59864, at index 2, both 32941 and 46847 must have been reported; on
    // 46847 only 32941 must.
    for (const passed of PORTS.slice(0, PORTS.indexOf(expectedPort))) {
      expect(app.logs()).toContain(`[teams] Port ${passed} is in use, trying next port...`);
    }

    const a = await connect(expectedPort);
    // The empty object replaces the default headers, so this client sends no Origin at all. It is
    // accepted like the one with the Teams origin; only a foreign origin is refused further down.
    const b = await connect(expectedPort, {});
    const gotA: string[] = [];
    const gotB: string[] = [];
    a.on('message', (d) => gotA.push(String(d)));
    b.on('message', (d) => gotB.push(String(d)));
    await waitFor(async () => (await teamsSeen(main)).filter((x) => x === 'client_connected').length === 2, 'two connections seen');
    expect(await main.evaluate(() => (window as unknown as { shellChannels: { invoke(c: string): Promise<unknown> } }).shellChannels.invoke('is_client_connected'))).toBe(true);

    await main.evaluate(() =>
      (window as unknown as { shellChannels: { send(c: string, ...a: unknown[]): void } }).shellChannels.send(
        'teams-message',
        JSON.stringify({ type: 'action', action: 'request_info', requestId: 'r1' }),
      ),
    );
    // The UI itself may talk to new clients too; every message reaches both, in one order.
    const r1 = '{"type":"action","action":"request_info","requestId":"r1"}';
    // The two sockets deliver independently, so one list can be ahead for a moment. Comparing them
    // makes sense only once both hold the message and are equally long.
    await waitFor(() => gotA.includes(r1) && gotB.includes(r1) && gotA.length === gotB.length, 'both clients received');
    expect(gotB).toEqual(gotA);

    // The frame must reach the page with its token unchanged, while the log shows "***" in place
    // of the whole data field.
    const signIn = { type: 'action', action: 'auth_user_token', data: { token: 'very-secret-token' }, requestId: 'r2' };
    a.send(JSON.stringify(signIn));
    await waitFor(async () => (await teamsSeen(main)).includes(JSON.stringify(signIn)), 'the sign-in frame reached the page');
    await app.waitForLog('[teams] Received: {"type":"action","action":"auth_user_token","data":"***","requestId":"r2"}');
    // Checked after the masked line has appeared; before that the token could be absent simply
    // because nothing had been logged yet.
    expect(app.logs()).not.toContain('very-secret-token');

    a.send('{"type": "action", broken');
    await app.waitForLog('Error processing incoming message:');
    // A frame that is not valid JSON costs only itself: the connection stays open, and the next
    // frame sent on it still reaches the page.
    expect(a.readyState).toBe(WebSocket.OPEN);
    a.send('{"action":"after_broken"}');
    await waitFor(async () => (await teamsSeen(main)).includes('{"action":"after_broken"}'), 'a frame after the broken one');

    await expect(connect(expectedPort, { Origin: 'https://evil.example' })).rejects.toThrow('refused 403');
    await expect(connect(expectedPort, { Origin: TEAMS_ORIGIN, Host: `evil.example:${expectedPort}` })).rejects.toThrow('refused 403');
  });
});

describe('single instance', () => {
  it('a second start exits at once and hands its command line to the first', async () => {
    const app = start();
    const main = await app.page('main');
    await main.waitForFunction(() => document.readyState === 'complete');
    // Browser processes (no --type=): helper processes of the one browser come and go by themselves.
    const isBrowser = (pid: number): boolean => {
      try {
        // Chromium passes --type= to its helper processes but not to the browser process, so a
        // command line without it belongs to a browser.
        return !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=');
      } catch {
        return false; // ended meanwhile
      }
    };
    const browsers = () => app.chromiumPids().filter(isBrowser);
    const browsersBefore = browsers();
    expect(browsersBefore).toHaveLength(1);
    // Spawned directly, because it is expected to exit by itself and needs no quitting afterwards.
    // It gets the first application's environment, so that it meets the instance already running.
    const second = spawn(process.execPath, [join(ROOT, 'dist', 'main', 'index.js'), 'zumari-teams://action=answer&calluid=abc'], {
      env: app.env,
      stdio: 'ignore',
    });
    // The listener is attached in the same turn as the spawn, so even a very quick exit is not
    // missed.
    const code = await new Promise((r) => second.once('exit', (c) => r(c)));
    expect(code).toBe(0);
    await app.waitForLog('A second start handed over its command line');
    expect(app.windowRoles()).toEqual(['main']);
    // The first instance brings its main window to the front.
    await waitFor(async () => (await mappedWindows(main)).length === 1, 'the main window to show');
    // The same process ids as before: the second start brought up no browser of its own, and the
    // first one's was not replaced.
    expect(browsers()).toEqual(browsersBefore);
  });

  it('a lock left by kill -9 is recovered by the next start', async () => {
    const first = start();
    await first.page('main');
    // Killed and not quit, so the first start has no chance to tidy up, and the second one, on the
    // same data folder, meets whatever was left there.
    await first.kill();
    const second = start({ userDataDir: first.userDataDir });
    const main = await second.page('main');
    await main.waitForFunction(() => document.readyState === 'complete');
    expect(second.windowRoles()).toEqual(['main']);
  });
});

describe('main window and quitting', () => {
  it('on a desktop with a tray, closing the main window hides it and its page keeps running', async () => {
    // without a tray the window is minimised instead (shell-robust.e2e.ts)
    const host = await startTrayHost();
    hosts.push(host);
    const app = start({ env: { DBUS_SESSION_BUS_ADDRESS: host.address } });
    const main = await app.page('main');
    await main.waitForFunction(() => document.readyState === 'complete');
    await main.evaluate(() => {
      const g = window as unknown as { ticks: number; shellChannels: { send(c: string, ...a: unknown[]): void } };
      // The counter starts while the window is still to be shown, so the same timer runs through
      // showing and hiding; a page loaded anew would have lost it.
      g.ticks = 0;
      setInterval(() => g.ticks++, 50);
      g.shellChannels.send('show-window', {});
    });
    const [xid] = await waitFor(async () => {
      const w = await mappedWindows(main);
      return w.length === 1 ? w : null;
    }, 'the main window on screen');
    await xdotool(['windowfocus', '--sync', xid]);
    await xdotool(['key', '--window', xid, 'ctrl+w']);
    await waitFor(async () => (await mappedWindows(main)).length === 0, 'the main window to hide');
    expect(app.windowRoles()).toEqual(['main']);
    const before = await main.evaluate(() => (window as unknown as { ticks: number }).ticks);
    // Counted from the value read after the window was hidden, so ticks from before do not help.
    // At 50 ms each, 10 more take about half a second.
    await waitFor(async () => (await main.evaluate(() => (window as unknown as { ticks: number }).ticks)) >= before + 10, 'the hidden page to keep ticking');
    expect(app.process.exitCode).toBeNull();
  });

  it('keeps the main window within 320x569 to 430x764 at 9:16 and undoes a maximise', async () => {
    const app = start();
    const main = await app.page('main');
    await main.waitForFunction(() => document.readyState === 'complete');
    await main.evaluate(() => (window as unknown as { shellChannels: { send(c: string, ...a: unknown[]): void } }).shellChannels.send('show-window', {}));
    await waitFor(async () => (await mappedWindows(main)).length === 1, 'the main window on screen');
    const cdp = await main.createCDPSession();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const content = () => main.evaluate(() => [innerWidth, innerHeight]);
    // The content is held to 9:16 with a width from 320 to 430. 1200x1200 is cut to the largest
    // size, 430 wide and 430 * 16 / 9 = 764 high; 200x200 is raised to the smallest, 320x569;
    // 400x900 keeps its permitted width and gets the matching height, 400 * 16 / 9 = 711.
    for (const [bounds, expected] of [
      [{ width: 1200, height: 1200 }, [430, 764]],
      [{ width: 200, height: 200 }, [320, 569]],
      [{ width: 400, height: 900 }, [400, 711]],
      [{ windowState: 'maximized' as const }, [400, 711]],
    ] as const) {
      // The user's resize is repeated until the shell's answer to it shows (a resize of the
      // shell's own may still be under way when the test begins).
      await waitFor(async () => {
        const [w, h] = await content();
        // One pixel of leeway either way allows for rounding between the window's bounds and its
        // content.
        if (Math.abs(w - expected[0]) <= 1 && Math.abs(h - expected[1]) <= 1 && (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'normal') return true;
        // Chromium accepts a new width and height only for a window in its normal state, so that
        // state is restored before the bounds are set.
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
        await cdp.send('Browser.setWindowBounds', { windowId, bounds });
        return false;
      }, `content ${expected.join('x')} after ${JSON.stringify(bounds)}`, 30000, 400);
    }
    expect((await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState).toBe('normal');
  });

  it('the page bridge: restricted lists, replies and failures', async () => {
    const app = start();
    const main = await app.page('main');
    await main.waitForFunction(() => document.readyState === 'complete');
    const result = await main.evaluate(async () => {
      type Channels = {
        send(c: string, ...a: unknown[]): void;
        invoke(c: string, ...a: unknown[]): Promise<unknown>;
        on(c: string, l: (...a: unknown[]) => void): unknown;
      };
      const g = window as unknown as { shellChannels: Channels; allowedChannels: Channels; api: { logger: { log(...a: unknown[]): void } }; resourcePaths: { getResourcesPath(): Promise<string>; joinPaths(...p: string[]): string } };
      // The main window gets a different failure from the EULA window: the request is let through
      // to the shell, which finds no handler for the name.
      const failure = await g.shellChannels.invoke('no-such-channel').then(
        () => 'answered',
        (e: Error) => e.message,
      );
      // Tries three things at once. The module in the details becomes the [teams] tag, the level
      // in them must not replace "info" and shows as "meta.level", and the text of 1500 characters
      // is cut to 1000 with "..." after it.
      g.api.logger.log('info', 'y'.repeat(1500), { module: 'teams', level: 'error', note: 'from the page' });
      return {
        unlistedOn: typeof g.allowedChannels.on('update-event', () => {}),
        listedOn: typeof g.allowedChannels.on('client_connected', () => {}),
        unlistedInvoke: await g.allowedChannels.invoke('is_client_connected'),
        listedInvoke: await g.allowedChannels.invoke('get-environment'),
        connected: await g.shellChannels.invoke('is_client_connected'),
        failure,
        resources: g.resourcePaths.joinPaths(await g.resourcePaths.getResourcesPath(), 'halverin', 'app/app.png'),
        apiKeys: Object.keys(g.api),
      };
    });
    expect(result).toEqual({
      unlistedOn: 'undefined',
      listedOn: 'function',
      unlistedInvoke: null,
      listedInvoke: { isDev: true },
      connected: false,
      failure: "No handler registered for 'no-such-channel'",
      resources: 'https://app.halverin.invalid/resources/halverin/app/app.png',
      apiKeys: ['logger'],
    });
    // The address is passed as an argument because the function runs in the page and cannot reach
    // result.
    const icon = await main.evaluate(async (url) => (await fetch(url)).status, result.resources);
    expect(icon).toBe(200);
    const line = await app.waitForLog(`info: [teams] ${'y'.repeat(1000)}... {`);
    expect(line).toContain('"meta.level": "error"');
    // The line above would also match if the full text stood elsewhere in the log; a run of 1001
    // characters anywhere would give that away.
    expect(line).not.toContain('y'.repeat(1001));
  });

  it('a received file the page cannot show lands in the download folder, which opens; the file is not run', async () => {
    const dir = freshUserDataDir('open-file-e2e-');
    const downloads = join(dir, 'downloads');
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const opened = join(dir, 'opened.txt');
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" >> '${opened}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const app = start({ env: { XDG_DOWNLOAD_DIR: downloads, PATH: `${bin}:${process.env.PATH}` } });
    const main = await app.page('main');
    await main.waitForFunction(() => document.readyState === 'complete');
    const saved = await main.evaluate(async () => {
      const g = window as unknown as { shellChannels: { invoke(c: string, ...a: unknown[]): Promise<{ path: string }> } };
      return g.shellChannels.invoke('open-file-externally', { fileName: '../../run-me.sh', data: btoa('#!/bin/sh\necho owned\n') });
    });
    // Of the name the page gave, only the last part is kept: "../../run-me.sh" is saved as
    // run-me.sh directly in the download folder and not two levels above it.
    expect(saved.path).toBe(join(downloads, 'run-me.sh'));
    expect(readFileSync(saved.path, 'utf8')).toBe('#!/bin/sh\necho owned\n');
    await waitFor(() => readFileSync(opened, { encoding: 'utf8', flag: 'a+' }).split('\n').includes(downloads), 'the folder opened', 10_000);
    expect(readFileSync(opened, 'utf8')).not.toContain('run-me.sh');
  });

  it('a link that would open a new window goes to the system browser', async () => {
    const bin = freshUserDataDir('halverin-bin-');
    const opened = join(bin, 'opened.txt');
    // Writes one line for each call, so the number of lines is the number of addresses handed
    // over.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const app = start({ env: { PATH: `${bin}:${process.env.PATH}` } });
    const main = await app.page('main');
    await main.waitForFunction(() => document.readyState === 'complete');
    await main.evaluate(() => {
      window.open('https://example.com/help?x=1', '_blank');
      window.open('javascript:alert(1)');
      const a = document.createElement('a');
      a.href = 'mailto:support@example.com';
      a.target = '_blank';
      document.body.appendChild(a);
      a.click();
    });
    // The record does not exist until the first address arrives; the failed read counts as not
    // yet.
    await waitFor(() => {
      try {
        return readFileSync(opened, 'utf8').split('\n').filter(Boolean).length >= 2;
      } catch {
        return false;
      }
    }, 'the browser to be asked');
    // Sorted because the two calls run as separate processes and may write in either order. The
    // exact list also shows that the javascript: address was not passed on.
    expect(readFileSync(opened, 'utf8').split('\n').filter(Boolean).sort()).toEqual(['https://example.com/help?x=1', 'mailto:support@example.com']);
    expect(app.windowRoles()).toEqual(['main']);

    // Leaving the application in the same window: the browser gets the address, the page stays.
    await main.evaluate(() => {
      // The marker lives only as long as this document, so reading it back after the click proves
      // that the page was neither left nor loaded again.
      (window as unknown as { marker: string }).marker = 'still here';
      const a = document.createElement('a');
      a.href = 'https://example.com/elsewhere';
      document.body.appendChild(a);
      a.click();
    });
    await waitFor(() => readFileSync(opened, 'utf8').includes('https://example.com/elsewhere'), 'the browser to get the address');
    expect(await main.evaluate(() => [(window as unknown as { marker: string }).marker, location.origin])).toEqual(['still here', 'https://app.halverin.invalid']);
  });

  it('a reload of the page reloads it and keeps the window', async () => {
    const app = start();
    const main = await app.page('main');
    await main.waitForFunction(() => document.readyState === 'complete');
    await main.evaluate(() => {
      (window as unknown as { marker: string }).marker = 'before';
      (window as unknown as { shellChannels: { send(c: string, ...a: unknown[]): void } }).shellChannels.send('show-window', {});
    });
    await waitFor(async () => (await mappedWindows(main)).length === 1, 'the main window on screen');
    await main.reload();
    await main.waitForFunction(() => document.readyState === 'complete');
    // The marker set before the reload is gone, so this really is a new document and not the old
    // one still standing.
    expect(await main.evaluate(() => (window as unknown as { marker?: string }).marker)).toBeUndefined();
    expect(await mappedWindows(main)).toHaveLength(1);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('%s logs its line, quits and leaves no Chromium behind', async (signal) => {
    const app = start();
    await app.page('main');
    // Makes sure there is a browser to end; without it the last check would pass even if none had
    // ever started.
    expect(app.chromiumPids().length).toBeGreaterThan(0);
    app.process.kill(signal);
    expect(await app.exited).toBe(0);
    expect(app.logFile('general')).toContain(`info: [main] Received ${signal}. Initiating shutdown...`);
    await waitFor(() => app.chromiumPids().length === 0, 'Chromium to end');
  });
});
