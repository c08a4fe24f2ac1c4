// The disk of the user-data folder fills up while the application runs: nothing raises an
// uncaught error, the user is told once that the settings cannot be saved, and once there is
// space again the log says which lines are missing and the settings are written.
// The user-data folder is a small file system of its own (a tmpfs, which needs root; the test is
// left out without it).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EULA_FILE, launchApp, md5, screenshot, waitFor, type AppHandle } from './harness/index';
import { startPbxSimulator } from './harness/pbx';
import type { PbxSimulator } from '../simulator/pbx/index';
import { TeamsSimulator } from '../simulator/teams/index';

const SERVER_STARTED = /\[teams\] WebSocket server started on ws:\/\/localhost:(\d+)/;

/**
 * A tmpfs mounted at a new folder for the user-data folder, with the browser's profile kept on
 * the ordinary disk (the browser frees and takes space all the time, which would empty a full
 * disk); null where mounting is not allowed.
 */
function smallDisk(): { dir: string; profile: string } | null {
  if (process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(join(tmpdir(), 'halverin-disk-'));
  const profile = mkdtempSync(join(tmpdir(), 'halverin-disk-profile-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=32m,nr_inodes=400,mode=0700', 'tmpfs', dir], { stdio: 'ignore' });
    mkdirSync(join(dir, 'chromium-profile'), { mode: 0o700 });
    execFileSync('mount', ['--bind', profile, join(dir, 'chromium-profile')], { stdio: 'ignore' });
    return { dir, profile };
  } catch {
    unmount(dir);
    rmSync(dir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
    return null;
  }
}

function unmount(dir: string): void {
  for (const target of [join(dir, 'chromium-profile'), dir]) {
    try {
      execFileSync('umount', [target], { stdio: 'ignore' });
    } catch {
      // not mounted
    }
  }
}

/**
 * Takes every block and every file entry of the disk (a new file cannot be made even where a
 * block was freed meanwhile); gives a function that frees them.
 */
function fill(dir: string): () => void {
  const files: string[] = [];
  const big = join(dir, 'filler');
  files.push(big);
  const fd = openSync(big, 'w');
  const block = Buffer.alloc(1024 * 1024, 7);
  try {
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
  for (let i = 0; ; i += 1) {
    const path = join(dir, `entry-${i}`);
    try {
      closeSync(openSync(path, 'wx'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      break;
    }
    files.push(path);
  }
  return () => {
    for (const f of files) rmSync(f, { force: true });
  };
}

const disk = smallDisk();

describe.runIf(disk !== null)('a full disk under the user-data folder', () => {
  const userDataDir = disk!.dir;
  const side = mkdtempSync(join(tmpdir(), 'halverin-disk-side-'));
  let pbx: PbxSimulator;
  let app: AppHandle;
  let sim: TeamsSimulator | undefined;

  beforeAll(async () => {
    pbx = await startPbxSimulator({ port: 0, controlPort: 0 });
    // the token key of an earlier run (no secret store here): nothing needs making on the full disk
    writeFileSync(join(userDataDir, 'vault.key'), `${randomBytes(32).toString('base64')}\n`, { mode: 0o600 });
    app = launchApp({ userDataDir, acceptEula: false, env: pbx.env, devtoolsFile: join(side, 'devtools-endpoint.json') });
  });

  afterAll(async () => {
    await sim?.close().catch(() => undefined);
    await app?.quit();
    await pbx?.stop();
    unmount(userDataDir);
    rmSync(userDataDir, { recursive: true, force: true });
    rmSync(disk!.profile, { recursive: true, force: true });
    rmSync(side, { recursive: true, force: true });
  });

  it('no uncaught error, one notice while the settings cannot be saved, and both written once there is space', async () => {
    const eula = await app.page('eula', { timeoutMs: 90_000 });
    await eula.waitForSelector('[data-test=eula-accept]');
    const config = () => JSON.parse(readFileSync(join(userDataDir, 'config.json'), 'utf8')) as Record<string, unknown>;
    expect(config().eulaAcceptedHash).toBeUndefined();
    const free = fill(userDataDir);
    await eula.click('[data-test=eula-accept]');

    // the acceptance cannot be stored: the user is told in a box of its own, and the start goes on
    const box = await app.page('dialog', { timeoutMs: 60_000 });
    await box.waitForSelector('footer button');
    const texts = await box.evaluate(() => ({ message: document.getElementById('message')?.textContent, detail: document.getElementById('detail')?.textContent }));
    expect(texts.message).toBe('Your settings cannot be saved');
    expect(texts.detail).toContain('The disk is full.');
    await screenshot(box, 'disk-full-settings');
    await (await box.$('footer button'))!.click();
    await waitFor(() => !app.windowRoles().includes('dialog'), 'the box to close');

    // the application runs on: the Teams side signs in while no log line can be written
    const port = Number(SERVER_STARTED.exec(await app.waitForLog(SERVER_STARTED, { timeoutMs: 60000 }))![1]);
    sim = new TeamsSimulator({ ports: [port], pbxHost: pbx.host });
    await sim.connect();
    await sim.waitForAction('plugin_zumari_session_id', 'action', 60_000);
    for (let i = 0; i < 100; i += 1) sim.sendAction('theme', { theme: 'Light' });
    await app.waitForLog('The general log file cannot be written (the disk is full)');
    expect(app.windowRoles().filter((r) => r === 'dialog')).toEqual([]);
    expect(config().eulaAcceptedHash).toBeUndefined();

    free();
    await waitFor(() => config().eulaAcceptedHash === md5(readFileSync(EULA_FILE, 'utf8')), 'the acceptance stored', 60_000);
    await app.waitForLog('The settings are saved again', { timeoutMs: 30_000 });
    await waitFor(() => /warn: Lines of the general log file are missing from .* \(the disk is full\): at least \d+/.test(app.logFile('general')), 'the line on the missing lines', 30_000);
    expect(app.logs()).not.toMatch(/uncaughtException|unhandledRejection/);
    // one line for the whole time (the console shows every line of the general log)
    const consoleOutput = app.logs().slice(0, app.logs().length - app.logFile('general').length);
    expect(consoleOutput.split('The settings could not be saved').length - 1).toBe(1);
    expect(pbx.control.state().sessions.filter((s) => s.open && s.authorized)).toHaveLength(1);
  }, 240_000);
});
