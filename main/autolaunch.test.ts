/*
 * Checks that the stored "autorun" flag and the system's start-at-login entry agree once the
 * manager has started, and after each switch of the check box. The first suites use the real XDG
 * service on a temporary home folder, so what counts is the desktop file on disk. The failure
 * suite swaps in a stub service whose operations can throw. In both, the manager starts its
 * alignment in the constructor, so a test has to await "ready" before it looks at the file, the
 * flag or the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { AutoLaunchManager, XdgAutostartService, autostartFileName, type AutoLaunchService } from './autolaunch';
import { parseDesktopEntry, parseExec } from './platform/linux-desktop-entry';

const APP = 'Halverin for Teams Plugin';

/**
 * In-memory settings; null stands for a value that was never stored. The store is exposed so that
 * a test can tell the saved value from the manager's own flag.
 */
function makeSettings(initial: boolean | null) {
  const store: { autorun: boolean | null } = { autorun: initial };
  return {
    store,
    get: () => store.autorun,
    set: (_k: 'autorun', v: boolean) => {
      store.autorun = v;
    },
  };
}

/**
 * Keeps the level and the message but drops the meta argument, so expected lines hold no error
 * text.
 */
function makeLogger() {
  const lines: string[] = [];
  return { lines, info: (m: string) => lines.push('info ' + m), error: (m: string) => lines.push('error ' + m) };
}

describe('autostartFileName', () => {
  // The second name becomes "-a-b-c-" before the outer dashes are cut. The third shrinks to
  // nothing and takes the fallback name.
  it.each([
    [APP, 'halverin-for-teams-plugin.desktop'],
    ['  A/B..C ', 'a-b-c.desktop'],
    ['***', 'application.desktop'],
  ])('%s', (name, file) => expect(autostartFileName(name)).toBe(file));
});

describe('AutoLaunchManager with an XDG autostart entry', () => {
  let home: string;
  let env: NodeJS.ProcessEnv;
  // The blank and the dollar sign need quoting in an Exec line, which the round-trip test below
  // relies on.
  const command = ['/usr/bin/node', '/home/me/My Apps/halverin $x/dist/main/index.js'];
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'autostart-home-'));
    // With HOME alone in the environment, the entry lands under .config in the temporary folder
    // and not in the developer's own autostart folder.
    env = { HOME: home };
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  const entryPath = () => join(home, '.config', 'autostart', 'halverin-for-teams-plugin.desktop');

  async function start(stored: boolean | null) {
    const settings = makeSettings(stored);
    const logger = makeLogger();
    const manager = new AutoLaunchManager({ service: new XdgAutostartService(APP, command, env), settings, logger });
    await manager.ready;
    return { manager, settings, logger };
  }

  // "entry" is the state of the file before the start, "exists" the state after it. The stored
  // flag wins over the file: stored false with an entry present deletes the entry, and a missing
  // flag counts as on.
  it.each([
    { name: 'first start (nothing stored)', stored: null, entry: false, exists: true, flag: true, log: 'info Auto-launch enabled successfully.' },
    { name: 'entry removed by the user, flag on', stored: true, entry: false, exists: true, flag: true, log: 'info Auto-launch enabled successfully.' },
    { name: 'entry added by the user, flag off', stored: false, entry: true, exists: false, flag: false, log: 'info Auto-launch disabled successfully.' },
    { name: 'both on', stored: true, entry: true, exists: true, flag: true, log: undefined },
    { name: 'both off', stored: false, entry: false, exists: false, flag: false, log: undefined },
  ])('$name', async ({ stored, entry, exists, flag, log }) => {
    if (entry) {
      mkdirSync(dirname(entryPath()), { recursive: true });
      // Neither Hidden nor the GNOME key is set, so the service reads this entry as enabled.
      writeFileSync(entryPath(), '[Desktop Entry]\nType=Application\nName=x\nExec=/bin/true\n');
    }
    const { manager, settings, logger } = await start(stored);
    expect(existsSync(entryPath())).toBe(exists);
    expect(manager.isEnabled()).toBe(flag);
    expect(settings.store.autorun).toBe(stored === null ? true : flag);
    // When flag and entry already agree, nothing is switched and the log stays empty.
    expect(logger.lines).toEqual(log ? [log] : []);
  });

  it('writes an entry whose Exec line gives back the path with blanks and a dollar sign', async () => {
    await start(null);
    const keys = parseDesktopEntry(readFileSync(entryPath(), 'utf8'));
    expect(keys.get('Name')).toBe(APP);
    expect(parseExec(keys.get('Exec') as string)).toEqual(command);
    // The literal stands for two backslashes before the dollar sign in the raw value; parseExec
    // has to undo both to give back the plain path.
    expect(keys.get('Exec')).toContain('"/home/me/My Apps/halverin \\\\$x/dist/main/index.js"');
  });

  it('is switched off, removed, and created again by the check box', async () => {
    const { manager, settings } = await start(true);
    expect(await manager.toggle()).toBe(false);
    expect([existsSync(entryPath()), settings.store.autorun]).toEqual([false, false]);
    expect(await manager.toggle()).toBe(true);
    expect([existsSync(entryPath()), settings.store.autorun]).toEqual([true, true]);
  });

  // The file exists but Hidden=true makes it read as disabled. With the flag stored as true the
  // manager writes the entry anew, and the Hidden key is gone.
  it('treats an entry switched off in the desktop settings as disabled', async () => {
    mkdirSync(dirname(entryPath()), { recursive: true });
    writeFileSync(entryPath(), '[Desktop Entry]\nType=Application\nName=x\nExec=/bin/true\nHidden=true\n');
    await start(true);
    expect(parseDesktopEntry(readFileSync(entryPath(), 'utf8')).get('Hidden')).toBeUndefined();
  });
});

describe('AutoLaunchManager failures', () => {
  // Starts from a service that succeeds and reports no entry; the overrides are spread last, so
  // they replace these defaults.
  function failing(overrides: Partial<AutoLaunchService>): AutoLaunchService {
    return {
      enable: async () => {},
      disable: async () => {},
      isEnabled: async () => false,
      ...overrides,
    };
  }

  it.each([
    { name: 'enable fails', stored: true, op: 'enable', line: 'error Failed to enable autorun:' },
    { name: 'disable fails', stored: false, op: 'disable', line: 'error Failed to disable autorun:' },
  ] as const)('$name: flag and stored value stay', async ({ stored, op, line }) => {
    const settings = makeSettings(stored);
    const logger = makeLogger();
    const service = failing({
      // Reporting the opposite of the stored flag forces the alignment to call the operation that
      // throws: stored true with no entry leads to enable, stored false with an entry to disable.
      isEnabled: async () => !stored,
      [op]: async () => {
        throw new Error('denied');
      },
    });
    const manager = new AutoLaunchManager({ service, settings, logger });
    await manager.ready;
    expect(manager.isEnabled()).toBe(stored);
    expect(settings.store.autorun).toBe(stored);
    expect(logger.lines).toEqual([line]);
  });

  it('keeps the check box as it was when switching fails', async () => {
    // Stored false and no entry already agree, so the start calls nothing and the failure comes
    // from toggle alone.
    const settings = makeSettings(false);
    const service = failing({
      enable: async () => {
        throw new Error('read-only home');
      },
    });
    const manager = new AutoLaunchManager({ service, settings, logger: makeLogger() });
    await manager.ready;
    expect(await manager.toggle()).toBe(false);
    expect(settings.store.autorun).toBe(false);
  });

  // A null flag would normally lead to enable, but a failed read ends the alignment first. The
  // manager still reports true, its default for a missing value, while the store stays null.
  it('aligns nothing when the entry cannot be read', async () => {
    const settings = makeSettings(null);
    const logger = makeLogger();
    let enabled = 0;
    const manager = new AutoLaunchManager({
      service: failing({
        isEnabled: async () => {
          throw new Error('no answer');
        },
        enable: async () => {
          enabled++;
        },
      }),
      settings,
      logger,
    });
    await manager.ready;
    expect(enabled).toBe(0);
    expect(settings.store.autorun).toBeNull();
    expect(manager.isEnabled()).toBe(true);
    expect(logger.lines).toHaveLength(1);
  });
});
