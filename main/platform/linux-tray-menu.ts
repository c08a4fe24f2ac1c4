// The tray icon's menu as the session bus's menu protocol numbers it, and the names the tray uses
// on the bus.
import type { TrayMenuItem } from './types.js';

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';

/** An icon's pixmaps as the item sends them: width, height, ARGB bytes. */
export type DBusPixmaps = Array<[number, number, Buffer]>;

export interface MenuNode {
  id: number;
  item: TrayMenuItem | null;
  children: MenuNode[];
}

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
}
