/*
 * Checks that a capture keeps the lines of loggers and console, hands expected problems to the
 * test and prints the others when it ends. The first two tests are a pair and must run in order:
 * the capture of the first ends only after its body, so the second looks at what was printed then.
 * Spies on pageConsole stand where the printing would come out.
 */
import { describe, expect, it, vi, type MockInstance } from 'vitest';
import { createLogger } from '../createLogger';
import { pageConsole } from '../shellLog';
import { captureLog, startLogCapture } from './captureLog';

describe('the captured log of a test', () => {
  let printed: MockInstance[] = [];
  // Read while the tests are being collected, before a capture replaces the api, so the second
  // test can compare against it.
  const before = (globalThis as { api?: unknown }).api;

  it('keeps every line, and a test takes the warnings and errors it expects', () => {
    // The spies must be in place before the first line: a logger line picks its pageConsole
    // function when it is kept, not when it is printed.
    printed = [vi.spyOn(pageConsole, 'warn').mockImplementation(() => undefined), vi.spyOn(pageConsole, 'error').mockImplementation(() => undefined)];
    const log = captureLog();
    const db = createLogger('database');
    db.debug('opened');
    db.error('Failed to open: VersionError');
    db.warn('a warning no one expects');
    createLogger('').error('an error of no module');
    console.error('[vuex] unknown action type:', 'x/y');
    console.info('a console line');
    expect(log.of('')).toEqual(['an error of no module', '[vuex] unknown action type: x/y', 'a console line']);
    expect(log.of('database')).toEqual(['opened', 'Failed to open: VersionError', 'a warning no one expects']);
    expect(log.of('database', 'debug')).toEqual(['opened']);
    expect(log.take(/VersionError/)).toEqual(['Failed to open: VersionError']);
    expect(log.take(/VersionError/)).toEqual([]);
    // "opened" was logged at debug, and only warnings and errors can be taken.
    expect(log.take(/opened/)).toEqual([]);
    expect(printed.map((p) => p.mock.calls.length)).toEqual([0, 0]);
  });

  it('printed what was not taken when that test ended, as it would have been, and gave the logger back', () => {
    expect(printed[0].mock.calls).toEqual([['[database] a warning no one expects']]);
    // A logger line is printed as one finished text, a console line with its original separate
    // arguments.
    expect(printed[1].mock.calls).toEqual([['an error of no module'], ['[vuex] unknown action type:', 'x/y']]);
    for (const p of printed) p.mockRestore();
    expect((globalThis as { api?: unknown }).api).toBe(before);
  });

  it('runs until stopped when started outside a test (for a beforeAll), and gives the console back', () => {
    const original = console.error;
    const error = vi.spyOn(pageConsole, 'error').mockImplementation(() => undefined);
    const capture = startLogCapture({ expected: [/^no shell here/] });
    console.error('no shell here: the setting of the test');
    console.error('left');
    console.error('expected');
    expect(capture.take(/expected/)).toEqual(['expected']);
    capture.stop();
    // A second stop returns at once; otherwise "left" would be printed twice and the check below
    // would fail.
    capture.stop();
    expect(console.error).toBe(original);
    expect(error.mock.calls).toEqual([['left']]);
    error.mockRestore();
  });
});
