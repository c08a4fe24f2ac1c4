// A log file whose writes fail with ENOSPC: its path is a link to /dev/full, where the kernel
// answers every write with "no space left on device".
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import winston from 'winston';
import DailyRotateFile from 'winston-daily-rotate-file';
import { FIRST_RETRY_MS, GuardedLogFile, MIN_FREE_BYTES, type GuardTimers } from './log-file-guard.js';
import { createLoggers } from './logging.js';

/**
 * The name must match what the rotating file makes from DD-MM-YYYY, so 5 March 2026 gives
 * 05-03-2026; getMonth counts from 0, hence the added 1. It reads the real clock, as the file
 * destination does, and not the fixed clock handed to the guard.
 */
const today = () => {
  const d = new Date();
  return `${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`;
};

/**
 * Polls every 20 ms, because stream errors and file writes arrive asynchronously. The check runs
 * before the deadline is looked at, so a condition that already holds returns without waiting; a
 * timeout throws with the name of what never came.
 */
const until = async (check: () => boolean, what: string, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

// Skipped where the device does not exist, since no other way of failing the writes is set up
// here.
describe.runIf(existsSync('/dev/full'))('a log file on a full disk', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Emptying the list while reading it keeps a later clean-up from visiting the same folders
    // again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  function fullFolder() {
    const dir = mkdtempSync(join(tmpdir(), 'halverin-full-'));
    dirs.push(dir);
    const folder = join(dir, 'logs');
    mkdirSync(folder);
    const path = join(folder, `general-${today()}.log`);
    // The link has to be there before the log file is opened, so that the first open already lands
    // on the device.
    symlinkSync('/dev/full', path);
    return { dir, folder, path };
  }

  it('is taken off at the first failure, counts its lines, and is opened again once there is space', async () => {
    const { folder, path } = fullFolder();
    const queue: { fn: () => void; ms: number }[] = [];
    // Nothing fires by itself: the looks for space pile up in the queue and the test runs them by
    // hand, with no real waiting.
    const timers: GuardTimers = { setTimeout: (fn, ms) => queue.push({ fn, ms }), clearTimeout: () => undefined };
    let free = 0;
    const notes: string[] = [];
    const logger = winston.createLogger({ transports: [], exitOnError: false });
    const uncaught: unknown[] = [];
    const onUncaught = (e: unknown) => uncaught.push(e);
    process.on('uncaughtException', onUncaught);
    const guard = new GuardedLogFile({
      family: 'general',
      folder,
      logger,
      open: () =>
        new DailyRotateFile({
          dirname: folder,
          filename: 'general-%DATE%.log',
          datePattern: 'DD-MM-YYYY',
          auditFile: join(folder, '.audit.json'),
          format: winston.format.printf((i) => String(i.message)),
        }),
      note: (line) => notes.push(line),
      freeBytes: () => free,
      timers,
      // Month 11 is December. The clock stands still, so the report below starts and ends at the
      // same second.
      now: () => new Date(2026, 11, 21, 18, 0, 0),
    });
    try {
      logger.info('before the failure');
      await until(() => guard.isFailing(), 'the failure noticed');
      // Comparing the whole list also proves that the note was given just once.
      expect(notes).toEqual(['The general log file cannot be written (the disk is full); its lines are counted until it can be written again']);
      for (let i = 0; i < 7; i += 1) logger.info(`while full ${i}`);
      // no space yet: the next look waits longer
      queue.splice(0)[0].fn();
      // The first wait was 5000 ms; the look found 0 bytes free and doubled it to 10000 ms.
      expect(queue.map((t) => t.ms)).toEqual([FIRST_RETRY_MS * 2]);
      // Removes the link, not the device, so the next open creates an ordinary file. Exactly
      // MIN_FREE_BYTES is enough, as only less than that counts as full.
      rmSync(path);
      free = MIN_FREE_BYTES;
      queue.splice(0)[0].fn();
      expect(guard.isFailing()).toBe(false);
      logger.info('after the space came back');
      await until(() => existsSync(path) && readFileSync(path, 'utf8').includes('after the space came back'), 'the file written again');
      // The 7 are the lines logged while the counter stood in; "before the failure" was lost in
      // the file's own stream and is not counted, hence "at least".
      expect(readFileSync(path, 'utf8').split('\n').filter(Boolean)).toEqual([
        'Lines of the general log file are missing from 2026-12-21 18:00:00 to 2026-12-21 18:00:00 (the disk is full): at least 7',
        'after the space came back',
      ]);
      expect(uncaught).toEqual([]);
    } finally {
      process.off('uncaughtException', onUncaught);
      // Stopped before the logger closes, so a late stream error no longer changes the logger's
      // destinations.
      guard.stop();
      logger.close();
    }
  });

  it('the shell raises no uncaught error, keeps its console and writes the file again after space returns', async () => {
    const { dir, path } = fullFolder();
    let consoleText = '';
    const { PassThrough } = await import('node:stream');
    const consoleStream = new PassThrough();
    consoleStream.on('data', (d) => (consoleText += String(d)));
    let free = 0;
    const uncaught: unknown[] = [];
    const onUncaught = (e: unknown) => uncaught.push(e);
    process.on('uncaughtException', onUncaught);
    // Real timers run here, and free is read anew at each look, so changing the variable later is
    // what lets the file return.
    const loggers = createLoggers({ userDataDir: dir, consoleStream, colour: false, freeBytes: () => free });
    try {
      const log = loggers.createLogger('main');
      for (let i = 0; i < 20; i += 1) log.info(`line ${i} while the disk is full`);
      await until(() => consoleText.includes('The general log file cannot be written (the disk is full)'), 'the note on the console');
      expect(consoleText).toContain('line 19 while the disk is full');
      rmSync(path);
      free = MIN_FREE_BYTES;
      // The first look comes 5 seconds after the failure, so the limit leaves 10 seconds beyond
      // it.
      await until(() => existsSync(path), 'the file opened again', FIRST_RETRY_MS + 10_000);
      log.info('a line after');
      await until(() => readFileSync(path, 'utf8').includes('a line after'), 'the line after');
      // The count is left open because how many of the 20 lines came before the failure was
      // noticed depends on timing.
      expect(readFileSync(path, 'utf8')).toMatch(/warn: Lines of the general log file are missing from .* \(the disk is full\): at least \d+ /);
      expect(uncaught).toEqual([]);
    } finally {
      process.off('uncaughtException', onUncaught);
      await loggers.close();
    }
  }, 30_000);
});
