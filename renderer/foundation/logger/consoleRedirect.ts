import { formatArguments } from './formatArguments';
import { hasShellLogger, pageConsole, writeToShell, type LogLevel } from './shellLog';

let installed = false;

/**
 * From now on the page console's log, info, warn and error also go to the shell's log (general
 * file, no module). console.debug stays in the page.
 */
export function redirectConsoleToShell(target: Console = console): void {
  if (installed && target === console) return;
  if (target === console) installed = true;
  const wire = (name: 'log' | 'info' | 'warn' | 'error', level: LogLevel) => {
    const original = target === console ? pageConsole[name] : target[name].bind(target);
    target[name] = (...args: unknown[]) => {
      original(...args);
      if (hasShellLogger()) writeToShell(level, formatArguments(args));
    };
  };
  wire('log', 'info');
  wire('info', 'info');
  wire('warn', 'warn');
  wire('error', 'error');
}
