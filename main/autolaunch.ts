// Start at login: keeps the system's start-at-login entry in line with the stored "autorun"
// flag. On Linux the entry is an XDG autostart desktop file.
import { rm } from 'node:fs/promises';
import { join, resolve as resolvePath } from 'node:path';
import { formatDesktopEntry, formatExec, parseDesktopEntry, readEntryFile, writeEntryFile, xdgConfigHome } from './platform/linux-desktop-entry';

export interface AutoLaunchService {
  enable(): Promise<void>;
  disable(): Promise<void>;
  isEnabled(): Promise<boolean>;
}

export interface AutorunSettings {
  /** The stored "autorun" value; null or undefined when it was never stored. */
  get(key: 'autorun'): boolean | null | undefined;
  set(key: 'autorun', value: boolean): void;
}

export interface AutoLaunchLogger {
  info(message: string, meta?: Record<string, unknown>): void;
  error(message: string, meta?: Record<string, unknown>): void;
}

/** The autostart file's name for an application name: lower case, runs of other characters as "-". */
export function autostartFileName(appName: string): string {
  const base = appName.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return (base || 'application') + '.desktop';
}

/** An XDG autostart entry under $XDG_CONFIG_HOME/autostart. */
export class XdgAutostartService implements AutoLaunchService {
  readonly path: string;
  constructor(
    private readonly appName: string,
    private readonly command: readonly string[],
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.path = join(xdgConfigHome(env), 'autostart', autostartFileName(appName));
  }

  async enable(): Promise<void> {
    const text = formatDesktopEntry({
      name: this.appName,
      exec: formatExec(this.command),
      extra: { 'X-GNOME-Autostart-enabled': 'true' },
    });
    await writeEntryFile(this.path, text);
  }

  async disable(): Promise<void> {
    await rm(this.path, { force: true });
  }

  async isEnabled(): Promise<boolean> {
    const text = await readEntryFile(this.path);
    if (text === null) return false;
    const keys = parseDesktopEntry(text);
    // An entry the user switched off in the desktop's settings counts as disabled.
    return keys.get('Hidden') !== 'true' && keys.get('X-GNOME-Autostart-enabled') !== 'false';
  }
}

export interface AutoLaunchManagerOptions {
  service: AutoLaunchService;
  settings: AutorunSettings;
  logger: AutoLaunchLogger;
}

export class AutoLaunchManager {
  autorunEnabled: boolean;
  /** Settles when the first alignment with the system entry has finished (tests, shutdown). */
  readonly ready: Promise<void>;
  private readonly service: AutoLaunchService;
  private readonly settings: AutorunSettings;
  private readonly logger: AutoLaunchLogger;

  constructor(options: AutoLaunchManagerOptions) {
    this.service = options.service;
    this.settings = options.settings;
    this.logger = options.logger;
    const stored = this.settings.get('autorun');
    this.autorunEnabled = stored ?? true;
    this.ready = this.align(stored);
  }

  private async align(stored: boolean | null | undefined): Promise<void> {
    let enabled: boolean;
    try {
      enabled = await this.service.isEnabled();
    } catch (err) {
      // Nothing is aligned at this start.
      this.logger.error('Unhandled failure while reading the start-at-login entry', { error: errorText(err) });
      return;
    }
    if (stored === null || stored === undefined || (!enabled && stored === true)) {
      if (await this.enable()) this.logger.info('Auto-launch enabled successfully.');
    } else if (enabled && stored === false) {
      if (await this.disable()) this.logger.info('Auto-launch disabled successfully.');
    }
  }

  async enable(): Promise<boolean> {
    try {
      await this.service.enable();
    } catch (err) {
      this.logger.error('Failed to enable autorun:', { error: errorText(err) });
      return false;
    }
    this.autorunEnabled = true;
    this.settings.set('autorun', true);
    return true;
  }

  async disable(): Promise<boolean> {
    try {
      await this.service.disable();
    } catch (err) {
      this.logger.error('Failed to disable autorun:', { error: errorText(err) });
      return false;
    }
    this.autorunEnabled = false;
    this.settings.set('autorun', false);
    return true;
  }

  isEnabled(): boolean {
    return this.autorunEnabled;
  }

  /** The tray's check box: switches and resolves once the change has been applied. */
  async toggle(): Promise<boolean> {
    if (this.isEnabled()) await this.disable();
    else await this.enable();
    return this.isEnabled();
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The start-at-login service of the platform. */
export function createAutoLaunchService(
  appName: string,
  command: readonly string[],
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): AutoLaunchService {
  if (platform === 'linux') return new XdgAutostartService(appName, command, env);
  const unavailable = async (): Promise<never> => {
    throw new Error('Start at login is not available on this platform');
  };
  return { enable: unavailable, disable: unavailable, isEnabled: unavailable };
}

// ---- joining the shell's start-up -------------------------------------------------------

export const APPLICATION_NAME = 'Halverin for Teams Plugin';

/** What start at login needs of the shell. */
export interface AutoLaunchShell {
  platform: { os: NodeJS.Platform; argv: readonly string[]; isPackaged: boolean };
  settings: { get(key: 'autorun'): unknown; set(key: 'autorun', value: boolean): void };
}

export interface AutoLaunchFeature {
  name: string;
  manager: AutoLaunchManager | null;
  whileLoading(shell: AutoLaunchShell): void;
}

/** Creates the manager while the shell loads; it aligns the system entry at once. */
export function autoLaunchFeature(options: { logger: AutoLaunchLogger; env?: NodeJS.ProcessEnv; execPath?: string }): AutoLaunchFeature {
  const feature: AutoLaunchFeature = {
    name: 'start at login',
    manager: null,
    whileLoading(shell) {
      const { platform } = shell;
      const command = platform.isPackaged
        ? [options.execPath ?? process.execPath]
        : platform.argv[1]
          ? [options.execPath ?? process.execPath, resolvePath(platform.argv[1])]
          : null;
      const service: AutoLaunchService = command
        ? createAutoLaunchService(APPLICATION_NAME, command, platform.os, options.env)
        : createAutoLaunchService(APPLICATION_NAME, ['/bin/false'], 'aix');
      feature.manager = new AutoLaunchManager({
        service,
        settings: {
          get: () => {
            const v = shell.settings.get('autorun');
            return typeof v === 'boolean' ? v : null;
          },
          set: (_k, v) => shell.settings.set('autorun', v),
        },
        logger: options.logger,
      });
    },
  };
  return feature;
}
