import { writeToShell, type LogMeta } from './shellLog';

/** The base logger: each function sends its line to the shell at the level it is named after. */
export const logger = {
  info(message: string, meta?: LogMeta): void {
    writeToShell('info', message, meta);
  },
  warn(message: string, meta?: LogMeta): void {
    writeToShell('warn', message, meta);
  },
  error(message: string, meta?: LogMeta): void {
    writeToShell('error', message, meta);
  },
  debug(message: string, meta?: LogMeta): void {
    writeToShell('debug', message, meta);
  },
};
