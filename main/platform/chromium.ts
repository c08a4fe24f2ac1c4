// The desktop platform over an installed Chromium, driven over the DevTools protocol through a
// pipe. Every shell window is an app-mode window of one browser with one persistent profile.
// The UI is served by the shell itself at a fixed secure origin (request interception).
import { EventEmitter } from 'node:events';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, CDPSession, ConnectOptions, ConnectionTransport, Target } from 'puppeteer-core';
// Only the DevTools-protocol connector is loaded at start: the package's entry also loads its
// browser download and launch code, which the shell needs only when it starts Chromium itself.
import { _connectToCdpBrowser } from 'puppeteer-core/internal/cdp/BrowserConnector.js';

// The internal module is declared against the package's own copy of its types.
const connectOverCdp = _connectToCdpBrowser as unknown as (transport: ConnectionTransport, url: string, options: ConnectOptions) => Promise<Browser>;
import type { ShellModeSettings } from '../channels.js';
import { APP_ORIGIN, APP_URL, serveAppRequest, type ServedFolders } from './app-origin.js';
import { chromiumFlags } from './chromium-flags.js';
import { clearStaleProfileLock, findChromium, placeholderUrl, windowTitle, type EarlyBrowser } from './early-browser.js';
import { PipeTransport } from './pipe-transport.js';
import { FILL_MESSAGE_BOX, MESSAGE_BOX_HTML, MESSAGE_BOX_PATH, type MessageBoxContent } from './message-box-page.js';
import { makeCloseEvent } from './memory.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';

export { findChromium };
import {
  createNullTray,
  isExternalUrlAllowed,
  type BadgeProvider,
  type MessageBoxOptions,
  type MessageBoxResult,
  type PageAddress,
  type PageMessage,
  type PageMessageHandler,
  type Platform,
  type PlatformEvent,
  type PlatformListener,
  type PlatformPaths,
  type ProcessSignal,
  type ShellWindow,
  type ShellWindowEvent,
  type ShellWindowListener,
  type TrayHandle,
  type TrayProvider,
  type WindowOptions,
  type WindowRole,
} from './types.js';
import { browserEnvironment, ensurePrivateDir } from './user-data.js';
import { findWindowByTitle, mapWindow, raiseAndFocus, unmapWindow, x11Available } from './x11.js';

/** Name of the binding through which a page's bridge talks to the shell. */
export const BRIDGE_BINDING = '__halverinShellPost';
/** Global of the page through which the shell talks to the bridge. */
export const BRIDGE_GLOBAL = '__halverinShellBridge';

const MAX_PAYLOAD = 4 * 1024 * 1024;

export interface PlatformLog {
  info(message: string, meta?: Record<string, unknown>): void;
  warn(message: string, meta?: Record<string, unknown>): void;
  error(message: string, meta?: Record<string, unknown>): void;
  debug(message: string, meta?: Record<string, unknown>): void;
}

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

interface ContextInfo {
  id: number;
  origin: string;
  frameId: string;
  isDefault: boolean;
}

interface PendingLoad {
  resolve: () => void;
  reject: (err: Error) => void;
}

export class ChromiumWindow implements ShellWindow {
  private readonly events = new EventEmitter();
  private readonly attached: Promise<void>;
  private cdp: CDPSession | null = null;
  private target: Target | null = null;
  private targetId = '';
  private windowId = 0;
  private xid: string | null = null;
  private mainFrameId = '';
  private readonly contexts = new Map<number, ContextInfo>();
  private appContextId: number | null = null;
  private visible = false;
  private minimized = false;
  private destroyed = false;
  private loadedOnce = false;
  private shellNavigating = false;
  /**
   * The document of the shell's latest navigation has committed. Until it has, a load event is
   * the page being left (the placeholder the window opened with, or the page before a reload),
   * not the one that was asked for.
   */
  private committed = false;
  private pageNavigating = false;
  private pendingLoad: PendingLoad | null = null;
  private frame: [number, number] = [0, 0];
  private contentSize: [number, number];
  private lastAddress: PageAddress | null = null;
  private resizing = false;
  private resizeAgain = false;
  readonly title: string;

  constructor(
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
    private readonly platform: ChromiumPlatform,
  ) {
    this.title = windowTitle(id);
    this.contentSize = [options.width, options.height];
    this.attached = this.attach();
    this.attached.catch((err) => {
      this.platform.log.error(`Could not open the ${options.role} window`, { error: String(err) });
      this.markDestroyed();
    });
  }

  get role(): WindowRole {
    return this.options.role;
  }

  get devtoolsTargetId(): string {
    return this.targetId;
  }

  private async attach(): Promise<void> {
    const placeholder = placeholderUrl(this.id);
    const target = await this.platform.openAppWindow(placeholder);
    this.target = target;
    const cdp = await target.createCDPSession();
    this.cdp = cdp;
    cdp.on('Runtime.executionContextCreated', (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      const ctx: ContextInfo = { id: e.context.id, origin: e.context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true };
      this.contexts.set(ctx.id, ctx);
      if (ctx.isDefault && ctx.frameId === this.mainFrameId && ctx.origin === APP_ORIGIN) {
        this.appContextId = ctx.id;
        this.tellShown();
      }
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => {
      this.contexts.delete(e.executionContextId);
      if (this.appContextId === e.executionContextId) this.appContextId = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.appContextId = null;
    });
    cdp.on('Runtime.bindingCalled', (e) => this.onBinding(e.name, e.payload, e.executionContextId));
    cdp.on('Fetch.requestPaused', (e) => void this.onRequest(e));
    cdp.on('Page.javascriptDialogOpening', (e) => void this.onDialog(e.type));
    cdp.on('Page.loadEventFired', () => this.onLoaded());
    // A navigation of the page (a reload, a link) runs the same close veto as a close of the
    // window; one that has started is let through, anything else is the user closing the window.
    cdp.on('Page.frameStartedNavigating', (e) => {
      if (e.frameId === this.mainFrameId) this.pageNavigating = true;
    });
    cdp.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId === this.mainFrameId) this.pageNavigating = false;
    });
    cdp.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      this.pageNavigating = false;
      if (e.frame.url.startsWith(`${APP_ORIGIN}/`)) this.committed = true;
    });
    cdp.on('Inspector.targetCrashed', () => this.onCrashed());
    // The set-up commands go out together: the session runs them in order, and the page they
    // prepare for (the application's) is only navigated to once all of them have answered.
    const setUp = await settleAll([
      cdp.send('Target.getTargetInfo'),
      cdp.send('Page.getFrameTree'),
      cdp.send('Page.enable'),
      cdp.send('Inspector.enable').catch(() => undefined),
      cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
      cdp.send('Runtime.enable'),
      this.options.bridge !== false ? cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.platform.bridgeSource }) : undefined,
      cdp.send('Fetch.enable', {
        patterns: [
          { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        ],
      }),
    ] as const);
    const [info, tree] = setUp;
    this.targetId = info.targetInfo.targetId;
    const win = await cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
    this.mainFrameId = tree.frameTree.frame.id;
    this.windowId = win.windowId;
    // Finding the X window, hiding it and sizing it run while the page loads.
    this.placed = this.place(cdp);
    this.placed.catch((err) => this.platform.log.warn(`Could not place the ${this.role} window`, { error: String(err) }));
    this.platform.windowsChanged();
  }

  /** Resolves once the window is hidden (or shown) and sized as asked. */
  private placed: Promise<void> = Promise.resolve();

  private async place(cdp: CDPSession): Promise<void> {
    const measuring = cdp.send('Runtime.evaluate', {
      expression: '[outerWidth - innerWidth, outerHeight - innerHeight]',
      returnByValue: true,
    });
    if (this.platform.useX11) this.xid = await findWindowByTitle(this.title);
    if (this.options.show !== true) await this.applyHidden();
    else {
      this.visible = true;
      this.tellShown();
    }
    const insets = (await measuring).result.value as [number, number] | undefined;
    if (Array.isArray(insets) && insets.every((n) => Number.isFinite(n) && n >= 0 && n < 400)) this.frame = insets;
    await this.applyContentSize(this.options.width, this.options.height);
    if (this.visible) await this.moveOnScreen();
  }

  private onScreen = false;

  /** The first time a window shows, it is centred on the screen (it opened out of sight). */
  private async moveOnScreen(): Promise<void> {
    const cdp = this.cdp;
    if (this.onScreen || !cdp || this.destroyed) return;
    const r = await cdp.send('Runtime.evaluate', {
      expression: '[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]',
      returnByValue: true,
    });
    const [sl, st, sw, sh] = (r.result.value as number[] | undefined) ?? [0, 0, 1024, 768];
    const [cw, ch] = this.contentSize;
    const ow = this.options.outerSize ? cw : cw + this.frame[0];
    const oh = this.options.outerSize ? ch : ch + this.frame[1];
    const left = Math.round(sl + Math.max(0, (sw - ow) / 2));
    const top = Math.round(st + Math.max(0, (sh - oh) / 2));
    await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left, top } });
    this.onScreen = true;
  }

  /**
   * Tells the page whether its window is on screen: the browser takes an unmapped (or moved away)
   * window for a visible one and would go on drawing every change and animation of its page. The
   * page of a hidden window draws nothing and runs on as before.
   */
  private tellShown(): void {
    this.callBridge('windowShown', this.visible);
  }

  private async applyHidden(): Promise<void> {
    // out of sight first, then the page stops drawing (no empty frame on screen)
    this.visible = false;
    if (this.xid) await unmapWindow(this.xid);
    else if (this.cdp) {
      // Without X11 the window is moved out of sight (minimising would slow the page down).
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: -32000, top: -32000 } });
      this.onScreen = false;
    }
    if (!this.visible) this.tellShown();
  }

  private async applyContentSize(width: number, height: number): Promise<void> {
    if (!this.cdp || this.destroyed) return;
    const [w, h] = this.constrain(width, height);
    this.contentSize = [w, h];
    const outer = this.options.outerSize ? { width: w, height: h } : { width: w + this.frame[0], height: h + this.frame[1] };
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: outer });
  }

  /** Content size within the window's limits and ratio. */
  constrain(width: number, height: number): [number, number] {
    return constrainContentSize(this.options, width, height);
  }

  private onLoaded(): void {
    // The placeholder page the window was opened with is not one of ours to report.
    if (this.destroyed || !this.lastAddress || !this.committed) return;
    this.shellNavigating = false;
    // Grant the page the user activation that lets a close be vetoed (beforeunload).
    void this.cdp
      ?.send('Runtime.evaluate', { expression: '0', userGesture: true })
      .catch(() => undefined);
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.resolve();
    this.emit('did-finish-load');
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      this.emit('ready-to-show');
    }
  }

  private onCrashed(): void {
    this.platform.log.error(`The page of the ${this.role} window crashed; loading it again`);
    if (this.lastAddress) void this.load(this.lastAddress).catch(() => undefined);
  }

  private async onDialog(type: string): Promise<void> {
    if (!this.cdp) return;
    if (type !== 'beforeunload') return; // alerts and questions of the page are the user's to answer
    if (this.shellNavigating || this.pageNavigating || this.destroyed) {
      await this.cdp.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => undefined);
      return;
    }
    // The user closed the window (or left the page): keep it, and let the shell decide.
    await this.cdp.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
    this.close();
  }

  private async onRequest(e: {
    requestId: string;
    request: { url: string; method: string };
    frameId: string;
    resourceType: string;
  }): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const { url, method } = e.request;
    try {
      let origin = '';
      try {
        origin = new URL(url).origin;
      } catch {
        origin = '';
      }
      if (origin === APP_ORIGIN) {
        const path = new URL(url).pathname;
        if (path === MESSAGE_BOX_PATH) {
          await this.fulfill(e.requestId, 200, { 'Content-Type': 'text/html; charset=utf-8' }, Buffer.from(MESSAGE_BOX_HTML));
          return;
        }
        const res = await serveAppRequest(url, method, this.platform.servedFolders);
        await this.fulfill(e.requestId, res.status, res.headers, res.body);
        return;
      }
      if (e.resourceType === 'Document' && e.frameId === this.mainFrameId) {
        // Navigation away from the application: the system browser takes it, and the answer
        // "no content" keeps the application's page where it is.
        await this.fulfill(e.requestId, 204, {}, Buffer.alloc(0));
        this.platform.log.info('Navigation away from the application opened in the system browser');
        void this.platform.openExternal(url);
        return;
      }
      await cdp.send('Fetch.continueRequest', { requestId: e.requestId });
    } catch (err) {
      this.platform.log.debug('Request interception failed', { error: String(err) });
      await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }

  private async fulfill(requestId: string, status: number, headers: Record<string, string>, body: Buffer): Promise<void> {
    await this.cdp?.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      body: body.toString('base64'),
    });
  }

  private onBinding(name: string, payload: string, contextId: number): void {
    if (name !== BRIDGE_BINDING) return;
    const ctx = this.contexts.get(contextId);
    if (!ctx || !ctx.isDefault || ctx.frameId !== this.mainFrameId || ctx.origin !== APP_ORIGIN) {
      this.platform.log.warn(`Dropped a bridge call from outside the application page of the ${this.role} window`);
      return;
    }
    if (typeof payload !== 'string' || payload.length > MAX_PAYLOAD) {
      this.platform.log.warn(`Dropped an oversized bridge call from the ${this.role} window`);
      return;
    }
    let msg: { id?: unknown; kind?: unknown; channel?: unknown; args?: unknown };
    try {
      msg = JSON.parse(payload);
    } catch {
      this.platform.log.warn(`Dropped a malformed bridge call from the ${this.role} window`);
      return;
    }
    if (!msg || typeof msg !== 'object' || typeof msg.channel !== 'string') return;
    const args = Array.isArray(msg.args) ? msg.args : [];
    if (msg.kind === 'internal') {
      this.onInternal(msg.channel, args);
      return;
    }
    if (this.role === 'dialog') return; // the message box page has no channels
    if (msg.kind === 'send') {
      void this.platform.handlePageMessage(this, { kind: 'send', channel: msg.channel, args });
      return;
    }
    if (msg.kind === 'invoke' && typeof msg.id === 'number') {
      const id = msg.id;
      this.platform
        .handlePageMessage(this, { kind: 'invoke', channel: msg.channel, args })
        .then(
          (value) => this.callBridge('settle', id, true, value === undefined ? null : value),
          (err) => this.callBridge('settle', id, false, err instanceof Error ? err.message : String(err)),
        );
    }
  }

  private readonly internalListeners = new Map<string, (args: unknown[]) => void>();

  onInternalMessage(channel: string, listener: (args: unknown[]) => void): void {
    this.internalListeners.set(channel, listener);
  }

  private onInternal(channel: string, args: unknown[]): void {
    if (channel === 'window:resized') {
      void this.enforceBounds();
      return;
    }
    if (channel === 'window:reload' && this.role !== 'dialog') {
      // A reload the page asks for itself; a reload by other means looks like a close.
      void this.reload().catch(() => undefined);
      return;
    }
    if (channel === 'window:open' && this.role !== 'dialog') {
      const url = args[0];
      if (typeof url === 'string') void this.platform.openExternal(url);
      return;
    }
    this.internalListeners.get(channel)?.(args);
  }

  /** Keeps the content size in its limits and ratio; undoes maximise and full screen. */
  private async enforceBounds(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return;
    if (this.resizing) {
      // Checked again once the current check is done: the last size is the one that counts.
      this.resizeAgain = true;
      return;
    }
    this.resizing = true;
    this.resizeAgain = false;
    try {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      this.minimized = bounds.windowState === 'minimized';
      if (bounds.windowState === 'maximized' || bounds.windowState === 'fullscreen') {
        if (bounds.windowState === 'maximized') this.emit('maximize');
        const keep = (bounds.windowState === 'maximized' && this.options.maximizable === true) ||
          (bounds.windowState === 'fullscreen' && this.options.fullscreenable === true);
        if (!keep) {
          await this.applyContentSize(this.contentSize[0], this.contentSize[1]);
          return;
        }
      }
      if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
      const content: [number, number] = this.options.outerSize
        ? [bounds.width, bounds.height]
        : [bounds.width - this.frame[0], bounds.height - this.frame[1]];
      const wanted = this.constrain(content[0], content[1]);
      if (Math.abs(wanted[0] - content[0]) > 1 || Math.abs(wanted[1] - content[1]) > 1) {
        await this.applyContentSize(wanted[0], wanted[1]);
      } else {
        this.contentSize = content;
      }
      this.emit('resize', this.contentSize[0], this.contentSize[1]);
    } catch (err) {
      this.platform.log.debug('Window bounds check failed', { error: String(err) });
    } finally {
      this.resizing = false;
      if (this.resizeAgain) void this.enforceBounds();
    }
  }

  /** Calls the page bridge's shell-facing function with values (never spliced into code). */
  private callBridge(kind: 'deliver' | 'settle' | 'windowShown', ...args: unknown[]): void {
    const cdp = this.cdp;
    const contextId = this.appContextId;
    if (!cdp || contextId === null || this.destroyed) return;
    let values: { value: unknown }[];
    try {
      values = args.map((a) => ({ value: JSON.parse(JSON.stringify(a ?? null)) as unknown }));
    } catch {
      this.platform.log.warn(`Could not pass a value to the ${this.role} window`);
      return;
    }
    cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (kind, a, b, c) { var s = globalThis[${JSON.stringify(BRIDGE_GLOBAL)}]; if (s && typeof s[kind] === 'function') s[kind](a, b, c); }`,
        executionContextId: contextId,
        arguments: [{ value: kind }, ...values],
      })
      .catch((err) => this.platform.log.debug('Message to page failed', { error: String(err) }));
  }

  /** Runs a function in the page with values (used for the message box page). */
  async callInPage(functionDeclaration: string, ...args: unknown[]): Promise<void> {
    await this.attached;
    const cdp = this.cdp;
    if (!cdp || this.appContextId === null) throw new Error('page not ready');
    await cdp.send('Runtime.callFunctionOn', {
      functionDeclaration,
      executionContextId: this.appContextId,
      arguments: args.map((value) => ({ value })),
    });
  }

  async load(page: PageAddress): Promise<void> {
    await this.attached;
    await this.platform.permissionsGranted;
    const cdp = this.cdp;
    if (!cdp || this.destroyed) throw new Error('window destroyed');
    this.lastAddress = page;
    let url: string;
    if (page.kind === 'app') {
      const route = page.route ? page.route.replace(/^#/, '') : '';
      url = route ? `${APP_URL}#${route}` : APP_URL;
    } else if (page.path === MESSAGE_BOX_PATH) {
      url = `${APP_ORIGIN}${MESSAGE_BOX_PATH}`;
    } else {
      url = `${APP_ORIGIN}/resources/${page.path.split('/').map(encodeURIComponent).join('/')}`;
    }
    this.pendingLoad?.reject(new Error('superseded'));
    const loaded = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
    });
    this.shellNavigating = true;
    this.committed = false;
    const res = await cdp.send('Page.navigate', { url });
    if (res.errorText) {
      this.shellNavigating = false;
      this.pendingLoad = null;
      throw new Error(`Could not load ${url}: ${res.errorText}`);
    }
    await loaded;
  }

  /** Loads the current page again. */
  async reload(): Promise<void> {
    await this.attached;
    const cdp = this.cdp;
    if (!cdp || this.destroyed || !this.lastAddress) return;
    this.pendingLoad?.reject(new Error('superseded'));
    const loaded = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
    });
    this.shellNavigating = true;
    this.committed = false;
    await cdp.send('Page.reload', { ignoreCache: true });
    await loaded;
  }

  async show(): Promise<void> {
    await this.attached;
    await this.placed.catch(() => undefined);
    if (this.destroyed) return;
    // the page draws its current state before the window comes on screen
    this.visible = true;
    this.tellShown();
    if (this.xid) {
      await mapWindow(this.xid);
      await raiseAndFocus(this.xid);
    }
    await this.moveOnScreen().catch(() => undefined);
    this.minimized = false;
    // Mapping lets the window manager place and size the window again.
    await this.applyContentSize(this.contentSize[0], this.contentSize[1]).catch(() => undefined);
  }

  async hide(): Promise<void> {
    await this.attached;
    await this.placed.catch(() => undefined);
    if (this.destroyed) return;
    await this.applyHidden();
  }

  async focus(): Promise<void> {
    await this.attached;
    await this.placed.catch(() => undefined);
    if (this.destroyed) return;
    await this.cdp?.send('Page.bringToFront').catch(() => undefined);
    if (this.xid) await raiseAndFocus(this.xid);
  }

  async restore(): Promise<void> {
    await this.attached;
    if (this.destroyed || !this.cdp) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
    this.minimized = false;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    const event = makeCloseEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) void this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    await this.attached.catch(() => undefined);
    if (this.destroyed) return;
    const targetId = this.targetId;
    this.markDestroyed();
    if (targetId) await this.platform.closeTarget(targetId);
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.pendingLoad?.reject(new Error('window closed'));
    this.pendingLoad = null;
    this.emit('closed');
    this.platform.windowGone(this);
  }

  isTarget(target: Target): boolean {
    return this.target === target;
  }

  async getTitle(): Promise<string> {
    await this.attached;
    const res = await this.cdp?.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
    return typeof res?.result.value === 'string' ? res.result.value : '';
  }

  async setAlwaysOnTop(_flag: boolean): Promise<void> {
    await this.attached;
    // Chromium offers no stacking control; raising is the part available everywhere.
    if (_flag && this.xid && this.visible) await raiseAndFocus(this.xid);
  }

  async setContentSize(width: number, height: number): Promise<void> {
    await this.attached;
    await this.placed.catch(() => undefined);
    await this.applyContentSize(width, height);
  }

  getContentSize(): [number, number] {
    return [...this.contentSize];
  }

  send(channel: string, ...args: unknown[]): void {
    this.callBridge('deliver', channel, args);
  }

  emit<E extends ShellWindowEvent>(event: E, ...args: Parameters<ShellWindowListener<E>>): void {
    try {
      this.events.emit(event, ...args);
    } catch (err) {
      this.platform.log.error(`A ${event} listener of the ${this.role} window failed`, { error: String(err) });
    }
  }

  on<E extends ShellWindowEvent>(event: E, listener: ShellWindowListener<E>): this {
    this.events.on(event, listener as (...a: unknown[]) => void);
    return this;
  }

  once<E extends ShellWindowEvent>(event: E, listener: ShellWindowListener<E>): this {
    this.events.once(event, listener as (...a: unknown[]) => void);
    return this;
  }

  off<E extends ShellWindowEvent>(event: E, listener: ShellWindowListener<E>): this {
    this.events.off(event, listener as (...a: unknown[]) => void);
    return this;
  }
}

/** A content size within the window's limits, keeping its width:height ratio. */
export function constrainContentSize(o: Readonly<WindowOptions>, width: number, height: number): [number, number] {
  if (o.resizable === false) return [o.width, o.height];
  const minW = o.minWidth ?? 1;
  const maxW = o.maxWidth ?? Number.MAX_SAFE_INTEGER;
  const minH = o.minHeight ?? 1;
  const maxH = o.maxHeight ?? Number.MAX_SAFE_INTEGER;
  let w = Math.min(maxW, Math.max(minW, Math.round(width)));
  let h = Math.min(maxH, Math.max(minH, Math.round(height)));
  if (o.aspectRatio && o.aspectRatio > 0) {
    h = Math.round(w / o.aspectRatio);
    if (h > maxH) {
      h = maxH;
      w = Math.round(h * o.aspectRatio);
    } else if (h < minH) {
      h = minH;
      w = Math.round(h * o.aspectRatio);
    }
    w = Math.min(maxW, Math.max(minW, w));
  }
  return [w, h];
}

export class ChromiumPlatform implements Platform {
  readonly kind = 'chromium' as const;
  readonly os: NodeJS.Platform = process.platform;
  readonly isPackaged: boolean;
  readonly paths: PlatformPaths;
  readonly argv: readonly string[];
  readonly log: PlatformLog;
  readonly useX11: boolean;
  readonly servedFolders: ServedFolders;
  bridgeSource = '';
  private readonly env: NodeJS.ProcessEnv;
  private readonly settings: ShellModeSettings;
  private readonly events = new EventEmitter();
  private readonly windows: ChromiumWindow[] = [];
  private readonly exitTasks: (() => Promise<void> | void)[] = [];
  private browser: Browser | null = null;
  private browserChild: ChildProcess | null = null;
  private permissionSession: CDPSession | null = null;
  private readonly early: EarlyBrowser | null;
  private launching: Promise<Browser> | null = null;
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
    this.bridgeFile = opts.bridgeFile;
    this.early = opts.early ?? null;
    this.lock = opts.lock ?? null;
    this.profileDir = join(this.paths.userData, 'chromium-profile');
    const root = join(this.paths.resources, '..');
    this.servedFolders = {
      renderer: this.paths.renderer,
      mounts: { resources: this.paths.resources, locales: join(root, 'locales'), assets: join(root, 'assets') },
    };
    this.readyPromise = this.prepare();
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
    await this.readyPromise;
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
      if (!this.quitting) {
        this.log.error('Chromium has gone away; the application ends');
        this.quit();
      }
    });
    browser.on('targetdestroyed', (t: Target) => {
      const win = this.windows.find((w) => w.isTarget(t));
      win?.markDestroyed();
    });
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
    if (!opener || !this.windows.some((w) => w.isTarget(opener))) return;
    let url = t.url();
    if (!url || url === 'about:blank') {
      await new Promise((r) => setTimeout(r, 300));
      url = t.url();
    }
    const session = await t.createCDPSession().catch(() => null);
    const info = await session?.send('Target.getTargetInfo').catch(() => null);
    if (info) await this.closeTarget(info.targetInfo.targetId);
    if (url && url !== 'about:blank') void this.openExternal(url);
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
          if (!this.quitting) this.writeDevtoolsFile();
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
      windows: this.windows.filter((w) => !w.isDestroyed() && w.devtoolsTargetId).map((w) => ({ role: w.role, targetId: w.devtoolsTargetId })),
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
    void this.runQuit();
  }

  private async runQuit(): Promise<void> {
    if (this.themeTimer) clearInterval(this.themeTimer);
    this.emit('before-quit');
    await Promise.all(this.windows.slice().map((w) => w.destroy().catch(() => undefined)));
    this.emit('will-quit');
    await this.closeBrowser();
    for (const task of this.exitTasks) {
      try {
        await task();
      } catch {
        // ending anyway
      }
    }
    this.lock?.release();
    process.exit(0);
  }

  private async closeBrowser(): Promise<void> {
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

  exit(code: number): void {
    this.quitting = true;
    this.lock?.release();
    void this.closeBrowser().finally(() => process.exit(code));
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

/** Waits for every promise; the first failure in list order is thrown once all have settled. */
async function settleAll<T extends readonly unknown[]>(promises: T): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
  const results = await Promise.allSettled(promises);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return results.map((r) => (r as PromiseFulfilledResult<unknown>).value) as { -readonly [K in keyof T]: Awaited<T[K]> };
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
