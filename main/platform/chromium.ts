// The desktop platform over an installed Chromium, driven over the DevTools protocol through a
// pipe. Every shell window is an app-mode window of one browser with one persistent profile
// (`chromium-window.ts`); the browser itself is started and closed in `chromium-launch.ts`; the UI
// is served by the shell itself at a fixed secure origin (`origin-requests.ts`).
import { EventEmitter } from 'node:events';
import { execFile, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ShellModeSettings } from '../channels.js';
import { type ServedFolders } from './app-origin.js';
import { ChromiumBrowser, type AppTarget } from './chromium-launch.js';
import { BRIDGE_BINDING } from './bridge-calls.js';
import { ChromiumWindow, type PlatformLog } from './chromium-window.js';
import { findChromium, isPlaceholderUrl, type EarlyBrowser } from './early-browser.js';
import { FILL_MESSAGE_BOX, MESSAGE_BOX_PATH, type MessageBoxContent } from './message-box-page.js';
import { RestartLimit } from './restart-limit.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';
import { StartWatch } from './start-watch.js';
import { StartupResponses } from './startup-responses.js';
import {
  createNullTray,
  isExternalUrlAllowed,
  type BadgeProvider,
  type MessageBoxOptions,
  type MessageBoxResult,
  type PageMessage,
  type PageMessageHandler,
  type Platform,
  type PlatformEvent,
  type PlatformListener,
  type PlatformPaths,
  type ProcessSignal,
  type ShellWindow,
  type TrayHandle,
  type TrayProvider,
  type WindowOptions,
  type WindowRole,
} from './types.js';
import { ensurePrivateDir } from './user-data.js';
import { prepareX11Tools, x11Available } from './x11.js';

export { findChromium };
export { BRIDGE_BINDING, BRIDGE_GLOBAL } from './bridge-calls.js';
export { ChromiumWindow, type PlatformLog } from './chromium-window.js';
export { constrainContentSize } from './window-size.js';

export interface ChromiumPlatformOptions {
  paths: PlatformPaths;
  settings: ShellModeSettings;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
  /** The bridge script placed into every page. */
  bridgeFile: string;
  /** Chromium or Chrome to run; found on PATH when absent. */
  executablePath?: string;
  /** A browser started before the shell loaded, with the first window's placeholder. */
  early?: EarlyBrowser | null;
  /** The instance lock, when it was taken before the shell loaded. */
  lock?: InstanceLock | null;
  log?: PlatformLog;
}

const consoleLog: PlatformLog = {
  info: (m, meta) => console.info(m, meta ?? ''),
  warn: (m, meta) => console.warn(m, meta ?? ''),
  error: (m, meta) => console.error(m, meta ?? ''),
  debug: (m, meta) => console.debug(m, meta ?? ''),
};

export class ChromiumPlatform implements Platform {
  readonly kind = 'chromium' as const;
  readonly os: NodeJS.Platform = process.platform;
  readonly isPackaged: boolean;
  readonly paths: PlatformPaths;
  readonly argv: readonly string[];
  readonly log: PlatformLog;
  readonly useX11: boolean;
  readonly servedFolders: ServedFolders;
  startupResponses: StartupResponses | null;
  bridgeSource = '';
  private readonly env: NodeJS.ProcessEnv;
  private readonly settings: ShellModeSettings;
  private readonly events = new EventEmitter();
  private readonly windows: ChromiumWindow[] = [];
  private readonly exitTasks: (() => Promise<void> | void)[] = [];
  private readonly browser: ChromiumBrowser;
  private readonly restarts = new RestartLimit();
  /** The start's deadline, from the platform's start to the first window's page. */
  private readonly startWatch: StartWatch;
  private executable: string | null;
  private handler: PageMessageHandler | null = null;
  private trayProvider: TrayProvider | null = null;
  private badgeProvider: BadgeProvider | null = null;
  private lock: InstanceLock | null = null;
  private ready = false;
  private readyPromise: Promise<void>;
  private quitting = false;
  private nextId = 1;
  private dark = false;
  private readonly profileDir: string;
  private readonly bridgeFile: string;

  constructor(opts: ChromiumPlatformOptions) {
    this.paths = opts.paths;
    this.settings = opts.settings;
    this.env = opts.env ?? process.env;
    this.argv = opts.argv ?? process.argv;
    this.isPackaged = opts.isPackaged ?? false;
    this.log = opts.log ?? consoleLog;
    this.executable = opts.executablePath ?? findChromium(this.env);
    this.useX11 = x11Available(this.env);
    // The X tools run through one helper, started now beside the browser's start.
    if (this.useX11) prepareX11Tools();
    this.bridgeFile = opts.bridgeFile;
    this.lock = opts.lock ?? null;
    this.profileDir = join(this.paths.userData, 'chromium-profile');
    const root = join(this.paths.resources, '..');
    this.servedFolders = {
      renderer: this.paths.renderer,
      mounts: { resources: this.paths.resources, locales: join(root, 'locales'), assets: join(root, 'assets') },
    };
    // The first page's answers are read beside the browser's start.
    this.startupResponses = new StartupResponses(this.servedFolders);
    void this.startupResponses.prepare();
    this.readyPromise = this.prepare();
    this.browser = new ChromiumBrowser(
      {
        paths: this.paths,
        settings: this.settings,
        env: this.env,
        executable: this.executable,
        profileDir: this.profileDir,
        early: opts.early ?? null,
        ready: this.readyPromise,
      },
      this,
    );
    this.startWatch = new StartWatch(
      { warn: (m) => this.log.warn(m), error: (m) => this.log.error(m), debug: (m) => this.log.debug(m) },
      () => this.fail(1),
      { describe: () => this.browser.describeProcess() },
    );
    this.startWatch.begin();
  }

  /** Chromium has answered: the start now waits for the first window. */
  browserAnswered(): void {
    this.startWatch.waitingFor('the first window to open');
  }

  setLog(log: PlatformLog): void {
    (this as { log: PlatformLog }).log = log;
  }

  private async prepare(): Promise<void> {
    if (!this.executable) throw new Error('No Chromium or Chrome found (install chromium, or set HALVERIN_CHROMIUM)');
    ensurePrivateDir(this.paths.userData);
    ensurePrivateDir(this.profileDir);
    this.bridgeSource = await readFile(this.bridgeFile, 'utf8');
    this.dark = await detectDarkTheme(this.env);
    this.watchTheme();
    this.ready = true;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  private themeTimer: NodeJS.Timeout | null = null;

  /** Follows the desktop's colour scheme (GNOME's setting, where there is one), every 15 s. */
  private watchTheme(): void {
    if (process.platform !== 'linux' || this.env.GTK_THEME) return;
    this.themeTimer = setInterval(() => {
      void detectDarkTheme(this.env).then((dark) => {
        if (dark === this.dark || this.quitting) return;
        this.dark = dark;
        this.emit('theme-updated', dark);
      });
    }, 15000);
    this.themeTimer.unref();
  }

  isReady(): boolean {
    return this.ready;
  }

  /** Starts Chromium with its first window, or asks the running one for another window. */
  openAppWindow(url: string): Promise<AppTarget> {
    return this.browser.openAppWindow(url);
  }

  isWindowPlaceholder(url: string): boolean {
    return isPlaceholderUrl(url);
  }

  /** Resolves once the app origin's permissions are granted (or the grant has failed and is logged). */
  get permissionsGranted(): Promise<void> {
    return this.browser.permissionsGranted;
  }

  windowsChanged(): void {
    this.browser.windowsChanged();
    // A window is set up: what the start waits for now is its page.
    if (this.windows.some((w) => !w.isDestroyed() && w.devtoolsTargetId)) this.startWatch.waitingFor('the first page to load');
  }

  closeTarget(targetId: string): Promise<void> {
    return this.browser.closeTarget(targetId);
  }

  /**
   * The browser ended without being asked (it crashed, or was killed): it is started again with
   * every window as it was, a few times a minute; beyond that the application ends with a failure.
   */
  browserGone(): void {
    if (this.quitting) return;
    const how = this.browser.lastEnding;
    if (!this.restarts.take()) {
      this.log.error(
        `Chromium ended without being asked (${how}), more than ${this.restarts.max} times within a minute; the application ends`,
      );
      this.fail(1);
      return;
    }
    this.log.error(`Chromium ended without being asked (${how}); starting it again (${this.restarts.used} of ${this.restarts.max} within a minute)`);
    this.browser.forget();
    for (const w of this.windows.slice()) {
      // A question on screen is answered "cancel" with its window; every other window opens again.
      if (w.role === 'dialog') w.markDestroyed();
      else w.reopen();
    }
  }

  /** A window could not be set up at all. Without its main window (or its EULA gate) the application cannot run. */
  windowFailed(win: ChromiumWindow): void {
    if (win.role !== 'main' && win.role !== 'eula') return;
    this.log.error(`The application cannot run without its ${win.role} window; it ends`);
    this.fail(1);
  }

  targetDestroyed(targetId: string): void {
    this.windows.find((w) => w.hasTarget(targetId))?.markDestroyed();
  }

  isShellWindow(targetId: string): boolean {
    return this.windows.some((w) => w.hasTarget(targetId));
  }

  devtoolsWindows(): { role: WindowRole; targetId: string }[] {
    return this.windows.filter((w) => !w.isDestroyed() && w.devtoolsTargetId).map((w) => ({ role: w.role, targetId: w.devtoolsTargetId }));
  }

  windowGone(win: ChromiumWindow): void {
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
    this.windowsChanged();
    if (this.windows.length === 0 && !this.quitting) this.emit('window-all-closed');
  }

  handlePageMessage(win: ChromiumWindow, message: PageMessage): Promise<unknown> {
    if (!this.handler) {
      return message.kind === 'invoke'
        ? Promise.reject(new Error(`No handler registered for '${message.channel}'`))
        : Promise.resolve(undefined);
    }
    try {
      return Promise.resolve(this.handler(win, message));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.startWatch.cancel();
    void this.runQuit();
  }

  /** Quits as `quit` does, and the process ends with this failure code. */
  private fail(code: number): void {
    this.exitCode = code;
    this.quit();
  }

  private exitCode = 0;

  private async runQuit(): Promise<void> {
    if (this.themeTimer) clearInterval(this.themeTimer);
    this.emit('before-quit');
    await Promise.all(this.windows.slice().map((w) => w.destroy().catch(() => undefined)));
    this.emit('will-quit');
    await this.browser.close();
    for (const task of this.exitTasks) {
      try {
        await task();
      } catch {
        // ending anyway
      }
    }
    this.lock?.release();
    process.exit(this.exitCode);
  }

  exit(code: number): void {
    this.quitting = true;
    this.lock?.release();
    void this.browser.close().finally(() => process.exit(code));
  }

  addExitTask(task: () => Promise<void> | void): void {
    this.exitTasks.push(task);
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  emit<E extends PlatformEvent>(event: E, ...args: Parameters<PlatformListener<E>>): void {
    try {
      this.events.emit(event, ...args);
    } catch (err) {
      this.log.error(`A ${event} listener failed`, { error: String(err) });
    }
  }

  on<E extends PlatformEvent>(event: E, listener: PlatformListener<E>): this {
    this.events.on(event, listener as (...a: unknown[]) => void);
    return this;
  }

  off<E extends PlatformEvent>(event: E, listener: PlatformListener<E>): this {
    this.events.off(event, listener as (...a: unknown[]) => void);
    return this;
  }

  onSignal(signal: ProcessSignal, handler: () => void): void {
    process.on(signal, handler);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) {
      this.lock.onSecondStart((s) => this.emit('second-instance', s.argv, s.cwd));
      return true;
    }
    ensurePrivateDir(this.paths.userData);
    const result = await acquireInstanceLock(this.paths.userData, { argv: [...this.argv], cwd: process.cwd() });
    if (!result.granted) return false;
    this.lock = result.lock;
    result.lock.onSecondStart((s) => this.emit('second-instance', s.argv, s.cwd));
    return true;
  }

  setPageMessageHandler(handler: PageMessageHandler): void {
    this.handler = handler;
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    if (!this.ready) throw new Error('platform not ready');
    if (this.quitting) throw new Error('quitting');
    const win = new ChromiumWindow(this.nextId++, { ...options }, this);
    this.windows.push(win);
    if (win.role === 'main' || win.role === 'eula') {
      // The start is done once the first window's page is there.
      win.once('ready-to-show', () => {
        this.startWatch.done();
        this.startupResponses?.release();
        this.startupResponses = null;
      });
    }
    return win;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows];
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const cancelId = options.cancelId ?? Math.max(0, options.buttons.findIndex((b) => /^(cancel|no)$/i.test(b)));
    const win = this.createWindow({
      role: 'dialog',
      width: 460,
      height: options.detail ? 200 : 150,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      show: false,
      bridge: false,
      title: options.title,
      parent: options.parent,
    });
    try {
      const answer = new Promise<number>((resolve) => {
        win.onInternalMessage('message-box:response', (args) => {
          const i = args[0];
          resolve(typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < options.buttons.length ? i : cancelId);
        });
        win.once('closed', () => resolve(cancelId));
        // Closing the box with the window's close button answers "cancel".
        win.on('close', (e) => e.preventDefault());
        win.on('close', () => resolve(cancelId));
      });
      await win.load({ kind: 'resource', path: MESSAGE_BOX_PATH });
      const content: MessageBoxContent = {
        title: options.title ?? '',
        message: options.message,
        detail: options.detail ?? '',
        buttons: options.buttons,
        defaultId: options.defaultId ?? 0,
        iconDataUrl: await iconAsDataUrl(options.icon),
      };
      await win.callInPage(FILL_MESSAGE_BOX, content, BRIDGE_BINDING);
      await win.show();
      await win.focus();
      return { response: await answer };
    } finally {
      await win.destroy();
    }
  }

  async openExternal(url: string): Promise<boolean> {
    if (!isExternalUrlAllowed(url)) {
      this.log.warn('Refused to open an address outside the allowed schemes');
      return false;
    }
    const [cmd, args] =
      this.os === 'darwin' ? ['open', [url]] : this.os === 'win32' ? ['rundll32', ['url.dll,FileProtocolHandler', url]] : ['xdg-open', [url]];
    return new Promise((resolve) => {
      const child = spawn(cmd, args, { stdio: 'ignore', detached: true, env: this.env });
      child.on('error', (err) => {
        this.log.warn('Could not open the system browser', { error: String(err) });
        resolve(false);
      });
      child.on('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }

  shouldUseDarkColors(): boolean {
    return this.dark;
  }

  setAppUserModelId(_id: string): void {
    // Only Windows has application user model identities.
  }

  setTrayProvider(provider: TrayProvider): void {
    this.trayProvider = provider;
  }

  createTray(imagePath: string): TrayHandle {
    if (this.trayProvider) return this.trayProvider.createTray(imagePath);
    return createNullTray();
  }

  setBadgeProvider(provider: BadgeProvider): void {
    this.badgeProvider = provider;
  }

  setBadgeCount(count: number): boolean {
    return this.badgeProvider ? this.badgeProvider.setBadgeCount(count) : false;
  }
}


async function iconAsDataUrl(file: string | undefined): Promise<string | null> {
  if (!file) return null;
  try {
    const data = await readFile(file);
    // PNG only: its signature tells it loads as an image.
    if (data.length < 8 || data.readUInt32BE(0) !== 0x89504e47) return null;
    return `data:image/png;base64,${data.toString('base64')}`;
  } catch {
    return null;
  }
}

function detectDarkTheme(env: NodeJS.ProcessEnv): Promise<boolean> {
  if (process.platform !== 'linux') return Promise.resolve(false);
  if (env.GTK_THEME) return Promise.resolve(/dark/i.test(env.GTK_THEME));
  return new Promise((resolve) => {
    execFile('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], { timeout: 1500 }, (err, out) => {
      resolve(!err && /dark/i.test(String(out)));
    });
  });
}
