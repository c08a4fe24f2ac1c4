// Installing a downloaded update on Linux: the gzipped tar archive of the application folder is
// unpacked beside the current folder, the folder link is switched in one step, and the new
// version starts once this process has ended.
import type { Stats } from 'node:fs';
import { lstat, mkdir, rename, rm, stat, symlink } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import type { UpdateInfo } from './update-feed.js';

export interface Installer {
  /** Installs the verified artifact; resolves when the application may quit for the new version. */
  install(artifact: string, info: UpdateInfo): Promise<void>;
}

export interface LinuxInstallerOptions {
  /** The application folder as started: a symbolic link to the installed version's folder. */
  appLink: string;
  /** The main script, relative to the application folder (e.g. "dist/main/index.js"). */
  mainScript: string;
  /** The runtime that runs the main script. */
  execPath: string;
  /** The arguments to keep for the new start. */
  args: readonly string[];
  /** Starts the new version once this process has ended (replaceable in tests). */
  relaunch?: (command: string[]) => void;
  /** The process the relaunch waits for (default: this one). */
  waitForPid?: number;
}

function runTar(args: string[]): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn('tar', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => {
      if (err.length < 2000) err += d.toString();
    });
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolvePromise() : reject(new Error('Unpacking the update failed: ' + err.trim()))));
  });
}

/** Starts a command after the given process has ended, without a shell reading the command. */
export function relaunchAfterExit(command: string[], pid: number = process.pid): void {
  const waiter = 'while kill -0 "$1" 2>/dev/null; do sleep 0.1; done; shift; exec "$@"';
  const child = spawn('/bin/sh', ['-c', waiter, 'relaunch', String(pid), ...command], {
    detached: true,
    stdio: 'ignore',
    env: process.env,
  });
  child.unref();
}

export class LinuxInstaller implements Installer {
  constructor(private readonly opts: LinuxInstallerOptions) {}

  /** The link must exist and be a symbolic link for the switch to be atomic. */
  async checkLayout(): Promise<void> {
    let st: Stats;
    try {
      st = await lstat(this.opts.appLink);
    } catch {
      throw new Error('The application folder was not found: ' + this.opts.appLink);
    }
    if (!st.isSymbolicLink()) throw new Error('The application folder is not installed as a switchable link: ' + this.opts.appLink);
  }

  async install(artifact: string, info: UpdateInfo): Promise<void> {
    await this.checkLayout();
    const parent = dirname(this.opts.appLink);
    const name = `${basename(this.opts.appLink)}-${info.version.replace(/[^0-9A-Za-z.+-]/g, '_')}-${randomBytes(3).toString('hex')}`;
    const target = join(parent, name);
    await mkdir(target, { mode: 0o755 });
    try {
      await runTar(['--extract', '--gzip', '--file', artifact, '--directory', target, '--no-same-owner', '--delay-directory-restore']);
      const main = resolve(target, this.opts.mainScript);
      if (!main.startsWith(target + sep)) throw new Error('Bad main script path');
      const st = await stat(main).catch(() => null);
      if (!st?.isFile()) throw new Error('The update archive holds no ' + this.opts.mainScript);
    } catch (err) {
      await rm(target, { recursive: true, force: true });
      throw err;
    }
    // Switch: a new link under a temporary name, renamed over the old link in one step.
    const tmp = join(parent, `.${basename(this.opts.appLink)}.${randomBytes(4).toString('hex')}.tmp`);
    await symlink(relative(parent, target) || '.', tmp);
    try {
      await rename(tmp, this.opts.appLink);
    } catch (err) {
      await rm(tmp, { force: true });
      await rm(target, { recursive: true, force: true });
      throw err;
    }
    const command = [this.opts.execPath, join(this.opts.appLink, this.opts.mainScript), ...relaunchArgs(this.opts.args)];
    (this.opts.relaunch ?? ((c) => relaunchAfterExit(c, this.opts.waitForPid)))(command);
  }
}

/** The arguments of the new start: this start's options without links or "--updated", then "--updated". */
export function relaunchArgs(args: readonly string[]): string[] {
  return [...args.filter((a) => a !== '--updated' && !/^[a-z][a-z0-9+.-]*:\/\//i.test(a)), '--updated'];
}
