// The shell's browser: Chromium started (or taken over from the early start) with the shell's
// flags and one persistent profile, driven over the DevTools protocol through a pipe. It opens
// app windows, grants the app origin its permissions, refuses windows that pages open, writes
// the DevTools endpoint of test mode for the harness, and closes the browser on quit.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, ConnectOptions, ConnectionTransport, Target } from 'puppeteer-core';
// Only the DevTools-protocol connector is loaded at start: the package's entry also loads its
// browser download and launch code, which the shell needs only when it starts Chromium itself.
import { _connectToCdpBrowser } from 'puppeteer-core/internal/cdp/BrowserConnector.js';
import type { ShellModeSettings } from '../channels.js';
import { APP_ORIGIN } from './app-origin.js';
import { chromiumFlags } from './chromium-flags.js';
import type { PlatformLog } from './chromium-window.js';
import { clearStaleProfileLock, type EarlyBrowser } from './early-browser.js';
import { PipeTransport } from './pipe-transport.js';
import type { PlatformPaths, WindowRole } from './types.js';
import { browserEnvironment } from './user-data.js';

// The internal module is declared against the package's own copy of its types.
const connectOverCdp = _connectToCdpBrowser as unknown as (transport: ConnectionTransport, url: string, options: ConnectOptions) => Promise<Browser>;

/** What the browser needs of the platform that runs it. */
export interface BrowserOwner {
  readonly log: PlatformLog;
  isQuitting(): boolean;
  /** The browser went away without being asked to. */
  browserGone(): void;
  /** A target of the browser is gone (a window closed by the browser or the user). */
  targetDestroyed(target: Target): void;
  /** The target is the page of one of the shell's windows. */
  isShellWindow(target: Target): boolean;
  openExternal(url: string): Promise<boolean>;
  /** The windows the test harness may reach. */
  devtoolsWindows(): { role: WindowRole; targetId: string }[];
}

export interface ChromiumBrowserOptions {
  paths: PlatformPaths;
  settings: ShellModeSettings;
  env: NodeJS.ProcessEnv;
  executable: string | null;
  profileDir: string;
  early: EarlyBrowser | null;
  /** Resolves once the platform may start the browser. */
  ready: Promise<void>;
}

export class ChromiumBrowser {
  private browser: Browser | null = null;
  private browserChild: ChildProcess | null = null;
  private permissionSession: CDPSession | null = null;
  private launching: Promise<Browser> | null = null;
  private readonly paths: PlatformPaths;
  private readonly settings: ShellModeSettings;
  private readonly env: NodeJS.ProcessEnv;
  private readonly executable: string | null;
  private readonly profileDir: string;
  private readonly early: EarlyBrowser | null;
  private readonly ready: Promise<void>;

  constructor(
    opts: ChromiumBrowserOptions,
    private readonly owner: BrowserOwner,
  ) {
    this.paths = opts.paths;
    this.settings = opts.settings;
    this.env = opts.env;
    this.executable = opts.executable;
    this.profileDir = opts.profileDir;
    this.early = opts.early;
    this.ready = opts.ready;
  }

  private get log(): PlatformLog {
    return this.owner.log;
  }

  /** Starts Chromium with its first window, or asks the running one for another window. */
  async openAppWindow(url: string): Promise<Target> {
    if (!this.browser) {
      if (!this.launching) this.launching = this.launch(url);
      const browser = await this.launching;
      const existing = browser.targets().find((t) => t.url() === url);
      if (existing) return existing;
      if (!this.early || this.early.firstUrl === url) {
        const found = await browser.waitForTarget((t) => t.url() === url, { timeout: 30000 }).catch(() => null);
        if (found) return found;
      }
    }
    const browser = this.browser!;
    const waiting = browser.waitForTarget((t) => t.url() === url, { timeout: 30000 });
    // A second start of Chromium with the same profile hands the new app window to the running browser.
    const child = spawn(this.executable!, [...this.flags(false), `--app=${url}`], {
      stdio: 'ignore',
      detached: false,
      env: browserEnvironment(this.env, this.settings.mode, this.paths.userData),
    });
    child.on('error', (err) => this.log.error('Could not start Chromium for a new window', { error: String(err) }));
    return waiting;
  }

  private flags(devtools: boolean): string[] {
    return chromiumFlags({ profileDir: this.profileDir, settings: this.settings, uid: process.getuid?.(), devtoolsPort: devtools });
  }

  private async launch(firstUrl: string): Promise<Browser> {
    await this.ready;
    let browser: Browser;
    let wantDevtools: boolean;
    if (this.early) {
      wantDevtools = this.early.devtools;
      this.browserChild = this.early.child;
      const transport: ConnectionTransport = new PipeTransport(this.early.input, this.early.output);
      const options: ConnectOptions = { transport, defaultViewport: null, protocolTimeout: 60000 };
      browser = await connectOverCdp(transport, '', options);
    } else {
      if (clearStaleProfileLock(this.profileDir)) this.log.warn('Ended a Chromium left behind by an earlier run');
      wantDevtools = this.settings.mode === 'test' && !!this.env.HALVERIN_DEVTOOLS_FILE;
      const { default: puppeteer } = await import('puppeteer-core');
      browser = await puppeteer.launch({
        executablePath: this.executable!,
        pipe: true,
        headless: false,
        ignoreDefaultArgs: true,
        waitForInitialPage: false,
        defaultViewport: null,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        protocolTimeout: 60000,
        args: [...this.flags(wantDevtools), `--app=${firstUrl}`],
        env: { ...browserEnvironment(this.env, this.settings.mode, this.paths.userData) },
      });
      this.browserChild = browser.process();
    }
    this.browser = browser;
    browser.on('disconnected', () => {
      if (!this.owner.isQuitting()) this.owner.browserGone();
    });
    browser.on('targetdestroyed', (t: Target) => this.owner.targetDestroyed(t));
    browser.on('targetcreated', (t: Target) => void this.onTargetCreated(t));
    // The grant runs beside the first window's set-up; a page of ours loads only after it.
    this.permissionsGranted = this.grantPermissions(browser);
    if (wantDevtools) this.writeDevtoolsFile();
    return browser;
  }

  /** Resolves once the app origin's permissions are granted (or the grant has failed and is logged). */
  permissionsGranted: Promise<void> = Promise.resolve();

  private async grantPermissions(browser: Browser): Promise<void> {
    try {
      const session = await browser.target().createCDPSession();
      await session.send('Browser.grantPermissions', {
        origin: APP_ORIGIN,
        permissions: ['audioCapture', 'videoCapture', 'notifications', 'clipboardSanitizedWrite', 'durableStorage'],
      });
      // The grant lasts as long as the session that made it: it stays attached.
      this.permissionSession = session;
    } catch (err) {
      this.log.warn('Could not grant the application its permissions', { error: String(err) });
    }
  }

  /** A window that a page opened itself: refused; its address goes to the system browser. */
  private async onTargetCreated(t: Target): Promise<void> {
    if (t.type() !== 'page') return;
    const opener = t.opener();
    if (!opener || !this.owner.isShellWindow(opener)) return;
    let url = t.url();
    if (!url || url === 'about:blank') {
      await new Promise((r) => setTimeout(r, 300));
      url = t.url();
    }
    const session = await t.createCDPSession().catch(() => null);
    const info = await session?.send('Target.getTargetInfo').catch(() => null);
    if (info) await this.closeTarget(info.targetInfo.targetId);
    if (url && url !== 'about:blank') void this.owner.openExternal(url);
  }

  private devtoolsFileTries = 0;
  private devtoolsFileRetry: NodeJS.Timeout | null = null;

  private writeDevtoolsFile(): void {
    const file = this.env.HALVERIN_DEVTOOLS_FILE;
    if (!file || !this.browser) return;
    const lines = existsSync(join(this.profileDir, 'DevToolsActivePort'))
      ? readFileSync(join(this.profileDir, 'DevToolsActivePort'), 'utf8').split('\n')
      : [];
    const port = Number(lines[0]);
    if (!Number.isInteger(port) || !lines[1]) {
      // The browser writes its port file once its DevTools server is up, which on a busy machine
      // can come after the pipe answers and after the first window: asked again until it is there.
      this.devtoolsFileTries += 1;
      if (this.devtoolsFileTries > 600) {
        this.log.warn('No DevTools endpoint for the test harness');
        return;
      }
      if (!this.devtoolsFileRetry) {
        this.devtoolsFileRetry = setTimeout(() => {
          this.devtoolsFileRetry = null;
          if (!this.owner.isQuitting()) this.writeDevtoolsFile();
        }, 100);
        this.devtoolsFileRetry.unref();
      }
      return;
    }
    this.devtoolsFileTries = 0;
    const data = {
      browserWSEndpoint: `ws://127.0.0.1:${port}${lines[1].trim()}`,
      shellPid: process.pid,
      browserPid: this.browserChild?.pid ?? null,
      windows: this.owner.devtoolsWindows(),
    };
    // Through a temporary name: the harness reads it at any moment and must never see half of it.
    writeFileSync(`${file}.tmp`, JSON.stringify(data), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }

  windowsChanged(): void {
    if (this.settings.mode === 'test' && this.env.HALVERIN_DEVTOOLS_FILE && this.browser) this.writeDevtoolsFile();
  }

  async closeTarget(targetId: string): Promise<void> {
    const browser = this.browser;
    if (!browser || !browser.connected) return;
    try {
      const session = await browser.target().createCDPSession();
      await session.send('Target.closeTarget', { targetId });
      await session.detach().catch(() => undefined);
    } catch {
      // already gone
    }
  }

  async close(): Promise<void> {
    if (!this.browser && this.launching) await this.launching.catch(() => undefined);
    const browser = this.browser;
    const proc = this.browserChild ?? this.early?.child ?? null;
    const running = () => !!proc && proc.exitCode === null && proc.signalCode === null;
    // Chromium writes its storage out while it shuts down: let it finish before anything is forced.
    const exited = running() ? new Promise((r) => proc!.once('exit', r)) : Promise.resolve();
    if (browser) await Promise.race([browser.close().catch(() => undefined), new Promise((r) => setTimeout(r, 5000))]);
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (proc && running() && proc.pid) {
      try {
        process.kill(-proc.pid, 'SIGKILL');
      } catch {
        proc.kill('SIGKILL');
      }
    }
  }
}
