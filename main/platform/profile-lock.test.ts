/*
 * Checks the clearing of a browser profile's leftover lock, where the lock is a link whose target
 * names a host and a process id. Two pure functions are tested on plain strings: one takes the
 * process id from the link target, the other decides whether a command line is a Chromium using
 * the profile. The last suite puts real links and child processes together and checks both results
 * of a clearing: which process survives and which files are gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { tempFolders } from '../testing/tempFolders.js';
import { clearStaleProfileLock, isChromiumOfProfile, lockOwnerOnThisHost } from './profile-lock';

const temp = tempFolders();
afterAll(() => temp.removeAll());

describe('lockOwnerOnThisHost', () => {
  // The host name may contain dashes itself, so in my-work-box-77 only the part after the last
  // dash is the process id. The host has to match in full, trailing letters make the id invalid,
  // and process id 1 is refused although it is a number.
  it.each([
    ['box-4242', 'box', 4242],
    ['my-work-box-77', 'my-work-box', 77],
    ['other-4242', 'box', null],
    ['box-4242', 'my-box', null],
    ['box-', 'box', null],
    ['box-12ab', 'box', null],
    ['box-1', 'box', null],
    ['4242', 'box', null],
    ['-4242', '', null],
  ])('%s on host %s gives %s', (target, host, pid) => {
    expect(lockOwnerOnThisHost(target, host)).toBe(pid);
  });
});

describe('isChromiumOfProfile', () => {
  const profile = '/home/u/.config/app/chromium-profile';
  // Arguments are separated by NUL, and the profile may follow an equals sign or be an argument of
  // its own. A trailing slash still matches, while a longer name with the same beginning does not.
  // The program counts too: sleep with the right argument is no Chromium.
  it.each([
    [`/usr/lib/chromium/chromium\x00--user-data-dir=${profile}\x00--no-first-run\x00`, true],
    [`/opt/google/chrome/chrome\x00--user-data-dir\x00${profile}\x00`, true],
    [`/usr/lib/chromium/chromium\x00--user-data-dir=${profile}/\x00`, true],
    [`/usr/lib/chromium/chromium\x00--user-data-dir=/home/u/other-profile\x00`, false],
    [`/usr/lib/chromium/chromium\x00--user-data-dir=${profile}-copy\x00`, false],
    [`/usr/bin/sleep\x00300\x00--user-data-dir=${profile}\x00`, false],
    [`/usr/lib/chromium/chromium\x00--type=renderer\x00`, false],
    ['', false],
  ])('%j is %s', (cmdline, expected) => {
    expect(isChromiumOfProfile(cmdline, profile)).toBe(expected);
  });
});

describe('clearStaleProfileLock with real processes', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  });

  function alive(child: ChildProcess): Promise<boolean> {
    return new Promise((resolve) => {
      // A child that has already ended emits no further exit event, so its recorded exit code or
      // signal is looked at first. Otherwise 300 ms without an exit count as alive.
      if (child.exitCode !== null || child.signalCode !== null) return resolve(false);
      const timer = setTimeout(() => resolve(true), 300);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  }

  function startProcess(kind: 'sleep' | 'chromium-of', profile: string): ChildProcess {
    const child =
      kind === 'sleep'
        ? spawn('sleep', ['30'], { stdio: 'ignore' })
        : // A process whose command line reads like a Chromium of that profile.
          spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)', '--', `--user-data-dir=${profile}`], {
            stdio: 'ignore',
            argv0: '/usr/lib/chromium/chromium',
          });
    children.push(child);
    return child;
  }

  function profileWithLock(target: (pid: number) => string, child: ChildProcess): string {
    const dir = temp.make('profile-lock-');
    symlinkSync(target(child.pid!), join(dir, 'SingletonLock'));
    symlinkSync('/tmp/nowhere/SingletonSocket', join(dir, 'SingletonSocket'));
    writeFileSync(join(dir, 'DevToolsActivePort'), '1\n/x');
    return dir;
  }

  const here = hostname();
  // Only the last case meets every condition for a kill: the lock names this host, and the process
  // is a Chromium of this very profile. The other three each break one condition, and their
  // process must survive although the lock is removed.
  it.each([
    { name: 'an unrelated process of this host', kind: 'sleep', target: (pid: number) => `${here}-${pid}`, killed: false },
    { name: 'a process named by another host', kind: 'chromium-of', target: (pid: number) => `another-host-${pid}`, killed: false },
    { name: 'a Chromium of another profile', kind: 'chromium-of-other', target: (pid: number) => `${here}-${pid}`, killed: false },
    { name: 'a Chromium of this profile on this host', kind: 'chromium-of', target: (pid: number) => `${here}-${pid}`, killed: true },
  ] as const)('$name: killed $killed, the lock removed', async ({ kind, target, killed }) => {
    const dir = temp.make('profile-lock-');
    const profile = join(dir, 'chromium-profile');
    const child = startProcess(kind === 'sleep' ? 'sleep' : 'chromium-of', kind === 'chromium-of-other' ? join(dir, 'elsewhere') : profile);
    // Gives the child time to start, so that its own command line is in place when it is examined.
    await new Promise((r) => setTimeout(r, 100));
    mkdirSync(profile);
    symlinkSync(target(child.pid!), join(profile, 'SingletonLock'));
    symlinkSync('/tmp/nowhere/SingletonSocket', join(profile, 'SingletonSocket'));
    writeFileSync(join(profile, 'DevToolsActivePort'), '1\n/x');

    expect(clearStaleProfileLock(profile)).toBe(killed);
    expect(await alive(child)).toBe(!killed);
    for (const f of ['SingletonLock', 'SingletonSocket', 'DevToolsActivePort']) {
      // lstat looks at the link itself. The link targets do not exist, so a check that follows
      // links would report them as gone even if they were still there.
      expect(() => lstatSync(join(profile, f))).toThrow();
    }
  });

  it('removes a lock whose process no longer runs, and one that is not a link', () => {
    const child = startProcess('sleep', '');
    // The lock names an id 100000 above the child's, so it does not point to the child.
    const dir = profileWithLock((pid) => `${here}-${pid + 100000}`, child);
    expect(clearStaleProfileLock(dir)).toBe(false);
    expect(existsSync(join(dir, 'DevToolsActivePort'))).toBe(false);
    const plain = temp.make('profile-lock-');
    writeFileSync(join(plain, 'SingletonLock'), 'not a link');
    expect(clearStaleProfileLock(plain)).toBe(false);
    expect(existsSync(join(plain, 'SingletonLock'))).toBe(false);
  });
});
