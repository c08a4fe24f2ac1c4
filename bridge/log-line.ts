// Shapes of a log line before it crosses from the page to the shell (and inside the shell).

export const MAX_MESSAGE_LENGTH = 1000;
const MAX_META_BYTES = 64 * 1024;

/** A text longer than 1000 characters becomes its first 1000 and "..."; other values stay. */
export function cutLogMessage(message: unknown): unknown {
  if (typeof message === 'string' && message.length > MAX_MESSAGE_LENGTH) {
    return `${message.slice(0, MAX_MESSAGE_LENGTH)}...`;
  }
  return message;
}

/**
 * JSON text of a value; when plain JSON fails (a cycle, a big integer), big integers are written
 * as decimal text and every object met a second time as "[Circular Reference]".
 */
export function safeStringify(value: unknown, space?: number): string {
  try {
    const text = JSON.stringify(value, null, space);
    return text === undefined ? String(value) : text;
  } catch {
    const seen = new WeakSet<object>();
    const text = JSON.stringify(
      value,
      (_key, v: unknown) => {
        if (typeof v === 'bigint') return v.toString();
        if (v !== null && typeof v === 'object') {
          if (seen.has(v)) return '[Circular Reference]';
          seen.add(v);
        }
        return v;
      },
      space,
    );
    return text === undefined ? String(value) : text;
  }
}

/** Metadata of a page log line as a plain, bounded object (or undefined when absent). */
export function toWireMeta(meta: unknown): Record<string, unknown> | undefined {
  if (meta === undefined || meta === null) return undefined;
  if (typeof meta !== 'object' || Array.isArray(meta)) return { value: safeStringify(meta) };
  const text = safeStringify(meta);
  const module = (meta as { module?: unknown }).module;
  if (text.length > MAX_META_BYTES) {
    return { ...(typeof module === 'string' ? { module } : {}), metaTruncated: true };
  }
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Characters of a peer's text that must not reach a log line as they are: the C0 and C1 controls
 * and DEL (a line break or an escape sequence would forge or hide lines), the line and paragraph
 * separators, and the bidirectional embedding, override and isolate controls (they make a log
 * viewer show the text in another order than it was written).
 */
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

const SHORT_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A peer's text as it may be logged: every control character written as an escape ("\n", "\r",
 * "\t", else "\u" and four hex digits, as in JSON), every other character as it is.
 */
export function escapeControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (c) => SHORT_ESCAPES[c] ?? unicodeEscape(c));
}

/** One UTF-16 unit written as "\u" and four hex digits, as JSON writes it. */
function unicodeEscape(c: string): string {
  return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/**
 * A log line with the bidirectional embedding, override and isolate controls of a peer's text
 * (a caller's name, say) written as escapes ("\u202e"): a log viewer would otherwise show the
 * line in another order than it was written.
 */
export function escapeDirectionControls(line: string): string {
  return line.replace(DIRECTION_CONTROLS, unicodeEscape);
}
