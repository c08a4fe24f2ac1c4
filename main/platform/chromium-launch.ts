// The shell's browser: Chromium with the shell's flags and one persistent profile, driven over the
// DevTools protocol through its pipe. The entry point starts it before the shell has loaded (the
// early start); a browser that has gone is started again here the same way. Every page the
// browser opens is attached as it appears, and a new one waits until the shell has set it up: a
// window's set-up and its first navigation go out at once, with no round trip of discovery
// before them. The browser opens app windows, grants the app origin its permissions, refuses
// windows that pages open, writes the DevTools endpoint of test mode for the harness, and closes
// on quit.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Protocol } from 'puppeteer-core';
// Only the protocol connection of the DevTools library: its browser, page and launch layers are
// not needed by a shell that speaks to its pages itself.
import { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { CDPSessionEvent } from 'puppeteer-core/internal/api/CDPSession.js';
import type { ShellModeSettings } from '../channels.js';
import { APP_ORIGIN } from './app-origin.js';
import { chromiumFlags } from './chromium-flags.js';
import type { PlatformLog } from './chromium-window.js';
import { clearStaleProfileLock, startEarlyBrowser, type EarlyBrowser } from './early-browser.js';
import { PipeTransport } from './pipe-transport.js';
import { hasStalled, sampleProcessGroup, STALL_CHECK_AFTER_MS, STALL_IDLE_MS, type ProcessSample } from './start-stall.js';
import type { PlatformPaths, WindowRole } from './types.js';
import { browserEnvironment } from './user-data.js';

/**
 * How long one DevTools call may wait for its answer. A browser on a loaded machine can take many
 * seconds for what takes milliseconds on an idle one; the start as a whole is bounded by the
 * start watch, and a browser that has ended fails every call at once.
 */
export const DEVTOOLS_CALL_TIMEOUT_MS = 300_000;

/** The connection event of a closed pipe (the library's own event). */
const DISCONNECTED = CDPSessionEvent.Disconnected;

/** What the browser needs of the platform that runs it. */
export interface BrowserOwner {
  readonly log: PlatformLog;
  isQuitting(): boolean;
  /** The browser went away without being asked to. */
  browserGone(): void;
  /** A page target of the browser is gone (a window closed by the browser or the user). */
  targetDestroyed(targetId: string): void;
  /** The target is the page of one of the shell's windows. */
  isShellWindow(targetId: string): boolean;
  /** The URL is the first page of one of the shell's windows. */
  isWindowPlaceholder(url: string): boolean;
  openExternal(url: string): Promise<boolean>;
  /** The windows the test harness may reach. */
  devtoolsWindows(): { role: WindowRole; targetId: string }[];
  /** Chromium's first DevTools answer arrived (the start is under way). */
  browserAnswered?(): void;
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

/** A page of the browser, attached, for a window to set up. */
export interface AppTarget {
  targetId: string;
  session: CDPSession;
  /** The page waits for the shell (`Runtime.runIfWaitingForDebugger`) before it runs. */
  waiting: boolean;
}

interface AttachedPage {
  target: AppTarget;
  url: string;
  claimed: boolean;
}

interface PageWaiter {
  url: string;
  resolve(target: AppTarget): void;
  reject(err: Error): void;
}

/** One run of the browser process, from its start until it ends. */
interface BrowserRun {
  early: EarlyBrowser;
  connection: Connection;
  firstUrl: string;
  pages: Map<string, AttachedPage>;
  waiters: PageWaiter[];
  /** Resolves once every page that was open at the connection is attached. */
  connected: Promise<void>;
  gone: boolean;
  /** How the process ended, once it has. */
  ending: string | null;
  /** It hung in its start and was ended for it. */
  hung: boolean;
}

export class ChromiumBrowser {
  private run: BrowserRun | null = null;
  private starting: Promise<BrowserRun> | null = null;
  private early: EarlyBrowser | null;
  private readonly paths: PlatformPaths;
  private readonly settings: ShellModeSettings;
  private readonly env: NodeJS.ProcessEnv;
  private readonly executable: string | null;
  private readonly profileDir: string;
  private readonly ready: Promise<void>;
  private closing = false;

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

  /** How the last run's process ended, for a log line. */
  get lastEnding(): string {
    return this.lastRunEnding ?? 'it closed its DevTools pipe';
  }

  private lastRunEnding: string | null = null;

  /** What the running browser does, for the log of a slow start; null when there is none. */
  describeProcess(): string | null {
    const pid = this.run?.early.child.pid;
    if (!pid || process.platform !== 'linux') return null;
    const sample = sampleProcessGroup(pid);
    if (!sample) return `Chromium (process ${pid}) is not running`;
    const doing = { R: 'working', D: 'waiting on the disk', T: 'stopped', S: 'asleep' }[sample.state] ?? sample.state;
    return `Chromium (process ${pid}) is ${doing}, ${(sample.cpuTicks / 100).toFixed(1)} s of processor time so far`;
  }

  /** Opens an app window at a URL: the first window of a browser that starts now, or another one. */
  async openAppWindow(url: string): Promise<AppTarget> {
    const run = await this.currentRun(url);
    await run.connected;
    if (run.gone) throw new Error('Chromium has gone away');
    const open = [...run.pages.values()].find((p) => !p.claimed && p.url === url);
    if (open) {
      open.claimed = true;
      return open.target;
    }
    const waiting = new Promise<AppTarget>((resolve, reject) => {
      // A window that never comes (a browser that takes no new window) is given up, and tried again.
      const timer = setTimeout(() => {
        const i = run.waiters.indexOf(waiter);
        if (i >= 0) run.waiters.splice(i, 1);
        reject(new Error(`the browser opened no window within ${DEVTOOLS_CALL_TIMEOUT_MS / 1000} s`));
      }, DEVTOOLS_CALL_TIMEOUT_MS);
      const waiter: PageWaiter = {
        url,
        resolve: (target) => {
          clearTimeout(timer);
          resolve(target);
        },
        reject: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      };
      run.waiters.push(waiter);
    });
    if (run.firstUrl !== url) {
      // A second start of Chromium with the same profile hands the new app window to the running browser.
      const child = spawn(this.executable!, [...this.flags(false), `--app=${url}`], {
        stdio: 'ignore',
        detached: false,
        env: browserEnvironment(this.env, this.settings.mode, this.paths.userData),
      });
      child.on('error', (err) => this.log.error('Could not start Chromium for a new window', { error: String(err) }));
    }
    return waiting;
  }

  private currentRun(firstUrl: string): Promise<BrowserRun> {
    if (this.run && !this.run.gone) return Promise.resolve(this.run);
    this.starting ??= this.start(firstUrl).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private flags(devtools: boolean): string[] {
    return chromiumFlags({ profileDir: this.profileDir, settings: this.settings, uid: process.getuid?.(), devtoolsPort: devtools });
  }

  private async start(firstUrl: string): Promise<BrowserRun> {
    await this.ready;
    if (this.closing) throw new Error('quitting');
    let early = this.early;
    this.early = null;
    if (!early) {
      if (clearStaleProfileLock(this.profileDir)) this.log.warn('Ended a Chromium left behind by an earlier run');
      const devtools = this.settings.mode === 'test' && !!this.env.HALVERIN_DEVTOOLS_FILE;
      early = startEarlyBrowser(this.executable!, this.flags(devtools), firstUrl, devtools, browserEnvironment(this.env, this.settings.mode, this.paths.userData));
    }
    const transport = new PipeTransport(early.input, early.output);
    const connection = new Connection('', transport, 0, DEVTOOLS_CALL_TIMEOUT_MS);
    const run: BrowserRun = {
      early,
      connection,
      firstUrl: early.firstUrl,
      pages: new Map(),
      waiters: [],
      connected: Promise.resolve(),
      gone: false,
      ending: null,
      hung: false,
    };
    this.run = run;
    early.child.once('exit', (code, signal) => {
      run.ending = run.hung ? 'it hung in its start and was ended' : signal ? `ended by ${signal}` : `exit code ${code ?? 'unknown'}`;
      // A pipe that stays open after the process has gone (a child holding it) still ends the run.
      transport.close();
    });
    early.child.once('error', (err) => {
      run.ending = `could not start: ${err.message}`;
      transport.close();
    });
    if (early.child.pid === undefined) {
      // The spawn itself failed (its error may have come before anyone listened).
      run.ending = 'it could not be started';
      queueMicrotask(() => transport.close());
    } else if (early.child.exitCode !== null || early.child.signalCode !== null) {
      run.ending = early.child.signalCode ? `ended by ${early.child.signalCode}` : `exit code ${early.child.exitCode}`;
      queueMicrotask(() => transport.close());
    }
    transport.onFirstMessage = () => {
      if (transport.firstMessageAt !== null) {
        // On the clock of the epoch as well, for a benchmark that compares it with its own.
        this.log.debug(`Chromium answered the first DevTools call ${Math.round(transport.firstMessageAt)} ms after the shell started`, {
          epochMs: Math.round((performance.timeOrigin + transport.firstMessageAt) * 10) / 10,
        });
      }
      this.owner.browserAnswered?.();
    };
    connection.on(DISCONNECTED, () => this.onDisconnected(run));
    connection.on('Target.attachedToTarget', (e: Protocol.Target.AttachedToTargetEvent) => this.onAttached(run, e));
    connection.on('Target.targetInfoChanged', (e: Protocol.Target.TargetInfoChangedEvent) => this.onTargetInfo(run, e.targetInfo));
    connection.on('Target.targetCreated', (e: Protocol.Target.TargetCreatedEvent) => void this.onTargetCreated(run, e.targetInfo));
    connection.on('Target.targetDestroyed', (e: Protocol.Target.TargetDestroyedEvent) => {
      run.pages.delete(e.targetId);
      this.owner.targetDestroyed(e.targetId);
    });
    // Discovery, attaching and the grant go out together: none waits for another's answer. The
    // pages open now are attached before the answer to the auto-attach comes.
    const discovering = connection.send('Target.setDiscoverTargets', { discover: true });
    const attaching = connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // The grant lasts as long as the browser's own session, which is this connection.
    const granted = connection
      .send('Browser.grantPermissions', {
        origin: APP_ORIGIN,
        permissions: ['audioCapture', 'videoCapture', 'notifications', 'clipboardSanitizedWrite', 'durableStorage'],
      })
      .then(
        () => undefined,
        (err: unknown) => {
          if (!run.gone) this.log.warn('Could not grant the application its permissions', { error: String(err) });
        },
      );
    // The page reaches the shell's loopback endpoint of the file transfers (and no other address
    // of this machine: the endpoint answers the application's origin only). Without the grant the
    // page's transfers go over the channels, slower.
    const loopback = connection.send('Browser.setPermission', { origin: APP_ORIGIN, permission: { name: 'loopback-network' }, setting: 'granted' }).then(
      () => undefined,
      (err: unknown) => {
        if (!run.gone) this.log.info('Could not grant the application the loopback address; file transfers go over the channels', { error: String(err) });
      },
    );
    this.permissionsGranted = Promise.all([granted, loopback]).then(() => undefined);
    run.connected = Promise.all([discovering, attaching]).then(() => undefined);
    run.connected.catch(() => undefined);
    if (early.devtools) {
      this.devtoolsFileTries = 0;
      this.writeDevtoolsFile();
    }
    this.watchForStall(run, transport);
    return run;
  }

  /**
   * A browser that has answered nothing long after its start, and sleeps without doing anything
   * (no processor time, not waiting on the disk, not stopped), has hung in its start: it is ended,
   * and started again as a browser that ended by itself is.
   */
  private watchForStall(run: BrowserRun, transport: PipeTransport): void {
    const pid = run.early.child.pid;
    if (!pid || process.platform !== 'linux') return;
    let before: ProcessSample | null = null;
    const check = () => {
      if (run.gone || this.closing || transport.firstMessageAt !== null) return;
      const now = sampleProcessGroup(pid);
      if (!now) return; // it has ended: its end is handled as any other
      if (before && hasStalled(before, now)) {
        const silent = Math.round((STALL_CHECK_AFTER_MS + STALL_IDLE_MS) / 1000);
        this.log.warn(`Chromium has answered nothing for ${silent} s and does nothing: it has hung in its start and is ended`);
        run.hung = true;
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          run.early.child.kill('SIGKILL');
        }
        return;
      }
      before = now;
      setTimeout(check, STALL_IDLE_MS).unref();
    };
    setTimeout(check, STALL_CHECK_AFTER_MS).unref();
  }

  /** Resolves once the app origin's permissions are granted (or the grant has failed and is logged). */
  permissionsGranted: Promise<void> = Promise.resolve();

  private onAttached(run: BrowserRun, e: Protocol.Target.AttachedToTargetEvent): void {
    const info = e.targetInfo;
    const session = run.connection.session(e.sessionId) as unknown as CDPSession | null;
    if (!session) return;
    if (info.type === 'page' && (this.owner.isWindowPlaceholder(info.url) || info.url === run.firstUrl)) {
      const page: AttachedPage = { target: { targetId: info.targetId, session, waiting: e.waitingForDebugger }, url: info.url, claimed: false };
      run.pages.set(info.targetId, page);
      this.match(run, page);
      return;
    }
    // Not a window of the shell (a page's own window, a worker): it runs on without the shell.
    void session
      .send('Runtime.runIfWaitingForDebugger')
      .catch(() => undefined)
      .then(() => run.connection.send('Target.detachFromTarget', { sessionId: e.sessionId }))
      .catch(() => undefined);
  }

  private onTargetInfo(run: BrowserRun, info: Protocol.Target.TargetInfo): void {
    const page = run.pages.get(info.targetId);
    if (!page || page.claimed) return;
    page.url = info.url;
    this.match(run, page);
  }

  private match(run: BrowserRun, page: AttachedPage): void {
    const i = run.waiters.findIndex((w) => w.url === page.url);
    if (i < 0) return;
    const [waiter] = run.waiters.splice(i, 1);
    page.claimed = true;
    waiter.resolve(page.target);
  }

  /** A window that a page opened itself: refused; its address goes to the system browser. */
  private async onTargetCreated(run: BrowserRun, info: Protocol.Target.TargetInfo): Promise<void> {
    if (info.type !== 'page' || !info.openerId || !this.owner.isShellWindow(info.openerId)) return;
    let url = info.url;
    if (!url || url === 'about:blank') {
      url = await new Promise<string>((resolve) => {
        const timer = setTimeout(() => {
          run.connection.off('Target.targetInfoChanged', changed);
          resolve(url);
        }, 300);
        const changed = (e: Protocol.Target.TargetInfoChangedEvent) => {
          if (e.targetInfo.targetId !== info.targetId || !e.targetInfo.url || e.targetInfo.url === 'about:blank') return;
          clearTimeout(timer);
          run.connection.off('Target.targetInfoChanged', changed);
          resolve(e.targetInfo.url);
        };
        run.connection.on('Target.targetInfoChanged', changed);
      });
    }
    await this.closeTarget(info.targetId);
    if (url && url !== 'about:blank') void this.owner.openExternal(url);
  }

  private onDisconnected(run: BrowserRun): void {
    if (run.gone) return;
    run.gone = true;
    this.lastRunPid = run.early.child.pid ?? null;
    const err = new Error('Chromium has gone away');
    for (const w of run.waiters.splice(0)) w.reject(err);
    if (this.run === run) this.run = null;
    if (this.closing || this.owner.isQuitting()) return;
    // The pipe closes as the process ends; how it ended comes a moment later.
    const child = run.early.child;
    const report = () => {
      clearTimeout(timer);
      child.off('exit', report);
      this.lastRunEnding = run.ending;
      if (!this.closing && !this.owner.isQuitting()) this.owner.browserGone();
    };
    const timer = setTimeout(report, run.ending === null && child.exitCode === null && child.signalCode === null ? 1000 : 0);
    if (run.ending === null) child.once('exit', () => queueMicrotask(report));
  }

  /**
   * The browser ended without being asked: what is left of its process group is ended, and the
   * next window opens a new browser.
   */
  forget(): void {
    const pid = this.lastRunPid;
    if (pid && this.run === null) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // nothing left
      }
    }
  }

  private lastRunPid: number | null = null;

  private devtoolsFileTries = 0;
  private devtoolsFileRetry: NodeJS.Timeout | null = null;

  private writeDevtoolsFile(): void {
    const file = this.env.HALVERIN_DEVTOOLS_FILE;
    const run = this.run;
    if (!file || !run || run.gone) return;
    const lines = existsSync(join(this.profileDir, 'DevToolsActivePort'))
      ? readFileSync(join(this.profileDir, 'DevToolsActivePort'), 'utf8').split('\n')
      : [];
    const port = Number(lines[0]);
    if (!Number.isInteger(port) || !lines[1]) {
      // The browser writes its port file once its DevTools server is up, which on a busy machine
      // can come after the pipe answers and after the first window: asked again until it is there.
      this.devtoolsFileTries += 1;
      if (this.devtoolsFileTries > 3000) {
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
      browserPid: run.early.child.pid ?? null,
      windows: this.owner.devtoolsWindows(),
    };
    // Through a temporary name: the harness reads it at any moment and must never see half of it.
    writeFileSync(`${file}.tmp`, JSON.stringify(data), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }

  windowsChanged(): void {
    if (this.settings.mode === 'test' && this.env.HALVERIN_DEVTOOLS_FILE && this.run?.early.devtools) this.writeDevtoolsFile();
  }

  async closeTarget(targetId: string): Promise<void> {
    const run = this.run;
    if (!run || run.gone) return;
    await run.connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** Closes the browser on quit: it writes its storage out first; then anything left is ended. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.starting) await this.starting.catch(() => undefined);
    const run = this.run;
    const proc = run?.early.child ?? this.early?.child ?? null;
    const running = () => !!proc && proc.exitCode === null && proc.signalCode === null;
    const exited = running() ? new Promise((r) => proc!.once('exit', r)) : Promise.resolve();
    if (run && !run.gone) {
      await Promise.race([run.connection.send('Browser.close').catch(() => undefined), new Promise((r) => setTimeout(r, 5000))]);
    }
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
