/*
 * Runs the lock against real sockets in temporary folders: a first start that wins, a second that
 * hands over its command line, and leftovers in the socket's place that must be replaced.
 * Malformed handovers and the length of the socket path are checked without a socket. Granted
 * locks are collected in a list and released after each test, before their folders are removed.
 */
import { spawn } from 'node:child_process';
import { writeFileSync, existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolders } from '../testing/tempFolders.js';
import { acquireInstanceLock, instanceSocketPath, parseHandover, type InstanceLock, type SecondStart } from './single-instance.js';

describe('single instance', () => {
  const locks: InstanceLock[] = [];
  const folders = tempFolders();
  afterEach(() => {
    // splice empties the list as well, so a lock is not released again after the next test.
    locks.splice(0).forEach((l) => l.release());
    folders.removeAll();
  });

  it('grants the first start and hands the second one\'s command line over', async () => {
    const dir = folders.make('halverin-lock-');
    const first = await acquireInstanceLock(dir, { argv: ['a'], cwd: '/' });
    expect(first.granted).toBe(true);
    if (!first.granted) return;
    locks.push(first.lock);
    const seen: SecondStart[] = [];
    first.lock.onSecondStart((s) => seen.push(s));
    const second = await acquireInstanceLock(dir, { argv: ['node', 'index.js', 'zumari-teams://action=answer&calluid=7'], cwd: '/home' });
    expect(second.granted).toBe(false);
    // No waiting is needed: the holder calls its listeners in the same step in which it sends its
    // answer, and the second start resolves only after reading that answer.
    expect(seen).toEqual([{ argv: ['node', 'index.js', 'zumari-teams://action=answer&calluid=7'], cwd: '/home' }]);
  });

  it('takes over a socket file that nobody answers on (left by a killed instance)', async () => {
    const dir = folders.make('halverin-lock-');
    const path = instanceSocketPath(dir);
    // A process that listens on the socket and is killed with SIGKILL leaves the file behind.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`]);
    // The child prints from its listen callback, so the socket file exists before the kill.
    await new Promise<void>((r) => holder.stdout.once('data', () => r()));
    holder.kill('SIGKILL');
    // Until the process is gone its socket could still accept a connection, and the file would not
    // yet be a stale one.
    await new Promise((r) => holder.once('exit', r));
    expect(existsSync(path)).toBe(true);
    const result = await acquireInstanceLock(dir, { argv: [], cwd: '/' });
    expect(result.granted).toBe(true);
    if (result.granted) locks.push(result.lock);
  });

  it('takes over a plain file in the socket\'s place', async () => {
    const dir = folders.make('halverin-lock-');
    // Listening fails because the path is taken, and connecting fails because it is no socket; the
    // file is then deleted and the next attempt succeeds.
    writeFileSync(instanceSocketPath(dir), 'junk');
    const result = await acquireInstanceLock(dir, { argv: [], cwd: '/' });
    expect(result.granted).toBe(true);
    if (result.granted) locks.push(result.lock);
  });

  it.each([
    ['not JSON', 'argv'],
    ['no argv', '{"cwd":"/"}'],
    ['argv with a number', '{"argv":["a",1]}'],
    ['argv not a list', '{"argv":"a"}'],
    ['too many arguments', JSON.stringify({ argv: Array(300).fill('x') })],
  ])('drops a handover with %s', (_n, text) => {
    expect(parseHandover(text)).toBeNull();
  });

  it('keeps a long folder\'s socket path short enough', () => {
    // With the socket's file name the path would be 169 bytes, over the limit of 100, so the short
    // digest name in the temporary folder is used.
    const long = `/tmp/${'x'.repeat(150)}`;
    expect(Buffer.byteLength(instanceSocketPath(long, 'linux'))).toBeLessThan(100);
  });
});
