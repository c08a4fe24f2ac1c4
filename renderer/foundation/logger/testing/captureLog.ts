// For tests: the log as a test sees it. While a capture runs, every line of the UI's loggers
// (module loggers, the base logger) and of the page console (the store's and the framework's
// warnings, code that writes to the console) is kept here instead of being printed. A test that
// expects a warning or an error takes it (and asserts on it); a warning or an error that no one
// took is printed when the capture ends, as it would have been without it, so that an unexpected
// one still shows. Lines at info and debug are kept for the test to read and printed never.
import { onTestFinished } from 'vitest';
import { pageConsole } from '../shellLog';

export interface LoggedLine {
  level: string;
  message: string;
  /** The line's module, "" for none (a console line). */
  module: string;
}

export interface CapturedLog {
  readonly lines: LoggedLine[];
  /** The messages of one module, of one level when given, in order. */
  of(module: string, level?: string): string[];
  /** Takes the warnings and errors whose message matches: they were expected. Gives their messages, in order. */
  take(pattern: RegExp): string[];
}

export interface LogCapture extends CapturedLog {
  /** Ends the capture: the logger and the console are given back, and what no one took is printed. */
  stop(): void;
}

type Api = { logger?: unknown } & Record<string, unknown>;
type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug';

interface Kept extends LoggedLine {
  /** What to print when no one takes it. */
  print: () => void;
}

const CONSOLE_LEVELS: Record<ConsoleLevel, string> = { log: 'info', info: 'info', warn: 'warn', error: 'error', debug: 'debug' };
const isProblem = (line: LoggedLine) => line.level === 'error' || line.level === 'warn';

function text(args: unknown[]): string {
  return args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : String(a))).join(' ');
}

export interface CaptureOptions {
  /**
   * Warnings and errors that the setting of the tests brings (a page without the shell, without
   * IndexedDB): taken as they come, whether or not they come.
   */
  expected?: RegExp[];
}

/** A capture that runs until `stop` (for a `beforeAll`); in a test or `beforeEach`, `captureLog` ends it with the test. */
export function startLogCapture(options: CaptureOptions = {}): LogCapture {
  const expected = options.expected ?? [];
  const holder = globalThis as { api?: Api };
  const previous = holder.api;
  const lines: Kept[] = [];
  const taken = new Set<LoggedLine>();
  holder.api = {
    ...previous,
    logger: {
      log: (level: string, message: string, meta?: { module?: unknown }) => {
        const module = typeof meta?.module === 'string' ? meta.module : '';
        const out = level === 'error' ? pageConsole.error : pageConsole.warn;
        lines.push({ level, message, module, print: () => out(module ? `[${module}] ${message}` : message) });
      },
    },
  };
  const consoleBefore = new Map<ConsoleLevel, Console[ConsoleLevel]>();
  for (const name of Object.keys(CONSOLE_LEVELS) as ConsoleLevel[]) {
    consoleBefore.set(name, console[name]);
    console[name] = (...args: unknown[]) => {
      lines.push({ level: CONSOLE_LEVELS[name], message: text(args), module: '', print: () => pageConsole[name](...args) });
    };
  }
  let stopped = false;
  return {
    lines,
    of: (module, level) => lines.filter((l) => l.module === module && (level === undefined || l.level === level)).map((l) => l.message),
    take: (pattern) =>
      lines
        .filter((l) => isProblem(l) && !taken.has(l) && pattern.test(l.message))
        .map((l) => {
          taken.add(l);
          return l.message;
        }),
    stop: () => {
      if (stopped) return;
      stopped = true;
      if (previous === undefined) delete holder.api;
      else holder.api = previous;
      for (const [name, fn] of consoleBefore) console[name] = fn;
      for (const line of lines) if (isProblem(line) && !taken.has(line) && !expected.some((p) => p.test(line.message))) line.print();
    },
  };
}

/** A capture for the running test (called in the test or its `beforeEach`): it ends with the test. */
export function captureLog(options: CaptureOptions = {}): CapturedLog {
  const capture = startLogCapture(options);
  onTestFinished(() => capture.stop());
  return capture;
}
