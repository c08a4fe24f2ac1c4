// The desktop around the shell in end-to-end tests: which of its windows X shows, and a session
// bus with a tray host (a StatusNotifierWatcher) as a desktop with a tray has.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import dbus from 'dbus-next';
import type { Page } from 'puppeteer-core';

export function xdotool(args: string[]): Promise<string> {
  return new Promise((resolve) => execFile('xdotool', args, { encoding: 'utf8' }, (_err, out) => resolve(String(out ?? ''))));
}

/** X windows showing a page with this title that are mapped (on screen). */
export async function mappedWindows(page: Page): Promise<string[]> {
  return mappedWindowsTitled(await page.title());
}

/** Mapped X windows with exactly this title (for a page that cannot answer, e.g. under a native dialog). */
export async function mappedWindowsTitled(title: string): Promise<string[]> {
  const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
  const out = await xdotool(['search', '--onlyvisible', '--name', pattern]);
  return out.split('\n').filter((l) => /^\d+$/.test(l.trim()));
}

export interface TrayHost {
  /** DBUS_SESSION_BUS_ADDRESS of the bus. */
  address: string;
  /** The items registered with the host so far. */
  items: string[];
  stop(): void;
}

const WATCHER = 'org.kde.StatusNotifierWatcher';

/** A private session bus with a tray host on it. */
export function startTrayHost(): Promise<TrayHost> {
  return startSessionBus({ trayHost: true });
}

/** A private session bus, with or without a tray host on it. */
export async function startSessionBus(opts: { trayHost: boolean }): Promise<TrayHost> {
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0].trim());
    });
    daemon.once('error', reject);
    daemon.once('exit', () => reject(new Error('the session bus did not start')));
  });
  const items: string[] = [];
  class Watcher extends dbus.interface.Interface {
    RegisterStatusNotifierItem(service: string): void {
      items.push(service);
    }
    RegisterStatusNotifierHost(): void {}
    get RegisteredStatusNotifierItems(): string[] {
      return items;
    }
    get IsStatusNotifierHostRegistered(): boolean {
      return true;
    }
    get ProtocolVersion(): number {
      return 0;
    }
  }
  Watcher.configureMembers({
    methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
      IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      ProtocolVersion: { signature: 'i', access: 'read' },
    },
  });
  const bus = dbus.sessionBus({ busAddress: address });
  if (opts.trayHost) {
    bus.export('/StatusNotifierWatcher', new Watcher(WATCHER));
    await bus.requestName(WATCHER, 0);
  }
  return {
    address,
    items,
    stop() {
      bus.disconnect();
      daemon.kill();
    },
  };
}

type LayoutNode = [number, Record<string, { value: unknown }>, { value: LayoutNode }[]];

/** Clicks the tray menu entry with that label, through the menu the shell exports on the bus. */
export async function clickTrayEntry(busAddress: string, label: string): Promise<void> {
  const bus = dbus.sessionBus({ busAddress });
  try {
    const names = await (async () => {
      for (let i = 0; i < 100; i++) {
        const proxy = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
        const list = (await proxy.getInterface('org.freedesktop.DBus').ListNames()) as string[];
        const items = list.filter((n) => n.startsWith('org.kde.StatusNotifierItem-'));
        if (items.length) return items;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error('the shell exported no tray item');
    })();
    const menu = (await bus.getProxyObject(names[0], '/MenuBar')).getInterface('com.canonical.dbusmenu');
    const [, root] = (await menu.GetLayout(0, -1, ['label'])) as [number, LayoutNode];
    const find = (node: LayoutNode): number | undefined => {
      if (node[1].label?.value === label) return node[0];
      for (const child of node[2]) {
        const hit = find(child.value);
        if (hit !== undefined) return hit;
      }
      return undefined;
    };
    const id = find(root);
    if (id === undefined) throw new Error(`no tray entry "${label}"`);
    await menu.Event(id, 'clicked', new dbus.Variant('s', ''), 0);
  } finally {
    bus.disconnect();
  }
}
