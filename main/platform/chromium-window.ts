// One shell window on Chromium: an app-mode window of the shell's browser with its own DevTools
// session. The window sets its page up (bridge, binding, request interception), loads the
// application's pages, hides and shows itself (X11 map state, or out of sight), keeps its size
// in its limits, and carries messages between the page's bridge and the shell.
import { EventEmitter } from 'node:events';
import type { CDPSession, Target } from 'puppeteer-core';
import { APP_ORIGIN, APP_URL, type ServedFolders } from './app-origin.js';
import { placeholderUrl, windowTitle } from './early-browser.js';
import { MESSAGE_BOX_PATH } from './message-box-page.js';
import { makeCloseEvent } from './memory.js';
import { answerPausedRequest, PAUSED_REQUESTS, type OriginContext } from './origin-requests.js';
import type { PageAddress, PageMessage, ShellWindow, ShellWindowEvent, ShellWindowListener, WindowOptions, WindowRole } from './types.js';
import { findWindowByTitle, mapWindow, raiseAndFocus, unmapWindow } from './x11.js';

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

/** What a window needs of the platform that made it. */
export interface WindowHost {
  readonly log: PlatformLog;
  readonly useX11: boolean;
  readonly servedFolders: ServedFolders;
  /** The bridge script placed into every page. */
  readonly bridgeSource: string;
  /** Resolves once the app origin's permissions are granted (or the grant has failed and is logged). */
  readonly permissionsGranted: Promise<void>;
  /** Opens an app window at a URL: the browser's first window, or another one. */
  openAppWindow(url: string): Promise<Target>;
  closeTarget(targetId: string): Promise<void>;
  openExternal(url: string): Promise<boolean>;
  handlePageMessage(win: ChromiumWindow, message: PageMessage): Promise<unknown>;
  /** A window was set up or went away. */
  windowsChanged(): void;
  windowGone(win: ChromiumWindow): void;
}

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
    private readonly platform: WindowHost,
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
      if (ctx.isDefault && ctx.frameId === this.mainFrameId && ctx.origin === APP_ORIGIN) this.appContextId = ctx.id;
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
    cdp.on('Fetch.requestPaused', (e) => void answerPausedRequest(cdp, e, this.originContext()));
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
      cdp.send('Fetch.enable', { patterns: PAUSED_REQUESTS }),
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
    else this.visible = true;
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

  private async applyHidden(): Promise<void> {
    if (this.xid) await unmapWindow(this.xid);
    else if (this.cdp) {
      // Without X11 the window is moved out of sight (minimising would slow the page down).
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: -32000, top: -32000 } });
      this.onScreen = false;
    }
    this.visible = false;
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

  private originContext(): OriginContext {
    const platform = this.platform;
    return { mainFrameId: this.mainFrameId, servedFolders: platform.servedFolders, log: platform.log, openExternal: (url) => platform.openExternal(url) };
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
  private callBridge(kind: 'deliver' | 'settle', ...args: unknown[]): void {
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
    if (this.xid) {
      await mapWindow(this.xid);
      await raiseAndFocus(this.xid);
    }
    this.visible = true;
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

  async minimize(): Promise<void> {
    await this.attached;
    await this.placed.catch(() => undefined);
    if (this.destroyed || !this.cdp) return;
    // A hidden window is mapped first: the window manager iconifies only a mapped window.
    if (!this.visible) await this.show();
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } });
    this.minimized = true;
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

/** Waits for every promise; the first failure in list order is thrown once all have settled. */
async function settleAll<T extends readonly unknown[]>(promises: T): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
  const results = await Promise.allSettled(promises);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return results.map((r) => (r as PromiseFulfilledResult<unknown>).value) as { -readonly [K in keyof T]: Awaited<T[K]> };
}
