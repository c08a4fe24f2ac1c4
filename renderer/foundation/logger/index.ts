export { logger } from './logger';
export { createLogger, type ModuleLogger } from './createLogger';
export { safeStringify } from './safeStringify';
export { formatArguments } from './formatArguments';
export { redirectConsoleToShell } from './consoleRedirect';
export { MAX_MESSAGE_LENGTH, cutMessage, type LogLevel, type LogMeta } from './shellLog';
