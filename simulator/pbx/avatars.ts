// Users' own pictures: "cmd_set_avatar" stores one (JPEG or PNG bytes, at most 5 MB) or, with
// the format "reset-avatar", clears it; either way every signed-in connection is told
// "event_avatar_changed" with the user's extension and the picture's file name ("" when reset).
import type { RequestOwner, SimSession } from './xcproxy';
import { writeWireJson } from './wireJson';

type Frame = Record<string, unknown>;

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

export interface StoredAvatar {
  fileName: string;
  type: 'image/jpeg' | 'image/png';
  bytes: Buffer;
}

/** The picture type the bytes carry by their signature, or none. */
export function pictureTypeOf(bytes: Buffer): StoredAvatar['type'] | null {
  // The length is checked first, so an empty or cut-off buffer falls through to null.
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'image/png';
  return null;
}

function decodeBase64(data: string): Buffer | null {
  // A data URL without a comma gives index -1, so slice(0) keeps the whole text and its colon
  // fails the pattern below.
  const body = data.startsWith('data:') ? data.slice(data.indexOf(',') + 1) : data;
  // Buffer.from skips characters that are not base64 instead of failing, so malformed text has to
  // be caught here. An empty string passes and is refused later, having no signature.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body) || body.length % 4 !== 0) return null;
  return Buffer.from(body, 'base64');
}

export class AvatarServer implements RequestOwner {
  /**
   * Keyed by extension, so a user has at most one picture and a new one replaces the old.
   */
  private readonly stored = new Map<string, StoredAvatar>();
  /**
   * Shared by all users and never set back, so a new picture gets a new file name even after a
   * reset.
   */
  private counter = 0;

  constructor(private readonly ctx: { sessions: SimSession[]; warn(text: string): void }) {}

  /**
   * The events wait in `then`, for the caller to run once the answer is out. Null leaves the
   * action to another owner.
   */
  answer(session: SimSession, action: string, frame: Frame): { fields: Frame; then?: () => void } | null {
    if (action !== 'cmd_set_avatar') return null;
    const refuse = (message: string) => {
      this.ctx.warn(`session ${session.id}: cmd_set_avatar refused: ${message}`);
      return { fields: { success: 0, error_code: 400, message } };
    };
    if (frame.format === 'reset-avatar') {
      this.stored.delete(session.extension);
      return { fields: { success: 1 }, then: () => this.tellEveryone(session.extension, '') };
    }
    if (typeof frame.data !== 'string' || typeof frame.format !== 'string') return refuse('Missing or malformed field: data');
    // Limits the text before any decoding: 1747627 * 4 + 64 = 6990572 characters, the 64 leaving
    // room for a data URL prefix. The exact limit is applied to the decoded bytes.
    if (frame.data.length > Math.ceil(AVATAR_MAX_BYTES / 3) * 4 + 64) return refuse('Picture too large');
    const bytes = decodeBase64(frame.data);
    if (!bytes) return refuse('Malformed picture data');
    if (bytes.length > AVATAR_MAX_BYTES) return refuse('Picture too large');
    const type = pictureTypeOf(bytes);
    if (!type) return refuse('Not a JPEG or PNG picture');
    // The ending follows the type found in the bytes, not the format the client named.
    const fileName = `${session.extension}-${++this.counter}.${type === 'image/png' ? 'png' : 'jpg'}`;
    this.stored.set(session.extension, { fileName, type, bytes });
    return { fields: { success: 1 }, then: () => this.tellEveryone(session.extension, fileName) };
  }

  /** The stored picture with this file name, if any. */
  picture(fileName: string): StoredAvatar | undefined {
    for (const a of this.stored.values()) if (a.fileName === fileName) return a;
    return undefined;
  }

  private tellEveryone(extension: string, fileName: string): void {
    const text = writeWireJson({ type: 'event', event: 'event_avatar_changed', from: extension, file_name: fileName });
    for (const s of this.ctx.sessions) {
      if (!s.open || !s.authorized) continue;
      // Chaining on the session's queue keeps the event behind what is already waiting there. The
      // socket may close meanwhile, so it is checked again just before sending.
      s.queue = s.queue.then(() => {
        if (s.open && s.ws.readyState === s.ws.OPEN) s.ws.send(text);
      });
    }
  }
}
