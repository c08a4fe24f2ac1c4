// JSON texts from a peer (the Teams side, the PBX proxy, a web service, a stored value) that do
// not parse are reported without their text: the parser's own message quotes the input around
// the fault, which can be part of a token or a password. What may be said of such a text is the
// error's name, its length and its first action-like field: its value only when the caller knows
// it as a name of its protocol, else only its length (a peer can put a password there).
// Shared by the shell and the page.

/** Keys whose value names what a frame is about, the most telling first. */
const ACTION_KEYS = ['action', 'event', 'type'] as const;
const ACTION_FIELDS = ACTION_KEYS.map((key) => new RegExp(`"${key}"\\s*:\\s*"((?:[^"\\\\]|\\\\.){0,4096})"`));
/** Only the head of a text is searched for that field. */
const SEARCHED = 4096;

/** Whether the value of an action-like field is a name of the caller's protocol. */
export type KnownName = (key: string, value: string) => boolean;

/** The action-like field of a text: the first `action`, else `event`, else `type` with a text value. */
export function firstActionField(text: string): { key: string; value: string } | null {
  const head = text.slice(0, SEARCHED);
  for (let i = 0; i < ACTION_KEYS.length; i += 1) {
    const m = ACTION_FIELDS[i].exec(head);
    if (m) return { key: ACTION_KEYS[i], value: m[1] };
  }
  return null;
}

function errorName(error: unknown): string {
  if (error instanceof Error && /^[A-Za-z]{1,40}$/.test(error.name)) return error.name;
  return 'Error';
}

/**
 * "SyntaxError, 52 characters, action "auth_user_token"" for a known name, "SyntaxError, 52
 * characters, unknown action (22 characters)" for any other: never the text or the parser's message.
 */
export function describeUnparsedJson(text: string, error: unknown, isKnown: KnownName = () => false): string {
  const field = firstActionField(text);
  let named = '';
  if (field) {
    const known = /^[A-Za-z0-9_.-]{1,64}$/.test(field.value) && isKnown(field.key, field.value);
    named = known ? `, ${field.key} "${field.value}"` : `, unknown ${field.key} (${field.value.length} characters)`;
  }
  return `${errorName(error)}, ${text.length} characters${named}`;
}

/** A peer's JSON text that did not parse; its message holds no part of the text. */
export class UnparsedJsonError extends SyntaxError {
  constructor(text: string, cause: unknown, isKnown?: KnownName) {
    super(`Not valid JSON (${describeUnparsedJson(text, cause, isKnown)})`);
    this.name = 'UnparsedJsonError';
  }
}

/** `JSON.parse` for a peer's text: a failure throws an `UnparsedJsonError` instead of the parser's. */
export function parsePeerJson(text: string, isKnown?: KnownName): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new UnparsedJsonError(text, error, isKnown);
  }
}
