// The Linux tray against a private session bus: a test watcher stands in for the desktop's
// tray host, and a second connection reads and drives the item as a host would.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import { MemoryPlatform } from './memory';
import {
  ITEM_INTERFACE,
  ITEM_PATH,
  LAUNCHER_INTERFACE,
  LinuxTrayProvider,
  MENU_INTERFACE,
  MENU_PATH,
  WATCHER_NAME,
  WATCHER_PATH,
  launcherEntryPath,
  type LinuxTray,
} from './linux-tray';
import { encodePng } from './linux-tray-pixmap';
import { TrayIcons, TrayManager, handleNotificationCount, trayIconResourcePath, type TrayIconTable } from '../tray';

const { Interface } = dbus.interface;
const { Message, Variant } = dbus;

/**
 * Fills a 16x16 image with one colour: 256 pixels of 4 bytes, so pixel i starts at byte i * 4.
 * Because the colour is uniform, reading one pixel back is enough to tell which image the tray
 * shows.
 */
function solidPng(rgba: [number, number, number, number]): string {
  const px = Buffer.alloc(16 * 16 * 4);
  for (let i = 0; i < 256; i++) px.set(rgba, i * 4);
  return 'data:image/png;base64,' + encodePng(16, 16, px).toString('base64');
}
const ONLINE = solidPng([0, 128, 0, 255]);
const NOTE = solidPng([255, 0, 0, 255]);
const TABLE: TrayIconTable = {
  white: {
    online: { [trayIconResourcePath('halverin', 'white', 'online')]: ONLINE },
    notification: { [trayIconResourcePath('halverin', 'white', 'notification')]: NOTE },
  },
  black: { online: {}, notification: {} },
};
/**
 * Expected first pixel in the byte order the tray puts on the bus, alpha first: the RGBA fill 0,
 * 128, 0, 255 comes back as 255, 0, 128, 0. Any image other than ONLINE is taken to be NOTE.
 */
const pixel = (image: string) => (image === ONLINE ? [255, 0, 128, 0] : [255, 255, 0, 0]);

/**
 * Starts a private bus whose socket lies in `dir` and resolves with the address the daemon prints
 * as its first output line. The caller owns the process and must kill it before removing the
 * directory.
 */
async function startBus(dir: string): Promise<{ proc: ChildProcess; address: string }> {
  // `--nofork` keeps the daemon as this child process, so killing the child stops the bus.
  // Descriptor 1 in `--print-address` is the piped stdout read below.
  const proc = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${join(dir, 'bus')}`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    // A failed spawn, for instance when the daemon is not installed, arrives as an event and not
    // as an exception, so it has to reject the promise here.
    proc.once('error', reject);
    createInterface({ input: proc.stdout! }).once('line', (line) => resolve(line.trim()));
  });
  return { proc, address };
}

class TestWatcher extends Interface {
  items: string[] = [];
  constructor() {
    super(WATCHER_NAME);
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
    // Once `configureMembers` has run, calling this member emits the D-Bus signal, with the
    // method's return value as its body. The item is already in the list by then, but the caller
    // has not yet had its reply.
    this.StatusNotifierItemRegistered(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
}
// The signatures decide how the library marshals each member: 's' is a string, 'as' an array of
// strings, 'b' a boolean and 'i' a 32-bit integer. This must run before a watcher is exported.
TestWatcher.configureMembers({
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  signals: { StatusNotifierItemRegistered: { signature: 's' } },
});

async function startWatcher(address: string): Promise<{ bus: MessageBus; watcher: TestWatcher }> {
  const bus = dbus.sessionBus({ busAddress: address });
  const watcher = new TestWatcher();
  bus.export(WATCHER_PATH, watcher);
  // The object is exported before the name is taken because a waiting tray registers as soon as it
  // sees the name gain an owner. In the other order its call could arrive before there is an
  // object to answer it.
  await bus.requestName(WATCHER_NAME, 0);
  return { bus, watcher };
}

/**
 * Polls up to 500 times with at least 2 ms between checks, so it gives up after a second or more.
 * It waits on `setImmediate` and `setTimeout`, so tests that use it must leave those two real when
 * they fake timers.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error('never happened: ' + what);
}

/**
 * The menu layout as it arrives over D-Bus: id, properties, children. Property values and child
 * nodes are each wrapped in a variant, hence the `value` layers.
 */
type LayoutNode = [number, Record<string, { value: unknown }>, Array<{ value: LayoutNode }>];
interface Entry {
  id: number;
  label?: string;
  enabled?: boolean;
  type?: string;
  toggleState?: number;
  children: Entry[];
}
/**
 * Unwraps the variants recursively. A property the menu did not send becomes undefined, which is
 * distinct from an explicit false or 0.
 */
function readLayout(node: LayoutNode): Entry {
  const [id, props, children] = node;
  return {
    id,
    label: props.label?.value as string | undefined,
    enabled: props.enabled?.value as boolean | undefined,
    type: props.type?.value as string | undefined,
    toggleState: props['toggle-state']?.value as number | undefined,
    children: children.map((c) => readLayout(c.value)),
  };
}
/**
 * Depth-first search that includes the entry itself and returns the first match, so a label used
 * twice yields the earlier entry.
 */
const findLabel = (e: Entry, label: string): Entry | undefined =>
  e.label === label ? e : e.children.map((c) => findLabel(c, label)).find(Boolean);

describe('Linux tray on a session bus with a tray host', () => {
  let dir: string;
  let daemon: ChildProcess;
  let address: string;
  let watcherBus: MessageBus;
  let watcher: TestWatcher;
  let host: MessageBus;
  let provider: LinuxTrayProvider;
  let platform: MemoryPlatform;
  let manager: TrayManager;
  let tray: LinuxTray;
  // These arrays are shared by the tests of this block. Tests that check `actions` empty it in
  // place first, while `badges` keeps growing, so the order of the badge tests matters.
  const actions: string[] = [];
  const infoLines: string[] = [];
  const badges: Array<[string, Record<string, { value: unknown }>]> = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tray-bus-'));
    ({ proc: daemon, address } = await startBus(dir));
    ({ bus: watcherBus, watcher } = await startWatcher(address));
    host = dbus.sessionBus({ busAddress: address });
    // The bus delivers broadcast signals to a connection that has a matching rule. Awaiting the
    // call puts the rule in force before the first badge is sent, so no early signal is missed.
    await host.call(
      new Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [`type='signal',interface='${LAUNCHER_INTERFACE}'`],
      }),
    );
    host.on('message', (msg) => {
      if (msg.interface === LAUNCHER_INTERFACE && msg.member === 'Update') {
        expect(msg.path).toBe(launcherEntryPath('halverin-teams.desktop'));
        badges.push(msg.body as [string, Record<string, { value: unknown }>]);
      }
    });

    platform = new MemoryPlatform({ os: 'linux' });
    provider = new LinuxTrayProvider({
      busAddress: address,
      logger: { info: (m) => infoLines.push(m), warn: (m) => infoLines.push('warn ' + m) },
    });
    // Both images are converted up front. Later uses take them from the provider's map, which is
    // why the conversion count stays at 2.
    provider.preload([ONLINE, NOTE]);
    platform.setTrayProvider(provider);
    platform.setBadgeProvider(provider);
    platform.makeReady();
    const icons = new TrayIcons(TABLE, 'linux');
    manager = new TrayManager(icons.getTrayIcon(false), icons.getTrayNotificationIcon(false), {
      platform,
      icons,
      autoLaunch: { isEnabled: () => true, enable: async () => {}, disable: async () => {} },
      showMainWindow: () => actions.push('show'),
      openAbout: () => actions.push('about'),
      // The quit question of the shell: a box, and "Quit" quits.
      confirmQuit: () => {
        actions.push('asked');
        // The question is not awaited, so the click handler returns at once and the quit happens
        // later, after an answer.
        void platform
          .showMessageBox({ type: 'question', message: 'Are you sure you want to quit?', buttons: ['Cancel', 'Quit'], defaultId: 1 })
          .then((r) => {
            // The response is an index into `buttons`: 1 is 'Quit', while 0 is 'Cancel' and leaves
            // the application running.
            if (r.response === 1) platform.quit();
          });
      },
      logger: { info() {}, warn() {} },
    });
    manager.createTrayMenu();
    manager.setToolTip('Halverin for Teams Plugin');
    manager.setDoubleClickHandler(() => actions.push('activated'));
    tray = manager.tray as LinuxTray;
    // `createTray` replaces `ready` with a new promise, so it is read here, after the manager has
    // its tray. Once it settles, the first registration attempt is over and `serviceName` is set.
    await provider.ready;
  });

  afterAll(async () => {
    // The optional calls let cleanup work when setup stopped halfway. The tray leaves the bus
    // first, then the other connections close, the daemon is killed, and its socket directory goes
    // last.
    manager?.cleanup();
    provider?.close();
    watcherBus?.disconnect();
    host?.disconnect();
    daemon?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  afterEach(() => {
    // Restores the real timers even after a failed test, so a faked interval clock cannot leak
    // into the next one.
    vi.useRealTimers();
  });

  async function item() {
    const obj = await host.getProxyObject(tray.serviceName as string, ITEM_PATH);
    return { item: obj.getInterface(ITEM_INTERFACE), props: obj.getInterface('org.freedesktop.DBus.Properties') };
  }
  async function menu() {
    const obj = await host.getProxyObject(tray.serviceName as string, MENU_PATH);
    return obj.getInterface(MENU_INTERFACE);
  }
  async function iconPixel(): Promise<number[]> {
    const { props } = await item();
    const v = (await props.Get(ITEM_INTERFACE, 'IconPixmap')) as { value: Array<[number, number, Buffer]> };
    const [w, h, data] = v.value[0];
    // 16 * 16 pixels of 4 bytes make 1024. Checking the size first ensures that the four bytes
    // returned below are one whole ARGB pixel.
    expect([w, h, data.length]).toEqual([16, 16, 1024]);
    return [...data.subarray(0, 4)];
  }
  async function layout(): Promise<Entry> {
    const m = await menu();
    // Asks for the tree from root 0, with depth -1 for all levels and an empty list for all
    // properties. The skipped first result is the layout revision.
    const [, root] = (await m.GetLayout(0, -1, [])) as [number, LayoutNode];
    return readLayout(root);
  }

  it('registers the item with the watcher and logs nothing about a missing host', () => {
    expect(watcher.items).toEqual([tray.serviceName]);
    expect(tray.serviceName).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);
    // The logger pushes both info and warning lines here, so an empty list also shows that no
    // image failed to convert.
    expect(infoLines).toEqual([]);
    // Both images were converted once, at start.
    expect(provider.convertedImageCount).toBe(2);
  });

  it('reports the icon as shown', async () => {
    expect(await tray.whenPlaced()).toEqual({ shown: true });
  });

  it('offers its properties to the host', async () => {
    const { props } = await item();
    const all = (await props.GetAll(ITEM_INTERFACE)) as Record<string, { value: unknown }>;
    expect(all.Id.value).toBe('halverin-teams');
    expect(all.Status.value).toBe('Active');
    expect(all.Menu.value).toBe(MENU_PATH);
    // The tooltip is a structure of icon name, icon pixmaps, title and text, so index 2 is the
    // title.
    expect((all.ToolTip.value as unknown[])[2]).toBe('Halverin for Teams Plugin');
    expect(await iconPixel()).toEqual(pixel(ONLINE));
  });

  it('shows the counts of a notification count message in the menu', async () => {
    const deps = { getTray: () => manager, platform, logger: { info() {}, warn() {} } };
    // Just the interval functions are faked. The bus traffic and `until` keep their real timers,
    // while the icon's blinking stands still during this test.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    handleNotificationCount({ count: 3, sms: 0, voicemail: 1, missedCalls: 2 }, deps);
    const root = await layout();
    expect(root.children.map((c) => (c.type === 'separator' ? '---' : c.label))).toEqual([
      'Phone',
      '---',
      'Preferences',
      '---',
      'You have 3 notifications',
      '---',
      'About',
      'Quit',
    ]);
    expect(findLabel(root, 'You have 3 notifications')?.children.map((c) => c.label)).toEqual(['1 new voicemail', '2 missed calls']);
    expect(findLabel(root, 'Enable autorun')?.toggleState).toBe(1);
    handleNotificationCount({ count: 1, sms: 1, voicemail: 0, missedCalls: 0 }, deps);
    const single = await layout();
    expect(findLabel(single, 'You have 1 notification')?.children.map((c) => c.label)).toEqual(['1 unread SMS message']);
    handleNotificationCount({ count: 0, sms: 0, voicemail: 0, missedCalls: 0 }, deps);
    const none = findLabel(await layout(), 'No notifications');
    // If the entry were missing, the value would be undefined and not false, so this checks both
    // that it exists and that it is disabled.
    expect(none?.enabled).toBe(false);
    await until(() => badges.length === 3, 'three badge signals');
    // The count travels as a 64-bit integer, which the library hands over as a BigInt, so it is
    // converted before comparing. A count of 0 is still sent, but with its visibility off.
    expect(badges.map(([uri, p]) => [uri, Number(p.count.value), p['count-visible'].value])).toEqual([
      ['application://halverin-teams.desktop', 3, true],
      ['application://halverin-teams.desktop', 1, true],
      ['application://halverin-teams.desktop', 0, false],
    ]);
  });

  it('sends the newest badge count asked for while its bus connection is being made, once it is made', async () => {
    const early = new LinuxTrayProvider({ busAddress: address, logger: { info() {}, warn() {} } });
    try {
      const before = badges.length;
      expect(early.setBadgeCount(6)).toBe(true);
      // Both calls come before the connection exists. The first stores 6 and schedules one send;
      // the second just overwrites the stored value, so 7 is what goes out. True here means
      // accepted, not yet sent.
      expect(early.setBadgeCount(7)).toBe(true);
      // Slicing from `before` skips the badges that earlier tests left in the shared array.
      await until(() => badges.slice(before).some(([, p]) => Number(p.count.value) === 7), 'the newest count on the new connection');
      expect(Number(badges.at(-1)![1].count.value)).toBe(7);
    } finally {
      early.close();
    }
  });

  it('alternates the icon every second while counts exist and stops at zero', async () => {
    // The clock must be faked before the count arrives, because the interval that swaps the icon
    // is created while handling it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const deps = { getTray: () => manager, platform, logger: { info() {}, warn() {} } };
    const { item: iface } = await item();
    let newIcons = 0;
    iface.on('NewIcon', () => newIcons++);
    handleNotificationCount({ count: 2, sms: 2, voicemail: 0, missedCalls: 0 }, deps);
    const seen: number[][] = [];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1000);
      // Reading the icon over the bus after each tick shows what a host would see, not just the
      // tray's own state.
      seen.push(await iconPixel());
    }
    expect(seen).toEqual([pixel(NOTE), pixel(ONLINE), pixel(NOTE), pixel(ONLINE)]);
    await until(() => newIcons === 4, 'four NewIcon signals');
    // A fifth tick leaves the notification icon showing. Without it the icon would already be the
    // online one, and the reset to zero below would prove nothing.
    vi.advanceTimersByTime(1000);
    expect(await iconPixel()).toEqual(pixel(NOTE));
    handleNotificationCount({ count: 0, sms: 0, voicemail: 0, missedCalls: 0 }, deps);
    expect(await iconPixel()).toEqual(pixel(ONLINE));
    vi.advanceTimersByTime(3000);
    expect(await iconPixel()).toEqual(pixel(ONLINE));
    // No timer left means the interval was cleared, not merely left running without effect.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the main window on Activate', async () => {
    const { item: iface } = await item();
    actions.length = 0;
    await iface.Activate(10, 10);
    expect(actions).toEqual(['activated']);
  });

  it('runs menu entries clicked by the host, and Quit asks and then quits', async () => {
    const m = await menu();
    const root = await layout();
    actions.length = 0;
    // The host's click carries the entry id, the event name, a data variant and a timestamp; the
    // id comes from the layout read just before.
    await m.Event(findLabel(root, 'About')!.id, 'clicked', new Variant('s', ''), 0);
    await m.Event(findLabel(root, 'Phone')!.id, 'clicked', new Variant('s', ''), 0);
    await m.Event(findLabel(root, 'Quit')!.id, 'clicked', new Variant('s', ''), 0);
    // The replies to the three events have arrived, so the handlers have run. Quit has only asked
    // so far, which the zero quit count below confirms.
    expect(actions).toEqual(['about', 'show', 'asked']);
    expect(platform.quitCount).toBe(0);
    await until(() => platform.messageBoxes.length === 1, 'the quit question');
    platform.messageBoxes[0].answer(1);
    await until(() => platform.quitCount === 1, 'quit');
  });

  it('ignores clicks on disabled or unknown entries', async () => {
    const m = await menu();
    actions.length = 0;
    const missing = (await m.EventGroup([[9999, 'clicked', new Variant('s', ''), 0]])) as number[];
    // The reply lists the ids the menu does not know, so the unknown id comes back to the host and
    // no action runs.
    expect(missing).toEqual([9999]);
    expect(actions).toEqual([]);
  });
});

describe('Linux tray without a tray host', () => {
  it('starts, logs one line, and registers once a host appears', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tray-nohost-'));
    const { proc, address } = await startBus(dir);
    const lines: string[] = [];
    const provider = new LinuxTrayProvider({ busAddress: address, logger: { info: (m) => lines.push(m), warn: (m) => lines.push(m) } });
    try {
      const tray = provider.createTray(ONLINE);
      // A missing host does not reject this promise: the failed registration is caught and logged
      // inside the tray.
      await provider.ready;
      tray.setImage(NOTE);
      tray.setContextMenu([{ label: 'Phone' }]);
      // The badge is a signal on the bus and needs no tray host, so it can be sent although the
      // icon is not shown.
      expect(provider.setBadgeCount(2)).toBe(true);
      expect(lines).toEqual(['No system tray host is running; the tray icon is not shown']);
      // Placement settles once, with the first attempt. It stays false even after the later
      // registration, which `isRegistered` reports instead.
      expect(await tray.whenPlaced()).toEqual({ shown: false, reason: 'no system tray host is running' });
      const { bus, watcher } = await startWatcher(address);
      // The new name owner makes the provider register its trays again, without any further call
      // from the test.
      await until(() => watcher.items.length === 1, 'registration after the host appeared');
      // The watcher lists the item before its reply reaches the tray.
      await until(() => tray.isRegistered(), 'the registration answered');
      // Registrations after the first attempt do not log at info level, so the count stays at one.
      expect(lines).toHaveLength(1);
      bus.disconnect();
    } finally {
      provider.close();
      proc.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('runs without a session bus, saying so once', async () => {
    const lines: string[] = [];
    const provider = new LinuxTrayProvider({ busAddress: '', logger: { info: (m) => lines.push(m), warn: (m) => lines.push(m) } });
    const tray = provider.createTray(ONLINE);
    expect(await tray.whenPlaced()).toEqual({ shown: false, reason: 'no session bus' });
    tray.setImage(NOTE);
    // The attempt made for the tray already marked the bus as failed, so the badge is refused at
    // once and not kept for later.
    expect(provider.setBadgeCount(1)).toBe(false);
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    // The tray and the badge both ask for the connection, but the second request returns early on
    // the failure mark, so the line is logged once.
    expect(lines).toEqual(['No session bus; the tray icon and badge are not shown']);
  });
});
