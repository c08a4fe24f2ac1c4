// In-memory platform for unit tests: records windows, page messages, message boxes, external URLs,
// tray and badge, and lets a test drive readiness, signals, second starts, user closes and pages.
import { EventEmitter } from 'node:events';
import {
  createNullTray,
  isExternalUrlAllowed,
  type BadgeProvider,
  type CloseEvent,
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

export function makeCloseEvent(): CloseEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

export class MemoryWindow implements ShellWindow {
  private readonly events = new EventEmitter();
  visible: boolean;
  minimized = false;
  destroyed = false;
  alwaysOnTop: boolean;
  title: string;
  contentSize: [number, number];
  loaded: PageAddress[] = [];
  /** Every shell-to-page message, in order. */
  sent: SentMessage[] = [];

  constructor(
    readonly id: number,
    readonly options: Readonly<WindowOptions>,
    private readonly platform: MemoryPlatform,
  ) {
    this.visible = options.show === true;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.title = options.title ?? '';
    this.contentSize = [options.width, options.height];
  }

  get role(): WindowRole {
    return this.options.role;
  }

  async load(page: PageAddress): Promise<void> {
    if (this.destroyed) throw new Error('window destroyed');
    this.loaded.push(page);
  }

  /** Test: the page finished loading. */
  finishLoad(): void {
    this.emit('did-finish-load');
    this.emit('ready-to-show');
  }

  async show(): Promise<void> {
    if (!this.destroyed) this.visible = true;
  }

  async hide(): Promise<void> {
    if (!this.destroyed) this.visible = false;
  }

  async focus(): Promise<void> {
    if (!this.destroyed) this.platform.focused = this;
  }

  async restore(): Promise<void> {
    this.minimized = false;
  }

  async minimize(): Promise<void> {
    if (this.destroyed) return;
    this.visible = true;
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

  /** Same path as the user's close button. */
  close(): void {
    if (this.destroyed) return;
    const event = makeCloseEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) void this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.platform.windowGone(this);
  }

  async getTitle(): Promise<string> {
    return this.title;
  }

  async setAlwaysOnTop(flag: boolean): Promise<void> {
    this.alwaysOnTop = flag;
  }

  async setContentSize(width: number, height: number): Promise<void> {
    this.contentSize = [width, height];
  }

  getContentSize(): [number, number] {
    return [...this.contentSize];
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    // Values cross the boundary as copies.
    this.sent.push({ channel, args: structuredClone(args) });
  }

  /** Messages sent on one channel. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }

  /** Test: the page sends a message through its bridge. */
  async pageSend(channel: string, ...args: unknown[]): Promise<void> {
    await this.platform.deliver(this, { kind: 'send', channel, args: structuredClone(args) });
  }

  /** Test: the page asks a request through its bridge. */
  pageInvoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.platform.deliver(this, { kind: 'invoke', channel, args: structuredClone(args) });
  }

  emit<E extends ShellWindowEvent>(event: E, ...args: Parameters<ShellWindowListener<E>>): void {
    this.events.emit(event, ...args);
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

export interface PendingMessageBox {
  options: MessageBoxOptions;
  answer(response: number): void;
}

export class MemoryTray implements TrayHandle {
  image: string;
  toolTip = '';
  menu: import('./types.js').TrayMenuItem[] = [];
  destroyed = false;
  private doubleClick: (() => void)[] = [];
  constructor(image: string) {
    this.image = image;
  }
  setImage(imagePath: string): void {
    this.image = imagePath;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: import('./types.js').TrayMenuItem[]): void {
    this.menu = items;
  }
  onDoubleClick(listener: () => void): void {
    this.doubleClick.push(listener);
  }
  /** Test: the user activates the icon. */
  activate(): void {
    for (const l of this.doubleClick) l();
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export interface MemoryPlatformOptions {
  os?: NodeJS.Platform;
  isPackaged?: boolean;
  paths?: Partial<PlatformPaths>;
  argv?: string[];
  /** Whether the single-instance lock is granted (default true). */
  lockGranted?: boolean;
  dark?: boolean;
}

export class MemoryPlatform implements Platform {
  readonly kind = 'memory' as const;
  readonly os: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly paths: PlatformPaths;
  readonly argv: readonly string[];
  private readonly events = new EventEmitter();
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  private quitting = false;
  private nextId = 1;
  private handler: PageMessageHandler | null = null;
  private trayProvider: TrayProvider | null = null;
  private badgeProvider: BadgeProvider | null = null;
  readonly windows: MemoryWindow[] = [];
  readonly signalHandlers = new Map<ProcessSignal, (() => void)[]>();
  readonly messageBoxes: PendingMessageBox[] = [];
  readonly openedUrls: string[] = [];
  readonly trays: MemoryTray[] = [];
  readonly badgeCounts: number[] = [];
  appUserModelId: string | null = null;
  lockGranted: boolean;
  lockRequested = false;
  dark: boolean;
  focused: MemoryWindow | null = null;
  /** Set when the process would have ended: by quit (0) or exit(code). */
  exitCode: number | null = null;
  quitCount = 0;

  constructor(options: MemoryPlatformOptions = {}) {
    this.os = options.os ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.paths = {
      userData: options.paths?.userData ?? '/tmp/memory-platform',
      resources: options.paths?.resources ?? '/tmp/memory-platform/resources',
      renderer: options.paths?.renderer ?? '/tmp/memory-platform/renderer',
      exe: options.paths?.exe ?? '/usr/bin/halverin',
    };
    this.argv = options.argv ?? ['/usr/bin/node', 'dist/main/index.js'];
    this.lockGranted = options.lockGranted ?? true;
    this.dark = options.dark ?? false;
  }

  // ---- test drivers ----

  /** Test: the platform reports that it is ready. */
  makeReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const w of this.readyWaiters.splice(0)) w();
  }

  /** Test: a process signal arrives. */
  raiseSignal(signal: ProcessSignal): void {
    for (const h of this.signalHandlers.get(signal) ?? []) h();
  }

  /** Test: a second start hands over its command line. */
  secondInstance(argv: string[], cwd = '/'): void {
    this.emit('second-instance', argv, cwd);
  }

  /** Test: the system theme changes. */
  setDark(dark: boolean): void {
    this.dark = dark;
    this.emit('theme-updated', dark);
  }

  windowsOf(role: WindowRole): MemoryWindow[] {
    return this.windows.filter((w) => w.role === role && !w.destroyed);
  }

  /** Test: the page message path, as the real platform's bridge binding does it. */
  async deliver(win: MemoryWindow, message: PageMessage): Promise<unknown> {
    if (!this.handler) {
      if (message.kind === 'invoke') throw new Error(`No handler registered for '${message.channel}'`);
      return undefined;
    }
    return this.handler(win, message);
  }

  windowGone(win: MemoryWindow): void {
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
    if (this.windows.length === 0 && !this.quitting) this.emit('window-all-closed');
  }

  // ---- Platform ----

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  isReady(): boolean {
    return this.ready;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.quitCount++;
    this.emit('before-quit');
    for (const w of [...this.windows]) void w.destroy();
    this.emit('will-quit');
    for (const t of this.exitTasks) void t();
    this.exitCode = 0;
  }

  exit(code: number): void {
    this.quitting = true;
    this.exitCode = code;
  }

  readonly exitTasks: (() => Promise<void> | void)[] = [];

  addExitTask(task: () => Promise<void> | void): void {
    this.exitTasks.push(task);
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  emit<E extends PlatformEvent>(event: E, ...args: Parameters<PlatformListener<E>>): void {
    this.events.emit(event, ...args);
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
    const list = this.signalHandlers.get(signal) ?? [];
    list.push(handler);
    this.signalHandlers.set(signal, list);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequested = true;
    return this.lockGranted;
  }

  setPageMessageHandler(handler: PageMessageHandler): void {
    this.handler = handler;
  }

  createWindow(options: WindowOptions): MemoryWindow {
    if (!this.ready) throw new Error('platform not ready');
    const win = new MemoryWindow(this.nextId++, { ...options }, this);
    this.windows.push(win);
    return win;
  }

  getAllWindows(): MemoryWindow[] {
    return [...this.windows];
  }

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    return new Promise((resolve) => {
      const box: PendingMessageBox = {
        options,
        answer: (response) => {
          const i = this.messageBoxes.indexOf(box);
          if (i >= 0) this.messageBoxes.splice(i, 1);
          resolve({ response });
        },
      };
      this.messageBoxes.push(box);
    });
  }

  async openExternal(url: string): Promise<boolean> {
    if (!isExternalUrlAllowed(url)) return false;
    this.openedUrls.push(url);
    return true;
  }

  shouldUseDarkColors(): boolean {
    return this.dark;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  setTrayProvider(provider: TrayProvider): void {
    this.trayProvider = provider;
  }

  createTray(imagePath: string): TrayHandle {
    if (this.trayProvider) return this.trayProvider.createTray(imagePath);
    const tray = new MemoryTray(imagePath);
    this.trays.push(tray);
    return tray;
  }

  setBadgeProvider(provider: BadgeProvider): void {
    this.badgeProvider = provider;
  }

  setBadgeCount(count: number): boolean {
    this.badgeCounts.push(count);
    return this.badgeProvider ? this.badgeProvider.setBadgeCount(count) : true;
  }
}

export { createNullTray };
