// Lines of the "teams" log module, written straight to the shell's logger.
import type { TeamsActionEnvelope } from './TeamsMessageEnvelope';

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

const MASK = '***';
const SECRET_FIELDS = ['plugin_zumari_session_id'];

/**
 * The JSON text of an envelope as it may be logged: the PBX session id is shown as "***", and
 * the data of a sign-in action is hidden as a whole.
 */
export function maskedEnvelopeText(envelope: TeamsActionEnvelope): string {
  let data: unknown = envelope.data;
  if (envelope.action.startsWith('auth_')) {
    data = MASK;
  } else if (SECRET_FIELDS.some((field) => field in envelope.data)) {
    const copy: Record<string, unknown> = { ...envelope.data };
    for (const field of SECRET_FIELDS) if (field in copy) copy[field] = MASK;
    data = copy;
  }
  return JSON.stringify({ ...envelope, data });
}
