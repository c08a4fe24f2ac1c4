/*
 * Logs through the functions of the index and compares what arrives at a fake shell bridge on
 * globalThis.api, which does nothing but keep the arguments of each call. The writer looks the
 * bridge up again for every line, so it is enough to put a new one in before each test and delete
 * it afterwards. The safeStringify tests and the direct cutMessage check need no bridge and
 * compare return values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger, cutMessage, logger, redirectConsoleToShell, safeStringify } from './index';

type Line = [level: string, message: string, meta?: Record<string, unknown>];
let lines: Line[];

beforeEach(() => {
  lines = [];
  (globalThis as any).api = {
    logger: {
      // Keeps the arguments exactly as passed: a line logged without meta stays a list of two, and
      // toEqual would tell it from one with a third, undefined entry.
      log: (...args: unknown[]) => {
        lines.push(args as Line);
      },
    },
  };
});

afterEach(() => {
  delete (globalThis as any).api;
});

describe('safeStringify', () => {
  it('writes plain values as JSON', () => {
    expect(safeStringify({ a: 1, b: [true, null, 'x'] })).toBe('{"a":1,"b":[true,null,"x"]}');
  });

  it('writes a self reference as "[Circular Reference]"', () => {
    const node: any = { name: 'n' };
    node.self = node;
    expect(safeStringify(node)).toBe('{"name":"n","self":"[Circular Reference]"}');
  });

  it('writes big integers as their digits in quotes, and an object met twice as the marker', () => {
    const shared = { v: 1 };
    // The big integer makes plain JSON throw, and only then does the second pass run, which marks
    // any object it has already met. Without `id`, `shared` would be written in full both times,
    // as it is no cycle.
    expect(safeStringify({ id: 12345678901234567890n, a: shared, b: shared })).toBe(
      '{"id":"12345678901234567890","a":{"v":1},"b":"[Circular Reference]"}',
    );
  });

  it('names a value whose serialisation throws instead of throwing', () => {
    // toJSON throws in the plain pass and again in the second one, so the last fallback text is
    // what comes back.
    const hostile = { toJSON: () => { throw new Error('no'); } };
    expect(safeStringify(hostile)).toBe('[Unserializable]');
    expect(() => createLogger('general').info('x', hostile)).not.toThrow();
  });

  it('gives "{}" for an error without fields of its own', () => {
    // An Error's message and stack are not enumerable, so JSON leaves them out; a caller who wants
    // the text in the log must pass the message itself.
    expect(safeStringify(new Error('secret message'))).toBe('{}');
  });
});

describe('module loggers', () => {
  it.each([
    ['log', 'info'],
    ['info', 'info'],
    ['warn', 'warn'],
    ['error', 'error'],
    ['debug', 'debug'],
  ] as const)('%s writes at %s with the module', (fn, level) => {
    createLogger('sip')[fn]('line', 1, true, null, undefined);
    expect(lines).toEqual([[level, 'line 1 true null undefined', { module: 'sip' }]]);
  });

  it('joins a text and an object with one blank, the object as JSON; an error adds only "{}"', () => {
    const log = createLogger('database');
    log.error('Failed:', { code: 7 }, new Error('hidden'));
    expect(lines).toEqual([['error', 'Failed: {"code":7} {}', { module: 'database' }]]);
  });

  it('passes the base logger meta unchanged, or none', () => {
    logger.warn('a');
    logger.info('b', { module: 'router', extra: 1 });
    expect(lines).toEqual([['warn', 'a'], ['info', 'b', { module: 'router', extra: 1 }]]);
  });

  // The limit counts the text before the dots: 1001 characters are cut to 1000 and gain three,
  // giving 1003, while exactly 1000 pass whole.
  it.each([
    [999, 999],
    [1000, 1000],
    [1001, 1003],
    [5000, 1003],
  ])('a message of %i characters reaches the shell with %i', (length, expected) => {
    logger.info('x'.repeat(length));
    expect(lines[0][1]).toHaveLength(expected);
    expect(lines[0][1].endsWith('...')).toBe(length > 1000);
    expect(cutMessage('y'.repeat(length))).toHaveLength(expected);
  });

  it('never throws when the bridge fails', () => {
    (globalThis as any).api.logger.log = () => {
      throw new Error('bridge gone');
    };
    expect(() => createLogger('xcproxy').info('still fine')).not.toThrow();
  });
});

describe('console redirection', () => {
  it('sends log, info, warn and error without a module and keeps debug in the page', () => {
    // A target of its own leaves the real console alone, and also leaves unset the flag that lets
    // the real one be redirected only once.
    const target = { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
    redirectConsoleToShell(target as unknown as Console);
    target.log('l', { a: 1 });
    target.info('i');
    target.warn('w');
    target.error('e', 2);
    target.debug('d');
    expect(lines).toEqual([['info', 'l {"a":1}'], ['info', 'i'], ['warn', 'w'], ['error', 'e 2']]);
  });
});
