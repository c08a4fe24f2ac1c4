/*
 * Joins whatever a caller passes into one text and hands it to the base logger with the module
 * name attached, so values of any kind can be logged as they would be to the console.
 */
import { formatArguments } from './formatArguments';
import { logger } from './logger';

export interface ModuleLogger {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

/** A logger whose lines carry the module name, which chooses the shell's log file. */
export function createLogger(module: string): ModuleLogger {
  // Built anew for each line, so a receiver that changes it cannot alter later lines.
  const meta = () => ({ module });
  return {
    log: (...args) => logger.info(formatArguments(args), meta()),
    info: (...args) => logger.info(formatArguments(args), meta()),
    warn: (...args) => logger.warn(formatArguments(args), meta()),
    error: (...args) => logger.error(formatArguments(args), meta()),
    debug: (...args) => logger.debug(formatArguments(args), meta()),
  };
}
