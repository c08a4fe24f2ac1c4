/** A UI log line's level as the shell takes it. */
export type LogLevel = 'info' | 'warn' | 'error' | 'debug';
export type LogMeta = Record<string, unknown> & { module?: string };

interface BridgeLogger {
  log(level: string, message: string, meta?: LogMeta): void;
}

/** Longest message handed to the shell; longer ones are cut and end in "...". */
export const MAX_MESSAGE_LENGTH = 1000;

export function cutMessage(message: string): string {
  return message.length > MAX_MESSAGE_LENGTH ? `${message.slice(0, MAX_MESSAGE_LENGTH)}...` : message;
}

/** The page console as it was before redirection; used when no shell is there. */
export const pageConsole = {
  log: console.log.bind(console),
  info: console.info.bind(console),
  warn: console.warn.bind(console),
  error: console.error.bind(console),
  debug: console.debug.bind(console),
};

function bridgeLogger(): BridgeLogger | undefined {
  const api = (globalThis as { api?: { logger?: BridgeLogger } }).api;
  const logger = api?.logger;
  return logger && typeof logger.log === 'function' ? logger : undefined;
}

/** True when the shell's bridge logger is in the page. */
export function hasShellLogger(): boolean {
  return bridgeLogger() !== undefined;
}

let writing = false;

/**
 * Hands one line to the shell. Never throws and never waits; without the shell's bridge the
 * line goes to the page console instead.
 */
export function writeToShell(level: LogLevel, message: unknown, meta?: LogMeta): void {
  if (writing) return; // a failing bridge that logs must not loop
  writing = true;
  try {
    const text = cutMessage(typeof message === 'string' ? message : String(message));
    const logger = bridgeLogger();
    if (logger) {
      if (meta === undefined) logger.log(level, text);
      else logger.log(level, text, meta);
    } else {
      const out = level === 'debug' ? pageConsole.debug : pageConsole[level];
      if (meta?.module) out(`[${meta.module}] ${text}`);
      else out(text);
    }
  } catch {
    /* logging must never break the caller */
  } finally {
    writing = false;
  }
}
