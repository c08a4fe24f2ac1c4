// The browser profile's lock: Chromium keeps a "SingletonLock" link whose target is
// "<host name>-<process id>". A lock that outlives its browser (a killed shell, a crash, a reboot)
// is removed before the next start. The process it names is ended only when it really is a
// Chromium of this profile on this host; after a reboot or on another host that number belongs to
// anybody, and nothing is killed.
import { readFileSync, readlinkSync, rmSync } from 'node:fs';
import { hostname } from 'node:os';
import { basename, join, resolve } from 'node:path';

export const PROFILE_LOCK_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie', 'DevToolsActivePort'] as const;

/** The process id of a lock target, when its host part is this host. */
export function lockOwnerOnThisHost(target: string, thisHost: string): number | null {
  const dash = target.lastIndexOf('-');
  if (dash <= 0) return null;
  if (target.slice(0, dash) !== thisHost) return null;
  const digits = target.slice(dash + 1);
  if (!/^\d{1,10}$/.test(digits)) return null;
  const pid = Number(digits);
  return pid > 1 ? pid : null;
}

/** Whether a command line (NUL-separated, as in /proc/<pid>/cmdline) is a Chromium using this profile. */
export function isChromiumOfProfile(cmdline: string, profileDir: string): boolean {
  const args = cmdline.split('\0').filter((a) => a !== '');
  if (args.length === 0 || !/chrom/i.test(basename(args[0]))) return false;
  const wanted = resolve(profileDir);
  for (let i = 1; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith('--user-data-dir=') && resolve(a.slice('--user-data-dir='.length)) === wanted) return true;
    if (a === '--user-data-dir' && args[i + 1] !== undefined && resolve(args[i + 1]) === wanted) return true;
  }
  return false;
}

export interface ProfileLockDeps {
  hostname(): string;
  /** The command line of a process, or null when it does not run (or cannot be read). */
  readCmdline(pid: number): string | null;
  kill(pid: number): void;
  ownPid: number;
}

const realDeps: ProfileLockDeps = {
  hostname,
  readCmdline: (pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'latin1');
    } catch {
      return null;
    }
  },
  kill: (pid) => process.kill(pid, 'SIGKILL'),
  ownPid: process.pid,
};

/**
 * A browser still holding the profile while we hold the instance lock is a leftover of a killed
 * instance: it is ended (only when it is a Chromium of this profile on this host) and the lock
 * files are removed in every case. True when a browser was ended.
 */
export function clearStaleProfileLock(profileDir: string, deps: ProfileLockDeps = realDeps): boolean {
  let ended = false;
  let target: string | null = null;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    // no lock
  }
  if (target !== null) {
    const pid = lockOwnerOnThisHost(target, deps.hostname());
    if (pid !== null && pid !== deps.ownPid) {
      const cmdline = deps.readCmdline(pid);
      if (cmdline !== null && isChromiumOfProfile(cmdline, profileDir)) {
        try {
          deps.kill(pid);
          ended = true;
        } catch {
          // ended meanwhile
        }
      }
    }
  }
  for (const f of PROFILE_LOCK_FILES) rmSync(join(profileDir, f), { force: true });
  return ended;
}
