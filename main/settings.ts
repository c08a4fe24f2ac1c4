// The shell settings file: config.json in the user-data folder, with defaults.
//
// A value that cannot be written (a full disk) is not lost and raises nothing at its caller: it
// is kept in memory, read from there, and written once the file can be written again. The file
// itself is written whole through a temporary file, so a failed write leaves it as it was.
import Conf from 'conf';

export interface ShellSettingsSchema {
  autorun: boolean;
  eulaAcceptedHash?: string;
  [key: string]: unknown;
}

/** Who hears that the settings cannot be saved, and that they are saved again. */
export interface SettingsSaveWatcher {
  /** The first failure of a time in which the settings cannot be saved. */
  failed(reason: string, error: unknown): void;
  /** Everything kept in memory is written; `since` is when saving began to fail. */
  savedAgain(since: Date): void;
}

export interface ShellSettings {
  get<K extends keyof ShellSettingsSchema>(key: K): ShellSettingsSchema[K] | undefined;
  set<K extends keyof ShellSettingsSchema>(key: K, value: ShellSettingsSchema[K]): void;
  /** Sets the one watcher of the saving (the shell's log and notice). */
  watchSaving?(watcher: SettingsSaveWatcher): void;
}

export const SETTINGS_DEFAULTS: ShellSettingsSchema = { autorun: true };

/** The first try to save again after a failure; each further failure waits twice as long. */
export const FIRST_SAVE_RETRY_MS = 10_000;
export const MAX_SAVE_RETRY_MS = 5 * 60_000;

/** The store behind the settings (the settings file). */
export interface SettingsStore {
  get(key: string): unknown;
  /** Writes these values into the file; throws when the file cannot be written. */
  write(values: Record<string, unknown>): void;
}

export interface SettingsTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: SettingsTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** A failed write in words: "the disk is full", else its code and message. */
export function writeFailureText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'the disk is full';
  const message = error instanceof Error ? error.message : String(error);
  return code && !message.startsWith(code) ? `${code}: ${message}` : message;
}

/** Settings over a store whose writes may fail: what cannot be written waits in memory. */
export function settingsOver(store: SettingsStore, timers: SettingsTimers = realTimers, now: () => Date = () => new Date()): ShellSettings {
  const waiting = new Map<string, unknown>();
  let failing: { since: Date; timer: unknown; waitMs: number; reason: string; error: unknown } | null = null;
  let watcher: SettingsSaveWatcher | null = null;

  const save = (retry = false): void => {
    if (waiting.size === 0) return;
    const values = Object.fromEntries(waiting);
    try {
      store.write(values);
    } catch (error) {
      if (!failing) {
        failing = { since: now(), timer: null, waitMs: FIRST_SAVE_RETRY_MS, reason: writeFailureText(error), error };
        try {
          watcher?.failed(writeFailureText(error), error);
        } catch {
          // the watcher's failure is not the caller's
        }
      } else if (retry) {
        failing.waitMs = Math.min(MAX_SAVE_RETRY_MS, failing.waitMs * 2);
      }
      const f = failing;
      if (f.timer === null) {
        f.timer = timers.setTimeout(() => {
          f.timer = null;
          save(true);
        }, f.waitMs);
      }
      return;
    }
    // only what has not changed meanwhile leaves memory
    for (const [k, v] of Object.entries(values)) if (waiting.get(k) === v) waiting.delete(k);
    if (failing) {
      const since = failing.since;
      if (failing.timer !== null) timers.clearTimeout(failing.timer);
      failing = null;
      try {
        watcher?.savedAgain(since);
      } catch {
        // as above
      }
    }
  };

  return {
    get: (key) => (waiting.has(key as string) ? waiting.get(key as string) : store.get(key as string)) as never,
    set: (key, value) => {
      waiting.set(key as string, value);
      save();
    },
    watchSaving: (w) => {
      watcher = w;
      // a failure before anyone watched (the file could not be made at start) is told now
      if (failing) w.failed(failing.reason, failing.error);
    },
  };
}

/** A failure to write a file (rather than to read or understand it). */
function isWriteFailure(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'EROFS' || code === 'EIO';
}

export function openShellSettings(userDataDir: string): ShellSettings {
  const options = { cwd: userDataDir, configName: 'config', configFileMode: 0o600, clearInvalidConfig: false };
  let conf: Conf<ShellSettingsSchema>;
  let defaultsUnsaved = false;
  try {
    // writes the defaults into a file that lacks them
    conf = new Conf<ShellSettingsSchema>({ ...options, defaults: SETTINGS_DEFAULTS });
  } catch (error) {
    if (!isWriteFailure(error)) throw error;
    conf = new Conf<ShellSettingsSchema>(options);
    defaultsUnsaved = true;
  }
  const settings = settingsOver({
    get: (key) => conf.get(key),
    write: (values) => conf.set(values as Partial<ShellSettingsSchema>),
  });
  if (defaultsUnsaved) {
    for (const [key, value] of Object.entries(SETTINGS_DEFAULTS)) if (conf.get(key) === undefined) settings.set(key, value);
  }
  return settings;
}

/** Settings kept in memory (unit tests). */
export function memorySettings(initial: Partial<ShellSettingsSchema> = {}): ShellSettings & { values: ShellSettingsSchema } {
  const values: ShellSettingsSchema = { ...SETTINGS_DEFAULTS, ...initial };
  return {
    values,
    get: (key) => values[key] as never,
    set: (key, value) => {
      values[key] = value;
    },
  };
}
