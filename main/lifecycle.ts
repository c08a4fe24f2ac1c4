// Start-up and lifecycle of the shell: the order in which it sets itself up while loading, when the
// platform is ready and when the main page is up; the single-instance rule, the EULA gate and
// every way the application ends.
import {
  channels as defaultRouter,
  MAIN_ONLY,
  PAGE_ROLES,
  type ChannelRouter,
  type ShellInstallDeps,
  type ShellModeSettings,
  type ShellModuleLogger,
} from './channels.js';
import { brandOf, EDITION_ID, EulaFileMissingError, md5Hex, readEula } from './eula.js';
import type { Platform, ShellWindow } from './platform/types.js';
import type { ShellSettings } from './settings.js';
import { TeamsServer } from './teams-server.js';
import { ShellWindows } from './windows.js';

export type ShellState = 'loading' | 'gated' | 'running' | 'quitting';

/** The part of the loggers the lifecycle uses. */
export interface LifecycleLoggers {
  createLogger(module: string): ShellModuleLogger;
  logFromPage(level: unknown, message: unknown, meta: unknown): void;
}

/**
 * A piece of the shell that joins the start-up at fixed points (tray, URL scheme, updater,
 * start at login, call notifications). Each hook is optional.
 */
export interface ShellFeature {
  name: string;
  /** While loading, once settings, loggers and the lock are in place. */
  whileLoading?(shell: ShellApp): void | Promise<void>;
  /** When the platform is ready, after the gate decision. */
  whenReady?(shell: ShellApp): void | Promise<void>;
  /** In `initializeApp`, right after the main window was created. */
  initializeApp?(shell: ShellApp, mainWindow: ShellWindow): void;
  /** A second start handed over its command line (the feature raises the main window itself). */
  onSecondInstance?(shell: ShellApp, argv: string[]): void;
  /** Quitting begins. */
  onQuitting?(shell: ShellApp): void;
}

export type Installer = (deps: ShellInstallDeps) => unknown;

export interface ShellAppDeps {
  platform: Platform;
  loggers: LifecycleLoggers;
  settings: ShellSettings;
  modeSettings: ShellModeSettings;
  /** Resources folder (holds `<edition>/eula.txt`). */
  resourcesDir: string;
  router?: ChannelRouter;
  teamsServer?: TeamsServer;
  /** Install functions of shell modules that register their own channels (vault, HTTP client). */
  installers?: Installer[];
  features?: ShellFeature[];
}

export const APP_USER_MODEL_ID = 'com.halverin.teams';

export class ShellApp {
  readonly platform: Platform;
  readonly settings: ShellSettings;
  readonly router: ChannelRouter;
  readonly teamsServer: TeamsServer;
  readonly windows: ShellWindows;
  readonly log: ShellModuleLogger;
  readonly resourcesDir: string;
  readonly edition = EDITION_ID;
  CURRENT_EULA_HASH = '';
  isQuitting = false;
  state: ShellState = 'loading';
  private initialized = false;
  private eulaAnswered = false;
  private readonly features: ShellFeature[];

  constructor(private readonly deps: ShellAppDeps) {
    this.platform = deps.platform;
    this.settings = deps.settings;
    this.router = deps.router ?? defaultRouter;
    this.resourcesDir = deps.resourcesDir;
    this.log = deps.loggers.createLogger('main');
    this.teamsServer = deps.teamsServer ?? new TeamsServer();
    this.features = deps.features ?? [];
    this.windows = new ShellWindows({
      platform: this.platform,
      log: this.log,
      edition: this.edition,
      isQuitting: () => this.isQuitting,
      quit: () => this.quit(),
      shouldShowEula: () => this.shouldShowEula(),
      startRoute: deps.modeSettings.startRoute ?? null,
    });
  }

  get mainWindow(): ShellWindow | null {
    return this.windows.mainWindow;
  }

  /** Everything that happens while the main script loads. False when this process goes no further. */
  async load(): Promise<boolean> {
    // The EULA text's hash, on every platform; a missing text ends the application.
    try {
      this.CURRENT_EULA_HASH = md5Hex(readEula(this.resourcesDir, this.edition));
    } catch (err) {
      const text = err instanceof EulaFileMissingError ? err.message : err instanceof Error ? err.message : String(err);
      this.log.error(`Failed to read EULA file: ${text}`);
      this.quit();
      return false;
    }
    if (!(await this.platform.requestSingleInstanceLock())) {
      // The running instance has our command line; this one ends at once.
      this.platform.exit(0);
      return false;
    }
    // Teams-side events go to the main window's page.
    for (const event of ['teams', 'client_connected', 'client_disconnected'] as const) {
      this.teamsServer.emitter.on(event, (payload: unknown) => this.mainWindow?.send(event, payload));
    }
    this.isQuitting = false;
    for (const f of this.features) await this.runHook(f, 'whileLoading', () => f.whileLoading?.(this));
    void this.platform.whenReady().then(
      () => this.onReady(),
      (err) => {
        this.log.error(`The desktop platform could not start: ${err instanceof Error ? err.message : String(err)}`);
        this.quit();
      },
    );
    this.registerHandlers();
    return true;
  }

  private async runHook(f: ShellFeature, hook: string, run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (err) {
      this.log.error(`${f.name}: ${hook} failed`, { error: err instanceof Error ? err.message : String(err) });
    }
  }

  shouldShowEula(): boolean {
    if (this.platform.os === 'win32') return false;
    const stored = this.settings.get('eulaAcceptedHash');
    return typeof stored !== 'string' || stored === '' || stored !== this.CURRENT_EULA_HASH;
  }

  /** Every channel handler that does not wait for the platform. */
  private registerHandlers(): void {
    const r = this.router;
    const deps: ShellInstallDeps = {
      registerInvokeHandler: (c, roles, h) => r.registerInvokeHandler(c, roles, h),
      registerSendHandler: (c, roles, h) => r.registerSendHandler(c, roles, h),
      userDataDir: this.platform.paths.userData,
      createLogger: (m) => this.deps.loggers.createLogger(m),
      settings: this.deps.modeSettings,
    };
    r.registerInvokeHandler('get-environment', PAGE_ROLES, () => ({ isDev: !this.platform.isPackaged }));
    r.registerInvokeHandler('get-eula-content', ['eula'], (_e, payload) => this.windows.getEulaContent(payload, this.resourcesDir));
    r.registerInvokeHandler('is_client_connected', MAIN_ONLY, () => this.teamsServer.isClientConnected());
    r.registerSendHandler('teams-message', MAIN_ONLY, (_e, message) => {
      if (typeof message !== 'string') {
        console.error('Error sending message:', 'a Teams message must be JSON text');
        return;
      }
      this.teamsServer.sendRequest(message);
    });
    r.registerSendHandler('show-window', ['main', 'about'], () => void this.windows.showMainWindow());
    r.registerSendHandler('hide-window', MAIN_ONLY, () => this.windows.hideMainWindow());
    r.registerSendHandler('softbrand', MAIN_ONLY, (_e, record) => this.windows.aboutWindow?.send('softbrand', record));
    r.registerSendHandler('get-softbrand', ['about'], () => this.mainWindow?.send('get-softbrand'));
    r.registerSendHandler('open-software-license', ['about'], () => void this.windows.openSoftwareLicense());
    for (const install of this.deps.installers ?? []) {
      try {
        install(deps);
      } catch (err) {
        this.log.error('A shell module could not be installed', { error: err instanceof Error ? err.message : String(err) });
      }
    }
  }

  /** The ready handler. */
  async onReady(): Promise<void> {
    const r = this.router;
    r.registerSendHandler('log', PAGE_ROLES, (_e, level, message, meta) => this.deps.loggers.logFromPage(level, message, meta));
    r.registerSendHandler('eula-accepted', ['eula'], (_e, payload) => this.onEulaAccepted(payload));
    r.registerSendHandler('eula-declined', ['eula'], () => {
      if (this.state !== 'gated') return;
      this.quit();
    });
    this.platform.setPageMessageHandler((win, message) => r.dispatch(win, message));
    if (this.shouldShowEula()) {
      this.state = 'gated';
      this.windows.createEulaWindow();
    } else {
      this.initializeApp();
    }
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      this.platform.onSignal(signal, () => {
        if (this.isQuitting && this.state === 'quitting') return;
        this.log.info(`Received ${signal}. Initiating shutdown...`);
        this.quit();
      });
    }
    this.platform.setAppUserModelId(APP_USER_MODEL_ID);
    for (const f of this.features) await this.runHook(f, 'whenReady', () => f.whenReady?.(this));
  }

  /** "eula-accepted": once, only while gated. */
  private async onEulaAccepted(payload: unknown): Promise<void> {
    if (this.state !== 'gated' || this.eulaAnswered) {
      this.log.warn('Ignored an EULA acceptance outside the start-up gate');
      return;
    }
    const brand = brandOf(payload);
    if (!brand) {
      this.log.warn('Ignored an EULA acceptance for an unknown edition');
      return;
    }
    this.eulaAnswered = true;
    try {
      this.settings.set('eulaAcceptedHash', md5Hex(readEula(this.resourcesDir, brand)));
    } catch (err) {
      this.log.error(`Failed to read EULA file: ${err instanceof Error ? err.message : String(err)}`);
    }
    // The main window is up before the EULA window goes, so the browser always has a window.
    this.initializeApp();
    const main = this.mainWindow;
    if (main && !main.isDestroyed()) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 20000);
        const done = () => {
          clearTimeout(timer);
          resolve();
        };
        main.once('ready-to-show', done);
        main.once('closed', done);
      });
    }
    await this.windows.closeEulaWindow();
  }

  /** Builds the running application; once. */
  initializeApp(): void {
    if (this.initialized || this.isQuitting) return;
    this.initialized = true;
    this.state = 'running';
    const main = this.windows.createWindow();
    // The server listens from the main page's load on; the page's bridge holds what the Teams side
    // sends until the page's Teams link has subscribed.
    main.on('did-finish-load', () => {
      this.log.info('Renderer process has loaded');
      this.teamsServer.startServer();
    });
    this.platform.on('before-quit', () => {
      this.isQuitting = true;
      this.state = 'quitting';
      for (const f of this.features) void this.runHook(f, 'onQuitting', () => f.onQuitting?.(this));
    });
    this.platform.on('second-instance', (argv) => {
      this.log.info('A second start handed over its command line');
      const handlers = this.features.filter((f) => f.onSecondInstance);
      if (handlers.length === 0) {
        void this.windows.raiseMainWindow();
        return;
      }
      for (const f of handlers) void this.runHook(f, 'onSecondInstance', () => f.onSecondInstance?.(this, argv));
    });
    for (const f of this.features) void this.runHook(f, 'initializeApp', () => f.initializeApp?.(this, main));
  }

  /** Every quit path: set the flag, then ask the platform to quit. */
  quit(): void {
    this.isQuitting = true;
    this.state = 'quitting';
    this.platform.quit();
  }

  /** The tray's "Quit" question. */
  confirmQuit(): Promise<void> {
    return this.windows.confirmQuit(this.resourcesDir);
  }

  handleSysTrayIconDoubleClick(): void {
    if (this.mainWindow) void this.windows.showMainWindow();
  }

  createAboutWindow(): void {
    this.windows.createAboutWindow();
  }

  /** Ends timers and servers (on quit). */
  async shutdown(): Promise<void> {
    await this.teamsServer.stop();
  }
}
