// The PBX's file service under "/fss/" on the PBX host: uploads of chat files and group icons and
// their downloads, every request checked by its Authorization header ("Bearer " + user token,
// "ORVELLE-AUTH " + api token value, "BASIC " + base64 of e-mail ":" password; 403 otherwise).
// Bodies stream to a private folder (0700, files 0600) and never lie in memory whole; an upload
// above the scenario's "zumari_upload_limit" (megabytes) is refused with 413. The control API
// lists the files, seeds received ones, stores ZIP sync files, arms failures and slows transfers.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, rmSync, statSync } from 'node:fs';
import { copyFile, open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { checkApiTokenProof } from './apiTokenProof';
import { temporaryFolder, type TemporaryFolder } from './temporaryFolder';
import { writeZip, type ZipEntrySpec } from './zipWriter';
import type { SimUser } from './xcproxy';

export type FssOp = 'upload' | 'download' | 'group-icon';
export type FssAuth = 'bearer' | 'api-token' | 'basic' | 'refused';

export interface FssFault {
  op: FssOp;
  status: number;
  count: number;
  /** The answer's text (a short default naming the status when absent). */
  body?: string;
}

export interface FssFileState {
  id: string;
  name: string;
  size: number;
  /** The file's kind as the answer names it ("image", "gif", "video", "audio", "pdf", "other"). */
  type: string;
  content_type: string;
  /** The user id that uploaded it ("" for seeded files). */
  owner: string;
  /** All its bytes arrived. */
  complete: boolean;
  /** Its upload ended before the last byte (the client went away). */
  cut: boolean;
  kind: 'file' | 'group-icon' | 'thumbnail' | 'seeded' | 'zip';
}

export interface FssRequestRecord {
  method: string;
  path: string;
  op: FssOp | 'unknown';
  auth: FssAuth;
  status: number;
  /** The name asked for (uploads) or the id (downloads). */
  name?: string;
  id?: string;
  bytes: number;
}

interface StoredFile extends FssFileState {
  path: string;
  dimensions?: string;
  thumbnail?: string;
}

/** Why a user may not set a group's icon (status and text of the refusal), or null when they may. */
export type GroupIconGate = (userId: string, sessionId: string) => { status: number; text: string } | null;

/** A group icon is a JPEG or PNG picture of at most this many bytes. */
export const GROUP_ICON_MAX_BYTES = 5 * 1024 * 1024;
const GROUP_ICON_TYPES = ['image/jpeg', 'image/png'];

/** The picture type that the first bytes show (JPEG or PNG), or none. */
function pictureTypeOf(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && head.readUInt32BE(0) === 0x89504e47 && head.readUInt32BE(4) === 0x0d0a1a0a) return 'image/png';
  return null;
}

export interface FileServiceOptions {
  users: readonly SimUser[];
  /** The upload limit in megabytes, as the PBX configuration gives it. */
  uploadLimitMb: () => number;
  log?: (line: string) => void;
  now?: () => number;
}

const EXTENSION_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  txt: 'text/plain',
};

function contentTypeOf(name: string, header: unknown): string {
  const given = typeof header === 'string' ? header.split(';')[0].trim().toLowerCase() : '';
  if (given !== '') return given;
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && EXTENSION_TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

function fileKindOf(contentType: string): string {
  if (contentType === 'image/gif') return 'gif';
  if (contentType.startsWith('image/')) return 'image';
  if (contentType.startsWith('video/')) return 'video';
  if (contentType.startsWith('audio/')) return 'audio';
  if (contentType === 'application/pdf') return 'pdf';
  return 'other';
}

/** Width and height of a PNG or JPEG picture from its first bytes, or none. */
export function pictureSize(head: Buffer): { width: number; height: number } | undefined {
  if (head.length >= 24 && head.readUInt32BE(0) === 0x89504e47 && head.toString('latin1', 12, 16) === 'IHDR') {
    return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
  }
  if (head.length >= 4 && head[0] === 0xff && head[1] === 0xd8) {
    let at = 2;
    while (at + 9 < head.length) {
      if (head[at] !== 0xff) return undefined;
      const marker = head[at + 1];
      const length = head.readUInt16BE(at + 2);
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: head.readUInt16BE(at + 7), height: head.readUInt16BE(at + 5) };
      }
      at += 2 + length;
    }
  }
  return undefined;
}

/** Paces a stream to a number of bytes a second (none: at full speed). */
class Pace extends Transform {
  private started = 0;
  private bytes = 0;

  constructor(private readonly bytesPerSecond: () => number) {
    super({ highWaterMark: 16 * 1024 });
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    const rate = this.bytesPerSecond();
    if (!(rate > 0)) return done(null, chunk);
    if (this.started === 0) this.started = Date.now();
    // in pieces of a twentieth of a second, so that progress moves smoothly
    const piece = Math.max(1, Math.floor(rate / 20));
    const pieces: Buffer[] = [];
    for (let at = 0; at < chunk.length; at += piece) pieces.push(chunk.subarray(at, at + piece));
    const next = () => {
      const p = pieces.shift();
      if (!p) return done();
      this.bytes += p.length;
      this.push(p);
      const due = this.started + (this.bytes / rate) * 1000;
      setTimeout(next, Math.max(0, due - Date.now()));
    };
    next();
  }
}

/** Counts a body's bytes; beyond a limit it keeps counting and drops the rest. */
class Meter extends Transform {
  bytes = 0;

  constructor(private readonly limit: number) {
    super();
  }

  get over(): boolean {
    return this.bytes > this.limit;
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    done(null, this.over ? undefined : chunk);
  }
}

export class FileService {
  /**
   * The folder of the stored files, made with the first one (most runs store none). A process
   * that ends without stopping the simulator (an exit, a stop signal) still removes it.
   */
  private folder: TemporaryFolder | null = null;
  private readonly files = new Map<string, StoredFile>();
  readonly requests: FssRequestRecord[] = [];
  private faults: FssFault[] = [];
  private bytesPerSecond = 0;
  private readonly now: () => number;

  constructor(private readonly opts: FileServiceOptions) {
    this.now = opts.now ?? (() => Date.now());
  }

  /** The user and the form of the credential that an Authorization header carries, or null. */
  authorize(header: unknown): { user: SimUser; kind: Exclude<FssAuth, 'refused'> } | null {
    if (typeof header !== 'string') return null;
    if (header.startsWith('Bearer ')) {
      const token = header.slice('Bearer '.length);
      const user = this.opts.users.find((u) => token !== '' && u.token === token);
      return user ? { user, kind: 'bearer' } : null;
    }
    if (header.startsWith('ORVELLE-AUTH ')) {
      const user = checkApiTokenProof(header.slice('ORVELLE-AUTH '.length), this.opts.users, this.now());
      return user ? { user, kind: 'api-token' } : null;
    }
    if (header.startsWith('BASIC ')) {
      const text = Buffer.from(header.slice('BASIC '.length), 'base64').toString('utf8');
      const colon = text.indexOf(':');
      if (colon <= 0) return null;
      const email = text.slice(0, colon);
      const password = text.slice(colon + 1);
      const user = this.opts.users.find((u) => u.email === email && u.password === password);
      return user ? { user, kind: 'basic' } : null;
    }
    return null;
  }

  /** Answers a request under "/fss/"; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (!url.pathname.startsWith('/fss/')) return false;
    const record: FssRequestRecord = { method: req.method ?? '', path: url.pathname, op: 'unknown', auth: 'refused', status: 0, bytes: 0 };
    this.requests.push(record);
    const answer = (status: number, body: string, type = 'text/plain; charset=utf-8') => {
      record.status = status;
      if (res.headersSent) return;
      res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body), ...(req.complete ? {} : { connection: 'close' }) });
      res.end(body);
      // a refused body is not read: the client stops sending once it sees the answer
      if (!req.complete) req.resume();
    };
    const auth = this.authorize(req.headers.authorization);
    if (auth) record.auth = auth.kind;
    if (url.pathname === '/fss/file' && req.method === 'GET') {
      record.op = 'download';
      record.id = url.searchParams.get('id') ?? '';
      if (!auth) answer(403, 'Not authorized');
      else void this.download(record, res, answer);
      return true;
    }
    if ((url.pathname === '/fss/file' || url.pathname === '/fss/group-icon') && req.method === 'POST') {
      const icon = url.pathname === '/fss/group-icon';
      record.op = icon ? 'group-icon' : 'upload';
      const name = icon ? this.iconName(url.searchParams.get('session_id'), req.headers['content-type']) : url.searchParams.get('name');
      record.name = name ?? undefined;
      if (!auth) answer(403, 'Not authorized');
      else if (!name) answer(400, icon ? 'session_id required' : 'name required');
      else {
        const refusal = icon ? this.groupIconRefusal(auth.user.user_id, url.searchParams.get('session_id') ?? '', req.headers) : null;
        if (refusal) answer(refusal.status, refusal.text);
        else void this.upload(req, record, answer, { name, owner: auth.user.user_id, kind: icon ? 'group-icon' : 'file' });
      }
      return true;
    }
    answer(404, 'Not found');
    return true;
  }

  private groupIconGate: GroupIconGate | null = null;

  /** Who may set a group's icon: the chat server answers it (the group's admin only). */
  setGroupIconGate(gate: GroupIconGate): void {
    this.groupIconGate = gate;
  }

  /** A group icon upload refused before its body is read: not the group's admin, no picture type, too large. */
  private groupIconRefusal(userId: string, sessionId: string, headers: IncomingMessage['headers']): { status: number; text: string } | null {
    const gate = this.groupIconGate?.(userId, sessionId);
    if (gate) return gate;
    const type = contentTypeOf('', headers['content-type']);
    if (!GROUP_ICON_TYPES.includes(type)) return { status: 415, text: 'A group icon is a JPEG or PNG picture' };
    const declared = Number(headers['content-length']);
    if (Number.isFinite(declared) && declared > GROUP_ICON_MAX_BYTES) return { status: 413, text: 'Group icon too large' };
    return null;
  }

  /** The stored bytes of a group icon are the picture its type names, within the size bounds. */
  private async groupIconFault(file: StoredFile): Promise<{ status: number; text: string } | null> {
    if (file.size === 0) return { status: 400, text: 'Empty group icon' };
    if (file.size > GROUP_ICON_MAX_BYTES) return { status: 413, text: 'Group icon too large' };
    const handle = await open(file.path, 'r');
    try {
      const head = Buffer.alloc(8);
      const { bytesRead } = await handle.read(head, 0, 8, 0);
      if (pictureTypeOf(head.subarray(0, bytesRead)) !== file.content_type) return { status: 415, text: 'The group icon\'s bytes are not the picture its type names' };
    } finally {
      await handle.close();
    }
    return null;
  }

  /** The kind of a whole stored file, or none. */
  kindOf(id: string): FssFileState['kind'] | undefined {
    const file = this.files.get(id);
    return file?.complete ? file.kind : undefined;
  }

  private iconName(sessionId: string | null, contentType: unknown): string | null {
    if (!sessionId) return null;
    const type = contentTypeOf('', contentType);
    const ext = type === 'image/png' ? 'png' : 'jpg';
    return `${sessionId}_${this.now()}.${ext}`;
  }

  private takeFault(op: FssOp): FssFault | undefined {
    const fault = this.faults.find((f) => f.op === op && f.count > 0);
    if (!fault) return undefined;
    fault.count -= 1;
    this.faults = this.faults.filter((f) => f.count > 0);
    return fault;
  }

  private limitBytes(): number {
    const mb = this.opts.uploadLimitMb();
    return (Number.isFinite(mb) && mb > 0 ? mb : 50) * 1024 * 1024;
  }

  private async upload(
    req: IncomingMessage,
    record: FssRequestRecord,
    answer: (status: number, body: string, type?: string) => void,
    what: { name: string; owner: string; kind: 'file' | 'group-icon' },
  ): Promise<void> {
    const limit = what.kind === 'group-icon' ? Math.min(this.limitBytes(), GROUP_ICON_MAX_BYTES) : this.limitBytes();
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      answer(413, 'File too large');
      return;
    }
    const id = randomBytes(16).toString('hex');
    const contentType = contentTypeOf(what.name, req.headers['content-type']);
    const file: StoredFile = {
      id,
      name: what.name,
      size: 0,
      type: fileKindOf(contentType),
      content_type: contentType,
      owner: what.owner,
      complete: false,
      cut: false,
      kind: what.kind,
      path: join(this.dir, id),
    };
    this.files.set(id, file);
    const meter = new Meter(limit);
    try {
      await pipeline(req, new Pace(() => this.bytesPerSecond), meter, createWriteStream(file.path, { flags: 'wx', mode: 0o600 }));
    } catch (error) {
      file.size = meter.bytes;
      record.bytes = meter.bytes;
      file.cut = true;
      record.status = -1;
      this.opts.log?.(`[pbx-sim] fss: an upload was cut after ${meter.bytes} bytes (${error instanceof Error ? error.message : String(error)})`);
      return;
    }
    if (meter.over) {
      // a body without a length that went past the limit: kept as cut, refused
      file.size = meter.bytes;
      file.cut = true;
      record.bytes = meter.bytes;
      answer(413, 'File too large');
      return;
    }
    file.size = meter.bytes;
    file.complete = true;
    record.bytes = meter.bytes;
    const refused = what.kind === 'group-icon' ? await this.groupIconFault(file) : null;
    if (refused) {
      // a refused icon is not kept
      this.files.delete(file.id);
      rmSync(file.path, { force: true });
      answer(refused.status, refused.text);
      return;
    }
    const fault = this.takeFault(what.kind === 'group-icon' ? 'group-icon' : 'upload');
    if (fault) {
      answer(fault.status, fault.body ?? `Simulated failure ${fault.status}`);
      return;
    }
    await this.describePicture(file);
    answer(200, JSON.stringify(this.answerRecord(file)), 'application/json');
  }

  /** Dimensions and a thumbnail (a stored copy) of a PNG or JPEG picture. */
  private async describePicture(file: StoredFile): Promise<void> {
    if (file.content_type !== 'image/png' && file.content_type !== 'image/jpeg') return;
    const handle = await open(file.path, 'r');
    let head: Buffer;
    try {
      const buffer = Buffer.alloc(Math.min(file.size, 64 * 1024));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      head = buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
    const size = pictureSize(head);
    if (!size) return;
    const thumbId = randomBytes(16).toString('hex');
    const thumbPath = join(this.dir, thumbId);
    await copyFile(file.path, thumbPath);
    this.files.set(thumbId, { ...file, id: thumbId, name: `thumb_${file.name}`, kind: 'thumbnail', path: thumbPath });
    file.dimensions = `${size.width}x${size.height}`;
    file.thumbnail = thumbId;
  }

  /** The stored file's record as the service answers it. */
  private answerRecord(file: StoredFile): Record<string, unknown> {
    return {
      id: file.id,
      name: file.name,
      size: file.size,
      type: file.type,
      ...(file.thumbnail ? { dimensions: file.dimensions, thumbnail: file.thumbnail, thumb_dim: file.dimensions, thumb_size: file.size } : {}),
    };
  }

  private async download(record: FssRequestRecord, res: ServerResponse, answer: (status: number, body: string) => void): Promise<void> {
    const fault = this.takeFault('download');
    if (fault) return answer(fault.status, fault.body ?? `Simulated failure ${fault.status}`);
    const file = this.files.get(record.id ?? '');
    if (!file || !file.complete) return answer(404, 'File not found');
    record.status = 200;
    record.bytes = file.size;
    res.writeHead(200, { 'content-type': file.content_type, 'content-length': file.size });
    try {
      await pipeline(createReadStream(file.path, { highWaterMark: 64 * 1024 }), new Pace(() => this.bytesPerSecond), res);
    } catch {
      record.status = -1;
    }
  }

  /** A whole file with this id is stored. */
  has(id: string): boolean {
    return this.files.get(id)?.complete === true;
  }

  /** The files for the control API. */
  list(): FssFileState[] {
    return [...this.files.values()].map(({ id, name, size, type, content_type, owner, complete, cut, kind }) => ({ id, name, size, type, content_type, owner, complete, cut, kind }));
  }

  /** A file stored as if another client had uploaded it (a received file message). */
  async seed(body: { name?: unknown; base64?: unknown; content_type?: unknown; owner?: unknown }): Promise<Record<string, unknown>> {
    if (typeof body.name !== 'string' || body.name === '' || typeof body.base64 !== 'string') throw new Error('name and base64 required');
    const id = randomBytes(16).toString('hex');
    const bytes = Buffer.from(body.base64, 'base64');
    const contentType = contentTypeOf(body.name, body.content_type);
    const file: StoredFile = {
      id,
      name: body.name,
      size: bytes.length,
      type: fileKindOf(contentType),
      content_type: contentType,
      owner: typeof body.owner === 'string' ? body.owner : '',
      complete: true,
      cut: false,
      kind: 'seeded',
      path: join(this.dir, id),
    };
    const handle = await open(file.path, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    this.files.set(id, file);
    await this.describePicture(file);
    return this.answerRecord(file);
  }

  /** A ZIP made from the entries (the chat sync file), stored as a file. */
  async zip(body: { name?: unknown; entries?: unknown }): Promise<Record<string, unknown>> {
    if (!Array.isArray(body.entries) || body.entries.length === 0) throw new Error('entries required');
    const entries = body.entries.map((e, i) => {
      if (!e || typeof e !== 'object' || typeof (e as ZipEntrySpec).name !== 'string') throw new Error(`entries[${i}] needs a name`);
      return e as ZipEntrySpec;
    });
    const id = randomBytes(16).toString('hex');
    const path = join(this.dir, id);
    const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
    await writeZip(out, entries);
    await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
    const name = typeof body.name === 'string' && body.name !== '' ? body.name : 'sync.zip';
    const file: StoredFile = { id, name, size: statSync(path).size, type: 'other', content_type: 'application/zip', owner: '', complete: true, cut: false, kind: 'zip', path };
    this.files.set(id, file);
    return this.answerRecord(file);
  }

  fault(f: FssFault): void {
    this.faults.push({ ...f });
  }

  /** Transfers (both ways) at this many bytes a second; 0 for full speed. */
  slow(bytesPerSecond: number): void {
    this.bytesPerSecond = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : 0;
  }

  /** Forgets requests, faults and the pace; the stored files stay. */
  reset(): void {
    this.requests.length = 0;
    this.faults = [];
    this.bytesPerSecond = 0;
  }

  private get dir(): string {
    this.folder ??= temporaryFolder('halverin-pbx-fss-');
    return this.folder.path;
  }

  /** The folder of the stored files, when one has been made. */
  get folderInUse(): string | null {
    return this.folder?.path ?? null;
  }

  /** Removes the stored files and their folder. */
  stop(): void {
    this.folder?.remove();
    this.folder = null;
  }
}
