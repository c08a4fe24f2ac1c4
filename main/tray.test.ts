import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryPlatform, MemoryTray, type MemoryWindow } from './platform/memory';
import type { TrayMenuItem, TrayPlacement } from './platform/types';
import { readFileSync } from 'node:fs';
import {
  trayFeature,
  TrayIcons,
  TrayManager,
  getThemeType,
  handleNotificationCount,
  loadTrayIcons,
  parseCountMessage,
  trayIconResourcePath,
  type TrayIconTable,
} from './tray';
import { RESOURCES, startFeatureShell } from './feature-test-shell';

const TABLE: TrayIconTable = {
  white: {
    online: { [trayIconResourcePath('halverin', 'white', 'online')]: 'W-ONLINE' },
    notification: { [trayIconResourcePath('halverin', 'white', 'notification')]: 'W-NOTE' },
  },
  black: {
    online: { [trayIconResourcePath('halverin', 'black', 'online')]: 'B-ONLINE' },
    notification: { [trayIconResourcePath('halverin', 'black', 'notification')]: 'B-NOTE' },
  },
};

function setup(os: NodeJS.Platform = 'linux', dark = false) {
  const platform = new MemoryPlatform({ os, dark });
  const icons = new TrayIcons(TABLE, os);
  const actions: string[] = [];
  let autorun = true;
  const autoLaunch = {
    isEnabled: () => autorun,
    enable: async () => {
      actions.push('enable');
      autorun = true;
    },
    disable: async () => {
      actions.push('disable');
      autorun = false;
    },
  };
  const warnings: string[] = [];
  const logger = { info: () => {}, warn: (m: string) => warnings.push(m) };
  const manager = new TrayManager(icons.getTrayIcon(dark), icons.getTrayNotificationIcon(dark), {
    platform,
    icons,
    autoLaunch,
    showMainWindow: () => actions.push('show'),
    openAbout: () => actions.push('about'),
    confirmQuit: () => actions.push('quit?'),
    logger,
  });
  manager.createTrayMenu();
  const tray = platform.trays[0];
  return { platform, manager, tray, actions, warnings, logger };
}

function labels(items: TrayMenuItem[]): unknown[] {
  return items.map((i) =>
    i.type === 'separator' ? '---' : i.submenu ? { [i.label as string]: labels(i.submenu) } : i.enabled === false ? `(${i.label})` : i.label,
  );
}

function find(items: TrayMenuItem[], id: string): TrayMenuItem | undefined {
  for (const i of items) {
    if (i.id === id) return i;
    const inner = i.submenu && find(i.submenu, id);
    if (inner) return inner;
  }
  return undefined;
}

describe('tray images', () => {
  it.each([
    ['linux', false, 'white'],
    ['linux', true, 'white'],
    ['win32', true, 'white'],
    ['win32', false, 'black'],
    ['darwin', false, 'black'],
  ] as const)('%s dark=%s uses the %s folder', (os, dark, folder) => {
    expect(getThemeType(os, dark)).toBe(folder);
  });

  it('reads the edition images into PNG data addresses', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tray-res-'));
    try {
      const folder = join(dir, 'halverin', 'app', 'tray', 'white', '16');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'online.png'), Buffer.from([1, 2, 3]));
      const table = loadTrayIcons(dir);
      expect(table.white.online['../../resources/halverin/app/tray/white/16/online.png']).toBe('data:image/png;base64,AQID');
      expect(Object.keys(table.white.notification)).toEqual([]);
      expect(new TrayIcons(table, 'linux').getTrayIcon(true)).toBe('data:image/png;base64,AQID');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('TrayManager menu', () => {
  it('starts with the fixed entries and no notifications', () => {
    const { tray } = setup();
    expect(labels(tray.menu)).toEqual([
      'Phone',
      '---',
      { Preferences: ['Enable autorun'] },
      '---',
      '(No notifications)',
      '---',
      'About',
      'Quit',
    ]);
    expect(find(tray.menu, 'autorun')?.checked).toBe(true);
  });

  it.each([
    { counts: [0, 1, 2], label: 'You have 3 notifications', entries: ['1 new voicemail', '2 missed calls'] },
    { counts: [1, 0, 0], label: 'You have 1 notification', entries: ['1 unread SMS message'] },
    { counts: [2, 3, 1], label: 'You have 6 notifications', entries: ['2 unread SMS messages', '3 new voicemails', '1 missed call'] },
    { counts: [0, 0, 0], label: null, entries: [] },
  ])('counts $counts', ({ counts: [sms, voicemail, missedCalls], label, entries }) => {
    const { tray, manager, platform } = setup();
    handleNotificationCount(
      { count: sms + voicemail + missedCalls, sms, voicemail, missedCalls },
      { getTray: () => manager, platform, logger: { info() {}, warn() {} } },
    );
    const item = tray.menu[4];
    if (label === null) {
      expect([item.label, item.enabled]).toEqual(['No notifications', false]);
    } else {
      expect(item.label).toBe(label);
      expect(item.submenu?.map((e) => e.label)).toEqual(entries);
    }
  });

  it('sends the click of each notification entry to the main page', () => {
    const { tray, manager, platform } = setup();
    platform.makeReady();
    const main = platform.createWindow({ role: 'main', width: 320, height: 569 }) as MemoryWindow;
    manager.setMainWindow(main);
    manager.createTrayMenu({ smsNotificationCount: 1, voicemailsNotificationCount: 1, missedCallsNotificationCount: 1 });
    for (const id of ['sms', 'voicemail', 'missed-calls']) find(tray.menu, id)?.click?.();
    expect(main.sent.map((m) => [m.channel, m.args.length])).toEqual([
      ['sms-notification-click', 0],
      ['voicemail-notification-click', 0],
      ['missed-call-notification-click', 0],
    ]);
  });

  it('sends nothing for a click before the main window is known', () => {
    const { tray, manager, platform } = setup();
    manager.createTrayMenu({ smsNotificationCount: 1 });
    expect(() => find(tray.menu, 'sms')?.click?.()).not.toThrow();
    expect(platform.windows).toHaveLength(0);
  });

  it('runs Phone, About and Quit', () => {
    const { tray, actions } = setup();
    for (const id of ['phone', 'about', 'quit']) find(tray.menu, id)?.click?.();
    expect(actions).toEqual(['show', 'about', 'quit?']);
  });

  it('rebuilds the check mark only after start at login has switched, keeping the counts', async () => {
    const { tray, manager, actions } = setup();
    manager.createTrayMenu({ missedCallsNotificationCount: 2 });
    const before = tray.menu;
    find(tray.menu, 'autorun')?.click?.();
    // Nothing is rebuilt before the change has been applied.
    expect(tray.menu).toBe(before);
    await manager.pendingAutorunChange;
    expect(actions).toEqual(['disable']);
    expect(find(tray.menu, 'autorun')?.checked).toBe(false);
    expect(tray.menu[4].label).toBe('You have 2 notifications');
    find(tray.menu, 'autorun')?.click?.();
    await manager.pendingAutorunChange;
    expect(actions).toEqual(['disable', 'enable']);
    expect(find(tray.menu, 'autorun')?.checked).toBe(true);
  });

  it('shows the main window when the icon is activated', () => {
    const { tray, manager, actions } = setup();
    manager.setDoubleClickHandler(() => actions.push('activate'));
    (tray as MemoryTray).activate();
    expect(actions).toEqual(['activate']);
  });
});

describe('TrayManager flashing', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function images(tray: MemoryTray, manager: TrayManager, steps: number): string[] {
    const seen: string[] = [];
    for (let i = 0; i < steps; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(tray.image);
    }
    void manager;
    return seen;
  }

  it('alternates every second, starting with the notification image, and stops on zero', () => {
    const { tray, manager, platform } = setup();
    const deps = { getTray: () => manager, platform, logger: { info() {}, warn() {} } };
    handleNotificationCount({ count: 2, sms: 0, voicemail: 2, missedCalls: 0 }, deps);
    vi.advanceTimersByTime(999);
    expect(tray.image).toBe('W-ONLINE');
    expect(images(tray, manager, 4)).toEqual(['W-NOTE', 'W-ONLINE', 'W-NOTE', 'W-ONLINE']);
    // A second non-zero message keeps the same timer and rhythm.
    handleNotificationCount({ count: 3, sms: 1, voicemail: 2, missedCalls: 0 }, deps);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(tray.image).toBe('W-NOTE');
    handleNotificationCount({ count: 0, sms: 0, voicemail: 0, missedCalls: 0 }, deps);
    expect(tray.image).toBe('W-ONLINE');
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(tray.image).toBe('W-ONLINE');
    expect(platform.badgeCounts).toEqual([2, 3, 0]);
  });

  it('picks the new pair on a theme change, also while flashing', () => {
    const { tray, manager, platform } = setup('win32', false);
    expect(tray.image).toBe('B-ONLINE');
    manager.flash();
    vi.advanceTimersByTime(1000);
    expect(tray.image).toBe('B-NOTE');
    platform.setDark(true);
    expect(tray.image).toBe('W-ONLINE');
    vi.advanceTimersByTime(1000);
    expect(tray.image).toBe('W-NOTE');
  });

  it('clears its timer and destroys the icon at cleanup', () => {
    const { tray, manager } = setup();
    manager.flash();
    manager.cleanup();
    expect(vi.getTimerCount()).toBe(0);
    expect(tray.destroyed).toBe(true);
    expect(() => manager.cleanup()).not.toThrow();
  });
});

describe('notification count messages', () => {
  it.each([
    [{ count: 3, sms: 0, voicemail: 1, missedCalls: 2 }, { count: 3, sms: 0, voicemail: 1, missedCalls: 2 }],
    [{ count: 0 }, { count: 0, sms: 0, voicemail: 0, missedCalls: 0 }],
    [{ count: -1, sms: 0, voicemail: 0, missedCalls: 0 }, null],
    [{ count: 1.5, sms: 0, voicemail: 0, missedCalls: 0 }, null],
    [{ count: '3', sms: 0, voicemail: 0, missedCalls: 0 }, null],
    [{ sms: 1 }, null],
    [{ count: 1, sms: 'x' }, null],
    [null, null],
    [[1, 2], null],
    ['count', null],
  ])('%j', (payload, expected) => {
    expect(parseCountMessage(payload)).toEqual(expected);
  });

  it.each([
    ['linux', [4], 0],
    ['darwin', [4, 0], 2],
    ['win32', [], 0],
  ] as const)('on %s sets badges %j and bounces %i times', (os, badges, bounces) => {
    const { manager, platform } = setup(os);
    let bounced = 0;
    const deps = { getTray: () => manager, platform, bounceDock: () => bounced++, logger: { info() {}, warn() {} } };
    handleNotificationCount({ count: 4, sms: 4, voicemail: 0, missedCalls: 0 }, deps);
    if (os === 'darwin') handleNotificationCount({ count: 0, sms: 0, voicemail: 0, missedCalls: 0 }, deps);
    expect(platform.badgeCounts).toEqual(badges);
    expect(bounced).toBe(bounces);
    manager.cleanup();
  });

  it('sets only the badge while there is no tray (EULA gate)', () => {
    const platform = new MemoryPlatform({ os: 'linux' });
    handleNotificationCount({ count: 5, sms: 5, voicemail: 0, missedCalls: 0 }, { getTray: () => null, platform, logger: { info() {}, warn() {} } });
    expect(platform.badgeCounts).toEqual([5]);
    expect(platform.trays).toEqual([]);
  });

  it('drops a bad message with one warning and changes nothing', () => {
    const { manager, platform, tray, warnings } = setup();
    const before = tray.menu;
    handleNotificationCount({ count: 'lots' }, { getTray: () => manager, platform, logger: { info() {}, warn: (m) => warnings.push(m) } });
    expect(tray.menu).toBe(before);
    expect(platform.badgeCounts).toEqual([]);
    expect(warnings).toHaveLength(1);
  });
});

// ---- through the shell's lifecycle ----------------------------------------------------------

async function startShell(acceptEula: boolean, placement?: TrayPlacement) {
  const platform = new MemoryPlatform({ os: 'linux' });
  const lines: string[] = [];
  const logger = { log() {}, info: (m: unknown) => lines.push(String(m)), warn: (m: unknown) => lines.push(String(m)), error() {}, debug() {} };
  let autorun = true;
  // A tray provider that knows whether a tray host shows the icon.
  const provider = placement
    ? {
        createTray: (image: string) => Object.assign(new MemoryTray(image), { whenPlaced: async () => placement }),
        setBadgeCount: () => true,
      }
    : null;
  const feature = trayFeature({
    logger,
    autoLaunch: () => ({ isEnabled: () => autorun, enable: async () => (autorun = true), disable: async () => (autorun = false) }),
    provider,
  });
  const { shell } = await startFeatureShell({ platform, logger, feature, eulaAccepted: acceptEula });
  return { platform, shell, feature, lines };
}

describe('tray through the shell', () => {
  it.each([
    { name: 'a tray host shows the icon: the main window stays hidden', placement: { shown: true } as TrayPlacement, visible: false, line: null },
    {
      name: 'no tray host: the main window is shown, and the log says why',
      placement: { shown: false, reason: 'no system tray host is running' } as TrayPlacement,
      visible: true,
      line: 'The tray icon cannot be shown (no system tray host is running): showing the main window instead',
    },
    {
      name: 'no session bus: the main window is shown',
      placement: { shown: false, reason: 'no session bus' } as TrayPlacement,
      visible: true,
      line: 'The tray icon cannot be shown (no session bus): showing the main window instead',
    },
  ])('$name', async ({ placement, visible, line }) => {
    const { shell, lines } = await startShell(true, placement);
    await new Promise((r) => setImmediate(r));
    expect((shell.mainWindow as MemoryWindow).visible).toBe(visible);
    expect(lines.filter((l) => l.startsWith('The tray icon cannot be shown'))).toEqual(line ? [line] : []);
  });

  // Every way the main window is put away: the "hide-window" message (the end of the last call,
  // the Teams side) and a close of the window by the user.
  const putAways: { how: string; put(shell: Awaited<ReturnType<typeof startShell>>['shell'], main: MemoryWindow): Promise<unknown> }[] = [
    { how: '"hide-window"', put: (shell, main) => shell.router.dispatch(main, { kind: 'send', channel: 'hide-window', args: [{}] }) },
    { how: 'a close of the window', put: async (_shell, main) => main.close() },
  ];

  it.each(putAways)('with a tray, $how hides the main window', async ({ put }) => {
    const { shell } = await startShell(true, { shown: true });
    await new Promise((r) => setImmediate(r));
    const main = shell.mainWindow as MemoryWindow;
    await main.show();
    await put(shell, main);
    await new Promise((r) => setImmediate(r));
    expect([main.visible, main.minimized, main.destroyed]).toEqual([false, false, false]);
  });

  it.each(putAways)('without a tray, $how minimises the main window instead of hiding it, and the window comes back', async ({ put }) => {
    const { shell, lines } = await startShell(true, { shown: false, reason: 'no session bus' });
    await new Promise((r) => setImmediate(r));
    const main = shell.mainWindow as MemoryWindow;
    expect(lines).toContain('Without a tray icon the main window is minimised where it would be hidden, so the window list keeps it');
    await put(shell, main);
    await new Promise((r) => setImmediate(r));
    expect([main.visible, main.minimized, main.destroyed]).toEqual([true, true, false]);
    await shell.router.dispatch(main, { kind: 'send', channel: 'show-window', args: [{}] });
    expect([main.visible, main.minimized]).toEqual([true, false]);
  });

  it('shows no window before the EULA gate is passed, even without a tray host', async () => {
    const { platform, shell } = await startShell(false, { shown: false, reason: 'no session bus' });
    await new Promise((r) => setImmediate(r));
    expect(shell.mainWindow).toBeNull();
    expect(platform.windowsOf('eula')).toHaveLength(1);
  });

  it('sets only the badge during the EULA gate', async () => {
    const { platform, shell, feature } = await startShell(false);
    const eula = platform.windowsOf('eula')[0];
    await shell.router.dispatch(eula, { kind: 'send', channel: 'update-notification-count', args: [{ count: 2, sms: 2, voicemail: 0, missedCalls: 0 }] });
    expect(platform.badgeCounts).toEqual([2]);
    expect(platform.trays).toEqual([]);
    expect(feature.tray).toBeNull();
  });

  it('creates the tray with the edition images, tooltip and menu, and destroys it on quit', async () => {
    const { platform, shell } = await startShell(true);
    const tray = platform.trays[0];
    expect(tray.image).toBe('data:image/png;base64,' + readFileSync(join(RESOURCES, 'halverin/app/tray/white/16/online.png')).toString('base64'));
    expect(tray.toolTip).toBe('Halverin for Teams Plugin');
    expect(tray.menu.map((i) => i.label ?? '---')).toEqual(['Phone', '---', 'Preferences', '---', 'No notifications', '---', 'About', 'Quit']);
    const main = shell.mainWindow as MemoryWindow;
    await main.hide();
    tray.activate();
    await new Promise((r) => setImmediate(r));
    expect(main.visible).toBe(true);
    await shell.router.dispatch(main, { kind: 'send', channel: 'update-notification-count', args: [{ count: 1, sms: 0, voicemail: 0, missedCalls: 1 }] });
    expect(tray.menu[4].label).toBe('You have 1 notification');
    tray.menu[4].submenu?.[0].click?.();
    expect(main.sent.map((m) => m.channel)).toContain('missed-call-notification-click');
    shell.quit();
    expect(tray.destroyed).toBe(true);
  });
});
