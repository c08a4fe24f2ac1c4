// Shell process entry point. It takes the single-instance lock and starts Chromium with the first
// window before the rest of the shell loads, so that the browser and the shell start side by side.
// A second start hands its command line to the running instance and ends here.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumFlags } from './platform/chromium-flags.js';
import { clearStaleProfileLock, findChromium, placeholderUrl, startEarlyBrowser, type EarlyBrowser } from './platform/early-browser.js';
import { acquireInstanceLock } from './platform/single-instance.js';
import { browserEnvironment, defaultUserDataDir, ensurePrivateDir } from './platform/user-data.js';
import { readModeSettings } from './mode-settings.js';
import { applyShellV8Flags } from './platform/shell-v8-flags.js';

// Everything the shell writes (settings, logs, sockets, the browser profile) is the user's alone.
process.umask(0o077);

const here = dirname(fileURLToPath(import.meta.url));
// The shell's script lies in dist/main; the resources folder ships two levels above it.
const root = resolve(here, '..', '..');

const modeSettings = readModeSettings(process.env);
const userDataDir = ensurePrivateDir(defaultUserDataDir(process.env));

const lock = await acquireInstanceLock(userDataDir, { argv: [...process.argv], cwd: process.cwd() });
if (!lock.granted) process.exit(0);

let early: EarlyBrowser | null = null;
const executable = findChromium(process.env);
if (executable && existsSync(join(root, 'resources', 'halverin', 'eula.txt'))) {
  const profileDir = ensurePrivateDir(join(userDataDir, 'chromium-profile'));
  const ended = clearStaleProfileLock(profileDir);
  const devtools = modeSettings.mode === 'test' && !!process.env.HALVERIN_DEVTOOLS_FILE;
  const flags = chromiumFlags({ profileDir, settings: modeSettings, uid: process.getuid?.(), devtoolsPort: devtools });
  early = startEarlyBrowser(executable, flags, placeholderUrl(1), devtools, browserEnvironment(process.env, modeSettings.mode, userDataDir));
  if (ended) console.warn('Ended a Chromium left behind by an earlier run');
}

// The script engine's settings for a process that mostly waits (set once the browser is on its
// way: nothing before its start waits).
applyShellV8Flags();

// Shell modules, features and installers are wired in shell.ts.
const { startShell } = await import('./shell.js');
startShell({ root, userDataDir, modeSettings, lock: lock.lock, early });
