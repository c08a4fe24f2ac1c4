// The tray on Linux: a StatusNotifierItem with a com.canonical.dbusmenu menu on the session
// D-Bus, and the launcher badge as the com.canonical.Unity.LauncherEntry "Update" signal.
// Without a session bus or a tray host the shell runs on; one line says so.
import type { MessageBus } from 'dbus-next';
import { loadDBusLibrary, type DBusLibrary } from './dbus-library.js';
import type { BadgeProvider, TrayHandle, TrayMenuItem, TrayPlacement, TrayProvider } from './types.js';
import { pixmapFromImage, type Pixmap } from './linux-tray-pixmap.js';
import { ITEM_PATH, MENU_PATH, MenuModel, type DBusPixmaps } from './linux-tray-menu.js';
import { trayExports, type TrayItemExport, type TrayMenuExport } from './linux-tray-exports.js';

export { ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH, MenuModel } from './linux-tray-menu.js';

/** How long the first registration with a tray host may take before the icon counts as not shown. */
export const PLACEMENT_TIMEOUT_MS = 5000;
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const LAUNCHER_INTERFACE = 'com.canonical.Unity.LauncherEntry';

export interface LinuxTrayLogger {
  info(message: string, meta?: Record<string, unknown>): void;
  warn(message: string, meta?: Record<string, unknown>): void;
  debug?(message: string, meta?: Record<string, unknown>): void;
}

export interface LinuxTrayOptions {
  logger: LinuxTrayLogger;
  /** Session bus address; default DBUS_SESSION_BUS_ADDRESS. */
  busAddress?: string;
  /** Id of the item (the application id). */
  id?: string;
  title?: string;
  /** The application's desktop entry, named by the launcher badge. */
  desktopEntryId?: string;
}

// ---- the tray icon ----------------------------------------------------------------------

let itemCounter = 0;

export class LinuxTray implements TrayHandle {
  readonly id: string;
  readonly title: string;
  toolTip = '';
  readonly menu = new MenuModel();
  /** The well-known bus name of this item, once owned. */
  serviceName: string | null = null;
  private image: string;
  private destroyed = false;
  private readonly activateListeners: Array<() => void> = [];
  private item: TrayItemExport | null = null;
  private menuIface: TrayMenuExport | null = null;
  private dbus: DBusLibrary | null = null;
  private registered = false;
  private settlePlacement: (p: TrayPlacement) => void = () => undefined;
  private readonly placement: Promise<TrayPlacement>;

  constructor(
    private readonly provider: LinuxTrayProvider,
    image: string,
    options: { id: string; title: string },
  ) {
    this.id = options.id;
    this.title = options.title;
    this.image = image;
    this.convert(image);
    this.placement = new Promise<TrayPlacement>((resolve) => {
      let settled = false;
      const timer = setTimeout(() => this.settlePlacement({ shown: false, reason: 'the tray host did not answer' }), PLACEMENT_TIMEOUT_MS);
      timer.unref?.();
      this.settlePlacement = (p) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(p);
      };
    });
  }

  /** Whether the first registration with a tray host succeeded (a later host registers the icon too). */
  whenPlaced(): Promise<TrayPlacement> {
    return this.placement;
  }

  /** The icon cannot be shown (no bus, or it could not be put on it). */
  notPlaced(reason: string): void {
    this.settlePlacement({ shown: false, reason });
  }

  private convert(image: string): DBusPixmaps {
    return this.provider.pixmapsOf(image);
  }

  currentPixmaps(): DBusPixmaps {
    return this.convert(this.image);
  }

  currentImage(): string {
    return this.image;
  }

  /** Exports the item and menu and registers with the tray host. */
  async attach(bus: MessageBus, lib: DBusLibrary): Promise<void> {
    this.dbus = lib;
    const name = `org.kde.StatusNotifierItem-${process.pid}-${++itemCounter}`;
    await bus.requestName(name, lib.NameFlag.DO_NOT_QUEUE);
    if (this.destroyed) {
      await bus.releaseName(name).catch(() => undefined);
      return;
    }
    this.serviceName = name;
    const exports = trayExports(lib);
    this.item = exports.item(this);
    this.menuIface = exports.menu(this);
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menuIface);
    await this.register(bus, true);
  }

  /** Registers with the watcher; `firstTry` logs the missing host once. */
  async register(bus: MessageBus, firstTry: boolean): Promise<void> {
    const Message = this.dbus?.Message;
    if (!this.serviceName || this.destroyed || !Message) return;
    try {
      await bus.call(
        new Message({
          destination: WATCHER_NAME,
          path: WATCHER_PATH,
          interface: WATCHER_NAME,
          member: 'RegisterStatusNotifierItem',
          signature: 's',
          body: [this.serviceName],
        }),
      );
      this.registered = true;
      this.settlePlacement({ shown: true });
      this.provider.logger.debug?.('Tray icon registered with the tray host');
    } catch (err) {
      this.registered = false;
      if (firstTry) {
        this.settlePlacement({ shown: false, reason: 'no system tray host is running' });
        this.provider.logger.info('No system tray host is running; the tray icon is not shown', {
          error: err instanceof Error ? err.message : String(err),
        });
      }
    }
  }

  isRegistered(): boolean {
    return this.registered;
  }

  setImage(imagePath: string): void {
    if (this.destroyed || imagePath === this.image) return;
    this.image = imagePath;
    this.convert(imagePath);
    this.item?.NewIcon();
  }

  setToolTip(text: string): void {
    if (this.destroyed) return;
    this.toolTip = String(text);
    this.item?.NewToolTip();
  }

  setContextMenu(items: TrayMenuItem[]): void {
    if (this.destroyed) return;
    this.menu.set(items);
    this.menuIface?.LayoutUpdated(this.menu.revision, 0);
  }

  onDoubleClick(listener: () => void): void {
    this.activateListeners.push(listener);
  }

  activate(): void {
    for (const l of this.activateListeners) {
      try {
        l();
      } catch (err) {
        this.provider.logger.warn('Tray activation handler failed', { error: err instanceof Error ? err.message : String(err) });
      }
    }
  }

  menuClicked(id: number): void {
    const item = this.menu.node(id)?.item;
    if (!item || item.enabled === false || !item.click) return;
    try {
      item.click();
    } catch (err) {
      this.provider.logger.warn('Tray menu action failed', { error: err instanceof Error ? err.message : String(err) });
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.provider.detach(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  unexport(bus: MessageBus): void {
    if (this.item) bus.unexport(ITEM_PATH, this.item);
    if (this.menuIface) bus.unexport(MENU_PATH, this.menuIface);
    if (this.serviceName) bus.releaseName(this.serviceName).catch(() => undefined);
  }
}

// ---- the provider -----------------------------------------------------------------------

export class LinuxTrayProvider implements TrayProvider, BadgeProvider {
  readonly logger: LinuxTrayLogger;
  private readonly id: string;
  private readonly title: string;
  private readonly desktopEntryId: string;
  private readonly busAddress: string | undefined;
  private bus: MessageBus | null = null;
  private busFailed = false;
  /** The D-Bus library, once a bus address has made it needed. */
  private dbus: DBusLibrary | null = null;
  private connecting: Promise<MessageBus | null> | null = null;
  private closed = false;
  /** A badge count asked for while the bus is being connected: it goes once the bus is there. */
  private pendingBadge: number | null = null;
  private readonly trays = new Set<LinuxTray>();
  private readonly pixmaps = new Map<string, DBusPixmaps>();
  /** Settles when the bus connection and the first registrations have finished. */
  ready: Promise<void> = Promise.resolve();

  constructor(options: LinuxTrayOptions) {
    this.logger = options.logger;
    this.id = options.id ?? 'halverin-teams';
    this.title = options.title ?? 'Halverin for Teams Plugin';
    this.desktopEntryId = options.desktopEntryId ?? 'halverin-teams.desktop';
    this.busAddress = options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  }

  /** The bus connection; without a bus address the library is never loaded. */
  private connect(): Promise<MessageBus | null> {
    if (this.bus || this.busFailed) return Promise.resolve(this.bus);
    if (!this.busAddress) {
      this.busFailed = true;
      this.logger.info('No session bus; the tray icon and badge are not shown');
      return Promise.resolve(null);
    }
    this.connecting ??= loadDBusLibrary().then(
      (lib) => {
        this.connecting = null;
        this.dbus = lib;
        return this.closed ? null : this.open(lib);
      },
      (err: unknown) => {
        this.connecting = null;
        this.busFailed = true;
        this.logger.info('Session bus unavailable; the tray icon and badge are not shown', {
          error: err instanceof Error ? err.message : String(err),
        });
        return null;
      },
    );
    return this.connecting;
  }

  private open(lib: DBusLibrary): MessageBus | null {
    if (this.bus || this.busFailed) return this.bus;
    try {
      const bus = lib.sessionBus({ busAddress: this.busAddress });
      bus.on('error', (err: unknown) => {
        if (!this.busFailed) {
          this.logger.info('Session bus connection failed; the tray icon and badge are not shown', {
            error: err instanceof Error ? err.message : String(err),
          });
        }
        this.busFailed = true;
        this.bus = null;
      });
      this.bus = bus;
      this.watchHost(bus, lib);
      return bus;
    } catch (err) {
      this.busFailed = true;
      this.logger.info('Session bus unavailable; the tray icon and badge are not shown', {
        error: err instanceof Error ? err.message : String(err),
      });
      return null;
    }
  }

  /** Registers again whenever a tray host (watcher) appears. */
  private watchHost(bus: MessageBus, { Message }: DBusLibrary): void {
    const rule = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`;
    bus
      .call(
        new Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [rule],
        }),
      )
      .catch(() => undefined);
    bus.on('message', (msg) => {
      if (msg.interface !== 'org.freedesktop.DBus' || msg.member !== 'NameOwnerChanged') return;
      const [name, , newOwner] = (msg.body ?? []) as [unknown, unknown, unknown];
      if (name !== WATCHER_NAME || typeof newOwner !== 'string' || newOwner === '') return;
      for (const tray of this.trays) void tray.register(bus, false);
    });
  }

  /** Converts the tray images once, at start; later uses take the stored pixmaps. */
  preload(images: readonly string[]): void {
    for (const image of images) this.pixmapsOf(image);
  }

  pixmapsOf(image: string): DBusPixmaps {
    const known = this.pixmaps.get(image);
    if (known) return known;
    let value: DBusPixmaps = [];
    try {
      const px: Pixmap = pixmapFromImage(image);
      value = [[px.width, px.height, px.argb]];
    } catch (err) {
      this.logger.warn('Tray image could not be read', { error: err instanceof Error ? err.message : String(err) });
    }
    this.pixmaps.set(image, value);
    return value;
  }

  /** How many distinct images were converted (each exactly once). */
  get convertedImageCount(): number {
    return this.pixmaps.size;
  }

  createTray(imagePath: string): LinuxTray {
    const tray = new LinuxTray(this, imagePath, { id: this.id, title: this.title });
    this.trays.add(tray);
    this.ready = this.connect().then(async (bus) => {
      if (!bus || !this.dbus) {
        tray.notPlaced('no session bus');
        return;
      }
      await tray.attach(bus, this.dbus).catch((err: unknown) => {
        this.logger.info('The tray icon could not be placed on the session bus', {
          error: err instanceof Error ? err.message : String(err),
        });
        tray.notPlaced('the tray icon could not be placed on the session bus');
      });
    });
    return tray;
  }

  detach(tray: LinuxTray): void {
    this.trays.delete(tray);
    if (this.bus) tray.unexport(this.bus);
  }

  /** The launcher badge: one "Update" signal with the count for the application's entry. */
  setBadgeCount(count: number): boolean {
    const n = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    if (this.bus && this.dbus) return this.sendBadge(this.bus, this.dbus, n);
    const connecting = this.connect();
    if (this.busFailed || this.closed) return false;
    // The bus is being connected: the newest count goes once it is there.
    const first = this.pendingBadge === null;
    this.pendingBadge = n;
    if (first) {
      void connecting.then((bus) => {
        const pending = this.pendingBadge;
        this.pendingBadge = null;
        if (bus && this.dbus && pending !== null) this.sendBadge(bus, this.dbus, pending);
      });
    }
    return true;
  }

  private sendBadge(bus: MessageBus, { Message, Variant }: DBusLibrary, n: number): boolean {
    try {
      bus.send(
        Message.newSignal(launcherEntryPath(this.desktopEntryId), LAUNCHER_INTERFACE, 'Update', 'sa{sv}', [
          `application://${this.desktopEntryId}`,
          { count: new Variant('x', n), 'count-visible': new Variant('b', n > 0) },
        ]),
      );
      return true;
    } catch (err) {
      this.logger.warn('Badge count could not be sent', { error: err instanceof Error ? err.message : String(err) });
      return false;
    }
  }

  close(): void {
    this.closed = true;
    for (const tray of [...this.trays]) tray.destroy();
    this.bus?.disconnect();
    this.bus = null;
  }
}

/** Object path of the launcher-entry signal: a path-safe form of the desktop entry id. */
export function launcherEntryPath(desktopEntryId: string): string {
  return '/com/canonical/unity/launcherentry/' + [...Buffer.from(desktopEntryId)].map((b) => (/[A-Za-z0-9]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : '_' + b.toString(16).padStart(2, '0'))).join('');
}
