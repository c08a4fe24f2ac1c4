/*
 * Drives a whole ShellApp on an in-memory platform, from loading through the EULA gate and the
 * window channels to quitting, with no real browser, window or Teams port. Each test builds a
 * fresh shell with setup, usually boots it, then acts as the page, the user or the system and
 * reads what the platform, the settings and the log lines recorded. Stored settings decide the
 * path: an accepted hash that matches the text leads straight to the main window, any other value
 * on Linux leads to the gate. Many checks follow an action without an await, so they also pin down
 * which effects must happen synchronously.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ChannelRouter, type ShellModuleLogger } from './channels.js';
import { md5Hex } from './eula.js';
import { ShellApp, type ShellFeature } from './lifecycle.js';
import { MemoryPlatform, type MemoryWindow } from './platform/memory.js';
import { memorySettings } from './settings.js';
import { TeamsServer } from './teams-server.js';

/**
 * Holds every character the escaping test needs (angle brackets, an ampersand, double quotes) and
 * two line feeds, one of them at the very end. Tests that need an accepted EULA store the MD5 of
 * this same text, so a change here moves both sides together, but the escaped text expected
 * further down is written out by hand.
 */
const EULA = 'Terms <b>&</b> "conditions"\nsecond line\n';

/**
 * Temporary folders are collected here and removed together after the last test, since a shell may
 * read its EULA text at any time while its test runs.
 */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/**
 * Null still creates the edition's folder but leaves eula.txt out, which is how a test gets the
 * missing-file path. Leaving the argument out writes the standard text.
 */
function resources(text: string | null = EULA): string {
  const dir = mkdtempSync(join(tmpdir(), 'halverin-res-'));
  made.push(dir);
  mkdirSync(join(dir, 'halverin'), { recursive: true });
  if (text !== null) writeFileSync(join(dir, 'halverin', 'eula.txt'), text);
  return dir;
}

/**
 * Without options this gives a Linux shell with no stored hash, so it starts gated. Giving
 * startRoute also switches the mode to demo. For eula, undefined means the standard text and null
 * means no file, so the two must not be merged with a simple fallback.
 */
function setup(opts: { stored?: string; os?: NodeJS.Platform; eula?: string | null; lockGranted?: boolean; features?: ShellFeature[]; startRoute?: string } = {}) {
  const platform = new MemoryPlatform({ os: opts.os ?? 'linux', lockGranted: opts.lockGranted });
  // With no stored value the key is left out altogether, which keeps "never accepted" apart from
  // the stored empty string that the gate table also tries.
  const settings = memorySettings(opts.stored === undefined ? {} : { eulaAcceptedHash: opts.stored });
  const lines: string[] = [];
  const pageLines: unknown[][] = [];
  // Lines are kept as level, module in brackets, then message, and the tests match them literally,
  // for example "info [main] Renderer process has loaded". Both log and info write the level info.
  const createLogger = (module: string): ShellModuleLogger => {
    const at = (level: string) => (message: unknown) => lines.push(`${level} [${module}] ${String(message)}`);
    return { log: at('info'), info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') };
  };
  // Gets one entry for each server start, so comparing it with a one-element list proves both that
  // the server started and that it did so only once.
  const started: string[] = [];
  const teamsServer = new TeamsServer({ ports: [1], log: { info: () => {}, error: () => {} } });
  // Replaced on the instance before the shell receives it, so no port is opened. The rest of the
  // object stays real, and the relay test emits through its emitter.
  teamsServer.startServer = () => void started.push('start');
  const router = new ChannelRouter({ warn: (m) => lines.push(`warn ${m}`), error: (m) => lines.push(`error ${m}`), debug: () => {} });
  const shell = new ShellApp({
    platform,
    loggers: { createLogger, logFromPage: (...a) => void pageLines.push(a) },
    settings,
    modeSettings: { mode: opts.startRoute ? 'demo' : null, hostRules: null, trustedSpki: [], trustedCaFile: null, makerHost: null, startRoute: opts.startRoute ?? null },
    resourcesDir: resources(opts.eula === undefined ? EULA : opts.eula),
    router,
    teamsServer,
    features: opts.features,
  });
  // Loads the shell first and reports the platform ready only afterwards, then lets one timer turn
  // pass so that promise callbacks already queued by the ready event run before a test looks at
  // the windows. The result is what load returned: false when the start was given up.
  const boot = async () => {
    const going = await shell.load();
    platform.makeReady();
    await new Promise((r) => setTimeout(r, 0));
    return going;
  };
  // Fetches the window of a role and fails when there is none or more than one, so each use is
  // also a check against duplicate windows.
  const only = (role: 'main' | 'eula' | 'about'): MemoryWindow => {
    const list = platform.windowsOf(role);
    expect(list).toHaveLength(1);
    return list[0];
  };
  return { platform, settings, lines, pageLines, shell, boot, started, only };
}

describe('EULA gate', () => {
  // Two things decide the gate: the system and whether the stored hash equals that of the current
  // text. A hash of an older text gates again, so a changed EULA has to be accepted anew, while
  // Windows without any hash goes straight to running.
  it.each<[string, string | undefined, NodeJS.Platform, boolean]>([
    ['no stored hash on Linux', undefined, 'linux', true],
    ['empty stored hash', '', 'linux', true],
    ['hash of an older text', md5Hex('older text'), 'linux', true],
    ['hash of this text', md5Hex(EULA), 'linux', false],
    ['no stored hash on macOS', undefined, 'darwin', true],
    ['no stored hash on Windows', undefined, 'win32', false],
  ])('%s: gate shown %s', async (_n, stored, os, gated) => {
    const s = setup({ stored, os });
    expect(await s.boot()).toBe(true);
    expect(s.shell.shouldShowEula()).toBe(gated);
    // Exactly one of the two windows may exist after the start: gated gives one EULA window and no
    // main window, otherwise the reverse.
    expect(s.platform.windowsOf('eula')).toHaveLength(gated ? 1 : 0);
    expect(s.platform.windowsOf('main')).toHaveLength(gated ? 0 : 1);
    expect(s.shell.state).toBe(gated ? 'gated' : 'running');
  });

  it('shows only the EULA window, starts no server until the main page has loaded, and Accept stores the lowercase MD5 and opens the hidden main window', async () => {
    const s = setup();
    await s.boot();
    const eula = s.only('eula');
    expect(eula.loaded).toEqual([{ kind: 'app', route: '/eula' }]);
    expect(eula.isVisible()).toBe(true);
    expect(s.started).toEqual([]);
    // The promise is kept instead of awaited, because the next checks look at the state between
    // the click and the main page's load. They also require that the hash is stored and the main
    // window created before the handler first yields.
    const accepted = eula.pageSend('eula-accepted', { brand: 'halverin' });
    expect(s.settings.values.eulaAcceptedHash).toBe(md5Hex(EULA));
    // Guards the stored form itself: 32 lowercase hex digits. An uppercase digest would no longer
    // equal the one computed at the next start.
    expect(s.settings.values.eulaAcceptedHash).toMatch(/^[0-9a-f]{32}$/);
    // The EULA window goes once the main window's page is up.
    const main = s.only('main');
    expect(eula.isDestroyed()).toBe(false);
    main.finishLoad();
    await accepted;
    expect(eula.isDestroyed()).toBe(true);
    // The main window is loaded but stays hidden after Accept; showing it is left to a later
    // request.
    expect(main.isVisible()).toBe(false);
    expect(main.loaded).toEqual([{ kind: 'app' }]);
    // The server waits for the main page, which exists only after Accept.
    expect(s.started).toEqual(['start']);
  });

  // Acceptance counts only when the payload names a known edition and the sender is the EULA
  // window. The last row sends a valid payload from the wrong window, so only the sender can be
  // the reason it is ignored.
  it.each<[string, 'main' | 'eula', unknown]>([
    ['an unknown edition', 'eula', { brand: '../../etc' }],
    ['no brand', 'eula', {}],
    ['a text payload', 'eula', 'halverin'],
    ['the main window', 'main', { brand: 'halverin' }],
  ])('ignores an acceptance with %s', async (_n, from, payload) => {
    // An outdated hash keeps the gate up and gives a known value to compare with, so any write by
    // the ignored message would show.
    const s = setup({ stored: md5Hex('older') });
    await s.boot();
    const eula = s.only('eula');
    if (from === 'main') {
      // A main window that is not there yet cannot send; build one by hand to try.
      const fake = s.platform.createWindow({ role: 'main', width: 1, height: 1 });
      await fake.pageSend('eula-accepted', payload);
    } else {
      await eula.pageSend('eula-accepted', payload);
    }
    expect(s.settings.values.eulaAcceptedHash).toBe(md5Hex('older'));
    expect(eula.isDestroyed()).toBe(false);
    expect(s.shell.state).toBe('gated');
  });

  it('accepts once: a second acceptance changes nothing', async () => {
    const s = setup();
    await s.boot();
    const eula = s.only('eula');
    const accepted = eula.pageSend('eula-accepted', { brand: 'halverin' });
    s.only('main').finishLoad();
    await accepted;
    // A marker no hash could equal: if the second acceptance stored anything, the marker would be
    // gone.
    s.settings.values.eulaAcceptedHash = 'changed meanwhile';
    await eula.pageSend('eula-accepted', { brand: 'halverin' });
    expect(s.settings.values.eulaAcceptedHash).toBe('changed meanwhile');
    expect(s.platform.windowsOf('main')).toHaveLength(1);
  });

  it('Decline quits without a question', async () => {
    const s = setup();
    await s.boot();
    await s.only('eula').pageSend('eula-declined');
    expect(s.platform.messageBoxes).toEqual([]);
    expect(s.platform.exitCode).toBe(0);
    expect(s.shell.isQuitting).toBe(true);
  });

  // The answer is the index of the button: 0 is "Exit Application" and ends with exit code 0, 1 is
  // "Back to EULA" and leaves the exit code null and the window in place.
  it.each<[string, number, boolean]>([
    ['"Exit Application" quits', 0, true],
    ['"Back to EULA" keeps the window', 1, false],
  ])('closing the EULA window asks first: %s', async (_n, answer, quits) => {
    const s = setup();
    await s.boot();
    const eula = s.only('eula');
    eula.close();
    // The second close comes while the question is still open and must not stack another one,
    // hence exactly one message box below.
    eula.close();
    expect(s.platform.messageBoxes).toHaveLength(1);
    const box = s.platform.messageBoxes[0];
    expect(box.options).toMatchObject({
      title: 'Confirm',
      message: 'You must accept the EULA to use this application. Are you sure you want to exit?',
      buttons: ['Exit Application', 'Back to EULA'],
    });
    box.answer(answer);
    // The shell continues after the answer in promise callbacks, so one timer turn has to pass
    // before the outcome can be read.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.platform.exitCode).toBe(quits ? 0 : null);
    expect(eula.isDestroyed()).toBe(quits);
  });

  // Windows shows no gate without a stored hash, yet a missing text stops the start there too: the
  // text is checked whether or not it would be shown.
  it('a missing EULA text logs the error line and quits, also on Windows', async () => {
    for (const os of ['linux', 'win32'] as const) {
      const s = setup({ eula: null, os });
      expect(await s.boot()).toBe(false);
      const line = s.lines.find((l) => l.startsWith('error [main] Failed to read EULA file: EULA file not found at path: '));
      expect(line).toMatch(/halverin\/eula\.txt$/);
      expect(s.platform.exitCode).toBe(0);
      expect(s.platform.windows).toEqual([]);
      // The start is given up before the instance lock is even asked for, so a broken installation
      // never takes it.
      expect(s.platform.lockRequested).toBe(false);
    }
  });
});

describe('start-up and lifecycle', () => {
  it('a second process without the lock ends at once with no windows', async () => {
    const s = setup({ lockGranted: false, stored: md5Hex(EULA) });
    expect(await s.boot()).toBe(false);
    expect(s.platform.exitCode).toBe(0);
    expect(s.platform.windows).toEqual([]);
    // The process ends by a direct exit, not through the quit path, as there are no windows or
    // services to wind down yet.
    expect(s.platform.quitCount).toBe(0);
  });

  it('starts the Teams server when the main page has loaded, and not for another window', async () => {
    const s = setup({ stored: md5Hex(EULA) });
    await s.boot();
    const main = s.only('main');
    expect(s.started).toEqual([]);
    // An About window finishes loading first, to show that the start hangs on the main window's
    // load and not on whichever page loads first.
    const about = s.platform.createWindow({ role: 'about', width: 1, height: 1 });
    about.finishLoad();
    expect(s.started).toEqual([]);
    main.finishLoad();
    expect(s.lines).toContain('info [main] Renderer process has loaded');
    expect(s.started).toEqual(['start']);
  });

  it.each<[string, string | undefined, object]>([
    ['at its own start', undefined, { kind: 'app' }],
    ['at the route of the demo', '/help', { kind: 'app', route: '/help' }],
  ])('loads the main page %s', async (_name, startRoute, address) => {
    const s = setup({ stored: md5Hex(EULA), startRoute });
    await s.boot();
    expect(s.only('main').loaded).toEqual([address]);
  });

  it('relays Teams-side events to the main page', async () => {
    const s = setup({ stored: md5Hex(EULA) });
    await s.boot();
    const main = s.only('main');
    s.shell.teamsServer.emitter.emit('client_connected', {});
    s.shell.teamsServer.emitter.emit('teams', '{"action":"request_info"}');
    s.shell.teamsServer.emitter.emit('client_disconnected', {});
    // The order matters as well as the content: connect, message, disconnect must reach the page
    // as they were emitted. The Teams text is passed on as the string it was, not parsed.
    expect(main.sent).toEqual([
      { channel: 'client_connected', args: [{}] },
      { channel: 'teams', args: ['{"action":"request_info"}'] },
      { channel: 'client_disconnected', args: [{}] },
    ]);
  });

  it('closing the main window hides it until quitting, then it closes', async () => {
    const s = setup({ stored: md5Hex(EULA) });
    await s.boot();
    const main = s.only('main');
    await main.show();
    // A close by the user only hides the window, because the page in it has to go on running.
    // After quit the same window must really be destroyed, or the shell could not end.
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    await main.pageSend('show-window', {});
    expect(main.isVisible()).toBe(true);
    await main.pageSend('hide-window', {});
    expect(main.isVisible()).toBe(false);
    expect(main.isDestroyed()).toBe(false);
    s.shell.quit();
    expect(main.isDestroyed()).toBe(true);
  });

  // The pair is the on-top state right after the message and one second later: true then false on
  // Windows, false both times on Linux.
  it.each<[NodeJS.Platform, boolean[]]>([
    ['win32', [true, false]],
    ['linux', [false, false]],
  ])('show-window on %s restores, shows and keeps the window on top for one second: %j', async (os, onTop) => {
    const s = setup({ stored: md5Hex(EULA), os });
    await s.boot();
    const main = s.only('main');
    main.minimized = true;
    // Fake timers are switched on only after boot, which itself waits for a real timer and would
    // otherwise hang. The finally block restores them even when a check fails, so later tests keep
    // real time.
    vi.useFakeTimers();
    try {
      await main.pageSend('show-window', {});
      expect([main.isVisible(), main.isMinimized()]).toEqual([true, false]);
      const seen = [main.alwaysOnTop];
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(main.alwaysOnTop);
      expect(seen).toEqual(onTop);
    } finally {
      vi.useRealTimers();
    }
  });

  // The role follows from the stored hash: with the matching one the main window exists, without
  // it the shell is gated and only the EULA window does. One row starts minimized to show that the
  // window is restored as well as shown.
  it.each([
    { role: 'main' as const, stored: md5Hex(EULA), type: 'alert' as const, minimized: true },
    { role: 'main' as const, stored: md5Hex(EULA), type: 'prompt' as const, minimized: false },
    { role: 'eula' as const, stored: undefined, type: 'confirm' as const, minimized: false },
  ])('a native $type dialog in the hidden $role window shows and focuses that window at once, and is logged', async ({ role, stored, type, minimized }) => {
    const s = setup({ stored });
    await s.boot();
    const win = s.only(role);
    await win.hide();
    win.minimized = minimized;
    win.openPageDialog(type);
    await new Promise((r) => setTimeout(r, 0));
    expect([win.isVisible(), win.isMinimized(), s.platform.focused]).toEqual([true, false, win]);
    expect(s.lines).toContain(`warn [main] A native ${type} dialog opened in the ${role} window; the window is shown for the user to answer it`);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)('%s logs its line and quits', async (signal) => {
    const s = setup({ stored: md5Hex(EULA) });
    await s.boot();
    s.platform.raiseSignal(signal);
    // The same signal arrives twice, as with an impatient Ctrl+C, and the shutdown line must still
    // be logged once only.
    s.platform.raiseSignal(signal);
    expect(s.lines.filter((l) => l === `info [main] Received ${signal}. Initiating shutdown...`)).toHaveLength(1);
    expect(s.platform.exitCode).toBe(0);
    expect(s.platform.windows).toEqual([]);
  });

  it('a second start raises the main window', async () => {
    const s = setup({ stored: md5Hex(EULA) });
    await s.boot();
    const main = s.only('main');
    // No feature is registered here, so the shell falls back to raising the main window; the next
    // test covers a feature that takes the arguments.
    s.platform.secondInstance(['node', 'index.js']);
    await new Promise((r) => setTimeout(r, 0));
    expect(main.isVisible()).toBe(true);
    expect(s.platform.focused).toBe(main);
  });

  it('hands a second start to a feature that handles it', async () => {
    const seen: string[][] = [];
    const s = setup({ stored: md5Hex(EULA), features: [{ name: 'links', onSecondInstance: (_s, argv) => void seen.push(argv) }] });
    await s.boot();
    s.platform.secondInstance(['node', 'index.js', 'zumari-teams://action=answer&calluid=1']);
    expect(seen).toEqual([['node', 'index.js', 'zumari-teams://action=answer&calluid=1']]);
  });
});

describe('channels of the shell', () => {
  // Boots past the gate with the matching hash and adds the main window to what setup returns. Its
  // page has not finished loading at this point.
  async function running() {
    const s = setup({ stored: md5Hex(EULA) });
    await s.boot();
    return { ...s, main: s.only('main') };
  }

  it('answers get-environment in every page window', async () => {
    const s = await running();
    s.shell.createAboutWindow();
    await expect(s.main.pageInvoke('get-environment')).resolves.toEqual({ isDev: true });
    await expect(s.only('about').pageInvoke('get-environment')).resolves.toEqual({ isDev: true });
  });

  // The expected text also fixes the order of replacements: the ampersand has to be escaped before
  // the brackets, or the entities made for the brackets would be escaped a second time. Both line
  // feeds, including the last one, become breaks.
  it('gives the EULA text escaped, with line feeds as <br>, only to the EULA window', async () => {
    const s = setup();
    await s.boot();
    const eula = s.only('eula');
    await expect(eula.pageInvoke('get-eula-content', { brand: 'halverin' })).resolves.toEqual({
      content: 'Terms &lt;b&gt;&amp;&lt;/b&gt; &quot;conditions&quot;<br>second line<br>',
    });
    // The gated shell has no main window, so one is made by hand; its request is valid apart from
    // the sender's role.
    const main = s.platform.createWindow({ role: 'main', width: 1, height: 1 });
    await expect(main.pageInvoke('get-eula-content', { brand: 'halverin' })).rejects.toThrow('not allowed');
  });

  // The first edition is known but has no file in the test folder, the second is refused by name
  // before any path is reported. In both cases the page gets the same general message and the
  // reason goes to the log only.
  it.each([
    ['an edition without eula.txt', { brand: 'zumari' }, 'Error loading EULA for brand: zumari error: EULA file not found at path: '],
    ['an unknown edition', { brand: '../x' }, 'Error loading EULA for brand: ../x error: unknown edition'],
  ])('fails get-eula-content for %s and logs it', async (_n, payload, line) => {
    const s = setup();
    await s.boot();
    await expect(s.only('eula').pageInvoke('get-eula-content', payload)).rejects.toThrow('Failed to load EULA content');
    expect(s.lines.some((l) => l.startsWith(`error [main] ${line}`))).toBe(true);
  });

  it('relays the soft brand to the About window only while it is open, and its request to the main window', async () => {
    const s = await running();
    // Sent before the About window exists. The later check expects a single entry with the second
    // name, so this one must be dropped and not held back for the window.
    await s.main.pageSend('softbrand', { name: 'Early' });
    s.shell.createAboutWindow();
    const about = s.only('about');
    expect(about.loaded).toEqual([{ kind: 'app', route: '/about' }]);
    await about.pageSend('get-softbrand');
    expect(s.main.sentOn('get-softbrand')).toEqual([[]]);
    await s.main.pageSend('softbrand', { name: 'Brand' });
    expect(about.sentOn('softbrand')).toEqual([[{ name: 'Brand' }]]);
    // Asking for the About window again focuses the open one instead of creating another.
    s.shell.createAboutWindow();
    expect(s.platform.windowsOf('about')).toHaveLength(1);
    expect(s.platform.focused).toBe(about);
  });

  it('forwards the page log line to the loggers from every page window', async () => {
    const s = await running();
    await s.main.pageSend('log', 'info', 'hello', { module: 'sip' });
    expect(s.pageLines).toEqual([['info', 'hello', { module: 'sip' }]]);
  });

  it('opens a licence report only while the About window is open', async () => {
    const s = await running();
    s.shell.createAboutWindow();
    const about = s.only('about');
    about.title = 'About Halverin';
    await about.pageSend('open-software-license');
    const license = s.platform.windows.filter((w) => w.role === 'license');
    expect(license).toHaveLength(1);
    expect(license[0].options).toMatchObject({ width: 800, height: 600, title: 'About Halverin', parent: about });
    // With the About window gone the same request must add nothing, so the count stays at the one
    // report opened before.
    await about.destroy();
    await s.main.pageSend('open-software-license');
    expect(s.platform.windows.filter((w) => w.role === 'license')).toHaveLength(1);
  });

  it.each([
    ['Quit', 1, true],
    ['Cancel', 0, false],
  ])('the quit question answered %s', async (_n, answer, quits) => {
    const s = await running();
    const asked = s.shell.confirmQuit();
    // Read without an await in between, so confirmQuit has to open its question before it first
    // yields. The promise is awaited only after the answer, since it stays pending until then.
    const box = s.platform.messageBoxes[0];
    expect(box.options).toMatchObject({
      buttons: ['Cancel', 'Quit'],
      defaultId: 1,
      title: 'Halverin for Teams Plugin',
      message: 'Are you sure you want to quit Halverin for Teams Plugin?',
      detail: 'Quitting Halverin for Teams Plugin will prevent you from receiving incoming calls. Are you sure you want to quit?',
      parent: s.main,
    });
    box.answer(answer);
    await asked;
    expect(s.platform.exitCode).toBe(quits ? 0 : null);
  });

  it('opens one quit question at a time', async () => {
    const s = await running();
    const first = s.shell.confirmQuit();
    const second = s.shell.confirmQuit();
    // The second call settles although nobody has answered: it gives way to the open question
    // instead of waiting for it. Were it to wait, this line would hang.
    await second;
    expect(s.platform.messageBoxes).toHaveLength(1);
    s.platform.messageBoxes[0].answer(0);
    await first;
    expect(s.platform.exitCode).toBeNull();
    // Once answered, the next "Quit" asks again.
    const third = s.shell.confirmQuit();
    // One box again, not two: an answered question leaves the platform's list, so index 0 is now
    // the new one.
    expect(s.platform.messageBoxes).toHaveLength(1);
    s.platform.messageBoxes[0].answer(1);
    await third;
    expect(s.platform.exitCode).toBe(0);
  });
});
