// End-to-end harness: starts the real shell (and with it Chromium) in test mode with its own
// user-data folder, and reaches its windows' pages over the DevTools endpoint that the shell opens
// for tests only.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Dialog, type Page, type Target } from 'puppeteer-core';
import type { PbxSimulator, PbxSimulatorOptions } from '../../simulator/pbx/index';
import { atProcessEnd } from '../../simulator/pbx/temporaryFolder';
import { startPbxSimulator } from './pbx';
import { startTrayHost, type TrayHost } from './desktop';
import { keepDisplayOpen } from './displayKeeper';
import { TeamsSimulator, loadTeamsScenario } from '../../simulator/teams/index';

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const SHELL_ENTRY = join(ROOT, 'dist', 'main', 'index.js');
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');
export const EULA_FILE = join(ROOT, 'resources', 'halverin', 'eula.txt');

export type Role = 'main' | 'eula' | 'about' | 'license' | 'dialog';

export interface LaunchOptions {
  /** User-data folder (a fresh temporary one when absent). */
  userDataDir?: string;
  /** Extra environment (merged over the test-mode defaults). */
  env?: Record<string, string | undefined>;
  /** Store the current EULA's hash first, so the start skips the gate (default true). */
  acceptEula?: boolean;
  /** Extra command-line arguments of the shell. */
  args?: string[];
  /** The shell's main script (default: the built one of this tree). */
  entry?: string;
  /**
   * Whether the harness's DevTools connection follows the pages' network traffic (default true).
   * Following it costs the page: each WebSocket frame is copied into a DevTools event, which a
   * page of the shell alone never pays (the benchmarks of large proxy frames switch it off).
   */
  watchNetwork?: boolean;
  /** Where the shell writes its DevTools endpoint (default: in the user-data folder). */
  devtoolsFile?: string;
}

interface DevtoolsInfo {
  browserWSEndpoint: string;
  shellPid: number;
  browserPid: number | null;
  windows: { role: Role; targetId: string }[];
}

export interface AppHandle {
  readonly userDataDir: string;
  /** The environment the shell was started with (for a second start). */
  readonly env: NodeJS.ProcessEnv;
  readonly process: ChildProcess;
  /** Resolves with the exit code (or the signal's name) once the shell has ended. */
  readonly exited: Promise<number | string | null>;
  /** The puppeteer page of a window of that role (waits for it to exist). */
  page(role: Role, opts?: { timeoutMs?: number }): Promise<Page>;
  /** Roles of the windows open now. */
  windowRoles(): Role[];
  /** The shell's console output so far and the text of its general log files. */
  logs(): string;
  /** The text of every log file of one family ("general", "xcproxy", "sip"). */
  logFile(family: 'general' | 'xcproxy' | 'sip'): string;
  /** Waits until the logs contain a text (or match a pattern). */
  waitForLog(pattern: string | RegExp, opts?: { timeoutMs?: number }): Promise<string>;
  /** Ends the application with SIGTERM and waits for it. */
  quit(): Promise<number | string | null>;
  /** SIGKILL of the shell process alone (its Chromium is left to notice). */
  kill(): Promise<number | string | null>;
  /** Process ids of every Chromium that uses this user-data folder. */
  chromiumPids(): number[];
  /** The DevTools connection (test mode); after the shell has started its browser again, to the new one. */
  browser(): Promise<Browser>;
  /**
   * Reloads a window's page through the shell and waits for the new page. (A reload by the
   * browser itself runs the page's close veto, which the shell takes for a close.)
   */
  reload(role: Role): Promise<Page>;
}

// ---- page faults ----------------------------------------------------------------------------
// A tray application's page must never open a native dialog (alert, confirm, prompt: they stop
// the page's event loop while the window is hidden) and must never leave an error or a rejected
// promise unhandled. Every page of every window a test's application opens is watched over
// DevTools; whatever is seen fails the test that was running (or the file, when seen after it).

const pageFaults: string[] = [];
const watchedPages = new WeakSet<Page>();
/** Pages whose native dialogs a test opens itself and answers as the user would. */
const ownDialogs = new WeakSet<Page>();

/**
 * The test opens native dialogs in this page on purpose (to see what the shell does with them)
 * and answers them itself: they are no fault, and the watcher leaves them open.
 */
export function expectNativeDialogs(page: Page): void {
  ownDialogs.add(page);
}

function pageFault(text: string): void {
  pageFaults.push(text);
}

/** The faults seen so far, and forgets them. */
export function takePageFaults(): string[] {
  return pageFaults.splice(0);
}

/** Throws the faults seen so far (the e2e project's setup file calls it after each test and file). */
export function throwPageFaults(when: string): void {
  const faults = takePageFaults();
  if (faults.length > 0) throw new Error(`The page went wrong ${when}:\n${faults.map((f) => `  - ${f}`).join('\n')}`);
}

function watchPage(page: Page): void {
  if (watchedPages.has(page)) return;
  watchedPages.add(page);
  page.on('dialog', (dialog: Dialog) => {
    // The shell answers the leave-page question of its own windows; nothing else may open.
    if (dialog.type() === 'beforeunload' || ownDialogs.has(page)) return;
    pageFault(`a native ${dialog.type()} dialog opened at ${page.url()}: ${JSON.stringify(dialog.message())}`);
    void dialog.dismiss().catch(() => undefined);
  });
  page.on('pageerror', (error: unknown) => {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    pageFault(`uncaught in ${page.url()}: ${text}`);
  });
}

function watchTarget(target: Target): void {
  if (target.type() !== 'page') return;
  void target
    .page()
    .then((page) => page && watchPage(page))
    .catch(() => undefined);
}

function watchBrowser(browser: Browser): void {
  for (const target of browser.targets()) watchTarget(target);
  browser.on('targetcreated', watchTarget);
}

export function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** A fresh temporary folder (a user-data folder, or any other a test needs), removed after the file's tests. */
export function freshUserDataDir(prefix = 'halverin-e2e-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  leftAtExit().dirs.add(dir);
  return dir;
}

// What the harness made: shells still running and the user-data folders it made. The end-to-end
// set-up ends and removes them after each file's own clean-up (`endWhatTheHarnessMade`); the
// process's end, by an exit or a stop signal, does it for whatever is left (the benchmarks drive
// the harness without the runner).
// The runner loads the harness afresh for each file in one process: one list per process.
const LEFT_KEY = Symbol.for('halverin.e2e.leftAtExit');
interface LeftAtExit {
  dirs: Set<string>;
  children: Set<ChildProcess>;
}
function leftAtExit(): LeftAtExit {
  const g = globalThis as unknown as Record<symbol, LeftAtExit | undefined>;
  let left = g[LEFT_KEY];
  if (!left) {
    const created: LeftAtExit = { dirs: new Set(), children: new Set() };
    g[LEFT_KEY] = created;
    atProcessEnd(() => endWhatTheHarnessMade());
    left = created;
  }
  return left;
}

/** Ends the shells the harness started that still run and removes the user-data folders it made. */
export function endWhatTheHarnessMade(): void {
  const left = leftAtExit();
  for (const c of left.children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  left.children.clear();
  for (const d of left.dirs) {
    try {
      rmSync(d, { recursive: true, force: true });
    } catch {
      // a folder still in use is left to the system's temporary-file cleaning
    }
  }
  left.dirs.clear();
}

/** Writes config.json with the current EULA's hash. */
export function seedAcceptedEula(userDataDir: string, hash = md5(readFileSync(EULA_FILE, 'utf8'))): void {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const file = join(userDataDir, 'config.json');
  let config: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      config = {};
    }
  }
  config.eulaAcceptedHash = hash;
  writeFileSync(file, JSON.stringify(config, null, '\t'), { mode: 0o600 });
}

export async function waitFor<T>(
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what: string,
  timeoutMs = 30000,
  intervalMs = 100,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  while (Date.now() < deadline) {
    try {
      const v = await probe();
      if (v) return v;
    } catch (err) {
      lastError = err;
    }
    await new Promise((r) => setTimeout(r, intervalMs));
  }
  throw new Error(`Timed out waiting for ${what}${lastError ? ` (${String(lastError)})` : ''}`);
}

/**
 * Reads the page's central store: `read` is an expression over `store`; a promise is awaited and
 * the value comes back through JSON.
 */
export function readPageStore<T>(page: Page, read: string): Promise<T> {
  return page
    .evaluate(`(() => { const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store; return Promise.resolve(${read}).then((v) => JSON.stringify(v ?? null)); })()`)
    .then((text) => JSON.parse(text as string) as T);
}

/** Clicks the first element that matches through the page's own DOM (no pointer); false when there is none. */
export function clickInPage(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel);
    el?.click();
    return !!el;
  }, selector);
}

/** A POST to the simulated PBX's control API; an answer other than 200 throws with its body. */
export async function pbxControl(pbx: PbxSimulator, path: string, body: Record<string, unknown> = {}): Promise<Record<string, any>> {
  const res = await fetch(`http://127.0.0.1:${pbx.controlPort}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as Record<string, any>;
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** A process and every process below it (renderers are children of the browser's zygote). */
export function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (rest[0] === 'Z') continue;
      parent.set(Number(entry), Number(rest[1]));
    } catch {
      // ended meanwhile
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) {
    for (const [pid, ppid] of parent) if (ppid === out[i]) out.push(pid);
  }
  return out;
}

/** Processes whose command line names the folder anywhere (such as a browser's detached crash handler, by its database). */
export function pidsNamingFolder(folder: string): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) out.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** Every process whose command line names this folder's browser profile. */
export function chromiumPidsFor(userDataDir: string): number[] {
  const needle = `--user-data-dir=${join(userDataDir, 'chromium-profile')}`;
  // One argument of the command line, or one word of the single text with spaces that Chromium
  // may write its command line as (its process title); the folder itself may hold spaces.
  const arg = new RegExp(`(^|[\\0 ])${needle.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}([\\0 ]|$)`);
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (arg.test(readFileSync(`/proc/${entry}/cmdline`, 'utf8'))) {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        // Zombies are gone already.
        if (!/\) Z /.test(stat)) pids.push(Number(entry));
      }
    } catch {
      // process ended meanwhile
    }
  }
  return pids;
}

export function launchApp(opts: LaunchOptions = {}): AppHandle {
  const entry = opts.entry ?? SHELL_ENTRY;
  if (!existsSync(entry)) throw new Error(`${entry} is missing: run "node scripts/build.mjs" first`);
  const userDataDir = opts.userDataDir ?? freshUserDataDir();
  if (opts.acceptEula !== false) seedAcceptedEula(userDataDir);
  const devtoolsFile = opts.devtoolsFile ?? join(userDataDir, 'devtools-endpoint.json');
  // An earlier run's endpoint is stale.
  rmSync(devtoolsFile, { force: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HALVERIN_MODE: 'test',
    HALVERIN_USER_DATA_DIR: userDataDir,
    HALVERIN_DEVTOOLS_FILE: devtoolsFile,
    // Desktop entries (start at login, URL scheme) land in the test's own folders.
    XDG_CONFIG_HOME: join(userDataDir, 'xdg-config'),
    XDG_DATA_HOME: join(userDataDir, 'xdg-data'),
  };
  for (const [k, v] of Object.entries(opts.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  // The display must not reset between this start and the one before it (see displayKeeper).
  keepDisplayOpen(env);
  const child = spawn(process.execPath, [entry, ...(opts.args ?? [])], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  leftAtExit().children.add(child);
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => (output += d));
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (output += d));
  const exited = new Promise<number | string | null>((resolveExit) => {
    child.on('exit', (code, signal) => resolveExit(code ?? signal));
  });
  let connected: Promise<Browser> | null = null;

  const readInfo = (): DevtoolsInfo | null => {
    try {
      return JSON.parse(readFileSync(devtoolsFile, 'utf8')) as DevtoolsInfo;
    } catch {
      return null;
    }
  };

  let exitedWith: number | string | null | undefined;
  void exited.then((code) => (exitedWith = code));
  /**
   * The endpoint file (one of another browser than `stale`), or why it never came: the shell
   * ended, or its last words and log lines while it runs.
   */
  const devtoolsInfo = async (stale: string | null): Promise<DevtoolsInfo> => {
    const deadline = Date.now() + 90_000;
    for (;;) {
      const info = readInfo();
      if (info && info.browserWSEndpoint !== stale) return info;
      // its output and log lines are read only for the failure
      const tail = () => `${output}\n${logFile('general')}`.slice(-2000).trim() || '(nothing)';
      if (exitedWith !== undefined) throw new Error(`The shell ended (${String(exitedWith)}) before it opened its DevTools endpoint; its output:\n${tail()}`);
      if (Date.now() > deadline) throw new Error(`Timed out waiting for the shell to open its DevTools endpoint; the shell still runs; its output:\n${tail()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  let current: Browser | null = null;
  let endpoint: string | null = null;
  const browser = (): Promise<Browser> => {
    // The shell started its browser again: the next connection is to the new one.
    if (current && !current.connected) {
      connected = null;
      current = null;
    }
    if (!connected) {
      // a loaded machine can take well over half a minute to start the shell and its browser
      const attempt = devtoolsInfo(endpoint).then((info) =>
        puppeteer.connect({ browserWSEndpoint: info.browserWSEndpoint, defaultViewport: null, protocolTimeout: 60000, networkEnabled: opts.watchNetwork ?? true }).then((b) => {
          endpoint = info.browserWSEndpoint;
          current = b;
          watchBrowser(b);
          return b;
        }),
      );
      // A connection that failed (a browser too slow to answer in time) is tried again by the next call.
      attempt.catch(() => {
        if (connected === attempt) connected = null;
      });
      connected = attempt;
    }
    return connected;
  };

  // Watch the pages from the start, also in tests that never look at one.
  const eager = setInterval(() => {
    if (connected || !readInfo()) return;
    clearInterval(eager);
    void browser().catch(() => undefined);
  }, 200);
  eager.unref();
  child.on('exit', () => clearInterval(eager));

  const logFile = (family: 'general' | 'xcproxy' | 'sip'): string => {
    const dir = join(userDataDir, 'logs');
    if (!existsSync(dir)) return '';
    return readdirSync(dir)
      .filter((f) => f.startsWith(`${family}-`) && f.endsWith('.log'))
      .sort()
      .map((f) => readFileSync(join(dir, f), 'utf8'))
      .join('');
  };

  const handle: AppHandle = {
    userDataDir,
    env,
    process: child,
    exited,
    browser,
    windowRoles: () => readInfo()?.windows.map((w) => w.role) ?? [],
    async page(role: Role, o = {}): Promise<Page> {
      const b = await browser();
      const info = await waitFor(
        () => readInfo()?.windows.find((w) => w.role === role),
        `a ${role} window`,
        o.timeoutMs ?? 30000,
      );
      const target = await waitFor(
        () => b.targets().find((t) => (t as unknown as { _targetId: string })._targetId === info.targetId),
        `the ${role} window's target`,
        o.timeoutMs ?? 30000,
      );
      const page = await target.page();
      if (!page) throw new Error(`The ${role} window has no page`);
      await waitFor(() => page.url().startsWith('https://app.halverin.invalid/'), `the ${role} page to load`, o.timeoutMs ?? 30000);
      return page;
    },
    logs: () => `${output}\n${logFile('general')}`,
    logFile,
    async waitForLog(pattern, o = {}): Promise<string> {
      const test = (text: string) => (typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text));
      return waitFor(() => {
        const text = handle.logs();
        return test(text) ? text : null;
      }, `the log line ${String(pattern)}`, o.timeoutMs ?? 30000);
    },
    async quit() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 20000);
      const r = await exited;
      clearTimeout(timer);
      await (connected ? connected.then((b) => b.disconnect()).catch(() => undefined) : undefined);
      return r;
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      const r = await exited;
      await (connected ? connected.then((b) => b.disconnect()).catch(() => undefined) : undefined);
      connected = null;
      return r;
    },
    chromiumPids: () => chromiumPidsFor(userDataDir),
    async reload(role: Role): Promise<Page> {
      const page = await handle.page(role);
      const marker = `reload-${Date.now()}-${Math.random()}`;
      await page.evaluate((m) => ((globalThis as unknown as Record<string, unknown>).__harnessMarker = m), marker);
      await page.evaluate(() =>
        (globalThis as unknown as Record<string, (p: string) => void>).__halverinShellPost(
          JSON.stringify({ kind: 'internal', channel: 'window:reload', args: [] }),
        ),
      );
      await waitFor(
        () =>
          page
            .evaluate((m) => {
              const g = globalThis as unknown as { __harnessMarker?: string; document: { readyState: string } };
              return g.__harnessMarker !== m && g.document.readyState === 'complete';
            }, marker)
            .catch(() => false),
        `the ${role} page to reload`,
      );
      return page;
    },
  };
  return handle;
}

/** X windows showing a page with this page's title that are mapped (on screen). */
export { mappedWindows as mappedWindowsOf } from './desktop';

/** Texts of the page's own alert boxes open now. */
export function alertBoxTextsOf(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('.page-alert-box.visible .page-alert-text')).map((el) => el.textContent ?? ''),
  );
}

/**
 * Makes the one object of the page's heap that has these methods and fields reachable as
 * `window[name]` (a heap query over DevTools), for a test to drive what no screen offers.
 */
export async function exposeFromHeap(page: Page, name: string, shape: { methods: string[]; fields: string[] }): Promise<void> {
  const proto = await page.evaluateHandle(() => Object.prototype);
  const all = await page.queryObjects(proto);
  const count = await page.evaluate(
    (objects: unknown[], global: string, methods: string[], fields: string[]) => {
      const found = objects.filter((o) => {
        try {
          const x = o as Record<string, unknown>;
          return methods.every((m) => typeof x[m] === 'function') && fields.every((f) => f in x);
        } catch {
          return false;
        }
      });
      (window as unknown as Record<string, unknown>)[global] = found[0];
      return found.length;
    },
    all,
    name,
    shape.methods,
    shape.fields,
  );
  await all.dispose();
  await proto.dispose();
  if (count !== 1) throw new Error(`expected one object with ${[...shape.methods, ...shape.fields].join(', ')}, found ${count}`);
}

/** Makes the page's PBX session reachable for `sessionCommand`. */
export const exposeSession = (page: Page): Promise<void> => exposeFromHeap(page, '__session', { methods: ['sendMessage'], fields: ['emitter', 'currentUserExt'] });

/** Raises one of the PBX session's command events in the page (after `exposeSession`), as the Teams side's actions do. */
export function sessionCommand(page: Page, event: string, ...args: unknown[]): Promise<void> {
  return page.evaluate((e: string, a: unknown[]) => void (window as any).__session.emitter.emit(e, ...a), event, args);
}

/**
 * Clicks the element as a person would: once it is on screen and stands still (a drawer that is
 * still sliding or a bar drawn again would take a click at the old place), found again by its
 * selector if the page replaces it meanwhile.
 */
export function press(page: Page, selector: string, timeout = 15000): Promise<void> {
  return page.locator(selector).setTimeout(timeout).click();
}

/**
 * Saves a screenshot of a page to e2e/artifacts/<name>.png for a person to look at. The page of a
 * hidden window draws nothing (its root carries "window-hidden", which the shell sets): for the
 * picture a style of the harness has it drawn as on screen, and goes again after.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const id = 'harness-screenshot-drawn';
  await page
    .evaluate((styleId) => {
      const style = document.createElement('style');
      style.id = styleId;
      style.textContent = 'html.window-hidden body { opacity: 1 !important; }';
      document.head.appendChild(style);
    }, id)
    .catch(() => undefined);
  try {
    await page.screenshot({ path: join(ARTIFACTS, `${name.replace(/[^A-Za-z0-9._-]/g, '_')}.png`) as `${string}.png` });
  } finally {
    await page.evaluate((styleId) => document.getElementById(styleId)?.remove(), id).catch(() => undefined);
  }
}

/** The simulated PBX (library of the simulator); its `env` points the application at it. */
export { startPbxSimulator } from './pbx';
export { TeamsSimulator, loadTeamsScenario } from '../../simulator/teams/index';

const TEAMS_SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;

export interface DemoWorld {
  /** The session bus with a tray host, as a desktop with a tray has: the main window starts hidden. */
  tray: TrayHost;
  pbx: PbxSimulator;
  app: AppHandle;
  page: Page;
  teams: TeamsSimulator;
  /** The port of the application's Teams server that the Teams side connected to. */
  teamsPort: number;
}

export interface WorldOptions {
  /** Extra environment of the shell. */
  env?: Record<string, string | undefined>;
  /** Runs once the main page is there, before the Teams side connects (fakes placed into the page). */
  beforeTeams?: (app: AppHandle, page: Page) => Promise<void>;
  /** The simulated PBX's scenario (a file path or a scenario object); the demo scenario by default. */
  scenario?: PbxSimulatorOptions['scenario'];
}

/**
 * The simulated PBX, the application pointed at it and the simulated Teams side of the demo
 * scenario, connected to the port that the application's Teams server reports; the Teams side
 * then signs the demo user in (the caller waits for what it needs of that).
 */
export async function startDemoWorld(options: WorldOptions = {}): Promise<DemoWorld> {
  const tray = await startTrayHost();
  return { tray, ...(await startWorld({ ...options, env: { ...options.env, DBUS_SESSION_BUS_ADDRESS: tray.address } })) };
}

/**
 * The same world on a desktop without a tray host: the main window is on screen from the start
 * (and its animation frames run at full rate).
 */
export function startWindowWorld(options: WorldOptions = {}): Promise<Omit<DemoWorld, 'tray'>> {
  return startWorld(options);
}

/** The world's demo user signed in by the Teams side, the dial pad shown and the directory loaded. */
export async function signedInOnDialPad(world: { page: Page; teams: TeamsSimulator }): Promise<void> {
  await world.teams.waitForAction('plugin_zumari_session_id');
  await waitFor(() => world.page.url().includes('#/dialer'), 'the dial pad', 60_000);
  await waitFor(() => readPageStore<boolean>(world.page, '!!store.state.contacts && store.state.contacts.array.length > 0'), 'the directory', 30_000);
}

async function startWorld(options: WorldOptions): Promise<Omit<DemoWorld, 'tray'>> {
  const pbx = await startPbxSimulator({ port: 0, controlPort: 0, ...(options.scenario ? { scenario: options.scenario } : {}) });
  const app = launchApp({ env: { ...pbx.env, ...options.env } });
  const page = await app.page('main');
  const text = await app.waitForLog(TEAMS_SERVER_STARTED, { timeoutMs: 60000 });
  const teamsPort = Number(TEAMS_SERVER_STARTED.exec(text)![1]);
  await options.beforeTeams?.(app, page);
  const teams = new TeamsSimulator({ ports: [teamsPort], pbxHost: pbx.host, scenario: loadTeamsScenario('demo') });
  await teams.connect();
  return { pbx, app, page, teams, teamsPort };
}

/** Dials from the number field of the dialer page, as the user does: the number, then Enter. */
export async function dialFromField(page: Page, number: string): Promise<void> {
  if (!page.url().includes('#/dialer')) await page.evaluate(() => void (location.hash = '#/dialer'));
  await page.waitForSelector('.cf-input', { timeout: 15000 });
  await readPageStore(page, `store.commit("setNumber", ${JSON.stringify(number)})`);
  await page.focus('.cf-input');
  await page.keyboard.press('Enter');
}

/** Ends what `startDemoWorld` started. */
export async function stopDemoWorld(world: Partial<DemoWorld>): Promise<void> {
  await world.teams?.close().catch(() => undefined);
  await world.app?.quit();
  await world.pbx?.stop();
  world.tray?.stop();
}
