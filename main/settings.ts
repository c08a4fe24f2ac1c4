// The shell settings file: config.json in the user-data folder, with defaults.
import Conf from 'conf';

export interface ShellSettingsSchema {
  autorun: boolean;
  eulaAcceptedHash?: string;
  [key: string]: unknown;
}

export interface ShellSettings {
  get<K extends keyof ShellSettingsSchema>(key: K): ShellSettingsSchema[K] | undefined;
  set<K extends keyof ShellSettingsSchema>(key: K, value: ShellSettingsSchema[K]): void;
}

export const SETTINGS_DEFAULTS: ShellSettingsSchema = { autorun: true };

export function openShellSettings(userDataDir: string): ShellSettings {
  const store = new Conf<ShellSettingsSchema>({
    cwd: userDataDir,
    configName: 'config',
    defaults: SETTINGS_DEFAULTS,
    configFileMode: 0o600,
    clearInvalidConfig: false,
  });
  return {
    get: (key) => store.get(key as string) as never,
    set: (key, value) => store.set(key as string, value),
  };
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
