// The tray icon: the edition's mark, flashing while unread notifications exist, with the menu
// to show the window, switch start at login, reach the notifications, open About and quit.
// The badge on the launcher shows the same count.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BadgeProvider, Platform, ShellWindow, TrayHandle, TrayMenuItem, TrayPlacement, TrayProvider } from './platform/types.js';

export const TRAY_FLASH_INTERVAL_MILLISECONDS = 1000;
export const EDITION_ID = 'halverin';
export const TRAY_TOOLTIP = 'Halverin for Teams Plugin';

export type ThemeFolder = 'white' | 'black';
export type TrayIconKind = 'online' | 'notification';

/** theme folder -> kind -> resource path -> PNG data address. */
export type TrayIconTable = Record<ThemeFolder, Record<TrayIconKind, Record<string, string>>>;

export function trayIconResourcePath(edition: string, theme: ThemeFolder, kind: TrayIconKind): string {
  return `../../resources/${edition}/app/tray/${theme}/16/${kind}.png`;
}

/**
 * Reads the tray images of the given editions from the resources folder into data addresses.
 * A missing file is left out (the tray then shows no image for it).
 */
export function loadTrayIcons(resourcesDir: string, editions: readonly string[] = [EDITION_ID]): TrayIconTable {
  const table: TrayIconTable = {
    white: { online: {}, notification: {} },
    black: { online: {}, notification: {} },
  };
  for (const edition of editions) {
    for (const theme of ['white', 'black'] as const) {
      for (const kind of ['online', 'notification'] as const) {
        const file = join(resourcesDir, edition, 'app', 'tray', theme, '16', `${kind}.png`);
        if (!existsSync(file)) continue;
        table[theme][kind][trayIconResourcePath(edition, theme, kind)] =
          'data:image/png;base64,' + readFileSync(file).toString('base64');
      }
    }
  }
  return table;
}

/** On Linux always "white"; elsewhere "white" on a dark system theme, else "black". */
export function getThemeType(os: NodeJS.Platform, dark: boolean): ThemeFolder {
  if (os === 'linux') return 'white';
  return dark ? 'white' : 'black';
}

export class TrayIcons {
  constructor(
    readonly table: TrayIconTable,
    private readonly os: NodeJS.Platform,
    private readonly edition = EDITION_ID,
  ) {}

  getIconPath(kind: TrayIconKind, dark: boolean): string {
    const theme = getThemeType(this.os, dark);
    return this.table[theme][kind][trayIconResourcePath(this.edition, theme, kind)] ?? '';
  }

  getTrayIcon(dark: boolean): string {
    return this.getIconPath('online', dark);
  }

  getTrayNotificationIcon(dark: boolean): string {
    return this.getIconPath('notification', dark);
  }
}

export interface NotificationCounts {
  smsNotificationCount?: number;
  voicemailsNotificationCount?: number;
  missedCallsNotificationCount?: number;
}

export interface TrayLogger {
  info(message: string, meta?: Record<string, unknown>): void;
  warn(message: string, meta?: Record<string, unknown>): void;
}

export interface TrayManagerDeps {
  platform: Pick<Platform, 'createTray' | 'on' | 'shouldUseDarkColors'>;
  icons: TrayIcons;
  autoLaunch: { isEnabled(): boolean; enable(): Promise<unknown>; disable(): Promise<unknown> };
  /** "Phone" and activation of the icon: show the main window. */
  showMainWindow(): void;
  openAbout(): void;
  /** The quit question. */
  confirmQuit(): void;
  logger: TrayLogger;
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n > 1 ? 's' : ''}`;
}

export class TrayManager {
  trayIcon: string;
  trayNotificationIcon: string;
  readonly tray: TrayHandle;
  trayFlashInterval: ReturnType<typeof setInterval> | null = null;
  mainWindow: ShellWindow | null = null;
  smsNotificationCount = 0;
  voicemailsNotificationCount = 0;
  missedCallsNotificationCount = 0;
  doubleClickHandler: (() => void) | null = null;
  /** Warnings shown above the menu and in the tooltip (the Teams ports of other users' programs). */
  warnings: readonly string[] = [];
  private toolTip = '';
  private showingNotification = false;
  /** Settles when the last check-box change has been applied and the menu rebuilt. */
  pendingAutorunChange: Promise<void> = Promise.resolve();

  constructor(
    trayIcon: string,
    trayNotificationIcon: string,
    private readonly deps: TrayManagerDeps,
  ) {
    this.trayIcon = trayIcon;
    this.trayNotificationIcon = trayNotificationIcon;
    this.tray = deps.platform.createTray(trayIcon);
    this.tray.onDoubleClick(() => this.doubleClickHandler?.());
    deps.platform.on('theme-updated', (dark) => this.onThemeChanged(dark));
  }

  private onThemeChanged(dark: boolean): void {
    this.trayIcon = this.deps.icons.getTrayIcon(dark);
    this.trayNotificationIcon = this.deps.icons.getTrayNotificationIcon(dark);
    this.showingNotification = false;
    if (!this.tray.isDestroyed()) this.tray.setImage(this.trayIcon);
  }

  flash(): void {
    if (this.trayFlashInterval) return;
    this.showingNotification = false;
    this.trayFlashInterval = setInterval(() => {
      if (this.tray.isDestroyed()) return;
      this.showingNotification = !this.showingNotification;
      this.tray.setImage(this.showingNotification ? this.trayNotificationIcon : this.trayIcon);
    }, TRAY_FLASH_INTERVAL_MILLISECONDS);
  }

  stopFlashing(): void {
    if (this.trayFlashInterval) clearInterval(this.trayFlashInterval);
    this.trayFlashInterval = null;
    this.showingNotification = false;
    if (!this.tray.isDestroyed()) this.tray.setImage(this.trayIcon);
  }

  /** Whether the system shows the icon (a tray without that knowledge counts as shown). */
  whenPlaced(): Promise<TrayPlacement> {
    return this.tray.whenPlaced?.() ?? Promise.resolve({ shown: true });
  }

  isFlashing(): boolean {
    return this.trayFlashInterval !== null;
  }

  cleanup(): void {
    if (this.trayFlashInterval) clearInterval(this.trayFlashInterval);
    this.trayFlashInterval = null;
    if (!this.tray.isDestroyed()) this.tray.destroy();
  }

  setMainWindow(window: ShellWindow | null): void {
    this.mainWindow = window;
  }

  setMenu(items: TrayMenuItem[]): void {
    if (!this.tray.isDestroyed()) this.tray.setContextMenu(items);
  }

  setToolTip(text: string): void {
    this.toolTip = text;
    if (!this.tray.isDestroyed()) this.tray.setToolTip([text, ...this.warnings].join('\n'));
  }

  /** Shows these warnings first in the menu and under the tooltip (none: as before). */
  setWarnings(lines: readonly string[]): void {
    this.warnings = [...lines];
    this.setToolTip(this.toolTip);
    this.createTrayMenu();
  }

  setDoubleClickHandler(handler: () => void): void {
    this.doubleClickHandler = handler;
  }

  private sendToMainPage(channel: string): void {
    const w = this.mainWindow;
    if (w && !w.isDestroyed()) w.send(channel);
  }

  handleSmsNotificationClick(): void {
    this.sendToMainPage('sms-notification-click');
  }

  handleVoicemailNotificationClick(): void {
    this.sendToMainPage('voicemail-notification-click');
  }

  handleMissedCallNotificationClick(): void {
    this.sendToMainPage('missed-call-notification-click');
  }

  /** The check box: switch start at login, then rebuild the menu from the new state. */
  private toggleAutorun(): void {
    const al = this.deps.autoLaunch;
    this.pendingAutorunChange = this.pendingAutorunChange
      .then(() => (al.isEnabled() ? al.disable() : al.enable()))
      .catch((err) => this.deps.logger.warn('Switching start at login failed', { error: String(err) }))
      .then(() => this.createTrayMenu());
  }

  buildMenu(): TrayMenuItem[] {
    const sms = this.smsNotificationCount;
    const voicemail = this.voicemailsNotificationCount;
    const missed = this.missedCallsNotificationCount;
    const sum = sms + voicemail + missed;
    const notifications: TrayMenuItem =
      sum === 0
        ? { id: 'notifications', label: 'No notifications', enabled: false }
        : {
            id: 'notifications',
            type: 'submenu',
            label: `You have ${plural(sum, 'notification')}`,
            submenu: [
              ...(sms > 0
                ? [{ id: 'sms', label: plural(sms, 'unread SMS message'), click: () => this.handleSmsNotificationClick() }]
                : []),
              ...(voicemail > 0
                ? [{ id: 'voicemail', label: plural(voicemail, 'new voicemail'), click: () => this.handleVoicemailNotificationClick() }]
                : []),
              ...(missed > 0
                ? [{ id: 'missed-calls', label: plural(missed, 'missed call'), click: () => this.handleMissedCallNotificationClick() }]
                : []),
            ],
          };
    const warnings: TrayMenuItem[] = this.warnings.length
      ? [...this.warnings.map((label, i): TrayMenuItem => ({ id: `warning-${i}`, label, enabled: false })), { type: 'separator' }]
      : [];
    return [
      ...warnings,
      { id: 'phone', label: 'Phone', click: () => this.deps.showMainWindow() },
      { type: 'separator' },
      {
        id: 'preferences',
        type: 'submenu',
        label: 'Preferences',
        submenu: [
          {
            id: 'autorun',
            type: 'checkbox',
            label: 'Enable autorun',
            checked: this.deps.autoLaunch.isEnabled(),
            click: () => this.toggleAutorun(),
          },
        ],
      },
      { type: 'separator' },
      notifications,
      { type: 'separator' },
      { id: 'about', label: 'About', click: () => this.deps.openAbout() },
      { id: 'quit', label: 'Quit', click: () => this.deps.confirmQuit() },
    ];
  }

  createTrayMenu(counts?: NotificationCounts): void {
    if (counts) {
      if (counts.smsNotificationCount !== undefined) this.smsNotificationCount = counts.smsNotificationCount;
      if (counts.voicemailsNotificationCount !== undefined) this.voicemailsNotificationCount = counts.voicemailsNotificationCount;
      if (counts.missedCallsNotificationCount !== undefined) this.missedCallsNotificationCount = counts.missedCallsNotificationCount;
    }
    this.setMenu(this.buildMenu());
  }
}

export interface CountMessage {
  count: number;
  sms: number;
  voicemail: number;
  missedCalls: number;
}

const COUNT_LIMIT = 1_000_000;

/** Checks an "update-notification-count" payload; null when it is unusable. */
export function parseCountMessage(payload: unknown): CountMessage | null {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const p = payload as Record<string, unknown>;
  const read = (v: unknown, fallback: number | null): number | null => {
    if (v === undefined || v === null) return fallback;
    return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= COUNT_LIMIT ? v : null;
  };
  const sms = read(p.sms, 0);
  const voicemail = read(p.voicemail, 0);
  const missedCalls = read(p.missedCalls, 0);
  if (sms === null || voicemail === null || missedCalls === null) return null;
  const count = read(p.count, null);
  if (count === null) return null;
  return { count, sms, voicemail, missedCalls };
}

export interface NotificationCountDeps {
  getTray(): TrayManager | null;
  platform: Pick<Platform, 'os' | 'setBadgeCount'>;
  /** Bounces the dock icon once (macOS). */
  bounceDock?(): void;
  logger: TrayLogger;
}

/** The "update-notification-count" handler. */
export function handleNotificationCount(payload: unknown, deps: NotificationCountDeps): void {
  const msg = parseCountMessage(payload);
  if (!msg) {
    deps.logger.warn('Dropped a notification count that is not a set of whole numbers');
    return;
  }
  const tray = deps.getTray();
  if (tray) {
    if (msg.count !== 0) tray.flash();
    else tray.stopFlashing();
    tray.createTrayMenu({
      smsNotificationCount: msg.sms,
      voicemailsNotificationCount: msg.voicemail,
      missedCallsNotificationCount: msg.missedCalls,
    });
  }
  if (deps.platform.os === 'darwin' || deps.platform.os === 'linux') {
    deps.platform.setBadgeCount(msg.count);
    if (deps.platform.os === 'darwin') deps.bounceDock?.();
  }
}

// ---- joining the shell's start-up -------------------------------------------------------

/** What the tray needs of the shell. */
export interface TrayShell {
  platform: Pick<Platform, 'os' | 'kind' | 'createTray' | 'on' | 'shouldUseDarkColors' | 'setBadgeCount' | 'setTrayProvider' | 'setBadgeProvider'>;
  router: { registerSendHandler(channel: string, roles: readonly ('main' | 'eula' | 'about')[], handler: (e: unknown, ...a: unknown[]) => void): void };
  resourcesDir: string;
  mainWindow: ShellWindow | null;
  windows: { showMainWindow(): Promise<void>; minimiseInsteadOfHiding(): void };
  confirmQuit(): Promise<void>;
  createAboutWindow(): void;
  handleSysTrayIconDoubleClick(): void;
}

export interface TrayProviderLike {
  preload?(images: readonly string[]): void;
  close?(): void;
}

export interface TrayFeatureOptions {
  logger: TrayLogger;
  autoLaunch: () => TrayManagerDeps['autoLaunch'] | null;
  /** The tray and badge provider of the platform (Linux: the StatusNotifierItem one). */
  provider?: (TrayProvider & BadgeProvider & TrayProviderLike) | null;
}

export interface TrayFeature {
  name: string;
  tray: TrayManager | null;
  whileLoading(shell: TrayShell): void;
  initializeApp(shell: TrayShell, mainWindow: ShellWindow): void;
}

const NO_AUTOLAUNCH = { isEnabled: () => false, enable: async () => false, disable: async () => false };

export function trayFeature(options: TrayFeatureOptions): TrayFeature {
  let icons: TrayIcons | null = null;
  let online = '';
  let notification = '';
  const feature: TrayFeature = {
    name: 'tray',
    tray: null,
    whileLoading(shell) {
      icons = new TrayIcons(loadTrayIcons(shell.resourcesDir), shell.platform.os);
      const dark = shell.platform.shouldUseDarkColors();
      online = icons.getTrayIcon(dark);
      notification = icons.getTrayNotificationIcon(dark);
      const provider = options.provider;
      if (provider) {
        provider.preload?.([online, notification].filter(Boolean));
        shell.platform.setTrayProvider(provider);
        shell.platform.setBadgeProvider(provider);
      }
      shell.router.registerSendHandler('update-notification-count', ['main', 'eula', 'about'], (_e, payload) =>
        handleNotificationCount(payload, { getTray: () => feature.tray, platform: shell.platform, logger: options.logger }),
      );
    },
    initializeApp(shell, mainWindow) {
      if (!icons) return;
      const tray = new TrayManager(online, notification, {
        platform: shell.platform,
        icons,
        autoLaunch: options.autoLaunch() ?? NO_AUTOLAUNCH,
        showMainWindow: () => void shell.windows.showMainWindow(),
        openAbout: () => shell.createAboutWindow(),
        confirmQuit: () => void shell.confirmQuit(),
        logger: options.logger,
      });
      tray.createTrayMenu();
      tray.setToolTip(TRAY_TOOLTIP);
      tray.setDoubleClickHandler(() => shell.handleSysTrayIconDoubleClick());
      tray.setMainWindow(mainWindow);
      feature.tray = tray;
      // A tray application without a tray icon could not be reached at all: its main window is
      // shown instead (the gate is passed by now), and every hide minimises it, so that the
      // desktop's window list keeps it within reach.
      void tray.whenPlaced().then((placement) => {
        if (placement.shown) return;
        options.logger.info(`The tray icon cannot be shown (${placement.reason}): showing the main window instead`);
        options.logger.info('Without a tray icon the main window is minimised where it would be hidden, so the window list keeps it');
        shell.windows.minimiseInsteadOfHiding();
        void shell.windows.showMainWindow();
      });
      shell.platform.on('will-quit', () => {
        tray.cleanup();
        options.provider?.close?.();
      });
    },
  };
  return feature;
}
