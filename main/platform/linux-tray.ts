// The tray on Linux: a StatusNotifierItem with a com.canonical.dbusmenu menu on the session
// D-Bus, and the launcher badge as the com.canonical.Unity.LauncherEntry "Update" signal.
// Without a session bus or a tray host the shell runs on; one line says so.
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import type { BadgeProvider, TrayHandle, TrayMenuItem, TrayPlacement, TrayProvider } from './types.js';
import { pixmapFromImage, type Pixmap } from './linux-tray-pixmap.js';

const { Message, Variant, interface: dbusInterface } = dbus;
const { Interface } = dbusInterface;

/** How long the first registration with a tray host may take before the icon counts as not shown. */
export const PLACEMENT_TIMEOUT_MS = 5000;
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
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

type DBusPixmaps = Array<[number, number, Buffer]>;

// ---- StatusNotifierItem -------------------------------------------------------------------

class StatusNotifierItemInterface extends Interface {
  constructor(private readonly tray: LinuxTray) {
    super(ITEM_INTERFACE);
  }
  get Category(): string {
    return 'Communications';
  }
  get Id(): string {
    return this.tray.id;
  }
  get Title(): string {
    return this.tray.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): DBusPixmaps {
    return this.tray.currentPixmaps();
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): DBusPixmaps {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): DBusPixmaps {
    return [];
  }
  get IconThemePath(): string {
    return '';
  }
  get ToolTip(): [string, DBusPixmaps, string, string] {
    return ['', [], this.tray.toolTip, ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(_x: number, _y: number): void {
    this.tray.activate();
  }
  SecondaryActivate(_x: number, _y: number): void {
    this.tray.activate();
  }
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

const READ = 'read' as const;
StatusNotifierItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: READ },
    Id: { signature: 's', access: READ },
    Title: { signature: 's', access: READ },
    Status: { signature: 's', access: READ },
    WindowId: { signature: 'i', access: READ },
    IconName: { signature: 's', access: READ },
    IconPixmap: { signature: 'a(iiay)', access: READ },
    OverlayIconName: { signature: 's', access: READ },
    OverlayIconPixmap: { signature: 'a(iiay)', access: READ },
    AttentionIconName: { signature: 's', access: READ },
    AttentionIconPixmap: { signature: 'a(iiay)', access: READ },
    IconThemePath: { signature: 's', access: READ },
    ToolTip: { signature: '(sa(iiay)ss)', access: READ },
    ItemIsMenu: { signature: 'b', access: READ },
    Menu: { signature: 'o', access: READ },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewTitle: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

// ---- dbusmenu ---------------------------------------------------------------------------

interface MenuNode {
  id: number;
  item: TrayMenuItem | null;
  children: MenuNode[];
}

type Props = Record<string, InstanceType<typeof Variant>>;
type LayoutNode = [number, Props, InstanceType<typeof Variant>[]];

/** The menu as numbered nodes; id 0 is the root. */
export class MenuModel {
  revision = 1;
  root: MenuNode = { id: 0, item: null, children: [] };
  private byId = new Map<number, MenuNode>([[0, this.root]]);

  set(items: TrayMenuItem[]): void {
    let next = 1;
    this.byId = new Map([[0, this.root]]);
    const build = (list: TrayMenuItem[]): MenuNode[] =>
      list.map((item) => {
        const node: MenuNode = { id: next++, item, children: [] };
        this.byId.set(node.id, node);
        if (item.submenu?.length) node.children = build(item.submenu);
        return node;
      });
    this.root = { id: 0, item: null, children: build(items) };
    this.byId.set(0, this.root);
    this.revision++;
  }

  node(id: number): MenuNode | undefined {
    return this.byId.get(id);
  }

  static properties(node: MenuNode): Record<string, unknown> {
    const item = node.item;
    if (!item) return { 'children-display': 'submenu' };
    if (item.type === 'separator') return { type: 'separator' };
    const props: Record<string, unknown> = {
      label: (item.label ?? '').replace(/_/g, '__'),
      enabled: item.enabled !== false,
      visible: true,
    };
    if (item.type === 'checkbox') {
      props['toggle-type'] = 'checkmark';
      props['toggle-state'] = item.checked ? 1 : 0;
    }
    if (node.children.length) props['children-display'] = 'submenu';
    return props;
  }

  static variants(props: Record<string, unknown>, wanted: string[]): Props {
    const out: Props = {};
    for (const [key, value] of Object.entries(props)) {
      if (wanted.length && !wanted.includes(key)) continue;
      const sig = typeof value === 'boolean' ? 'b' : typeof value === 'number' ? 'i' : 's';
      out[key] = new Variant(sig, value);
    }
    return out;
  }

  layout(node: MenuNode, depth: number, wanted: string[]): LayoutNode {
    const children =
      depth === 0 ? [] : node.children.map((c) => new Variant('(ia{sv}av)', this.layout(c, depth - 1, wanted)));
    return [node.id, MenuModel.variants(MenuModel.properties(node), wanted), children];
  }
}

class DBusMenuInterface extends Interface {
  constructor(private readonly tray: LinuxTray) {
    super(MENU_INTERFACE);
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }
  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    const menu = this.tray.menu;
    const node = menu.node(parentId) ?? menu.root;
    return [menu.revision, menu.layout(node, recursionDepth < 0 ? 64 : recursionDepth, propertyNames ?? [])];
  }
  GetGroupProperties(ids: number[], propertyNames: string[]): Array<[number, Props]> {
    const menu = this.tray.menu;
    const list = ids.length ? ids : [...Array(64).keys()];
    const out: Array<[number, Props]> = [];
    for (const id of list) {
      const node = menu.node(id);
      if (node) out.push([id, MenuModel.variants(MenuModel.properties(node), propertyNames ?? [])]);
    }
    return out;
  }
  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const node = this.tray.menu.node(id);
    const props = node ? MenuModel.variants(MenuModel.properties(node), [name]) : {};
    return props[name] ?? new Variant('s', '');
  }
  Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
    if (eventId === 'clicked') this.tray.menuClicked(id);
  }
  EventGroup(events: Array<[number, string, unknown, number]>): number[] {
    const missing: number[] = [];
    for (const [id, eventId] of events) {
      if (!this.tray.menu.node(id)) missing.push(id);
      else if (eventId === 'clicked') this.tray.menuClicked(id);
    }
    return missing;
  }
  AboutToShow(_id: number): boolean {
    return false;
  }
  AboutToShowGroup(_ids: number[]): [number[], number[]] {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }
  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }
}

DBusMenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: READ },
    TextDirection: { signature: 's', access: READ },
    Status: { signature: 's', access: READ },
    IconThemePath: { signature: 'as', access: READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    ItemActivationRequested: { signature: 'iu' },
  },
});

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
  private item: StatusNotifierItemInterface | null = null;
  private menuIface: DBusMenuInterface | null = null;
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
  async attach(bus: MessageBus): Promise<void> {
    const name = `org.kde.StatusNotifierItem-${process.pid}-${++itemCounter}`;
    await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    if (this.destroyed) {
      await bus.releaseName(name).catch(() => undefined);
      return;
    }
    this.serviceName = name;
    this.item = new StatusNotifierItemInterface(this);
    this.menuIface = new DBusMenuInterface(this);
    bus.export(ITEM_PATH, this.item);
    bus.export(MENU_PATH, this.menuIface);
    await this.register(bus, true);
  }

  /** Registers with the watcher; `firstTry` logs the missing host once. */
  async register(bus: MessageBus, firstTry: boolean): Promise<void> {
    if (!this.serviceName || this.destroyed) return;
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

  private connect(): MessageBus | null {
    if (this.bus || this.busFailed) return this.bus;
    if (!this.busAddress) {
      this.busFailed = true;
      this.logger.info('No session bus; the tray icon and badge are not shown');
      return null;
    }
    try {
      const bus = dbus.sessionBus({ busAddress: this.busAddress });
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
      this.watchHost(bus);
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
  private watchHost(bus: MessageBus): void {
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
    const bus = this.connect();
    if (bus) {
      this.ready = tray.attach(bus).catch((err) => {
        this.logger.info('The tray icon could not be placed on the session bus', {
          error: err instanceof Error ? err.message : String(err),
        });
        tray.notPlaced('the tray icon could not be placed on the session bus');
      });
    } else {
      tray.notPlaced('no session bus');
    }
    return tray;
  }

  detach(tray: LinuxTray): void {
    this.trays.delete(tray);
    if (this.bus) tray.unexport(this.bus);
  }

  /** The launcher badge: one "Update" signal with the count for the application's entry. */
  setBadgeCount(count: number): boolean {
    const n = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    const bus = this.connect();
    if (!bus) return false;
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
    for (const tray of [...this.trays]) tray.destroy();
    this.bus?.disconnect();
    this.bus = null;
  }
}

/** Object path of the launcher-entry signal: a path-safe form of the desktop entry id. */
export function launcherEntryPath(desktopEntryId: string): string {
  return '/com/canonical/unity/launcherentry/' + [...Buffer.from(desktopEntryId)].map((b) => (/[A-Za-z0-9]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : '_' + b.toString(16).padStart(2, '0'))).join('');
}
