// The desktop platform the shell runs on. The shell is written against this interface only;
// `chromium.ts` drives an installed Chromium over the DevTools protocol, `memory.ts` records and
// drives everything for unit tests. `index.ts` is the one place that picks an implementation.

/** Which kind of shell window a window is. Channel allow-lists are enforced per role. */
export type WindowRole = 'main' | 'eula' | 'about' | 'license' | 'dialog';

export const WINDOW_ROLES: readonly WindowRole[] = ['main', 'eula', 'about', 'license', 'dialog'];

/** What a window shows: the UI page (optionally at a hash route) or a page of the resources folder. */
export type PageAddress =
  | { kind: 'app'; route?: string }
  | { kind: 'resource'; path: string };

export interface WindowOptions {
  role: WindowRole;
  /** Content size at creation (CSS pixels). */
  width: number;
  height: number;
  /** When true, width and height are the outer size of the window instead of its content. */
  outerSize?: boolean;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  /** Width divided by height that the content keeps while the user resizes. */
  aspectRatio?: number;
  resizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  /** Windows start hidden unless this is true. */
  show?: boolean;
  title?: string;
  parent?: ShellWindow;
  /** Give the page the bridge (default true; the message-box host has none). */
  bridge?: boolean;
}

/** The close of a window, which a listener can refuse. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellWindowEventMap {
  /** The user (or `close()`) asked to close the window; `preventDefault()` keeps it open. */
  close: [event: CloseEvent];
  /** The window is gone for good. */
  closed: [];
  /** The page (every time it loads) has finished loading. */
  'did-finish-load': [];
  /** The window's first page is ready to be shown. */
  'ready-to-show': [];
  /** The user maximised the window. */
  maximize: [];
  /** The content size changed. */
  resize: [width: number, height: number];
  /** The page opened a native dialog ("alert", "confirm", "prompt"), which stops it until answered. */
  'page-dialog': [type: string];
}

export type ShellWindowEvent = keyof ShellWindowEventMap;
export type ShellWindowListener<E extends ShellWindowEvent> = (...args: ShellWindowEventMap[E]) => void;

export interface ShellWindow {
  readonly id: number;
  readonly role: WindowRole;
  readonly options: Readonly<WindowOptions>;
  load(page: PageAddress): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  /** Undo a minimise. */
  restore(): Promise<void>;
  /** Minimise: the window stays in the desktop's window list (mapping it first when hidden). */
  minimize(): Promise<void>;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** Ask to close: emits "close", which listeners may refuse. */
  close(): void;
  /** Close for real, without asking. */
  destroy(): Promise<void>;
  getTitle(): Promise<string>;
  setAlwaysOnTop(flag: boolean): Promise<void>;
  setContentSize(width: number, height: number): Promise<void>;
  getContentSize(): [number, number];
  /** Shell to page: a message on a channel with structured-clone-like values. Dropped when the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  on<E extends ShellWindowEvent>(event: E, listener: ShellWindowListener<E>): this;
  once<E extends ShellWindowEvent>(event: E, listener: ShellWindowListener<E>): this;
  off<E extends ShellWindowEvent>(event: E, listener: ShellWindowListener<E>): this;
}

/** Page to shell: one message of a page's bridge. */
export interface PageMessage {
  kind: 'send' | 'invoke';
  channel: string;
  args: unknown[];
}

/** Handles a page's message; for "invoke" the value (or rejection) is the reply. */
export type PageMessageHandler = (window: ShellWindow, message: PageMessage) => unknown;

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** Index given back when the box is closed without a button. */
  cancelId?: number;
  /** File path of an icon; a missing or unreadable file shows no icon. */
  icon?: string;
  /** Window the box belongs to (shown above it); absent: free-standing. */
  parent?: ShellWindow;
  alwaysOnTop?: boolean;
}

export interface MessageBoxResult {
  response: number;
}

/** A menu entry of the tray. */
export interface TrayMenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  enabled?: boolean;
  /** Check mark of a "checkbox" entry. */
  checked?: boolean;
  /** Entries of a "submenu" entry. */
  submenu?: TrayMenuItem[];
  click?: () => void;
}

/** Whether the system shows the tray icon; when not, why. */
export type TrayPlacement = { shown: true } | { shown: false; reason: string };

/** The tray icon; a provider (Linux StatusNotifierItem, or a test double) builds it. */
export interface TrayHandle {
  /** Settles once it is known whether a tray host shows the icon (absent: it is shown). */
  whenPlaced?(): Promise<TrayPlacement>;
  setImage(imagePath: string): void;
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  /** Activation of the icon (the double click of other desktops). */
  onDoubleClick(listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayProvider {
  createTray(imagePath: string): TrayHandle;
}

/** The launcher badge (count on the application's launcher entry). */
export interface BadgeProvider {
  setBadgeCount(count: number): boolean;
}

/** Pixels of a notification's picture: rows of RGBA bytes, no padding. */
export interface NotificationImage {
  width: number;
  height: number;
  rgba: Buffer;
}

/** One desktop notification as the page gives it: plain texts and an optional picture. */
export interface DesktopNotificationContent {
  title: string;
  body: string;
  image: NotificationImage | null;
}

/** The id of a notification shown, or why no notification service took it. */
export type ShownNotification = { id: string } | { unavailable: string };

/** The platform's desktop-notification service (Linux: the session bus's notification service). */
export interface DesktopNotificationService {
  show(content: DesktopNotificationContent): Promise<ShownNotification>;
  close(id: string): void;
  /**
   * The user clicked the notification. Its click and its end are told only after the `show` that
   * gave its id has resolved and its caller's continuation has run.
   */
  onClicked(listener: (id: string) => void): void;
  /** The notification is gone (closed by the user, the service, its time or `close`). */
  onClosed(listener: (id: string) => void): void;
  dispose(): void;
}

export type ProcessSignal = 'SIGINT' | 'SIGTERM';

export interface PlatformEventMap {
  /** Quitting begins (before any window closes). */
  'before-quit': [];
  /** Every window has closed on quitting; the process ends right after. */
  'will-quit': [];
  /** The last window has closed (not while quitting). */
  'window-all-closed': [];
  /** A second start handed over its command line. */
  'second-instance': [argv: string[], workingDirectory: string];
  /** The system's light/dark theme changed. */
  'theme-updated': [dark: boolean];
}

export type PlatformEvent = keyof PlatformEventMap;
export type PlatformListener<E extends PlatformEvent> = (...args: PlatformEventMap[E]) => void;

export interface PlatformPaths {
  /** The application's user-data folder (0700). */
  userData: string;
  /** The resources folder (holds `<edition>/` and `shared/`). */
  resources: string;
  /** The built UI page folder. */
  renderer: string;
  /** The executable that starts the shell (for start at login). */
  exe: string;
}

export interface Platform {
  readonly kind: 'chromium' | 'memory';
  /** The operating system the shell believes it runs on (`process.platform` unless a test says otherwise). */
  readonly os: NodeJS.Platform;
  /** False for a development run from the source tree. */
  readonly isPackaged: boolean;
  readonly paths: PlatformPaths;
  /** Command line of this start (program path first). */
  readonly argv: readonly string[];

  /** Resolves once windows can be created. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Quit: "before-quit", every window destroyed, "will-quit", then the process ends. */
  quit(): void;
  /** End at once with a code, without quit events. */
  exit(code: number): void;
  /** Work awaited after "will-quit", before the process ends (flushing logs, closing servers). */
  addExitTask(task: () => Promise<void> | void): void;
  isQuitting(): boolean;

  on<E extends PlatformEvent>(event: E, listener: PlatformListener<E>): this;
  off<E extends PlatformEvent>(event: E, listener: PlatformListener<E>): this;
  onSignal(signal: ProcessSignal, handler: () => void): void;

  /** True when this process is the only running instance; otherwise the running one got our command line. */
  requestSingleInstanceLock(): Promise<boolean>;

  /** The handler of every page message (the channel table). */
  setPageMessageHandler(handler: PageMessageHandler): void;

  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];

  /** A message box as a small window of the shell's own; never blocks the event loop. */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;

  /** Opens a URL in the system browser; only http, https and mailto. False when refused or failed. */
  openExternal(url: string): Promise<boolean>;

  /** The system theme is dark. */
  shouldUseDarkColors(): boolean;

  setAppUserModelId(id: string): void;

  setTrayProvider(provider: TrayProvider): void;
  createTray(imagePath: string): TrayHandle;
  setBadgeProvider(provider: BadgeProvider): void;
  setBadgeCount(count: number): boolean;
}

/** Schemes that may leave the application for the system browser. */
export const EXTERNAL_URL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

/** Parses a URL and tells whether it may be handed to the system browser. */
export function isExternalUrlAllowed(url: string): boolean {
  if (typeof url !== 'string' || url.length > 8192) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return EXTERNAL_URL_SCHEMES.includes(parsed.protocol);
}

/** A tray that does nothing, used until a tray provider is set. */
export function createNullTray(): TrayHandle {
  let destroyed = false;
  return {
    whenPlaced: async () => ({ shown: false, reason: 'this system has no tray support in this build' }),
    setImage() {},
    setToolTip() {},
    setContextMenu() {},
    onDoubleClick() {},
    destroy() {
      destroyed = true;
    },
    isDestroyed: () => destroyed,
  };
}
