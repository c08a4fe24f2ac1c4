// For tests: the shell's logger as a test sees it. Until the running test ends, every line of the
// UI's loggers (module loggers, the base logger, the page console once redirected) is kept here
// instead of being printed. A test that expects a warning or an error takes it (and asserts on
// it); a warning or an error that no one took is printed when the test ends, as it would have been
// without the capture, so that an unexpected one still shows.
import { onTestFinished } from 'vitest';
import { pageConsole } from '../shellLog';

export interface LoggedLine {
  level: string;
  message: string;
  /** The line's module, "" for none. */
  module: string;
}

export interface CapturedLog {
  readonly lines: LoggedLine[];
  /** The messages of one module, of one level when given, in order. */
  of(module: string, level?: string): string[];
  /** Takes the warnings and errors whose message matches: they were expected. Gives their messages, in order. */
  take(pattern: RegExp): string[];
}

type Api = { logger?: unknown } & Record<string, unknown>;

const isProblem = (line: LoggedLine) => line.level === 'error' || line.level === 'warn';

export function captureLog(): CapturedLog {
  const holder = globalThis as { api?: Api };
  const previous = holder.api;
  const lines: LoggedLine[] = [];
  const taken = new Set<LoggedLine>();
  holder.api = {
    ...previous,
    logger: {
      log: (level: string, message: string, meta?: { module?: unknown }) => {
        lines.push({ level, message, module: typeof meta?.module === 'string' ? meta.module : '' });
      },
    },
  };
  onTestFinished(() => {
    if (previous === undefined) delete holder.api;
    else holder.api = previous;
    for (const line of lines) {
      if (!isProblem(line) || taken.has(line)) continue;
      pageConsole[line.level === 'error' ? 'error' : 'warn'](line.module ? `[${line.module}] ${line.message}` : line.message);
    }
  });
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
  };
}
