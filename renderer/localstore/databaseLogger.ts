import { createLogger, type ModuleLogger } from '@/foundation/logger/createLogger';

/** The logger of the local store: every line goes to the module "database". */
export type DatabaseLogger = ModuleLogger;

export const databaseLogger: DatabaseLogger = createLogger('database');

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
