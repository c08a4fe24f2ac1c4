// One message of the Teams link: a JSON object per WebSocket text frame and per channel message.

export type TeamsEnvelopeType = 'action' | 'response' | 'event';

export type TeamsData = Record<string, unknown>;

export interface TeamsActionEnvelope {
  type: 'action' | 'response';
  action: string;
  data: TeamsData;
  requestId?: string;
  timestamp: string;
}

export interface TeamsEventEnvelope {
  type: 'event';
  event: string;
  data: TeamsData;
  timestamp: string;
}

export type TeamsMessageEnvelope = TeamsActionEnvelope | TeamsEventEnvelope;

/** Why an incoming text was not taken as an envelope. */
export type EnvelopeRejection = 'not-an-object' | 'unknown-type' | 'no-action' | 'bad-data';

export type EnvelopeReading =
  | { ok: true; envelope: TeamsMessageEnvelope }
  | { ok: false; reason: EnvelopeRejection };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks a parsed JSON value from the Teams side. A missing or null `data` reads as an empty
 * record; any other non-record `data`, a missing action name or an unknown `type` is refused.
 */
export function readEnvelope(value: unknown): EnvelopeReading {
  if (!isRecord(value)) return { ok: false, reason: 'not-an-object' };
  const { type } = value;
  if (type !== 'action' && type !== 'response' && type !== 'event') return { ok: false, reason: 'unknown-type' };
  let data: TeamsData;
  if (value.data === undefined || value.data === null) data = {};
  else if (isRecord(value.data)) data = value.data;
  else return { ok: false, reason: 'bad-data' };
  const timestamp = typeof value.timestamp === 'string' ? value.timestamp : '';
  if (type === 'event') {
    if (typeof value.event !== 'string') return { ok: false, reason: 'no-action' };
    return { ok: true, envelope: { type, event: value.event, data, timestamp } };
  }
  if (typeof value.action !== 'string' || value.action === '') return { ok: false, reason: 'no-action' };
  const envelope: TeamsActionEnvelope = { type, action: value.action, data, timestamp };
  if (typeof value.requestId === 'string' && value.requestId !== '') envelope.requestId = value.requestId;
  return { ok: true, envelope };
}

/** An action or response envelope, fields in wire order. */
export function buildActionEnvelope(
  type: 'action' | 'response',
  action: string,
  data: TeamsData,
  requestId: string | undefined,
  now: Date = new Date(),
): TeamsActionEnvelope {
  return { type, action, data, requestId, timestamp: now.toISOString() };
}

/** An event envelope, fields in wire order. */
export function buildEventEnvelope(event: string, data: TeamsData, now: Date = new Date()): TeamsEventEnvelope {
  return { type: 'event', event, data, timestamp: now.toISOString() };
}

/**
 * A new request id: the base-36 digits of a random fraction followed by the current time in
 * milliseconds in base 36. Its length varies; it is never parsed.
 */
export function generateRequestId(random: () => number = Math.random, nowMs: () => number = Date.now): string {
  let fraction = random().toString(36).slice(2);
  if (fraction === '') fraction = '0';
  return fraction + nowMs().toString(36);
}
