// The chat wire codec. Chat and SMS timestamps are unsigned 64-bit integers of nanoseconds,
// bare JSON integers on the wire, which a plain JSON reader rounds to 53 bits. The readers keep
// the members that the chat client relies on as exact 64-bit integers (`bigint`) and every other
// `timestamp` member as a decimal text; the writer turns those back into bare integers, so a
// frame written out and read again reads as it first arrived. Both work on the parsed values
// (a key-aware reviver and replacer; the reader in frameReader.ts, the writer over lossless-json's),
// never on the frame's text.
import { LosslessNumber, stringify as stringifyLossless } from 'lossless-json';
import { readFrame, type Kept } from './frameReader';
import { exactUint64 } from './Uint64';

export type Frame = Record<string, unknown>;

/** A frame whose 64-bit members cannot be read exactly; the frame is refused as a whole. */
export class ExactNumberError extends Error {
  override readonly name = 'ExactNumberError';
}

/** Requests that go through the writer: each carries a 64-bit member (or may). */
export const EXACT_REQUEST_ACTIONS: readonly string[] = [
  'chat_action_sessions',
  'chat_action_sync',
  'chat_action_modified_messages',
  'chat_action_delivered',
  'chat_action_list_delivered',
  'chat_action_seen',
  'chat_action_pin_reorder_session',
  'chat_action_pin_session',
  'chat_action_send_thread_msg',
  'sms_action_sync_conversations',
  'sms_action_sync_messages',
  'sms_action_message_updates',
];

/** The writer's 64-bit members, by precedence: the first one a record has with a value is written exact. */
const WRITTEN_EXACT = ['timestamp', 'modified_since', 'msg_timestamp'] as const;

const DIGITS = /^\d+$/;
const TWO_DAYS_MS = 172_800_000n;
const NS_PER_MS = 1_000_000n;

function isRecord(value: unknown): value is Frame {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Present and not zero: the test of the writer and of `parse` for their 64-bit member. */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== 0n && value !== '0' && value !== '';
}

/** The exact value of a member that must be a 64-bit integer; a frame with any other value is refused. */
function exact(holder: Frame, key: string, where: string): bigint {
  const value = exactUint64(holder[key]);
  if (value === undefined) throw new ExactNumberError(`${where} is not an unsigned 64-bit integer`);
  return value;
}

const TIMESTAMP = new Set(['timestamp']);
const SESSION_KEYS = new Set(['timestamp', 'pinned_timestamp']);

/** The members whose bare integers the session reader keeps as decimal texts. */
export const SESSION_EXACT_KEYS: ReadonlySet<string> = SESSION_KEYS;

/**
 * The second step of the session reader on a frame read with `SESSION_EXACT_KEYS`: each
 * session's `pinned_timestamp` (0 when absent) and its message's `timestamp` become exact.
 */
export function exactSessions(frame: unknown): unknown {
  const sessions = isRecord(frame) ? frame.sessions : undefined;
  if (!Array.isArray(sessions)) return frame;
  sessions.forEach((session: unknown, i) => {
    if (!isRecord(session)) throw new ExactNumberError(`sessions[${i}] is not a record`);
    session.pinned_timestamp = session.pinned_timestamp === undefined ? 0n : exact(session, 'pinned_timestamp', `sessions[${i}].pinned_timestamp`);
    const message = session.message;
    if (isRecord(message)) message.timestamp = exact(message, 'timestamp', `sessions[${i}].message.timestamp`);
  });
  return frame;
}

/** The chat codec: a static class, never constructed. */
export class JSONParser {
  /**
   * A chat event, a "chat_action_sync" answer, an SMS answer or event. With a top-level
   * `timestamp` (not zero), it and `message.timestamp` become exact 64-bit integers and every
   * other `timestamp` member a decimal text; without one the frame is read as plain JSON.
   */
  static parse(text: string): unknown {
    const kept: Kept[] = [];
    const frame = readFrame(text, TIMESTAMP, kept);
    if (!isRecord(frame) || !hasValue(frame.timestamp)) {
      for (const [holder, key, digits] of kept) (holder as Record<string | number, unknown>)[key] = Number(digits);
      return frame;
    }
    frame.timestamp = exact(frame, 'timestamp', 'timestamp');
    const message = frame.message;
    if (isRecord(message) && hasValue(message.timestamp)) message.timestamp = exact(message, 'timestamp', 'message.timestamp');
    return frame;
  }

  /**
   * A "chat_action_sessions" answer or the chat sync file: each session's `pinned_timestamp`
   * (0 when absent) and its message's `timestamp` become exact 64-bit integers.
   */
  static parseSessions(text: string): unknown {
    return exactSessions(readFrame(text, SESSION_KEYS));
  }

  /**
   * A page of messages: each element's `timestamp` becomes an exact 64-bit integer (an element
   * given as JSON text is read with `parse` first). An element without one refuses the frame.
   */
  static parseMessages(text: string): unknown {
    const frame = readFrame(text, TIMESTAMP);
    const messages = isRecord(frame) ? frame.messages : undefined;
    if (!Array.isArray(messages)) return frame;
    for (let i = 0; i < messages.length; i++) {
      const element: unknown = typeof messages[i] === 'string' ? JSONParser.parse(messages[i] as string) : messages[i];
      if (!isRecord(element)) throw new ExactNumberError(`messages[${i}] is not a record`);
      element.timestamp = exact(element, 'timestamp', `messages[${i}].timestamp`);
      messages[i] = element;
    }
    return frame;
  }

  /**
   * The compact JSON text of a record. Its first 64-bit member with a value (`timestamp`, else
   * `modified_since`, else `msg_timestamp`) is written as a bare integer, and so is every member
   * of that name at any depth whose value is an integer or a text of digits. Other 64-bit
   * integers are written bare as well. The record itself is not changed.
   */
  static stringify(value: unknown): string {
    const key = isRecord(value) ? WRITTEN_EXACT.find((k) => hasValue(value[k])) : undefined;
    if (key === undefined) return plainJson(value);
    return stringifyLossless(value, (member: string, v: unknown) => {
      if (member !== key) return v;
      if (typeof v === 'string' && DIGITS.test(v)) return new LosslessNumber(v.replace(/^0+(?=\d)/, ''));
      if (typeof v === 'number' && Number.isInteger(v) && v >= 0) return BigInt(v);
      return v;
    }) as string;
  }

  /** The text of a request: through `stringify` for the requests that carry a 64-bit member, else plain JSON. */
  static stringifyAction(request: Frame): string {
    return typeof request?.action === 'string' && EXACT_REQUEST_ACTIONS.includes(request.action) ? JSONParser.stringify(request) : plainJson(request);
  }

  /** The largest of one or more 64-bit values (the first of equal ones); values that are none are passed over. */
  static max<T extends bigint | string | number>(...values: T[]): T | undefined {
    let best: T | undefined;
    let bestValue = -1n;
    for (const v of values) {
      const n = typeof v === 'number' ? (Number.isInteger(v) && v >= 0 ? BigInt(v) : undefined) : exactUint64(v);
      if (n !== undefined && n > bestValue) {
        best = v;
        bestValue = n;
      }
    }
    return best;
  }

  /** True when the nanosecond timestamp, in whole milliseconds, lies more than two days before `nowMs`. */
  static isTimestampOlderThan2Days(timestamp: bigint | string | number, nowMs: number = Date.now()): boolean {
    const ns = typeof timestamp === 'number' ? BigInt(Math.trunc(timestamp)) : exactUint64(timestamp);
    if (ns === undefined) return false;
    return ns / NS_PER_MS < BigInt(Math.trunc(nowMs)) - TWO_DAYS_MS;
  }

  /** The codec as the start-up registers it among the shared services. */
  static getInstance(): JSONParserService {
    return service;
  }
}

/** Plain compact JSON; a 64-bit integer anywhere is written bare instead of failing the writer. */
function plainJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    return stringifyLossless(value) as string;
  }
}

export type JSONParserService = Pick<typeof JSONParser, 'parse' | 'parseSessions' | 'parseMessages' | 'stringify' | 'stringifyAction' | 'max' | 'isTimestampOlderThan2Days'>;

const service: JSONParserService = Object.freeze({
  parse: (text: string) => JSONParser.parse(text),
  parseSessions: (text: string) => JSONParser.parseSessions(text),
  parseMessages: (text: string) => JSONParser.parseMessages(text),
  stringify: (value: unknown) => JSONParser.stringify(value),
  stringifyAction: (request: Frame) => JSONParser.stringifyAction(request),
  max: <T extends bigint | string | number>(...values: T[]) => JSONParser.max(...values),
  isTimestampOlderThan2Days: (timestamp: bigint | string | number, nowMs?: number) => JSONParser.isTimestampOlderThan2Days(timestamp, nowMs),
});
