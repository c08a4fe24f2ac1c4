// What the tray puts on the session bus: the StatusNotifierItem and its com.canonical.dbusmenu
// menu. Made with the D-Bus library once it is loaded (the shell loads it only for a bus).
import type * as DBusNext from 'dbus-next';
import type { DBusLibrary } from './dbus-library.js';
import { ITEM_INTERFACE, MENU_INTERFACE, MENU_PATH, MenuModel, type DBusPixmaps, type MenuNode } from './linux-tray-menu.js';

/** What the exported objects read and call of their tray icon. */
export interface ExportedTray {
  /**
   * The exported objects read these members whenever a host asks, not once at export, so an
   * implementation may change them at any time.
   */
  readonly id: string;
  readonly title: string;
  readonly toolTip: string;
  readonly menu: MenuModel;
  currentPixmaps(): DBusPixmaps;
  activate(): void;
  /**
   * Event hands its id over without looking it up, so an implementation has to cope with an id
   * that the current menu does not hold.
   */
  menuClicked(id: number): void;
}

/** The exported item: its signals tell the tray host of a new icon or tooltip. */
export interface TrayItemExport extends DBusNext.interface.Interface {
  /**
   * Calling one of these on the exported object sends the D-Bus signal; the library wraps the
   * empty method bodies below.
   */
  NewIcon(): void;
  NewToolTip(): void;
}

/** The exported menu: its signal tells the tray host of a new layout. */
export interface TrayMenuExport extends DBusNext.interface.Interface {
  /**
   * The returned pair becomes the body of the signal, one element for each type in its signature
   * 'ui'.
   */
  LayoutUpdated(revision: number, parent: number): [number, number];
}

export interface TrayExports {
  item(tray: ExportedTray): TrayItemExport;
  menu(tray: ExportedTray): TrayMenuExport;
}

type Props = Record<string, DBusNext.Variant>;
type LayoutNode = [number, Props, DBusNext.Variant[]];

/**
 * Keyed by the library object, because the classes extend that library's own Interface. A call
 * with another library object builds new classes and replaces this entry.
 */
let made: { lib: DBusLibrary; exports: TrayExports } | null = null;

/** The item and menu classes on the loaded library (made once). */
export function trayExports(lib: DBusLibrary): TrayExports {
  if (made?.lib === lib) return made.exports;
  const { Variant } = lib;
  const { Interface } = lib.interface;

  // Wraps plain values as D-Bus variants, choosing the type from the runtime value: { label:
  // 'Open', enabled: true, 'toggle-state': 1 } becomes 's', 'b' and 'i'. An empty wanted list
  // selects every property, and names that the node lacks are simply left out.
  const variants = (props: Record<string, unknown>, wanted: string[]): Props => {
    const out: Props = {};
    for (const [key, value] of Object.entries(props)) {
      if (wanted.length && !wanted.includes(key)) continue;
      const sig = typeof value === 'boolean' ? 'b' : typeof value === 'number' ? 'i' : 's';
      out[key] = new Variant(sig, value);
    }
    return out;
  };

  // Builds the (id, properties, children) structure recursively. Depth 1 gives the node and its
  // direct children, depth 0 the node alone. A node cut off by the depth still carries
  // 'children-display', since its properties come from the model and not from this result. Each
  // child is wrapped in a variant because the protocol types the children as 'av'.
  const layout = (node: MenuNode, depth: number, wanted: string[]): LayoutNode => {
    const children = depth === 0 ? [] : node.children.map((c) => new Variant('(ia{sv}av)', layout(c, depth - 1, wanted)));
    return [node.id, variants(MenuModel.properties(node), wanted), children];
  };

  // Apart from the fixed answers, the getters read the tray at the moment of the request. A host
  // that fetches a property after a change signal therefore gets the current value.
  class StatusNotifierItemInterface extends Interface {
    constructor(private readonly tray: ExportedTray) {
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
      // The fields are icon name, pixmaps, title and text, in the order of the signature
      // '(sa(iiay)ss)'; the tray's tooltip goes out as the title.
      return ['', [], this.tray.toolTip, ''];
    }
    /**
     * False tells the host that the item has an action of its own, so a primary click should call
     * Activate instead of opening the menu.
     */
    get ItemIsMenu(): boolean {
      return false;
    }
    get Menu(): string {
      return MENU_PATH;
    }
    Activate(_x: number, _y: number): void {
      this.tray.activate();
    }
    /**
     * Does the same as Activate; the pointer position is ignored in both.
     */
    SecondaryActivate(_x: number, _y: number): void {
      this.tray.activate();
    }
    /**
     * Does nothing, as the host draws the menu itself from the object that the Menu property
     * points to.
     */
    ContextMenu(_x: number, _y: number): void {}
    Scroll(_delta: number, _orientation: string): void {}
    NewIcon(): void {}
    NewToolTip(): void {}
    NewTitle(): void {}
    /**
     * The return value is the signal's body, so the status must be passed through.
     */
    NewStatus(status: string): string {
      return status;
    }
  }

  // The const assertion stops TypeScript from widening the value to string inside the member
  // tables.
  const READ = 'read' as const;
  // The library learns the bus members from this table, so a member added to the class needs an
  // entry here as well, with a signature that matches what it returns.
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

  // Answers from the tray's current MenuModel on each call. Ids are reassigned whenever the model
  // is set, so an id is meaningful only for the layout it came from.
  class DBusMenuInterface extends Interface {
    constructor(private readonly tray: ExportedTray) {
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
      // An unknown parent id is answered with the whole menu from the root.
      const node = menu.node(parentId) ?? menu.root;
      // A negative depth means no limit in the protocol; here it becomes 64 levels.
      return [menu.revision, layout(node, recursionDepth < 0 ? 64 : recursionDepth, propertyNames ?? [])];
    }
    GetGroupProperties(ids: number[], propertyNames: string[]): Array<[number, Props]> {
      const menu = this.tray.menu;
      // An empty id list stands for the ids 0 to 63. Ids without a node are skipped, so a root
      // with four plain items yields five entries.
      const list = ids.length ? ids : [...Array(64).keys()];
      const out: Array<[number, Props]> = [];
      for (const id of list) {
        const node = menu.node(id);
        if (node) out.push([id, variants(MenuModel.properties(node), propertyNames ?? [])]);
      }
      return out;
    }
    GetProperty(id: number, name: string): DBusNext.Variant {
      const node = this.tray.menu.node(id);
      const props = node ? variants(MenuModel.properties(node), [name]) : {};
      // The out signature 'v' needs a value, so an unknown item or property is still answered with
      // a string variant.
      return props[name] ?? new Variant('s', '');
    }
    Event(id: number, eventId: string, _data: unknown, _timestamp: number): void {
      // Other events, such as hovering or opening, are accepted and ignored.
      if (eventId === 'clicked') this.tray.menuClicked(id);
    }
    EventGroup(events: Array<[number, string, unknown, number]>): number[] {
      const missing: number[] = [];
      for (const [id, eventId] of events) {
        // Unknown ids are collected whatever their event, and the rest of the batch still runs:
        // clicks on an existing 2 and a missing 99 activate 2 and return [99].
        if (!this.tray.menu.node(id)) missing.push(id);
        else if (eventId === 'clicked') this.tray.menuClicked(id);
      }
      return missing;
    }
    /**
     * False says that the host need not fetch the layout again before it shows the menu.
     */
    AboutToShow(_id: number): boolean {
      return false;
    }
    /**
     * The two lists are the ids that need an update and the ids that were not found.
     */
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

  // A method with several out values returns an array with one element for each: GetLayout's
  // 'u(ia{sv}av)' is the revision followed by one node structure.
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

  const exports: TrayExports = {
    item: (tray) => new StatusNotifierItemInterface(tray),
    menu: (tray) => new DBusMenuInterface(tray),
  };
  // Stored last, so that a failure while the classes are configured leaves no half-made entry
  // behind.
  made = { lib, exports };
  return exports;
}
