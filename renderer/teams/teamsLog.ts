// Lines of the "teams" log module, written straight to the shell's logger.
import type { TeamsActionEnvelope } from './TeamsMessageEnvelope';
import { teamsFrameLogText } from '../../bridge/teams-frame-log';

type ShellLogger = { log(level: string, message: string, meta?: Record<string, unknown>): void };

function shellLogger(): ShellLogger | undefined {
  const api = (globalThis as { api?: { logger?: ShellLogger } }).api;
  return api?.logger && typeof api.logger.log === 'function' ? api.logger : undefined;
}

function write(level: 'info' | 'error', message: string): void {
  const logger = shellLogger();
  if (logger) logger.log(level, message, { module: 'teams' });
  else if (level === 'error') console.error(`[teams] ${message}`);
  else console.info(`[teams] ${message}`);
}

export function logInfo(message: string): void {
  write('info', message);
}

export function logError(message: string): void {
  write('error', message);
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * The JSON text of an envelope as it may be logged: secrets (the PBX session id among them) shown
 * as "***" by their field names, and the data of a sign-in action hidden as a whole.
 */
export function maskedEnvelopeText(envelope: TeamsActionEnvelope): string {
  return teamsFrameLogText(envelope);
}
