// The meetings' avatar service of the simulated PBX: GET "/meeting-avatars/<uuid>.<subtype>"
// with Basic authorization of a joined participant and its meeting id ("uuid:roomId"); far ends
// have a generated picture (a square PNG of their own colour). A participant posts its own
// picture (POST "/meeting-avatars/<own uuid>.<subtype>", the bytes as body, an image of at most
// 2 MiB), which is then served under that name.
import { crc32, deflateSync } from 'node:zlib';
import { createHash } from 'node:crypto';

const AVATAR = /^\/meeting-avatars\/([A-Za-z0-9._-]{1,128})\.(png|jpeg|jpg|gif|webp)$/;
export const MAX_UPLOADED_AVATAR_BYTES = 2 * 1024 * 1024;

/** The image type the bytes carry by their signature, or none. */
function imageTypeOf(bytes: Buffer): string | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return null;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** A size x size PNG of one colour taken from the name. */
export function picturePng(name: string, size = 48): Buffer {
  const [r, g, b] = createHash('sha256').update(name).digest();
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export interface AvatarRequest {
  uuid: string;
  method: string;
  status: number;
  /** The participant the authorization named ("" without one). */
  by: string;
}

export class MeetingAvatars {
  readonly requests: AvatarRequest[] = [];
  /** Pictures the participants posted, by file name ("<uuid>.<subtype>"). */
  readonly uploaded = new Map<string, { type: string; bytes: Buffer }>();

  constructor(
    /** The meeting id a joined participant belongs to, or undefined. */
    private readonly meetingOf: (uuid: string) => string | undefined,
    /** Whether a picture exists for this uuid. */
    private readonly hasPicture: (uuid: string) => boolean,
  ) {}

  /** Answers the request when it is one of the service's; false otherwise. */
  handle(method: string, path: string, authorization: string | undefined, reply: (status: number, type: string, body: Buffer) => void, body?: Buffer): boolean {
    const m = AVATAR.exec(path);
    if (!m) return false;
    const uuid = m[1];
    const fileName = `${uuid}.${m[2]}`;
    let by = '';
    let allowed = false;
    const basic = /^Basic ([A-Za-z0-9+/=]+)$/.exec(authorization ?? '');
    if (basic) {
      const text = Buffer.from(basic[1], 'base64').toString('utf8');
      const sep = text.indexOf(':');
      by = sep > 0 ? text.slice(0, sep) : '';
      const room = sep > 0 ? text.slice(sep + 1) : '';
      allowed = by !== '' && room !== '' && this.meetingOf(by) === room;
    }
    if (method === 'POST') {
      const type = body ? imageTypeOf(body) : null;
      // only the participant itself posts its picture
      const status = !allowed || by !== uuid ? 401 : !body || body.length > MAX_UPLOADED_AVATAR_BYTES ? 413 : !type ? 415 : 200;
      this.requests.push({ uuid, method, status, by });
      if (status === 200 && body && type) this.uploaded.set(fileName, { type, bytes: Buffer.from(body) });
      reply(status, 'application/json', Buffer.from(JSON.stringify(status === 200 ? { ok: true } : { error: 'refused' })));
      return true;
    }
    const own = this.uploaded.get(fileName);
    const status = method !== 'GET' ? 405 : !allowed ? 401 : own || (m[2] === 'png' && this.hasPicture(uuid)) ? 200 : 404;
    this.requests.push({ uuid, method, status, by });
    if (status === 200 && own) reply(200, own.type, own.bytes);
    else if (status === 200) reply(200, 'image/png', picturePng(uuid));
    else reply(status, 'application/json', Buffer.from(JSON.stringify({ error: status === 401 ? 'Basic uuid:roomId of a joined participant required' : 'no picture' })));
    return true;
  }
}
