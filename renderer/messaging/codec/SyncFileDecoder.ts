// The chat sync file read as it inflates, one session at a time. The document is a record whose
// `sessions` list holds every conversation with its recent messages: read whole, a large file
// holds its text and the decoded tree of every message at once (several hundred megabytes for
// 100,000 messages), although a sync keeps only each session's last message. This reader finds
// each session record of the top-level `sessions` list in the text as it arrives (a scan that
// knows where strings start and end), decodes it alone and keeps of its `messages` only the last
// one; the rest of the document is read at the end with the records left as placeholders. The
// result is what `JSONParser.parseSessions` gives for the whole text, each `messages` list cut
// to its last element, and a text that the whole reader refuses is refused here as well.
import { UnparsedJsonError } from '../../../bridge/peer-json';
import { readFrame } from './frameReader';
import { exactSessions, SESSION_EXACT_KEYS } from './JSONParser';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COLON = 0x3a;

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export class SyncFileDecoder {
  private depth = 0;
  private inString = false;
  /** Backslashes that ended the previous chunk inside a string. */
  private backslashes = 0;
  /** Inside the top-level `sessions` list (at depth 2). */
  private inSessions = false;
  /** Capturing one session record (its text so far in `element`). */
  private capturing = false;
  private readonly element: string[] = [];
  /** The document without the session records (each left as `{}`). */
  private readonly skeleton: string[] = [];
  /** The decoded records of the current `sessions` list, in order (the last list of that name wins). */
  private sessions: Record<string, unknown>[] = [];
  private keyParts: string[] | null = null;
  private lastKey: string | null = null;
  private pendingKey: string | null = null;
  private ended = false;

  /** The next piece of the document's text. Throws when a session record cannot be read. */
  push(chunk: string): void {
    if (this.ended) throw new Error('the sync file has already ended');
    let unitStart = 0;
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      if (this.inString) {
        const q = chunk.indexOf('"', i);
        if (q < 0) {
          let b = n - 1;
          while (b >= i && chunk.charCodeAt(b) === BACKSLASH) b--;
          this.backslashes = b < i ? this.backslashes + (n - i) : n - 1 - b;
          this.keyParts?.push(chunk.slice(i));
          i = n;
          break;
        }
        let slashes = 0;
        let b = q - 1;
        while (b >= i && chunk.charCodeAt(b) === BACKSLASH) {
          slashes++;
          b--;
        }
        if (b < i) slashes += this.backslashes;
        this.backslashes = 0;
        if (slashes % 2 === 1) {
          this.keyParts?.push(chunk.slice(i, q + 1));
          i = q + 1;
          continue;
        }
        this.inString = false;
        if (this.keyParts) {
          this.keyParts.push(chunk.slice(i, q));
          this.lastKey = keyText(this.keyParts.join(''));
          this.keyParts = null;
        }
        i = q + 1;
        continue;
      }
      // outside strings only short runs of punctuation, numbers and literals lie between strings
      let c = chunk.charCodeAt(i);
      while (c !== QUOTE && c !== OPEN_BRACE && c !== CLOSE_BRACE && c !== OPEN_BRACKET && c !== CLOSE_BRACKET && c !== COLON && ++i < n) c = chunk.charCodeAt(i);
      if (i >= n) break;
      const at = i;
      i = at + 1;
      if (c === QUOTE) {
        this.inString = true;
        this.backslashes = 0;
        if (this.depth === 1 && !this.capturing) {
          this.keyParts = [];
          this.pendingKey = null;
        }
      } else if (c === COLON) {
        if (this.depth === 1) this.pendingKey = this.lastKey;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        if (this.depth === 2 && this.inSessions && c === OPEN_BRACE && !this.capturing) {
          this.skeleton.push(chunk.slice(unitStart, at), '{}');
          unitStart = at;
          this.capturing = true;
        } else if (this.depth === 1) {
          if (c === OPEN_BRACKET && this.pendingKey === 'sessions') {
            this.inSessions = true;
            this.sessions = [];
          }
          this.pendingKey = null;
        }
        this.depth++;
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        this.depth--;
        if (this.capturing && this.depth === 2) {
          this.element.push(chunk.slice(unitStart, at + 1));
          unitStart = at + 1;
          this.capturing = false;
          this.takeSession(this.element.splice(0).join(''));
        } else if (this.inSessions && this.depth === 1) this.inSessions = false;
      }
    }
    if (unitStart < n) (this.capturing ? this.element : this.skeleton).push(chunk.slice(unitStart));
  }

  /** The decoded document; throws as `JSONParser.parseSessions` does for a text it refuses. */
  end(): unknown {
    this.ended = true;
    // an unfinished record stays in the text, which then fails to read
    const text = this.skeleton.join('') + this.element.join('');
    this.skeleton.length = 0;
    this.element.length = 0;
    const frame = readFrame(text, SESSION_EXACT_KEYS);
    const list = isRecord(frame) ? frame.sessions : undefined;
    if (Array.isArray(list)) {
      let k = 0;
      for (let i = 0; i < list.length; i++) if (isRecord(list[i])) list[i] = this.sessions[k++];
    }
    this.sessions = [];
    return exactSessions(frame);
  }

  private takeSession(text: string): void {
    const session = readFrame(text, SESSION_EXACT_KEYS);
    if (!isRecord(session)) throw new UnparsedJsonError(text.slice(0, 200), new Error('a session is not a record'));
    const messages = session.messages;
    if (Array.isArray(messages) && messages.length > 1) session.messages = messages.slice(messages.length - 1);
    this.sessions.push(session);
  }
}

/** A member name as JSON reads it (escapes decoded). */
function keyText(raw: string): string {
  if (!raw.includes('\\')) return raw;
  try {
    return JSON.parse(`"${raw}"`) as string;
  } catch {
    return raw;
  }
}
