/** The logger of the local store: every line goes to the module "database". */
export interface DatabaseLogger {
  log(message: string, ...meta: unknown[]): void;
  info(message: string, ...meta: unknown[]): void;
  warn(message: string, ...meta: unknown[]): void;
  error(message: string, ...meta: unknown[]): void;
  debug(message: string, ...meta: unknown[]): void;
}

const MODULE = 'database';

const consoleLogger: DatabaseLogger = {
  log: (message, ...meta) => console.log(`[${MODULE}] ${message}`, ...meta),
  info: (message, ...meta) => console.info(`[${MODULE}] ${message}`, ...meta),
  warn: (message, ...meta) => console.warn(`[${MODULE}] ${message}`, ...meta),
  error: (message, ...meta) => console.error(`[${MODULE}] ${message}`, ...meta),
  debug: (message, ...meta) => console.debug(`[${MODULE}] ${message}`, ...meta),
};

export const databaseLogger: DatabaseLogger = consoleLogger;

/** Text of an error for a log line: the platform's name and message, never the record data. */
export function describeError(error: unknown): string {
  if (error === undefined) return 'no error value';
  if (error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException)) {
    return error.message ? `${error.name}: ${error.message}` : error.name;
  }
  if (error && typeof error === 'object' && 'name' in error) {
    const { name, message } = error as { name: unknown; message?: unknown };
    return message ? `${String(name)}: ${String(message)}` : String(name);
  }
  return String(error);
}
