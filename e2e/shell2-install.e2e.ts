// Installing an update for real: the shell runs from an installed layout (a folder link
// "current" to the version's folder), downloads a signed archive of the application folder from
// a local HTTPS feed, unpacks it beside the current folder, switches the link and starts again
// with "--updated"; the new start tells its page "updated" once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { ROOT, seedAcceptedEula, waitFor } from './harness/index';
import { TestFeed } from '../main/updater-test-feed';

/**
 * The shape is asserted with a cast in readInfo, not checked. shellPid is what tells the two
 * starts apart, because both are looked up through the same file path.
 */
interface DevtoolsInfo {
  browserWSEndpoint: string;
  shellPid: number;
  windows: { role: string; targetId: string }[];
}

/** An installed copy of the built application: its own dist and resources, the shared packages. */
function installCopy(folder: string, version: string): void {
  mkdirSync(folder, { recursive: true });
  cpSync(join(ROOT, 'dist'), join(folder, 'dist'), { recursive: true });
  cpSync(join(ROOT, 'resources'), join(folder, 'resources'), { recursive: true });
  cpSync(join(ROOT, 'package.json'), join(folder, 'package.json'));
  // The shared packages are linked, not copied. tar keeps a symbolic link as a link by default, so
  // the update archive carries the link as well and the unpacked version uses the same packages.
  symlinkSync(join(ROOT, 'node_modules'), join(folder, 'node_modules'));
  // This marker is what the test reads through the switched link to prove which version's folder
  // is in place.
  writeFileSync(join(folder, 'VERSION'), version);
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. process.kill
 * throws when the pid does not exist, and that becomes false here.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('installing an update', () => {
  const feed = new TestFeed();
  let base: string;
  let userDataDir: string;
  let devtoolsFile: string;
  let shell: ChildProcess;
  let browser: Browser | null = null;
  // Zero means that no second shell was seen yet. afterAll skips it as falsy, which matters
  // because process.kill(0) would signal the test's own process group.
  let newPid = 0;

  // A missing or half-written file gives null, so callers wrapped in waitFor simply poll again.
  const readInfo = (): DevtoolsInfo | null => {
    try {
      return JSON.parse(readFileSync(devtoolsFile, 'utf8')) as DevtoolsInfo;
    } catch {
      return null;
    }
  };
  // Joins every general log in the user data folder, so lines of the first and the second start
  // are counted together. Without a log folder the result is an empty string.
  const generalLog = () => {
    const dir = join(userDataDir, 'logs');
    return existsSync(dir)
      ? readdirSync(dir)
          .filter((f) => f.startsWith('general-'))
          .map((f) => readFileSync(join(dir, f), 'utf8'))
          .join('')
      : '';
  };

  // Waits until the endpoint file names the given pid, since the file of the previous shell may
  // still be there. It overwrites the shared browser variable, so an earlier connection has to be
  // disconnected before a second call.
  async function mainPage(pid: number): Promise<Page> {
    const info = await waitFor(() => {
      const i = readInfo();
      return i && i.shellPid === pid && i.windows.some((w) => w.role === 'main') ? i : null;
    }, 'the DevTools endpoint of the shell');
    browser = await puppeteer.connect({ browserWSEndpoint: info.browserWSEndpoint, defaultViewport: null });
    const targetId = info.windows.find((w) => w.role === 'main')!.targetId;
    const target = await waitFor(
      () => browser!.targets().find((t) => (t as unknown as { _targetId: string })._targetId === targetId),
      'the main window',
    );
    const page = (await target.page())!;
    await waitFor(() => page.url().startsWith('https://app.halverin.invalid/'), 'the main page');
    return page;
  }

  beforeAll(async () => {
    await feed.start();
    base = mkdtempSync(join(tmpdir(), 'shell2-install-'));
    userDataDir = join(base, 'user-data');
    devtoolsFile = join(userDataDir, 'devtools-endpoint.json');
    seedAcceptedEula(userDataDir);
    // The seeded config is read back and extended rather than replaced, so what seedAcceptedEula
    // stored stays beside the feed's public key.
    const config = JSON.parse(readFileSync(join(userDataDir, 'config.json'), 'utf8')) as Record<string, unknown>;
    writeFileSync(join(userDataDir, 'config.json'), JSON.stringify({ ...config, updatePublicKey: feed.keys.publicKeyBase64 }));
    writeFileSync(join(base, 'ca.pem'), feed.caPem);

    installCopy(join(base, 'opt', 'app-7.6.1'), '7.6.1');
    // The link target is relative, so it resolves inside "opt", next to the version folders.
    symlinkSync('app-7.6.1', join(base, 'opt', 'current'));
    installCopy(join(base, 'stage'), '7.6.2');
    // With -C and "." the entries are relative to the stage folder: the archive holds "./VERSION"
    // and "./dist", with no version folder around them.
    execFileSync('tar', ['-czf', join(base, 'update.tar.gz'), '-C', join(base, 'stage'), '.']);
    await feed.publish({ version: '7.6.2', artifact: readFileSync(join(base, 'update.tar.gz')) });

    shell = spawn(process.execPath, [join(base, 'opt', 'current', 'dist', 'main', 'index.js')], {
      cwd: base,
      env: {
        ...process.env,
        DBUS_SESSION_BUS_ADDRESS: '',
        HALVERIN_MODE: 'test',
        HALVERIN_USER_DATA_DIR: userDataDir,
        HALVERIN_DEVTOOLS_FILE: devtoolsFile,
        HALVERIN_MAKER_HOST: feed.host,
        HALVERIN_HOST_RULES: feed.hostRules,
        HALVERIN_TRUSTED_CA: join(base, 'ca.pem'),
        XDG_CONFIG_HOME: join(userDataDir, 'xdg-config'),
        XDG_DATA_HOME: join(userDataDir, 'xdg-data'),
      },
      stdio: 'ignore',
    });
  });

  afterAll(async () => {
    await browser?.disconnect().catch(() => undefined);
    // Both pids are tested with alive first, because process.kill throws for a process that has
    // already ended, as the first shell has after a successful update.
    for (const pid of [shell?.pid, newPid]) if (pid && alive(pid)) process.kill(pid, 'SIGTERM');
    // A timeout is swallowed so that the feed is still stopped and the folder removed.
    await waitFor(() => ![shell?.pid, newPid].some((p) => p && alive(p)), 'the shells to end', 20000).catch(() => undefined);
    await feed.stop();
    rmSync(base, { recursive: true, force: true });
  });

  it('switches the folder, starts again with "--updated" and reports "updated" once', async () => {
    const page = await mainPage(shell.pid!);
    // The listener has to be in place before the check is sent, or early statuses would be missed.
    // The array lives in the page, so it is read back through evaluate.
    await page.evaluate(() => {
      const w = window as unknown as { shellChannels: { on(c: string, l: (e: unknown, d: { status: string }) => void): void }; __statuses: string[] };
      w.__statuses = [];
      w.shellChannels.on('update-event', (_e, d) => w.__statuses.push(d.status));
    });
    await page.evaluate((url: string) => (window as unknown as { shellChannels: { send(c: string, a: string): void } }).shellChannels.send('check-for-updates', url), feed.feedUrl());
    await waitFor(
      () => page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses.includes('update-downloaded')),
      'the downloaded update',
    );
    // The exit listener is attached before the install message goes out; an exit event is not
    // repeated for a listener that comes late.
    const exited = new Promise((r) => shell.once('exit', r));
    await page.evaluate(() => (window as unknown as { shellChannels: { send(c: string): void } }).shellChannels.send('relaunch-and-install-update'));
    await exited;
    await browser?.disconnect().catch(() => undefined);
    browser = null;

    // readlink returns the link's own text, so the match covers a bare name such as
    // "current-7.6.2-0a1b2c", which is then joined to "opt". The previous version's folder must
    // still exist afterwards.
    const link = readlinkSync(join(base, 'opt', 'current'));
    expect(link).toMatch(/^current-7\.6\.2-[0-9a-f]{6}$/);
    expect(readFileSync(join(base, 'opt', link, 'VERSION'), 'utf8')).toBe('7.6.2');
    expect(existsSync(join(base, 'opt', 'app-7.6.1', 'VERSION'))).toBe(true);

    const info = await waitFor(() => {
      const i = readInfo();
      return i && i.shellPid !== shell.pid ? i : null;
    }, 'the new start', 60000);
    newPid = info.shellPid;
    // Linux separates the arguments in this file with NUL characters, so the split allows whole
    // arguments to be compared. The entry path must run through "current", not through the
    // resolved version folder.
    const cmdline = readFileSync(`/proc/${newPid}/cmdline`, 'utf8').split('\0');
    expect(cmdline).toContain('--updated');
    expect(cmdline).toContain(join(base, 'opt', 'current', 'dist', 'main', 'index.js'));
    await mainPage(newPid);
    // The m flag lets $ match at each line end, so only lines ending in "updated" count. The page
    // is awaited first, then the line, and only then is the number of matches compared with one.
    await waitFor(() => /\[update-manager\] updated\s*$/m.test(generalLog()), 'the "updated" status');
    expect(generalLog().match(/\[update-manager\] updated\s*$/gm)).toHaveLength(1);
  });
});
