// Streamed HTTPS transfers through the shell, for the PBX's file service. The shell makes the
// request to the PBX (https to the PBX host only, progress on "http-progress"); the bytes go
// between the page and the shell through the shell's loopback endpoint where it offers one: the
// body as one streamed request of its Blob, the answer as one streamed response, each with a
// single-use token of this transfer in a header. Where there is none (or the browser refuses the
// loopback address), over the channels: the body in chunks read one at a time from its Blob, the
// answer pulled the same way. Either way the page never holds the whole file, and an answer
// becomes Blob parts or goes to a reader of its own, never one string.
import { bytesToBase64, base64ToBytes } from '@/foundation/storage/base64';
import { sessionServices, type SessionShell } from '../SessionServices';

/**
 * One body chunk (the shell takes up to 1 MiB): small enough that its text (base64) stays out of
 * the large-object space of the page's heap, so a transfer's garbage is swept at once; the
 * DevTools pipe, not the number of calls, bounds the throughput.
 */
export const TRANSFER_CHUNK_BYTES = 64 * 1024;
const PROGRESS_CHANNEL = 'http-progress';
/** An answer's chunks are handed to the browser's blob store a few MiB at a time (few parts, little held here). */
const BLOB_PART_BYTES = 4 * 1024 * 1024;
const TOKEN_HEADER = 'X-Transfer-Token';

/** The shell's loopback endpoint for one transfer, as "http-transfer-open" gives it. */
interface LoopbackTicket {
  url: string;
  bodyToken?: string;
  answerToken: string;
}

function loopbackTicket(opened: unknown): LoopbackTicket | null {
  const t = (opened as { loopback?: Partial<LoopbackTicket> } | null)?.loopback;
  if (!t || typeof t.url !== 'string' || typeof t.answerToken !== 'string' || (t.bodyToken !== undefined && typeof t.bodyToken !== 'string')) return null;
  let url: URL;
  try {
    url = new URL(t.url);
  } catch {
    return null;
  }
  // the shell's own endpoint only
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') return null;
  return { url: url.href, answerToken: t.answerToken, ...(t.bodyToken !== undefined ? { bodyToken: t.bodyToken } : {}) };
}

/** The browser refused the loopback address once: later transfers go over the channels at once. */
let loopbackRefused = false;

/** The transfer was aborted (by `abort`, or by the shell on the page's request). */
export class TransferAbortedError extends Error {
  override readonly name = 'TransferAbortedError';
  constructor() {
    super('aborted');
  }
}

/** The body's bytes could not be read from its Blob. */
export class TransferBodyReadError extends Error {
  override readonly name = 'TransferBodyReadError';
}

export interface TransferRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: Blob;
}

export interface TransferHead {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** The answer's length, -1 when the service gave none. */
  total: number;
}

export interface TransferProgressListener {
  upload?(loaded: number, total: number): void;
  download?(loaded: number, total: number): void;
}

interface ProgressMessage {
  requestId?: unknown;
  direction?: unknown;
  loaded?: unknown;
  total?: unknown;
}

const live = new Map<string, ShellHttpTransfer>();
let subscribedTo: SessionShell | null = null;

function subscribe(shell: SessionShell): void {
  if (subscribedTo === shell || typeof shell.on !== 'function') return;
  subscribedTo = shell;
  shell.on(PROGRESS_CHANNEL, (_event, message) => {
    const m = (message ?? {}) as ProgressMessage;
    if (typeof m.requestId !== 'string' || typeof m.loaded !== 'number' || typeof m.total !== 'number') return;
    live.get(m.requestId)?.progress(m.direction === 'upload' ? 'upload' : 'download', m.loaded, m.total);
  });
}

type NativeBase64 = { toBase64?: () => string };
type NativeFromBase64 = { fromBase64?: (text: string) => Uint8Array };

function toBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as NativeBase64).toBase64;
  return typeof native === 'function' ? native.call(bytes) : bytesToBase64(bytes);
}

function fromBase64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as NativeFromBase64).fromBase64;
  return typeof native === 'function' ? native(text) : base64ToBytes(text);
}

let counter = 0;

/** One streamed transfer: `send` it, then read its answer's body once. */
export class ShellHttpTransfer {
  readonly requestId: string;
  private aborted = false;
  private opened = false;
  private readonly shell: SessionShell;
  private loopback: LoopbackTicket | null = null;
  private readonly stop = new AbortController();

  constructor(
    private readonly request: TransferRequest,
    private readonly listener: TransferProgressListener = {},
  ) {
    const shell = sessionServices.shell();
    if (!shell) throw new Error('No HTTP client: the page runs outside the shell');
    this.shell = shell;
    counter += 1;
    this.requestId = `xfer-${Date.now().toString(36)}-${counter}`;
  }

  /** Opens the transfer, sends the body chunk by chunk and gives the answer's head. */
  async send(): Promise<TransferHead> {
    subscribe(this.shell);
    live.set(this.requestId, this);
    const { method, url, headers = {}, body } = this.request;
    try {
      // a file that cannot be read fails before anything is sent
      let next = body && body.size > 0 ? await this.readSlice(body, 0) : null;
      const opened = await this.call('http-transfer-open', { requestId: this.requestId, method, url, headers, ...(body ? { bodyLength: body.size } : {}), loopback: !loopbackRefused });
      this.opened = true;
      this.loopback = loopbackRefused ? null : loopbackTicket(opened);
      if (body && next && this.loopback?.bodyToken !== undefined && (await this.sendThroughLoopback(body, this.loopback.bodyToken))) next = null;
      for (let at = 0; body && next; at += TRANSFER_CHUNK_BYTES) {
        const chunk = toBase64(next);
        // the next slice is read while this one is on its way
        const following = at + TRANSFER_CHUNK_BYTES < body.size ? this.readSlice(body, at + TRANSFER_CHUNK_BYTES) : null;
        following?.catch(() => undefined);
        const r = (await this.call('http-transfer-write', { requestId: this.requestId, chunk })) as { answered?: unknown };
        // the service answered before the body was whole: the rest is not sent
        if (r?.answered === true) break;
        next = following ? await following : null;
      }
      return (await this.call('http-transfer-finish', { requestId: this.requestId })) as TransferHead;
    } catch (error) {
      this.end();
      throw error;
    }
  }

  /**
   * The body as one request to the shell's loopback endpoint. False when the browser refused the
   * address before a byte went (the channels take the body then); a failure on the way is the
   * shell's to tell, on "http-transfer-finish".
   */
  private async sendThroughLoopback(body: Blob, token: string): Promise<boolean> {
    try {
      const res = await fetch(this.loopback!.url, { method: 'POST', body, headers: { [TOKEN_HEADER]: token, 'Content-Type': 'application/octet-stream' }, ...this.loopbackInit() });
      // (an answer without content; taking it ends the request's loading in the browser)
      await res.arrayBuffer();
      return true;
    } catch (error) {
      if (this.aborted) throw new TransferAbortedError();
      return !this.refusedBeforeAByte(error);
    }
  }

  /** The answer from the shell's loopback endpoint, or null when the browser refused the address. */
  private async answerThroughLoopback(): Promise<Response | null> {
    let res: Response;
    try {
      res = await fetch(this.loopback!.url, { headers: { [TOKEN_HEADER]: this.loopback!.answerToken }, ...this.loopbackInit() });
    } catch (error) {
      if (this.aborted) throw new TransferAbortedError();
      if (!this.refusedBeforeAByte(error)) throw new Error('the answer was cut off');
      this.loopback = null;
      return null;
    }
    if (!res.ok || !res.body) throw new Error(`the answer could not be taken (${res.status})`);
    return res;
  }

  private loopbackInit(): RequestInit {
    return { signal: this.stop.signal, cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer', mode: 'cors' };
  }

  /**
   * A fetch that failed with a TypeError before its answer: the browser refused the address
   * (its loopback permission, the page's policy), or the shell refused the request. Later
   * transfers go over the channels; this one goes on over them too, and the shell says on its
   * next call whether it still can.
   */
  private refusedBeforeAByte(error: unknown): boolean {
    if (!(error instanceof TypeError)) return false;
    loopbackRefused = true;
    return true;
  }

  /** Pulls the answer's body; `onChunk` returning false stops it there (the rest is not read). */
  async readBody(onChunk: (bytes: Uint8Array) => boolean | void): Promise<void> {
    try {
      const res = this.loopback ? await this.answerThroughLoopback() : null;
      if (res) {
        const reader = res.body!.getReader();
        for (;;) {
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step = await reader.read();
          } catch {
            if (this.aborted) throw new TransferAbortedError();
            throw new Error('the answer was cut off');
          }
          if (step.done) return;
          if (step.value.length > 0 && onChunk(step.value) === false) {
            this.abort();
            return;
          }
        }
      }
      for (;;) {
        const { chunk, done } = (await this.call('http-transfer-read', { requestId: this.requestId })) as { chunk: string; done: boolean };
        const bytes = chunk ? fromBase64(chunk) : new Uint8Array(0);
        if (bytes.length > 0 && onChunk(bytes) === false) {
          if (!done) this.abort();
          return;
        }
        if (done) return;
      }
    } finally {
      this.end();
    }
  }

  /** The answer's body as a Blob of that type, assembled from its chunks. */
  async readBlob(type: string): Promise<Blob> {
    const parts: Blob[] = [];
    let batch: Uint8Array[] = [];
    let batched = 0;
    await this.readBody((bytes) => {
      batch.push(bytes);
      batched += bytes.length;
      if (batched < BLOB_PART_BYTES) return;
      parts.push(new Blob(batch as BlobPart[]));
      batch = [];
      batched = 0;
    });
    if (batched > 0) parts.push(new Blob(batch as BlobPart[]));
    return new Blob(parts, { type });
  }

  /** The answer's body as text, at most `maxBytes` of it. */
  async readText(maxBytes: number): Promise<string> {
    const decoder = new TextDecoder();
    let text = '';
    let left = maxBytes;
    await this.readBody((bytes) => {
      const part = bytes.subarray(0, left);
      left -= part.length;
      text += decoder.decode(part, { stream: left > 0 });
      return left > 0;
    });
    return text + decoder.decode();
  }

  /** Cancels the transfer: its running step fails with `TransferAbortedError`. */
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.stop.abort();
    if (this.opened || live.has(this.requestId)) void this.shell.invoke('http-abort', { requestId: this.requestId }).catch(() => undefined);
    this.end();
  }

  /** Progress from the shell for this transfer. */
  progress(direction: 'upload' | 'download', loaded: number, total: number): void {
    if (this.aborted) return;
    if (direction === 'upload') this.listener.upload?.(loaded, total);
    else this.listener.download?.(loaded, total);
  }

  private end(): void {
    live.delete(this.requestId);
  }

  private async readSlice(body: Blob, at: number): Promise<Uint8Array> {
    let buffer: ArrayBuffer;
    try {
      buffer = await body.slice(at, at + TRANSFER_CHUNK_BYTES).arrayBuffer();
    } catch (error) {
      this.abort();
      throw new TransferBodyReadError(error instanceof Error ? error.message : String(error));
    }
    if (this.aborted) throw new TransferAbortedError();
    return new Uint8Array(buffer);
  }

  private async call(channel: string, args: Record<string, unknown>): Promise<unknown> {
    if (this.aborted) throw new TransferAbortedError();
    try {
      const result = await this.shell.invoke(channel, args);
      if (this.aborted) throw new TransferAbortedError();
      return result;
    } catch (error) {
      if (this.aborted || (error instanceof Error && error.message === 'aborted')) throw new TransferAbortedError();
      throw error;
    }
  }
}
