// Chromium is started first thing, before the rest of the shell has loaded, so that the two
// start up side by side. Only Node's own modules are used here; the DevTools connection over
// the pipe is taken up later by the platform.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

/** The page a new window opens with, until the shell has set it up and loads the real one. */
export function placeholderUrl(windowId: number, pid: number = process.pid): string {
  return `data:text/html,<title>${windowTitle(windowId, pid)}</title>`;
}

export function windowTitle(windowId: number, pid: number = process.pid): string {
  return `halverin-window-${pid}-${windowId}`;
}

/** Whether a URL is the first page of one of this shell's windows. */
export function isPlaceholderUrl(url: string, pid: number = process.pid): boolean {
  return url.startsWith(`data:text/html,<title>halverin-window-${pid}-`);
}

/** Finds Chromium or Chrome: the Debian binary behind its wrapper, else the first on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const explicit = env.HALVERIN_CHROMIUM;
  const candidates = explicit ? [explicit] : [];
  // Debian's /usr/bin/chromium is a wrapper script; the binary itself starts faster.
  candidates.push('/usr/lib/chromium/chromium');
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome']) {
      candidates.push(join(dir, name));
    }
  }
  for (const c of candidates) {
    try {
      accessSync(c, fsConstants.X_OK);
      return c;
    } catch {
      // next
    }
  }
  return null;
}

// The stale-lock clean-up before a start (it kills only a Chromium of this profile on this host).
export { clearStaleProfileLock } from './profile-lock.js';

export interface EarlyBrowser {
  child: ChildProcess;
  /** The URL of its first window. */
  firstUrl: string;
  /** Commands to the browser. */
  input: Writable;
  /** Answers and events of the browser. */
  output: Readable;
  /** It was started with the loopback DevTools port of test mode. */
  devtools: boolean;
}

export function startEarlyBrowser(
  executable: string,
  flags: string[],
  firstUrl: string,
  devtools: boolean,
  env: NodeJS.ProcessEnv = process.env,
): EarlyBrowser {
  const child = spawn(executable, [...flags, '--remote-debugging-pipe', `--app=${firstUrl}`], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
    env,
  });
  child.on('error', () => undefined);
  return { child, firstUrl, input: child.stdio[3] as Writable, output: child.stdio[4] as Readable, devtools };
}
