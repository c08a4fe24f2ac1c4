// Where the application keeps its per-user data: the platform's usual place, or the folder that
// HALVERIN_USER_DATA_DIR names (tests and several profiles use it). Created with mode 0700.
import { chmodSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export const APP_FOLDER_NAME = 'Halverin for Teams';

export function defaultUserDataDir(
  env: NodeJS.ProcessEnv = process.env,
  os: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const override = env.HALVERIN_USER_DATA_DIR;
  if (override && override.trim() !== '') return resolve(override);
  if (os === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  if (os === 'darwin') return join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  const config = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, APP_FOLDER_NAME);
}

/** Creates a private folder (0700), tightening it when it already exists. */
export function ensurePrivateDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(dir, 0o700);
  return dir;
}

/**
 * The longest temporary folder Chromium is given: it makes its single-instance socket in a new
 * folder there (".org.chromium.Chromium.XXXXXX/SingletonSocket"), and a socket's path may hold
 * at most 107 bytes; with a longer folder the browser ends at its start.
 */
export const MAX_BROWSER_TEMP_DIR_LENGTH = 107 - '/.org.chromium.Chromium.XXXXXX/SingletonSocket'.length;

/**
 * The environment of the browser. A demo or test run keeps what Chromium and its libraries write
 * beside the profile (crash reports, settings caches, sound server cookies, temporary files) in
 * the user-data folder, so that it leaves the user's home and the system's temporary folder as it
 * found them; a normal run uses the user's own. The temporary folder is made here (0700); where
 * its path would be too long for the browser's socket, the system's one is kept.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv, mode: 'demo' | 'test' | null, userDataDir: string): NodeJS.ProcessEnv {
  if (!mode) return env;
  const browserEnv: NodeJS.ProcessEnv = { ...env, XDG_CONFIG_HOME: join(userDataDir, 'xdg-config'), XDG_CACHE_HOME: join(userDataDir, 'xdg-cache') };
  const tmp = join(userDataDir, 'tmp');
  if (Buffer.byteLength(tmp) <= MAX_BROWSER_TEMP_DIR_LENGTH) {
    try {
      browserEnv.TMPDIR = ensurePrivateDir(tmp);
    } catch {
      // the system's temporary folder serves
    }
  }
  return browserEnv;
}
