// The updater: a client of the generic update feed ("latest-linux.yml", "latest.yml",
// "latest-mac.yml" under the feed address), checked at once and every hour, downloading an
// offered update by itself and installing it when the user asks.
//
// Nothing is installed unless it comes over https from the feed host, is newer than the running
// version, carries a valid Ed25519 signature of the update key over its version, file name, size
// and SHA-512, and arrives with exactly that size and SHA-512. On Linux the artifact is a gzipped
// tar archive of the application folder: it is unpacked beside the current folder, the folder link
// is switched atomically, and the application starts again with "--updated".
import { EventEmitter } from 'node:events';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, type Stats } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FeedFile, UpdateInfo } from './update-feed.js';
import { getOk, readSmall, type UpdaterNetwork } from './update-network.js';
import { LinuxInstaller, type Installer } from './update-installer.js';
import { withUpdateFeedReader } from './update-feed-reader.js';

export type { FeedFile, UpdateInfo } from './update-feed.js';
export { hostRulesLookup, type UpdaterNetwork } from './update-network.js';
export { LinuxInstaller, relaunchAfterExit, relaunchArgs, type Installer, type LinuxInstallerOptions } from './update-installer.js';

export const EDITION_ID = 'halverin';
/** The version from which the first feed address is built. */
export const ZUMARI_WEB_VERSION = '7.6.1';
export const UPDATE_CHECK_MINUTES = 60;
/** A check asked for within this time of the last one (or while one runs) is not repeated. */
export const MIN_CHECK_SPACING_MS = 5 * 60_000;

/**
 * The spacing of update checks: `MIN_CHECK_SPACING_MS`, or in test mode only the milliseconds of
 * HALVERIN_UPDATE_CHECK_SPACING_MS (tests that check a feed several times in a few seconds).
 */
export function checkSpacingMs(env: NodeJS.ProcessEnv): number {
  const raw = env.HALVERIN_UPDATE_CHECK_SPACING_MS;
  if (env.HALVERIN_MODE !== 'test' || raw === undefined || !/^\d{1,9}$/.test(raw)) return MIN_CHECK_SPACING_MS;
  return Number(raw);
}
export const PROGRESS_INTERVAL_MS = 250;
/** The key of the shell setting that holds the update key (base64 of the 32-byte Ed25519 public key, or PEM). */
export const UPDATE_PUBLIC_KEY_SETTING = 'updatePublicKey';
/** The built-in update key; a deployment sets its own feed key through the setting. */
export const DEFAULT_UPDATE_PUBLIC_KEY = 'vhVl6d5CBowPFm6tkQaOwKysr6ntMuN6hDw9mqelNdo=';

export const UpdateStatus = {
  UPDATE_EVENT: 'update-event',
  CHECKING_FOR_UPDATE: 'checking-for-update',
  UPDATE_AVAILABLE: 'update-available',
  UPDATE_NOT_AVAILABLE: 'update-not-available',
  UPDATE_DOWNLOADED: 'update-downloaded',
  DOWNLOAD_PROGRESS: 'download-progress',
  ERROR: 'error',
  UPDATED: 'updated',
} as const;

export type UpdateStatusText = Exclude<(typeof UpdateStatus)[keyof typeof UpdateStatus], 'update-event'>;

export interface UpdateEventData {
  status: UpdateStatusText;
  info?: unknown;
  logMessage?: string;
}

// ---- feed address -----------------------------------------------------------------------

const VERSION_FORM = /^(\d+)\.(\d+)\.(\d+)(?:-[0-9A-Za-z_.-]+)?(?:\+[0-9A-Za-z_.-]+)?$/;

/** "7.6.1" gives "7.6"; any other form gives the empty text. */
export function getMajorAndMinorVersion(version: string): string {
  const m = typeof version === 'string' ? VERSION_FORM.exec(version) : null;
  return m ? `${m[1]}.${m[2]}` : '';
}

/** The feed address for a version: "https://" host "/teams/releases/halverin/" major.minor "/latest". */
export function getUpdateUrl(version: string, host: string): string {
  return `https://${host}/teams/releases/${EDITION_ID}/${getMajorAndMinorVersion(version)}/latest`;
}

const FEED_PATH = new RegExp(`^/teams/releases/${EDITION_ID}/(\\d+\\.\\d+)?/latest/?$`);

/** Accepts a feed address only for the configured update host and the feed path. */
export function checkFeedAddress(address: unknown, updateHost: string | null): URL | null {
  if (typeof address !== 'string' || address.length > 2048 || !updateHost) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash) return null;
  if (url.host.toLowerCase() !== updateHost.toLowerCase()) return null;
  if (!FEED_PATH.test(url.pathname)) return null;
  return url;
}

/** The channel file of the platform. */
export function channelFileName(os: NodeJS.Platform): string {
  if (os === 'win32') return 'latest.yml';
  if (os === 'darwin') return 'latest-mac.yml';
  return 'latest-linux.yml';
}

// ---- the update client ------------------------------------------------------------------

export interface DownloadProgress {
  bytesPerSecond: number;
  percent: number;
  transferred: number;
  total: number;
}


export interface UpdateClientOptions {
  currentVersion: string;
  os: NodeJS.Platform;
  /** Folder for downloads (made 0700). */
  downloadDir: string;
  /** The update key setting's value. */
  publicKey: () => string;
  /** The update feed's reader: its built file (absolute), loaded for each check. */
  feedReader: string;
  network?: UpdaterNetwork;
  installer?: Installer | null;
  idleTimeoutMs?: number;
  now?: () => number;
  log?: (level: 'info' | 'warn' | 'debug', message: string) => void;
}

export interface UpdateClientEvents {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo | null];
  'download-progress': [DownloadProgress];
  'update-downloaded': [UpdateInfo];
  error: [Error];
}

interface Downloaded {
  info: UpdateInfo;
  file: FeedFile;
  path: string;
}

/** Makes the download folder (0700) and refuses anything but a real folder there. */
export async function prepareDownloadDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const st: Stats = await lstat(dir);
  if (!st.isDirectory() || st.isSymbolicLink()) throw new Error('The update download folder is not a folder');
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) throw new Error('The update download folder belongs to another user');
  await chmod(dir, 0o700);
}

export class GenericUpdateClient extends EventEmitter<UpdateClientEvents> {
  autoDownload = true;
  private feedUrl: URL | null = null;
  private checking: Promise<void> | null = null;
  private downloading: Promise<void> | null = null;
  private offered: { info: UpdateInfo; file: FeedFile; feed: URL } | null = null;
  private downloaded: Downloaded | null = null;
  private installing = false;
  private readonly opts: Required<Omit<UpdateClientOptions, 'installer' | 'log'>> & Pick<UpdateClientOptions, 'installer' | 'log'>;

  constructor(options: UpdateClientOptions) {
    super();
    this.opts = {
      ...options,
      network: options.network ?? {},
      idleTimeoutMs: options.idleTimeoutMs ?? 60_000,
      now: options.now ?? (() => performance.now()),
    };
  }

  setFeedURL(address: string): void {
    this.feedUrl = new URL(address.endsWith('/') ? address : address + '/');
  }

  getFeedURL(): string {
    return this.feedUrl ? this.feedUrl.href.replace(/\/$/, '') : '';
  }

  hasDownloadedUpdate(): boolean {
    return this.downloaded !== null;
  }

  downloadedUpdate(): Downloaded | null {
    return this.downloaded;
  }

  /** A check already running is joined rather than started twice. */
  checkForUpdates(): Promise<void> {
    if (!this.checking) {
      this.checking = this.check().finally(() => {
        this.checking = null;
      });
    }
    return this.checking;
  }

  private fail(err: unknown): void {
    const error = err instanceof Error ? err : new Error(String(err));
    if (this.listenerCount('error') > 0) this.emit('error', error);
    else this.opts.log?.('warn', 'Update client failed: ' + error.message);
  }

  private async check(): Promise<void> {
    this.emit('checking-for-update');
    try {
      if (!this.feedUrl) throw new Error('No update feed address is set');
      const channelUrl = new URL(channelFileName(this.opts.os), this.feedUrl);
      const { res, url } = await getOk(channelUrl, this.opts.network, this.opts.idleTimeoutMs);
      const text = await readSmall(res, 1 << 20);
      // the reader is let go once this has its answer: what it gives back is plain data
      const { info, file } = withUpdateFeedReader(this.opts.feedReader, ({ checkUpdateSignature, isNewerVersion, parseFeed, pickFile, updatePublicKey }) => {
        const info = parseFeed(text);
        if (!isNewerVersion(info.version, this.opts.currentVersion)) return { info, file: null };
        const file = pickFile(info, this.opts.os);
        if (!file) throw new Error('The update feed offers no file for this platform');
        const fileUrl = new URL(file.url, url);
        if (fileUrl.protocol !== 'https:' || fileUrl.host !== url.host) throw new Error('The update file is not on the update host');
        if (!checkUpdateSignature(info.version, file, updatePublicKey(this.opts.publicKey()))) {
          throw new Error('The update signature is not valid');
        }
        return { info, file };
      });
      if (!file) {
        this.offered = null;
        this.emit('update-not-available', info);
        return;
      }
      this.offered = { info, file, feed: url };
      this.emit('update-available', info);
      if (this.autoDownload) await this.downloadUpdate();
    } catch (err) {
      this.fail(err);
    }
  }

  /** Downloads the offered update; joins a download that is already running. */
  downloadUpdate(): Promise<void> {
    if (!this.downloading) {
      this.downloading = this.download().finally(() => {
        this.downloading = null;
      });
    }
    return this.downloading;
  }

  private async download(): Promise<void> {
    const offered = this.offered;
    if (!offered) {
      this.fail(new Error('No update is available to download'));
      return;
    }
    const { info, file } = offered;
    if (this.downloaded && this.downloaded.info.version === info.version && this.downloaded.file.sha512 === file.sha512) {
      this.emit('update-downloaded', this.downloaded.info);
      return;
    }
    const dir = this.opts.downloadDir;
    const part = join(dir, `download-${randomBytes(6).toString('hex')}.part`);
    try {
      await prepareDownloadDir(dir);
      const { res } = await getOk(new URL(file.url, offered.feed), this.opts.network, this.opts.idleTimeoutMs);
      const announced = Number(res.headers['content-length']);
      if (res.headers['content-length'] !== undefined && announced !== file.size) {
        res.destroy();
        throw new Error(`The update file has ${announced} bytes, the feed says ${file.size}`);
      }
      const hash = createHash('sha512');
      const started = this.opts.now();
      let lastProgress = -Infinity;
      let transferred = 0;
      const total = file.size;
      const progress = () => {
        const elapsed = Math.max(1, this.opts.now() - started);
        this.emit('download-progress', {
          bytesPerSecond: Math.round((transferred * 1000) / elapsed),
          percent: (transferred / total) * 100,
          transferred,
          total,
        });
      };
      let stall: ReturnType<typeof setTimeout> | undefined;
      const stalled = new Error(`No answer from the update server for ${this.opts.idleTimeoutMs / 1000} s`);
      const watch = () => {
        clearTimeout(stall);
        stall = setTimeout(() => res.destroy(stalled), this.opts.idleTimeoutMs);
      };
      // One sink hashes, counts and writes each chunk before taking the next, so that no more
      // than one chunk is in flight whatever the size of the file.
      const handle = await open(part, 'wx', 0o600);
      const sink = new Writable({
        highWaterMark: 64 * 1024,
        write: (chunk: Buffer, _enc, done) => {
          watch();
          transferred += chunk.length;
          if (transferred > total) {
            done(new Error(`The update file is larger than the ${total} bytes the feed says`));
            return;
          }
          hash.update(chunk);
          const now = this.opts.now();
          if (now - lastProgress >= PROGRESS_INTERVAL_MS) {
            lastProgress = now;
            progress();
          }
          handle.write(chunk).then(
            () => done(),
            (err: Error) => done(err),
          );
        },
      });
      watch();
      try {
        await pipeline(res, sink);
      } catch (err) {
        throw res.destroyed && res.errored === stalled ? stalled : err;
      } finally {
        clearTimeout(stall);
        await handle.close().catch(() => undefined);
      }
      if (transferred !== total) throw new Error(`The update file has ${transferred} bytes, the feed says ${total}`);
      if (hash.digest('base64') !== file.sha512) throw new Error('The update file does not match its SHA-512');
      const final = join(dir, `update-${info.version}${extensionOf(file.url)}`);
      await rename(part, final);
      if (this.downloaded && this.downloaded.path !== final) await rm(this.downloaded.path, { force: true });
      this.downloaded = { info, file, path: final };
      this.emit('update-downloaded', info);
    } catch (err) {
      await rm(part, { force: true }).catch(() => undefined);
      this.fail(err);
    }
  }

  /**
   * Installs the downloaded update. Resolves true when the application may now quit for the
   * new version; false (with an "error" event) when nothing was installed.
   */
  async quitAndInstall(): Promise<boolean> {
    const d = this.downloaded;
    if (!d || this.installing) return false;
    if (!this.opts.installer) {
      this.fail(new Error('Installing updates is not available on this platform'));
      return false;
    }
    this.installing = true;
    try {
      await this.opts.installer.install(d.path, d.info);
      return true;
    } catch (err) {
      this.fail(err);
      return false;
    } finally {
      this.installing = false;
    }
  }

  /** Removes partial downloads left by an earlier run. */
  async cleanPartialDownloads(): Promise<void> {
    try {
      for (const name of await readdir(this.opts.downloadDir)) {
        if (name.endsWith('.part')) await rm(join(this.opts.downloadDir, name), { force: true });
      }
    } catch {
      // No folder yet.
    }
  }
}

function extensionOf(url: string): string {
  const path = new URL(url, 'https://x/').pathname.toLowerCase();
  if (path.endsWith('.tar.gz')) return '.tar.gz';
  const m = /\.[a-z0-9]{1,8}$/.exec(path);
  return m ? m[0] : '';
}

// ---- UpdateManager and AutoUpdateTimer --------------------------------------------------

export interface UpdaterLogger {
  info(message: string, meta?: Record<string, unknown>): void;
  warn(message: string, meta?: Record<string, unknown>): void;
  debug?(message: string, meta?: Record<string, unknown>): void;
}

export interface StatusWindow {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

function plainError(err: Error): { name: string; message: string } {
  return { name: err.name, message: err.message };
}

export class UpdateManager {
  mainWindow: StatusWindow | null = null;
  readonly client: GenericUpdateClient;
  feedUrl = '';
  private mainPageReady = false;
  private updatedPending = false;
  private updatedSent = false;

  constructor(
    client: GenericUpdateClient,
    private readonly logger: UpdaterLogger,
  ) {
    this.client = client;
    client.autoDownload = true;
    client.on('checking-for-update', () => this.sendStatusToWindow({ status: UpdateStatus.CHECKING_FOR_UPDATE }));
    client.on('update-available', (info) =>
      this.sendStatusToWindow({ status: UpdateStatus.UPDATE_AVAILABLE, info, logMessage: 'Update available: ' + info.version }),
    );
    client.on('update-not-available', () =>
      this.sendStatusToWindow({ status: UpdateStatus.UPDATE_NOT_AVAILABLE, logMessage: 'Update not available' }),
    );
    client.on('error', (err) =>
      this.sendStatusToWindow({ status: UpdateStatus.ERROR, info: plainError(err), logMessage: 'Error in auto-updater: ' + err.message }),
    );
    client.on('download-progress', (p) =>
      this.sendStatusToWindow({
        status: UpdateStatus.DOWNLOAD_PROGRESS,
        info: p,
        logMessage: `Download speed: ${p.bytesPerSecond} - Downloaded ${p.percent}% (${p.transferred}/${p.total})`,
      }),
    );
    client.on('update-downloaded', (info) =>
      this.sendStatusToWindow({ status: UpdateStatus.UPDATE_DOWNLOADED, info, logMessage: 'Update downloaded: ' + info.version }),
    );
  }

  setUpdateUrl(address: string): void {
    this.feedUrl = address;
    this.client.setFeedURL(address);
  }

  initialize(window: StatusWindow | null): void {
    this.mainWindow = window;
  }

  checkForUpdates(): Promise<void> {
    return this.client.checkForUpdates();
  }

  downloadUpdate(): Promise<void> {
    return this.client.downloadUpdate();
  }

  hasDownloadedUpdate(): boolean {
    return this.client.hasDownloadedUpdate();
  }

  relaunchAndInstall(): Promise<boolean> {
    return this.client.quitAndInstall();
  }

  /** "updated" goes to the page once, when its page is ready (held until then). */
  updatedSuccessfully(): void {
    if (this.updatedSent) return;
    this.updatedPending = true;
    this.flushUpdated();
  }

  /** The main window's page has finished loading. */
  markMainPageReady(): void {
    this.mainPageReady = true;
    this.flushUpdated();
  }

  private flushUpdated(): void {
    if (!this.updatedPending || !this.mainPageReady || !this.mainWindow || this.mainWindow.isDestroyed()) return;
    this.updatedPending = false;
    this.updatedSent = true;
    this.sendStatusToWindow({ status: UpdateStatus.UPDATED });
  }

  sendStatusToWindow(data: UpdateEventData): void {
    this.logger.info(data.logMessage ?? data.status);
    const w = this.mainWindow;
    if (!w || w.isDestroyed()) return;
    try {
      w.send(UpdateStatus.UPDATE_EVENT, data);
    } catch (err) {
      this.logger.warn('Failed to send update status to renderer: ' + (err instanceof Error ? err.message : String(err)));
    }
  }
}

export class AutoUpdateTimer {
  timer: ReturnType<typeof setInterval> | null = null;
  intervalMs = 0;
  /** The check that runs, if any. */
  private checking: Promise<void> | null = null;
  /** When the last check began (ms), or null before the first. */
  private lastCheckAt: number | null = null;
  /** A check held back until the spacing after the last one is over. */
  private due: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly manager: Pick<UpdateManager, 'checkForUpdates'>,
    private readonly now: () => number = Date.now,
    private readonly spacingMs: number = MIN_CHECK_SPACING_MS,
  ) {}

  start(minutes: number): void {
    this.stop();
    this.intervalMs = minutes * 60_000;
    this.checkNow();
    this.timer = setInterval(() => this.checkNow(), this.intervalMs);
  }

  /** A check runs, or the last one began less than the spacing (five minutes) ago. */
  checkedRecently(): boolean {
    return this.checking !== null || (this.lastCheckAt !== null && this.now() - this.lastCheckAt < this.spacingMs);
  }

  /** One check once the spacing after the last check is over, however often this is asked. */
  checkWhenDue(): void {
    if (this.due) return;
    const wait = this.lastCheckAt === null ? 0 : Math.max(0, this.lastCheckAt + this.spacingMs - this.now());
    this.due = setTimeout(() => {
      this.due = null;
      // a check that still runs is not joined: the held-back one follows it
      if (this.checking) void this.checking.then(() => this.checkNow());
      else this.checkNow();
    }, wait);
  }

  /** Checks now unless a check is running; the periodic rhythm is not touched. */
  private checkNow(): void {
    if (this.checking) return;
    this.lastCheckAt = this.now();
    let check: Promise<void>;
    try {
      check = Promise.resolve(this.manager.checkForUpdates());
    } catch (err) {
      check = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    const tracked: Promise<void> = check
      .catch(() => undefined) // the update client reports its own failures as "error"
      .finally(() => {
        if (this.checking === tracked) this.checking = null;
      });
    this.checking = tracked;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.due) clearTimeout(this.due);
    this.due = null;
  }

  isRunning(): boolean {
    return this.timer !== null;
  }
}

// ---- channels ---------------------------------------------------------------------------

type UpdaterRoles = readonly ('main' | 'eula' | 'about' | 'license' | 'dialog')[];

export interface UpdaterChannelDeps {
  registerSendHandler(channel: string, roles: UpdaterRoles, handler: (event: unknown, ...args: unknown[]) => void): void;
  registerInvokeHandler(channel: string, roles: UpdaterRoles, handler: (event: unknown, ...args: unknown[]) => unknown): void;
  manager: UpdateManager;
  timer: AutoUpdateTimer;
  /** host[:port] of the update feed, or null when none is configured. */
  updateHost: string | null;
  /** Sets the quitting flag and quits. */
  quitForUpdate(): void;
  /** Sets the quitting flag only. */
  setQuitting(): void;
  logger: UpdaterLogger;
}

export function installUpdaterChannels(deps: UpdaterChannelDeps): void {
  const main = ['main'] as const;
  // The page builds the feed address on the host the shell names here ("" when none is set).
  deps.registerInvokeHandler('update-get-host', main, () => ({ host: deps.updateHost ?? '' }));
  deps.registerSendHandler('check-for-updates', main, (_e, address) => {
    const url = checkFeedAddress(address, deps.updateHost);
    if (!url) {
      deps.logger.warn('Refused an update feed address outside the configured update feed');
      return;
    }
    const feed = url.href.replace(/\/$/, '');
    // A check that runs, or began less than five minutes ago, is not repeated and the hourly
    // rhythm stays; a new address is checked once those five minutes are over.
    if (deps.timer.isRunning() && deps.timer.checkedRecently()) {
      if (feed === deps.manager.feedUrl) return;
      deps.manager.setUpdateUrl(feed);
      deps.timer.checkWhenDue();
      return;
    }
    deps.manager.setUpdateUrl(feed);
    deps.timer.start(UPDATE_CHECK_MINUTES);
  });
  deps.registerSendHandler('download-update', main, () => {
    void deps.manager.downloadUpdate();
  });
  deps.registerSendHandler('relaunch-and-install-update', main, async () => {
    if (!deps.manager.hasDownloadedUpdate()) {
      deps.logger.info('No downloaded update to install');
      return;
    }
    if (!(await deps.manager.relaunchAndInstall())) return;
    deps.setQuitting();
    deps.quitForUpdate();
  });
}

// ---- joining the shell's start-up -------------------------------------------------------

/** What the updater needs of the shell. */
export interface UpdaterShell {
  platform: { os: NodeJS.Platform; argv: readonly string[]; paths: { userData: string } };
  router: { registerSendHandler: UpdaterChannelDeps['registerSendHandler']; registerInvokeHandler: UpdaterChannelDeps['registerInvokeHandler'] };
  settings: { get(key: string): unknown };
  isQuitting: boolean;
  quit(): void;
}

export interface UpdaterFeatureOptions {
  /** The module logger "update-manager". */
  logger: UpdaterLogger;
  /** host[:port] of the maker's services from demo/test mode, or null; the update host when the setting names none. */
  makerHost: string | null;
  /** PEM file of a CA trusted in addition (demo/test mode), or null. */
  trustedCaFile?: string | null;
  hostRules?: string | null;
  currentVersion?: string;
  execPath?: string;
  /** The update feed's reader: its built file beside the shell's entry point (absolute). */
  feedReader: string;
  /** Replaces the client (tests). */
  client?: GenericUpdateClient;
  /** The environment that may shorten the spacing of checks in test mode (default the process's). */
  env?: NodeJS.ProcessEnv;
}

export interface UpdaterFeature {
  name: string;
  manager: UpdateManager | null;
  timer: AutoUpdateTimer | null;
  whileLoading(shell: UpdaterShell): void;
  initializeApp(shell: UpdaterShell, mainWindow: StatusWindow & { on(event: 'did-finish-load', listener: () => void): unknown }): void;
  onQuitting(): void;
}

const HOST_PORT = /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?(?::\d{1,5})?$/;

/**
 * The update feed's host: the setting "updateHost" (host[:port]); without it, in demo and test
 * mode, the maker host of that mode (the simulated services hold the feed too). The maker's
 * other services ("makerHost") are not the feed: the two are set apart.
 */
export function updateHostOf(setting: unknown, modeMakerHost: string | null, logger?: UpdaterLogger): string | null {
  if (typeof setting === 'string' && setting.trim() !== '') {
    if (HOST_PORT.test(setting.trim())) return setting.trim();
    logger?.warn('The setting "updateHost" is not a host name with an optional port; no update feed is checked');
    return null;
  }
  return modeMakerHost;
}

export function updaterFeature(options: UpdaterFeatureOptions): UpdaterFeature {
  const feature: UpdaterFeature = {
    name: 'updater',
    manager: null,
    timer: null,
    whileLoading(shell) {
      const updateHost = updateHostOf(shell.settings.get('updateHost'), options.makerHost, options.logger);
      const keySetting = shell.settings.get(UPDATE_PUBLIC_KEY_SETTING);
      const extraCa: string[] = [];
      if (options.trustedCaFile) {
        try {
          extraCa.push(readFileSync(options.trustedCaFile, 'utf8'));
        } catch (err) {
          options.logger.warn('The trusted CA file could not be read', { error: err instanceof Error ? err.message : String(err) });
        }
      }
      const argv = shell.platform.argv;
      const script = argv[1] ? resolve(argv[1]) : null;
      const appLink = script ? resolve(dirname(script), '..', '..') : null;
      const installer =
        shell.platform.os === 'linux' && script && appLink
          ? new LinuxInstaller({
              appLink,
              mainScript: relative(appLink, script),
              execPath: options.execPath ?? process.execPath,
              args: argv.slice(2),
            })
          : null;
      const client =
        options.client ??
        new GenericUpdateClient({
          currentVersion: options.currentVersion ?? ZUMARI_WEB_VERSION,
          os: shell.platform.os,
          downloadDir: join(shell.platform.paths.userData, 'updates'),
          publicKey: () => (typeof keySetting === 'string' && keySetting.trim() ? keySetting : DEFAULT_UPDATE_PUBLIC_KEY),
          feedReader: options.feedReader,
          network: { extraCa, hostRules: options.hostRules ?? null },
          installer,
          log: (level, message) => options.logger[level === 'debug' ? 'info' : level](message),
        });
      void client.cleanPartialDownloads();
      const manager = new UpdateManager(client, options.logger);
      const timer = new AutoUpdateTimer(manager, Date.now, checkSpacingMs(options.env ?? process.env));
      if (updateHost) manager.setUpdateUrl(getUpdateUrl(ZUMARI_WEB_VERSION, updateHost));
      installUpdaterChannels({
        registerSendHandler: (c, roles, h) => shell.router.registerSendHandler(c, roles, h),
        registerInvokeHandler: (c, roles, h) => shell.router.registerInvokeHandler(c, roles, h),
        manager,
        timer,
        updateHost,
        setQuitting: () => {
          shell.isQuitting = true;
        },
        quitForUpdate: () => shell.quit(),
        logger: options.logger,
      });
      feature.manager = manager;
      feature.timer = timer;
    },
    initializeApp(shell, mainWindow) {
      const manager = feature.manager;
      if (!manager) return;
      manager.initialize(mainWindow);
      mainWindow.on('did-finish-load', () => manager.markMainPageReady());
      if (shell.platform.argv.slice(1).includes('--updated')) manager.updatedSuccessfully();
    },
    onQuitting() {
      feature.timer?.stop();
    },
  };
  return feature;
}
