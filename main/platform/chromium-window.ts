// One shell window on Chromium: an app-mode window of the shell's browser with its own DevTools
// session. The window sets its page up (bridge, binding, request interception), loads the
// application's pages, hides and shows itself (X11 map state, or out of sight), keeps its size
// in its limits, and carries messages between the page's bridge and the shell.
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'puppeteer-core';
import { APP_ORIGIN, APP_URL, type ServedFolders } from './app-origin.js';
import { placeholderUrl, windowTitle } from './early-browser.js';
import { MESSAGE_BOX_PATH } from './message-box-page.js';
import { makeCloseEvent } from './memory.js';
import { asPageValues, BRIDGE_BINDING, readBridgeCall } from './bridge-calls.js';
import { callPageBridge, isAppContext, listenToSession, measureWindow, setUpSession, type ContextInfo } from './window-session.js';
import type { AppTarget } from './chromium-launch.js';
import type { OriginContext } from './origin-requests.js';
import { PageDelivery, type DeliveryOutcome, type OutgoingMessage } from './page-delivery.js';
import type { StartupResponses } from './startup-responses.js';
import { constrainContentSize } from './window-size.js';
import type { PageAddress, PageMessage, ShellWindow, ShellWindowEvent, ShellWindowListener, WindowOptions, WindowRole } from './types.js';
import { findWindowByTitle, mapWindow, raiseAndFocus, unmapWindow } from './x11.js';

/** Tries of a window's set-up before the window is given up, while the browser runs. */
export const WINDOW_SETUP_ATTEMPTS = 3;
const WINDOW_SETUP_RETRY_MS = 1000;

/** How long the X window of a new browser window may take to appear (a loaded machine is slow). */
const X_WINDOW_WAIT_MS = 60_000;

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
  /** The first page's answers, ready in memory while they are kept. */
  readonly startupResponses: StartupResponses | null;
  /** The bridge script placed into every page. */
  readonly bridgeSource: string;
  /** Resolves once the app origin's permissions are granted (or the grant has failed and is logged). */
  readonly permissionsGranted: Promise<void>;
  /** Opens an app window at a URL: the browser's first window, or another one. */
  openAppWindow(url: string): Promise<AppTarget>;
  isQuitting(): boolean;
  /** A window could not be set up at all (the browser runs, but the window never came). */
  windowFailed(win: ChromiumWindow, err: unknown): void;
  closeTarget(targetId: string): Promise<void>;
  openExternal(url: string): Promise<boolean>;
  handlePageMessage(win: ChromiumWindow, message: PageMessage): Promise<unknown>;
  /** A window was set up or went away. */
  windowsChanged(): void;
  windowGone(win: ChromiumWindow): void;
}

interface PendingLoad {
  resolve: () => void;
  reject: (err: Error) => void;
}

export class ChromiumWindow implements ShellWindow {
  private readonly events = new EventEmitter();
  /** Resolves once the window is set up in the browser that runs now. */
  private attached: Promise<void>;
  /** The set-up under way (with its tries), or null. */
  private setUpRunning: Promise<void> | null = null;
  /** Counts the browser pages this window has had; what an older one reports does nothing. */
  private generation = 0;
  private loadsInProgress = 0;
  private cdp: CDPSession | null = null;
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
  /** The screen's work area, measured when the window was placed. */
  private screenArea: [number, number, number, number] | null = null;
  /** Messages for the page, held while it cannot take them. */
  private readonly delivery: PageDelivery;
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
    this.delivery = new PageDelivery({
      deliver: (contextId, batch) => this.deliverToPage(contextId, batch),
      report: (line) => this.platform.log.warn(`${line} (the ${this.role} window)`),
    });
    this.attached = this.setUp();
    this.watchSetUp(this.attached, `Could not open the ${options.role} window`);
  }

  private watchSetUp(setUp: Promise<void>, failure: string): void {
    setUp.catch((err) => {
      if (this.destroyed) return;
      this.platform.log.error(failure, { error: String(err) });
      this.markDestroyed();
      if (!this.platform.isQuitting()) this.platform.windowFailed(this, err);
    });
  }

  get role(): WindowRole {
    return this.options.role;
  }

  get devtoolsTargetId(): string {
    return this.targetId;
  }

  /**
   * Opens the window in the browser and sets its page up. A step that fails while the browser
   * runs (a slow browser, a page that went away under it) is tried again with a new page; a
   * browser that has gone is started again by the next try.
   */
  private setUp(): Promise<void> {
    const running: Promise<void> = this.setUpWithTries().finally(() => {
      if (this.setUpRunning === running) this.setUpRunning = null;
    });
    this.setUpRunning = running;
    return running;
  }

  private async setUpWithTries(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.setUpOnce();
        return;
      } catch (err) {
        if (this.destroyed) throw new Error('window closed');
        if (this.platform.isQuitting() || attempt >= WINDOW_SETUP_ATTEMPTS) throw err;
        this.platform.log.warn(`Could not set up the ${this.role} window (try ${attempt} of ${WINDOW_SETUP_ATTEMPTS}); trying again`, {
          error: String(err),
        });
        const stale = this.targetId;
        this.forgetPage();
        if (stale) await this.platform.closeTarget(stale);
        await new Promise((r) => setTimeout(r, WINDOW_SETUP_RETRY_MS));
      }
    }
  }

  /** Forgets the browser page the window had (it is gone, or is given up). */
  private forgetPage(): void {
    this.generation++;
    this.cdp = null;
    this.targetId = '';
    this.mainFrameId = '';
    this.windowId = 0;
    this.xid = null;
    this.contexts.clear();
    this.appContextId = null;
    this.committed = false;
    this.pageNavigating = false;
    this.shellNavigating = false;
    this.onScreen = false;
    this.delivery.pageGone();
  }

  private async setUpOnce(): Promise<void> {
    this.forgetPage();
    const generation = this.generation;
    const { targetId, session: cdp, waiting } = await this.platform.openAppWindow(placeholderUrl(this.id));
    if (this.destroyed || generation !== this.generation) {
      void this.platform.closeTarget(targetId);
      throw new Error('window closed');
    }
    this.cdp = cdp;
    this.targetId = targetId;
    // A page's main frame has the id of its target (the frame tree below confirms it).
    this.mainFrameId = targetId;
    const current = () => generation === this.generation && !this.destroyed;
    listenToSession(cdp, () => this.mainFrameId, {
      current,
      contextCreated: (ctx) => {
        this.contexts.set(ctx.id, ctx);
        if (isAppContext(ctx, this.mainFrameId)) {
          this.appContextId = ctx.id;
          this.delivery.pageReady(ctx.id);
          this.tellShown();
        }
      },
      contextDestroyed: (contextId) => {
        this.contexts.delete(contextId);
        if (this.appContextId === contextId) this.appContextId = null;
        this.delivery.pageGone(contextId);
      },
      contextsCleared: () => {
        this.contexts.clear();
        this.appContextId = null;
        this.delivery.pageGone();
      },
      bindingCalled: (name, payload, contextId) => this.onBinding(name, payload, contextId),
      originContext: () => this.originContext(),
      dialogOpening: (type) => void this.onDialog(type),
      loaded: () => this.onLoaded(),
      // A navigation of the page (a reload, a link) runs the same close veto as a close of the
      // window; one that has started is let through, anything else is the user closing the window.
      mainFrameStartedNavigating: (newDocument) => {
        this.pageNavigating = true;
        // The page is about to be replaced: what the shell sends now waits for the next one.
        if (newDocument) this.delivery.pageGone();
      },
      mainFrameStoppedLoading: () => {
        this.pageNavigating = false;
        // A navigation that did not happen (refused, or sent to the system browser) leaves the page.
        if (this.delivery.currentContext === null && this.appContextId !== null) this.delivery.pageReady(this.appContextId);
      },
      mainFrameNavigated: (url) => {
        this.pageNavigating = false;
        if (url.startsWith(`${APP_ORIGIN}/`)) this.committed = true;
      },
      crashed: () => this.onCrashed(),
    });
    // The set-up goes out together; the page is navigated to once all of it has answered: the
    // application's document commits in a renderer of its own, which has the bridge, the binding
    // and the page events only of commands that have answered before.
    const { mainFrameId, windowId } = await setUpSession(cdp, { targetId, bridgeSource: this.options.bridge !== false ? this.platform.bridgeSource : null, waiting });
    if (!current()) throw new Error('window closed');
    this.mainFrameId = mainFrameId;
    this.windowId = windowId;
    // Finding the X window, hiding it and sizing it run while the page loads.
    this.placed = this.place(cdp, generation);
    this.placed.catch((err) => {
      if (current()) this.platform.log.warn(`Could not place the ${this.role} window`, { error: String(err) });
    });
    this.platform.windowsChanged();
  }

  /**
   * The browser was started again: the window opens in it as it was, with its page, shown or
   * hidden as it was.
   */
  reopen(): void {
    if (this.destroyed) return;
    this.delivery.pageGone();
    // A load under way gives up its page and loads again in the new one.
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.reject(new Error('the browser went away'));
    // A set-up under way opens the window in the new browser with its next try.
    if (this.setUpRunning) return;
    this.forgetPage();
    this.attached = this.setUp().then(() => {
      if (this.lastAddress && this.loadsInProgress === 0) void this.load(this.lastAddress).catch(() => undefined);
    });
    this.watchSetUp(this.attached, `Could not open the ${this.role} window again`);
  }

  /** Resolves once the window is hidden (or shown) and sized as asked. */
  private placed: Promise<void> = Promise.resolve();

  private async place(cdp: CDPSession, generation: number): Promise<void> {
    // A window opened again after the browser was started anew keeps the state it had.
    const show = this.placedOnce ? this.visible : this.options.show === true;
    const [width, height] = this.placedOnce ? this.contentSize : [this.options.width, this.options.height];
    const measuring = measureWindow(cdp);
    // The page's navigation goes out first: starting the X tool takes a few milliseconds.
    await new Promise((r) => setImmediate(r));
    if (this.platform.useX11) this.xid = await findWindowByTitle(this.title, X_WINDOW_WAIT_MS);
    if (generation !== this.generation) return;
    if (!show) await this.applyHidden();
    else {
      this.visible = true;
      this.tellShown();
    }
    const measured = await measuring;
    if (generation !== this.generation) return;
    this.frame = measured.frame ?? this.frame;
    this.screenArea = measured.screenArea ?? this.screenArea;
    this.placedOnce = true;
    await this.applyContentSize(width, height);
    if (this.visible) await this.moveOnScreen();
  }

  /** The window has been placed once (hidden or shown as its options said). */
  private placedOnce = false;

  private onScreen = false;

  /** The first time a window shows, it is centred on the screen (it opened out of sight). */
  private async moveOnScreen(): Promise<void> {
    const cdp = this.cdp;
    if (this.onScreen || !cdp || this.destroyed) return;
    // Measured when the window was placed: a page that is held up (a native dialog of its own, a
    // busy script) answers nothing, and the window must come on screen all the same.
    const [sl, st, sw, sh] = this.screenArea ?? [0, 0, 1024, 768];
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
    const contextId = this.appContextId;
    const values = this.asValues([this.visible]);
    if (this.destroyed || contextId === null || !values) return;
    // A page that is not there yet is told when its context appears.
    void this.callBridge(contextId, 'windowShown', values.values);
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
    // A navigation that kept its document (a new route of the same page) leaves the page as it was.
    if (this.delivery.currentContext === null && this.appContextId !== null) this.delivery.pageReady(this.appContextId);
    this.emit('did-finish-load');
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      this.emit('ready-to-show');
    }
  }

  private onCrashed(): void {
    this.platform.log.error(`The page of the ${this.role} window crashed; loading it again`);
    this.delivery.pageGone();
    if (this.lastAddress) void this.load(this.lastAddress).catch(() => undefined);
  }

  private async onDialog(type: string): Promise<void> {
    if (!this.cdp) return;
    if (type !== 'beforeunload') {
      // An alert or question of the page stops it until the user answers: the shell shows it.
      this.emit('page-dialog', type);
      return;
    }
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
    return {
      mainFrameId: this.mainFrameId,
      servedFolders: platform.servedFolders,
      startup: platform.startupResponses,
      log: platform.log,
      openExternal: (url) => platform.openExternal(url),
    };
  }

  private onBinding(name: string, payload: string, contextId: number): void {
    if (name !== BRIDGE_BINDING) return;
    const ctx = this.contexts.get(contextId);
    if (!ctx || !isAppContext(ctx, this.mainFrameId)) {
      this.platform.log.warn(`Dropped a bridge call from outside the application page of the ${this.role} window`);
      return;
    }
    const msg = readBridgeCall(payload);
    if (msg === 'oversized' || msg === 'malformed') {
      this.platform.log.warn(`Dropped ${msg === 'oversized' ? 'an oversized' : 'a malformed'} bridge call from the ${this.role} window`);
      return;
    }
    if (!msg) return;
    const { channel, args } = msg;
    if (msg.kind === 'internal') {
      this.onInternal(channel, args);
      return;
    }
    if (this.role === 'dialog') return; // the message box page has no channels
    if (msg.kind === 'send') {
      void this.platform.handlePageMessage(this, { kind: 'send', channel, args });
      return;
    }
    {
      const id = msg.id;
      this.platform
        .handlePageMessage(this, { kind: 'invoke', channel, args })
        .then(
          (value) => this.reply(contextId, id, true, value === undefined ? null : value),
          (err) => this.reply(contextId, id, false, err instanceof Error ? err.message : String(err)),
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

  /** Values as the page will receive them, with the length of their JSON text (asPageValues). */
  private asValues(args: unknown[]): { values: unknown[]; size: number } | null {
    const passed = asPageValues(args);
    if (!passed) this.platform.log.warn(`Could not pass a value to the ${this.role} window`);
    return passed;
  }

  private reply(contextId: number, id: number, ok: boolean, value: unknown): void {
    const passed = this.asValues([id, ok, value]);
    if (passed) this.delivery.reply(contextId, passed.values, passed.size);
  }

  /** Hands messages to the bridge of the page in that context: one call for all of them, in order. */
  private deliverToPage(contextId: number, batch: readonly OutgoingMessage[]): Promise<DeliveryOutcome> {
    if (batch.length === 1) return this.callBridge(contextId, batch[0].kind, batch[0].args);
    return this.callBridge(contextId, 'batch', [batch.map((m) => [m.kind, ...m.args])]);
  }

  /** Calls one function of the page's bridge with values. */
  private async callBridge(contextId: number, kind: string, args: unknown[]): Promise<DeliveryOutcome> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return 'gone';
    return callPageBridge(cdp, contextId, kind, args, (err) => this.platform.log.warn(`A message to the ${this.role} window was refused`, { error: String(err) }));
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
    this.lastAddress = page;
    this.loadsInProgress++;
    try {
      for (;;) {
        await this.attached;
        await this.platform.permissionsGranted;
        // A window on screen from its start gets its page once it has its size: the page would
        // otherwise draw first at the browser's default size (its content read at that size).
        if (this.options.show === true) await this.placed.catch(() => undefined);
        if (this.destroyed) throw new Error('window destroyed');
        // A new set-up began meanwhile (the browser was started again): the load waits for it.
        if (this.setUpRunning) continue;
        const generation = this.generation;
        try {
          await this.navigate(this.lastAddress);
          return;
        } catch (err) {
          if (this.destroyed || generation === this.generation) throw err;
        }
      }
    } finally {
      this.loadsInProgress--;
    }
  }

  private async navigate(page: PageAddress): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) throw new Error('window destroyed');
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
    // What the shell sends from now on is for the page that comes.
    this.delivery.pageGone();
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
    this.delivery.pageGone();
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
    this.delivery.close();
    this.pendingLoad?.reject(new Error('window closed'));
    this.pendingLoad = null;
    this.emit('closed');
    this.platform.windowGone(this);
  }

  /** The window shows this browser page. */
  hasTarget(targetId: string): boolean {
    return targetId !== '' && this.targetId === targetId;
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
    if (this.destroyed) return;
    const passed = this.asValues([channel, args]);
    if (passed) this.delivery.send(passed.values, passed.size);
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
