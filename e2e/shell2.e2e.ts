// The shell's tray, second starts with call links, and the updater, with the real shell and
// Chromium: the tray against a private session bus with a test watcher, the updater against a
// local HTTPS feed whose test CA only this shell trusts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import dbus from 'dbus-next';
import type { MessageBus } from 'dbus-next';
import type { Page } from 'puppeteer-core';
import { freshUserDataDir, ROOT, SHELL_ENTRY, launchApp, waitFor, type AppHandle } from './harness/index';
import { TestFeed } from '../main/updater-test-feed';

const { Interface } = dbus.interface;
/**
 * Used twice: as the name of the exported interface and as the bus name requested in beforeAll.
 */
const WATCHER = 'org.kde.StatusNotifierWatcher';

/**
 * Plays the desktop's tray host. It only stores the service name each item registers with, and the
 * tray cases use the first one to reach the item's menu over the bus.
 */
class TestWatcher extends Interface {
  items: string[] = [];
  constructor() {
    super(WATCHER);
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
}
// Declares the method to dbus-next with one string argument and no return value. Without this the
// class method would not be offered on the bus.
TestWatcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

/** Records every message of the listed channels that reaches the page. */
async function recordChannels(page: Page, channels: string[]): Promise<void> {
  // The callback runs inside the page, so the channel list is passed as an argument instead of
  // being captured. Each message becomes one entry, for example ['answer_call', 'abc']. A second
  // call on the same page would add a second set of listeners and record messages twice.
  await page.evaluate((list: string[]) => {
    const w = window as unknown as {
      shellChannels: { on(c: string, l: (e: unknown, ...a: unknown[]) => void): void };
      __got: unknown[][];
    };
    w.__got = [];
    for (const c of list) w.shellChannels.on(c, (_e, ...args) => w.__got.push([c, ...args]));
  }, channels);
}

const received = (page: Page) => page.evaluate(() => (window as unknown as { __got: unknown[][] }).__got);
/**
 * The arguments travel as one array, because evaluate serialises its parameters into the page, and
 * are spread again there.
 */
const send = (page: Page, channel: string, ...args: unknown[]) =>
  page.evaluate(
    (c: string, a: unknown[]) => (window as unknown as { shellChannels: { send(c: string, ...a: unknown[]): void } }).shellChannels.send(c, ...a),
    channel,
    args,
  );

/** A second start of the shell with the same user-data folder; it hands over and exits. */
function secondStart(app: AppHandle, args: string[]): Promise<number | null> {
  // The shared user data folder is what ties this process to the running shell, so it must be the
  // folder of the given app.
  const child = spawn(process.execPath, [SHELL_ENTRY, ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      HALVERIN_MODE: 'test',
      HALVERIN_USER_DATA_DIR: app.userDataDir,
      XDG_CONFIG_HOME: join(app.userDataDir, 'xdg-config'),
      XDG_DATA_HOME: join(app.userDataDir, 'xdg-data'),
    },
    stdio: 'ignore',
  });
  // Resolves with the exit code, or with null when a signal ended the process, so comparing with 0
  // also rules out a killed start.
  return new Promise((r) => child.once('exit', (code) => r(code)));
}

describe('second starts with call links', () => {
  let app: AppHandle;
  let page: Page;
  beforeAll(async () => {
    app = launchApp({ env: { DBUS_SESSION_BUS_ADDRESS: undefined } });
    page = await app.page('main');
    await recordChannels(page, ['answer_call', 'reject_call']);
  });
  afterAll(async () => {
    await app?.quit();
  });

  it('logs one line without a session bus and keeps running', async () => {
    // Waiting for the line first makes the count meaningful: zero would otherwise just mean that
    // the shell had not logged yet.
    await app.waitForLog('No session bus; the tray icon and badge are not shown');
    expect(app.logFile('general').match(/tray icon and badge are not shown/g)?.length).toBe(1);
  });

  // Splitting at the message gives one part more than there are matches: two ignored links make
  // three parts, so 2. The log keeps growing over the cases, so they compare with a count taken
  // beforehand.
  const ignored = () => app.logs().split('Ignored a link for a call that is not ringing.').length - 1;

  it.each([
    { name: 'answer for the ringing call', link: 'zumari-teams://action=answer&calluid=abc', got: [['answer_call', 'abc']] },
    { name: 'unknown call uid', link: 'zumari-teams://action=answer&calluid=zzz', got: [] },
    { name: 'reject, pairs reversed', link: 'zumari-teams://calluid=abc&action=reject', got: [['reject_call', 'abc']] },
    { name: 'answer with a trailing slash', link: 'zumari-teams://action=answer&calluid=abc/', got: [['answer_call', 'abc']] },
  ])('$name', async ({ link, got }) => {
    // Each case announces call "abc" again, so it does not depend on what the previous link did to
    // the call.
    await send(page, 'incoming-call', { uid: 'abc', number: '201', connectedName: 'Ann' }, true);
    // Replacing the array is enough to clear it, because the listeners look up __got anew for
    // every message.
    await page.evaluate(() => ((window as unknown as { __got: unknown[][] }).__got = []));
    const before = ignored();
    expect(await secondStart(app, [link])).toBe(0);
    // The second process may exit before the first shell has acted on the link, so the test waits
    // for an effect. An ignored link sends the page nothing; there the new log line is the only
    // sign that it was handled.
    if (got.length) await waitFor(async () => (await received(page)).length > 0, 'the call message');
    else await waitFor(() => ignored() > before, 'the ignored link in the log');
    expect(await received(page)).toEqual(got);
  });

  it('acts on nothing once the call notification was closed', async () => {
    // The call was left announced by the table cases above, so closing its notification is what
    // changes the outcome for the same answer link.
    await send(page, 'close_notification', 'abc');
    await page.evaluate(() => ((window as unknown as { __got: unknown[][] }).__got = []));
    const before = ignored();
    expect(await secondStart(app, ['zumari-teams://action=answer&calluid=abc'])).toBe(0);
    await waitFor(() => ignored() > before, 'the ignored link in the log');
    expect(await received(page)).toEqual([]);
  });
});

describe('tray on a private session bus', () => {
  let dir: string;
  let daemon: ChildProcess;
  let bus: MessageBus;
  let watcher: TestWatcher;
  let app: AppHandle;
  let page: Page;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'shell2-bus-'));
    // --nofork keeps the daemon as this child process, so kill in afterAll reaches it.
    // --print-address=1 writes the bus address to standard output, where the next step reads it as
    // the first line.
    daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${join(dir, 'bus')}`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const address = await new Promise<string>((r) => createInterface({ input: daemon.stdout! }).once('line', (l) => r(l.trim())));
    bus = dbus.sessionBus({ busAddress: address });
    watcher = new TestWatcher();
    // The watcher is exported and its name requested before the shell is launched, so a tray host
    // is already present when the shell looks for one.
    bus.export('/StatusNotifierWatcher', watcher);
    await bus.requestName(WATCHER, 0);
    app = launchApp({ env: { DBUS_SESSION_BUS_ADDRESS: address } });
    page = await app.page('main');
  });
  afterAll(async () => {
    // The shell quits while its bus still exists; the test's connection and the daemon go after
    // it.
    await app?.quit();
    bus?.disconnect();
    daemon?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads the whole menu as a desktop would: parent 0 is the root, depth -1 means all levels and
  // the empty list asks for all properties. A node is id, properties and children, with each child
  // wrapped in a variant, hence the .value steps. Submenus are keyed by the label of their parent
  // entry.
  async function layout(): Promise<{ labels: string[]; sub: Record<string, string[]> }> {
    const obj = await bus.getProxyObject(watcher.items[0], '/MenuBar');
    const [, root] = (await obj.getInterface('com.canonical.dbusmenu').GetLayout(0, -1, [])) as [number, unknown[]];
    type Node = [number, Record<string, { value: unknown }>, Array<{ value: Node }>];
    const label = (n: Node) => (n[1].type?.value === 'separator' ? '---' : String(n[1].label?.value ?? ''));
    const top = (root as unknown as Node)[2].map((c) => c.value);
    const sub: Record<string, string[]> = {};
    for (const n of top) if (n[2].length) sub[label(n)] = n[2].map((c) => label(c.value));
    return { labels: top.map(label), sub };
  }

  it('registers its item and shows the counts the page sends', async () => {
    // Later calls take items[0] as the address of the menu, so nothing can be read before this
    // registration has arrived.
    await waitFor(() => watcher.items.length === 1, 'the tray item to register');
    expect((await layout()).labels).toEqual(['Phone', '---', 'Preferences', '---', 'No notifications', '---', 'About', 'Quit']);
    await send(page, 'update-notification-count', { count: 3, sms: 0, voicemail: 1, missedCalls: 2 });
    // Index 4 is the entry after Phone, a separator, Preferences and a separator. The zero for sms
    // produces no line, so the submenu has just the voicemail and missed call entries.
    await waitFor(async () => (await layout()).labels[4] === 'You have 3 notifications', 'the counts in the menu');
    expect((await layout()).sub['You have 3 notifications']).toEqual(['1 new voicemail', '2 missed calls']);
    expect(app.logs()).not.toContain('No system tray host is running');
  });

  it('shows the About window from the menu and a quit question from "Quit"', async () => {
    const obj = await bus.getProxyObject(watcher.items[0], '/MenuBar');
    const menu = obj.getInterface('com.canonical.dbusmenu');
    // Depth 1 is enough here, as only the ids of the top entries are needed; the labels are
    // requested to find them.
    const [, root] = (await menu.GetLayout(0, 1, ['label'])) as [number, [number, unknown, Array<{ value: [number, Record<string, { value: unknown }>] }>]];
    const id = (label: string) => root[2].find((c) => c.value[1].label?.value === label)!.value[0];
    // Event takes the entry's id, the event name, a data variant and a timestamp; the empty string
    // and 0 fill the last two.
    await menu.Event(id('About'), 'clicked', new dbus.Variant('s', ''), 0);
    await waitFor(() => app.windowRoles().includes('about'), 'the About window');
    await menu.Event(id('Quit'), 'clicked', new dbus.Variant('s', ''), 0);
    await waitFor(() => app.windowRoles().includes('dialog'), 'the quit question');
    // A null exit code means that the process is still running: "Quit" opened the question and did
    // not end the shell.
    expect(app.process.exitCode).toBeNull();
  });
});

describe('updater against a local HTTPS feed', () => {
  const feed = new TestFeed();
  let dir: string;
  let app: AppHandle;
  let page: Page;

  beforeAll(async () => {
    await feed.start();
    dir = mkdtempSync(join(tmpdir(), 'shell2-upd-'));
    writeFileSync(join(dir, 'ca.pem'), feed.caPem);
    const userDataDir = freshUserDataDir('shell2-upd-ud-');
    // The feed's public key goes into the config before the launch, so that the shell can check
    // what the feed signs.
    writeFileSync(join(userDataDir, 'config.json'), JSON.stringify({ updatePublicKey: feed.keys.publicKeyBase64 }));
    app = launchApp({
      userDataDir,
      env: {
        HALVERIN_MAKER_HOST: feed.host,
        HALVERIN_HOST_RULES: feed.hostRules,
        HALVERIN_TRUSTED_CA: join(dir, 'ca.pem'),
        DBUS_SESSION_BUS_ADDRESS: undefined,
        // These cases check the feed several times within seconds; the five-minute spacing of
        // checks is left out here (updater-hosts.e2e.ts runs with it).
        HALVERIN_UPDATE_CHECK_SPACING_MS: '0',
      },
    });
    page = await app.page('main');
    await recordChannels(page, ['update-event']);
  });
  afterAll(async () => {
    await app?.quit();
    await feed.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Recorded entries have the form ['update-event', { status, info }]; this keeps just the second
  // part, in order of arrival.
  const statuses = async () => ((await received(page)) as Array<[string, { status: string; info?: { version?: string; message?: string; percent?: number } }]>).map((m) => m[1]);

  it('reports nothing newer', async () => {
    await feed.publish({ version: '7.6.1', artifact: Buffer.from('same') });
    await send(page, 'check-for-updates', feed.feedUrl());
    await waitFor(async () => (await statuses()).length >= 2, 'two statuses');
    expect((await statuses()).map((s) => s.status)).toEqual(['checking-for-update', 'update-not-available']);
  });

  it('refuses a feed address of another host', async () => {
    // Clears the statuses of the previous case, which would otherwise break the empty list
    // expected below. As a refusal sends no status, the log line marks the moment to compare.
    await page.evaluate(() => ((window as unknown as { __got: unknown[][] }).__got = []));
    await send(page, 'check-for-updates', 'https://elsewhere.test/teams/releases/halverin/7.6/latest');
    await app.waitForLog('Refused an update feed address outside the configured update feed');
    expect(await statuses()).toEqual([]);
  });

  it('downloads a newer version with progress, and a bad signature ends in "error"', async () => {
    await page.evaluate(() => ((window as unknown as { __got: unknown[][] }).__got = []));
    // 3 * 1024 * 1024 gives 3,145,728 bytes, each with the value 5. At least one progress status
    // is expected while they download.
    const archive = Buffer.alloc(3 * 1024 * 1024, 5);
    await feed.publish({ version: '7.6.2', artifact: archive });
    await send(page, 'check-for-updates', feed.feedUrl());
    // Waiting for either outcome lets a failed download reach the assertions at once instead of
    // running into the timeout.
    await waitFor(async () => (await statuses()).some((s) => s.status === 'update-downloaded' || s.status === 'error'), 'the download');
    const list = await statuses();
    expect(list[0].status).toBe('checking-for-update');
    expect(list[1]).toMatchObject({ status: 'update-available', info: { version: '7.6.2' } });
    expect(list.some((s) => s.status === 'download-progress' && typeof s.info?.percent === 'number')).toBe(true);
    // The number of progress statuses can vary, so only the first two and the last are checked by
    // position.
    expect(list[list.length - 1]).toMatchObject({ status: 'update-downloaded', info: { version: '7.6.2' } });

    await page.evaluate(() => ((window as unknown as { __got: unknown[][] }).__got = []));
    await feed.publish({ version: '7.6.3', artifact: archive, foreignSignature: true });
    await send(page, 'check-for-updates', feed.feedUrl());
    await waitFor(async () => (await statuses()).some((s) => s.status === 'error'), 'the error');
    // The exact list shows that the signature is checked before the version is announced: no
    // "update-available" comes ahead of the error.
    expect((await statuses()).map((s) => s.status)).toEqual(['checking-for-update', 'error']);
    await app.waitForLog('Error in auto-updater: The update signature is not valid');
  });

  it('an install the layout cannot take keeps the shell running', async () => {
    // This shell runs from the source tree, not through a switchable folder link.
    await page.evaluate(() => ((window as unknown as { __got: unknown[][] }).__got = []));
    // The failure has to reach the page as an "error" status, and the null exit code then shows
    // that the shell did not quit for the install.
    await send(page, 'relaunch-and-install-update');
    await waitFor(async () => (await statuses()).some((s) => s.status === 'error'), 'the install error');
    expect(app.process.exitCode).toBeNull();
  });
});
