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
  const title = await page.title();
  const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
  const out = await xdotool(['search', '--onlyvisible', '--name', pattern]);
  return out.split('\n').filter((l) => /^\d+$/.test(l.trim()));
}

/**
 * The windows that clients asked the window manager to iconify (the ICCCM "WM_CHANGE_STATE"
 * message to the root window), as decimal X window ids in order. A bare Xvfb has no window
 * manager, so nothing iconifies there: this is what one would be asked.
 */
export interface IconifyWatch {
  requests: string[];
  stop(): void;
}

export async function watchIconifyRequests(): Promise<IconifyWatch> {
  const xev = spawn('xev', ['-root', '-event', 'substructure', '-event', 'property'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const requests: string[] = [];
  let text = '';
  let listening = false;
  const message = /ClientMessage event, serial \d+, synthetic \w+, window (0x[0-9a-f]+),\s*\n\s*message_type 0x[0-9a-f]+ \(WM_CHANGE_STATE\)/g;
  xev.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    text += chunk;
    if (text.includes('(_HALVERIN_PROBE)')) listening = true;
    let read = 0;
    for (const m of text.matchAll(message)) {
      requests.push(String(parseInt(m[1], 16)));
      read = m.index + m[0].length;
    }
    // what has been read is forgotten; the rest may be a message cut in two
    text = text.slice(read).slice(-4096);
  });
  // xev prints nothing when it starts: a property set on the root window shows that it listens
  await waitUntil(async () => {
    await new Promise((r) => execFile('xprop', ['-root', '-f', '_HALVERIN_PROBE', '8s', '-set', '_HALVERIN_PROBE', 'x'], r));
    return listening || xev.exitCode !== null;
  }, 10000);
  if (!listening) {
    xev.kill();
    throw new Error('xev did not start watching the root window');
  }
  return { requests, stop: () => void xev.kill() };
}

async function waitUntil(probe: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && !(await probe())) await new Promise((r) => setTimeout(r, 100));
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

async function trayItemNames(bus: dbus.MessageBus): Promise<string[]> {
  for (let i = 0; i < 100; i++) {
    const proxy = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const list = (await proxy.getInterface('org.freedesktop.DBus').ListNames()) as string[];
    const items = list.filter((n) => n.startsWith('org.kde.StatusNotifierItem-'));
    if (items.length) return items;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the shell exported no tray item');
}

/** The tray item's tooltip text and its menu's labels (depth first), as a tray host reads them. */
export async function trayState(busAddress: string): Promise<{ toolTip: string; labels: string[] }> {
  const bus = dbus.sessionBus({ busAddress });
  try {
    const [name] = await trayItemNames(bus);
    const props = (await bus.getProxyObject(name, '/StatusNotifierItem')).getInterface('org.freedesktop.DBus.Properties');
    const tip = (await props.Get('org.kde.StatusNotifierItem', 'ToolTip')) as { value: [string, unknown, string, string] };
    const menu = (await bus.getProxyObject(name, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    const [, root] = (await menu.GetLayout(0, -1, ['label'])) as [number, LayoutNode];
    const labels: string[] = [];
    const walk = (node: LayoutNode) => {
      const label = node[1].label?.value;
      if (typeof label === 'string') labels.push(label);
      for (const child of node[2]) walk(child.value);
    };
    walk(root);
    return { toolTip: tip.value[2], labels };
  } finally {
    bus.disconnect();
  }
}

/** Clicks the tray menu entry with that label, through the menu the shell exports on the bus. */
export async function clickTrayEntry(busAddress: string, label: string): Promise<void> {
  const bus = dbus.sessionBus({ busAddress });
  try {
    const names = await trayItemNames(bus);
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
