// What a log line may say of a frame of the Teams link, in either direction: the shell's
// "[teams] Received: " lines and the page's "Sending: " lines. Secrets are masked by the names of
// their fields wherever they stand, the data of a sign-in frame is hidden whole, and a name the
// link does not know (an action, an event) is given only by its length, since a peer can put any
// text there, a password included.
import { escapeControlCharacters, safeStringify } from './log-line';
import { isTeamsAction } from './teams-actions';

export const MASK = '***';

const ENVELOPE_TYPES: ReadonlySet<string> = new Set(['action', 'response', 'event']);

/** Parts of a field name (lower case, letters and digits only) that mark a secret value. */
const SECRET_NAME_PARTS = ['password', 'passwd', 'passphrase', 'secret', 'token', 'sessionid', 'credential', 'apikey', 'privatekey', 'authorization', 'cookie', 'otpcode', 'tfadata'];
/** Field names that are secrets as a whole word. */
const SECRET_NAMES: ReadonlySet<string> = new Set(['pass', 'pwd', 'pin', 'otp', 'nonce']);

/** Whether a field with this name holds a secret ("password", "sso_token", "plugin_zumari_session_id", "X-Auth-Token", ...). */
export function isSecretFieldName(name: string): boolean {
  const plain = name.toLowerCase().replace(/[^a-z0-9]/g, '');
  return SECRET_NAMES.has(plain) || SECRET_NAME_PARTS.some((part) => plain.includes(part));
}

/** Whether an action name is one of the sign-in actions, however it is spelt ("auth_…", " AUTH_…"). */
export function isSignInActionName(action: string): boolean {
  return action.trim().toLowerCase().startsWith('auth_');
}

/** A sign-in action anywhere in a frame's text, also one that a later key of the same name hides. */
const SIGN_IN_ACTION_IN_TEXT = /"action"\s*:\s*"\s*auth_/i;

/** The text that stands for a name the link does not know. */
export function unknownName(kind: 'action' | 'event' | 'type', name: string): string {
  return `unknown ${kind} (${name.length} characters)`;
}

/**
 * For the description of a Teams-side text that does not parse: whether the value of its
 * action-like field may be quoted (a known action or envelope type).
 */
export function isKnownTeamsName(key: string, value: string): boolean {
  if (key === 'action') return isTeamsAction(value);
  if (key === 'type') return ENVELOPE_TYPES.has(value);
  return false;
}

/** A copy of a value in which every field with a secret's name holds "***", at any depth. */
export function maskSecretFields(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular Reference]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => maskSecretFields(item, seen));
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    copy[key] = isSecretFieldName(key) ? MASK : maskSecretFields(field, seen);
  }
  return copy;
}

/** One envelope as it may be logged: its names checked, a sign-in frame's data hidden. */
function envelopeForLog(value: unknown, signInInText: boolean): unknown {
  // a bare text is no envelope and may be anything
  if (typeof value === 'string') return `a text of ${value.length} characters`;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return maskSecretFields(value);
  const frame = value as Record<string, unknown>;
  const action = frame.action;
  const signIn = signInInText || (typeof action === 'string' && isSignInActionName(action));
  const shown = maskSecretFields(frame) as Record<string, unknown>;
  if (typeof action === 'string' && !isTeamsAction(action)) shown.action = unknownName('action', action);
  if (typeof frame.event === 'string') shown.event = unknownName('event', frame.event);
  if (typeof frame.type === 'string' && !ENVELOPE_TYPES.has(frame.type)) shown.type = unknownName('type', frame.type);
  if (signIn && 'data' in frame) shown.data = MASK;
  return shown;
}

/**
 * The text of a Teams-side frame (parsed, or an envelope the page sends) for a log line; `rawText`
 * is the frame as it arrived, when there is one. An array frame is shown item by item.
 */
export function teamsFrameLogText(frame: unknown, rawText?: string): string {
  const signInInText = rawText !== undefined && SIGN_IN_ACTION_IN_TEXT.test(rawText);
  const shown = Array.isArray(frame) ? frame.map((item) => envelopeForLog(item, signInInText)) : envelopeForLog(frame, signInInText);
  return escapeControlCharacters(safeStringify(shown));
}
