// Streamed HTTPS transfers for the page's file service: https only, the PBX host only, no
// redirects followed, the main window only. A transfer is opened with method, address, headers
// and the body's length; its body arrives in chunks of at most 1 MiB, each invoke answering once
// the chunk is written, so the page never has more than one chunk on its way; the answer's body is
// pulled the same way, and the answer is read from the network only while less than a chunk
// waits for the page. Progress (loaded, total) goes to the page at most three times a second and
// once at the end, so no second sees more than four. A log line names the operation, the status and the sizes only, never the address's
// query or a header.
import { request as httpsRequest } from 'node:https';
import type { ClientRequest, IncomingMessage, ServerResponse } from 'node:http';
import type { ShellModuleLogger } from './channels.js';
import type { HttpClient } from './http-client.js';
import { TransferEndpoint, type EndpointTicket } from './transfer-endpoint.js';

/** The largest body chunk the page may send, and the most of an answer kept for the page. */
export const TRANSFER_CHUNK_BYTES = 1024 * 1024;
/**
 * One chunk of an answer handed to the page. Small enough that its text (base64) stays out of
 * the large-object space of both processes' heaps: the garbage of a transfer is then swept at
 * once instead of piling up until a full collection, at no cost in throughput (the DevTools
 * pipe, not the number of calls, bounds it).
 */
export const READ_CHUNK_BYTES = 64 * 1024;
/** Between two progress events of a transfer (three a second at most, the last one besides). */
export const PROGRESS_SPACING_MS = 334;
/** A transfer with no traffic and no call of the page for this long is given up. */
export const TRANSFER_IDLE_TIMEOUT_MS = 60_000;
export const MAX_TRANSFERS = 32;
/** Shell to page: the progress of one transfer. */
export const PROGRESS_CHANNEL = 'http-progress';

export interface TransferOpenArgs {
  requestId: string;
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** The body's length in bytes; none for a transfer without a body. */
  bodyLength?: number;
  /** The page moves the bytes through the shell's loopback endpoint (when the shell has one). */
  loopback?: boolean;
}

export interface TransferOpened {
  ok: true;
  /** Where and with which tokens the page sends the body and takes the answer, when asked for. */
  loopback?: EndpointTicket;
}

export interface TransferHead {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** The answer's length from its Content-Length, -1 when it gave none. */
  total: number;
}

export interface TransferProgress {
  requestId: string;
  direction: 'upload' | 'download';
  loaded: number;
  total: number;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** Headers the page may not set: the shell makes them itself. */
const OWN_HEADERS = new Set(['host', 'content-length', 'transfer-encoding', 'connection', 'expect', 'upgrade']);

/**
 * Progress events at most every `spacing` ms, and the last one at once: with three a second at
 * most, no second sees more than four, the last one included.
 */
class ProgressGate {
  private last = -Infinity;
  private ended = false;

  constructor(
    private readonly emit: (loaded: number, total: number) => void,
    private readonly spacing = PROGRESS_SPACING_MS,
  ) {}

  update(loaded: number, total: number): void {
    if (this.ended) return;
    const now = Date.now();
    if (now - this.last < this.spacing) return;
    this.last = now;
    this.emit(loaded, total);
  }

  end(loaded: number, total: number): void {
    if (this.ended) return;
    this.ended = true;
    this.emit(loaded, total);
  }

  cancel(): void {
    this.ended = true;
  }
}

class Transfer {
  res: IncomingMessage | null = null;
  sent = 0;
  received = 0;
  total = -1;
  error: Error | null = null;
  finished = false;
  ended = false;
  readonly queue: Buffer[] = [];
  queued = 0;
  private wakers: Array<() => void> = [];
  readonly head: Promise<IncomingMessage>;
  /** Rejects once the transfer has failed (or was aborted): a write never waits past that. */
  readonly failed: Promise<never>;
  private rejectFailed: (e: Error) => void = () => undefined;
  idle: ReturnType<typeof setTimeout> | null = null;
  /** The page's request on the loopback endpoint that brings the body, while it runs. */
  bodyInput: IncomingMessage | null = null;
  /** The answer goes straight on to the page's request on the loopback endpoint. */
  piped = false;

  constructor(
    readonly id: string,
    readonly operation: string,
    readonly req: ClientRequest,
    readonly bodyLength: number,
    readonly upload: ProgressGate,
    readonly download: ProgressGate,
  ) {
    this.head = new Promise((resolve, reject) => {
      req.once('response', resolve);
      req.once('error', reject);
    });
    this.failed = new Promise<never>((_resolve, reject) => (this.rejectFailed = reject));
    // a failure before the head is taken is reported by the call that waits for it
    this.head.catch(() => undefined);
    this.failed.catch(() => undefined);
  }

  setError(e: Error): void {
    this.error = e;
    this.rejectFailed(e);
  }

  wake(): void {
    const list = this.wakers;
    this.wakers = [];
    for (const w of list) w();
  }

  waitForChange(): Promise<void> {
    return new Promise((resolve) => this.wakers.push(resolve));
  }
}

export type ProgressSink = (progress: TransferProgress) => void;

export class HttpTransfers {
  private readonly transfers = new Map<string, Transfer>();
  private readonly endpoint: TransferEndpoint | null;
  private endpointFailed = false;

  /** `loopbackOrigin`: the page's origin, whose transfers may go through the loopback endpoint. */
  constructor(
    private readonly client: HttpClient,
    private readonly log?: ShellModuleLogger,
    loopbackOrigin?: string,
  ) {
    this.endpoint = loopbackOrigin
      ? new TransferEndpoint(loopbackOrigin, {
          body: (id, req, res) => this.takeBody(id, req, res),
          answer: (id, _req, res) => this.giveAnswer(id, res),
        })
      : null;
  }

  /** Open tokens of the loopback endpoint (each transfer's are dropped when it ends). */
  get openTokens(): number {
    return this.endpoint?.openTokens ?? 0;
  }

  /**
   * Opens a transfer as `open` does; asked for `loopback`, also gives the endpoint's tickets
   * (none when the endpoint cannot listen: the page then sends its chunks over the channels).
   */
  async openTransfer(args: TransferOpenArgs, progress: ProgressSink): Promise<TransferOpened> {
    this.open(args, progress);
    if (args.loopback !== true || !this.endpoint || this.endpointFailed) return { ok: true };
    const t = this.transfers.get(args.requestId)!;
    try {
      return { ok: true, loopback: await this.endpoint.issue(t.id, t.bodyLength > 0) };
    } catch (e) {
      this.endpointFailed = true;
      this.log?.warn(`The loopback endpoint of the transfers cannot listen (${e instanceof Error ? e.message : String(e)}): transfers go over the channels`);
      return { ok: true };
    }
  }

  get count(): number {
    return this.transfers.size;
  }

  /** Opens a transfer; a transfer without a body goes out at once. */
  open(args: TransferOpenArgs, progress: ProgressSink): { ok: true } {
    if (typeof args !== 'object' || args === null) throw new Error('Invalid transfer');
    const { requestId } = args;
    if (typeof requestId !== 'string' || requestId === '' || requestId.length > 100 || this.transfers.has(requestId)) throw new Error('Invalid or duplicate request id');
    if (this.transfers.size >= MAX_TRANSFERS) throw new Error('Too many transfers at once');
    const method = args.method === 'GET' || args.method === 'POST' ? args.method : null;
    if (!method) throw new Error('Transfer method not allowed');
    let url: URL;
    try {
      url = new URL(String(args.url));
    } catch {
      throw new Error('Invalid URL');
    }
    const why = this.client.pbxRefusal(url);
    if (why) throw new Error(`Transfer refused: ${why}`);
    const bodyLength = args.bodyLength;
    if (bodyLength !== undefined && !(Number.isSafeInteger(bodyLength) && bodyLength >= 0)) throw new Error('Invalid body length');
    if (method === 'GET' && bodyLength !== undefined) throw new Error('A GET transfer has no body');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(args.headers ?? {})) {
      if (typeof v !== 'string' || /[\r\n]/.test(k) || /[\r\n]/.test(v)) throw new Error('Invalid request header');
      if (OWN_HEADERS.has(k.toLowerCase())) continue;
      headers[k] = v;
    }
    if (bodyLength !== undefined) headers['Content-Length'] = String(bodyLength);
    const req = httpsRequest(this.client.requestOptions(url, method, headers));
    const send = (direction: TransferProgress['direction']) => (loaded: number, total: number) => progress({ requestId, direction, loaded, total });
    const t = new Transfer(requestId, `${method} ${url.pathname}`, req, bodyLength ?? 0, new ProgressGate(send('upload')), new ProgressGate(send('download')));
    this.transfers.set(requestId, t);
    req.setTimeout(TRANSFER_IDLE_TIMEOUT_MS, () => req.destroy(new Error(`no traffic for ${TRANSFER_IDLE_TIMEOUT_MS / 1000} s`)));
    req.on('error', (e) => this.fail(t, e));
    req.on('response', (res) => this.onResponse(t, res));
    this.touch(t);
    if (bodyLength === undefined || bodyLength === 0) req.end();
    return { ok: true };
  }

  /** Writes one chunk of the body (base64); answers once it is written, or at once when the answer has come already. */
  async write(args: { requestId?: unknown; chunk?: unknown }): Promise<{ written: number; answered: boolean }> {
    const t = this.get(args?.requestId);
    if (t.res) return { written: 0, answered: true };
    const chunk = args.chunk;
    if (typeof chunk !== 'string' || !BASE64.test(chunk)) throw new Error('A body chunk must be base64');
    const bytes = Buffer.from(chunk, 'base64');
    if (bytes.length > TRANSFER_CHUNK_BYTES) throw new Error('A body chunk is larger than 1 MiB');
    if (t.sent + bytes.length > t.bodyLength) throw new Error('The body is longer than announced');
    try {
      await Promise.race([new Promise<void>((resolve, reject) => t.req.write(bytes, (e) => (e ? reject(e) : resolve()))), t.failed]);
    } catch (e) {
      if (t.res) return { written: 0, answered: true };
      throw this.failure(t, t.error ?? e);
    }
    if (t.error) throw this.failure(t, t.error);
    t.sent += bytes.length;
    this.touch(t);
    t.upload.update(t.sent, t.bodyLength);
    if (t.sent === t.bodyLength) t.upload.end(t.sent, t.bodyLength);
    return { written: bytes.length, answered: t.res !== null };
  }

  /** Ends the body (when it is whole) and answers with the answer's head. */
  async finish(args: { requestId?: unknown }): Promise<TransferHead> {
    const t = this.get(args?.requestId);
    if (!t.res) {
      if (t.sent !== t.bodyLength) {
        this.abortTransfer(t, new Error('The body ended before its announced length'));
        throw new Error('The body ended before its announced length');
      }
      if (!t.req.writableEnded) t.req.end();
    }
    let res: IncomingMessage;
    try {
      res = await t.head;
    } catch (e) {
      throw this.failure(t, e);
    }
    this.touch(t);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    return { status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', headers, total: t.total };
  }

  /** The next chunk of the answer's body (base64, at most 64 KiB); `done` with the last one. */
  async read(args: { requestId?: unknown }): Promise<{ chunk: string; done: boolean }> {
    const t = this.get(args?.requestId);
    if (!t.res) throw new Error('The answer has not come yet');
    for (;;) {
      if (t.error) throw this.failure(t, t.error);
      if (t.queued > 0) {
        const taken: Buffer[] = [];
        let size = 0;
        while (t.queue.length > 0 && size + t.queue[0].length <= READ_CHUNK_BYTES) {
          const b = t.queue.shift()!;
          taken.push(b);
          size += b.length;
        }
        if (size === 0) {
          // a network chunk larger than a page chunk: cut it
          const b = t.queue[0];
          taken.push(b.subarray(0, READ_CHUNK_BYTES));
          t.queue[0] = b.subarray(READ_CHUNK_BYTES);
          size = READ_CHUNK_BYTES;
        }
        t.queued -= size;
        if (t.queued < TRANSFER_CHUNK_BYTES && t.res.isPaused() && !t.finished) t.res.resume();
        const done = t.finished && t.queued === 0;
        if (done) this.close(t);
        else this.touch(t);
        return { chunk: Buffer.concat(taken, size).toString('base64'), done };
      }
      if (t.finished) {
        this.close(t);
        return { chunk: '', done: true };
      }
      await t.waitForChange();
    }
  }

  /** Cancels a transfer: its waiting calls fail with "aborted". False when there is none. */
  abort(requestId: unknown): boolean {
    const t = typeof requestId === 'string' ? this.transfers.get(requestId) : undefined;
    if (!t) return false;
    this.abortTransfer(t, new Error('aborted'));
    return true;
  }

  /** Every transfer ends (the shell quits, the window goes). */
  abortAll(): void {
    for (const t of [...this.transfers.values()]) this.abortTransfer(t, new Error('aborted'));
  }

  /**
   * The body from the page's request on the loopback endpoint, written on to the service as it
   * comes (the page's request waits while the service's does); answered with no content once
   * the whole body is written (or the service answered first and the rest was let go), else
   * with an error status: the page then learns why from "http-transfer-finish".
   */
  private takeBody(id: string, input: IncomingMessage, output: ServerResponse): void {
    const t = this.transfers.get(id);
    const reply = (status: number) => {
      if (output.headersSent) return;
      output.writeHead(status, { 'Content-Length': '0' });
      output.end();
    };
    if (!t || t.error || t.bodyInput || t.sent > 0 || t.req.writableEnded) {
      input.resume();
      return reply(409);
    }
    t.bodyInput = input;
    let accepted = 0;
    let ended = false;
    input.on('data', (chunk: Buffer) => {
      // answered early, or failed: the rest is let go
      if (t.res || t.error) return;
      if (accepted + chunk.length > t.bodyLength) return this.abortTransfer(t, new Error('The body is longer than announced'));
      accepted += chunk.length;
      this.touch(t);
      const more = t.req.write(chunk, (e) => {
        if (e || t.error) return;
        t.sent += chunk.length;
        t.upload.update(t.sent, t.bodyLength);
        if (t.sent === t.bodyLength) t.upload.end(t.sent, t.bodyLength);
      });
      if (!more) {
        input.pause();
        t.req.once('drain', () => input.resume());
      }
    });
    input.on('end', () => {
      ended = true;
      t.bodyInput = null;
      if (t.error) return reply(502);
      if (t.res) return reply(204);
      if (accepted !== t.bodyLength) {
        this.fail(t, new Error('The body ended before its announced length'));
        return reply(400);
      }
      t.req.end(() => reply(t.error ? 502 : 204));
    });
    input.on('close', () => {
      t.bodyInput = null;
      if (!ended && !t.res && !t.error) this.fail(t, new Error('The body ended before its announced length'));
    });
  }

  /** The answer's body to the page's request on the loopback endpoint, as it comes from the service. */
  private giveAnswer(id: string, output: ServerResponse): void {
    const t = this.transfers.get(id);
    if (!t || t.error || !t.res) {
      output.writeHead(409, { 'Content-Length': '0' });
      output.end();
      return;
    }
    let done = false;
    output.on('close', () => {
      if (!done) this.abortTransfer(t, new Error('aborted'));
      t.wake();
    });
    // with the service's length when it gave one (no chunked framing); an answer cut short of it
    // ends the page's request with a failure
    output.writeHead(200, { 'Content-Type': 'application/octet-stream', ...(t.total >= 0 ? { 'Content-Length': String(t.total) } : {}) });
    // what came before the page asked, then the rest straight from the service's answer
    for (const b of t.queue.splice(0)) output.write(b);
    t.queued = 0;
    const res = t.res;
    if (t.finished) {
      done = true;
      output.end();
      this.close(t);
      return;
    }
    t.piped = true;
    res.on('end', () => {
      done = true;
      this.close(t);
    });
    res.pipe(output);
    res.resume();
    // the page's idle time: it follows while the bytes flow
    const idle = setInterval(() => {
      if (this.transfers.get(t.id) === t) this.touch(t);
    }, 5_000);
    idle.unref?.();
    output.once('close', () => clearInterval(idle));
    t.failed.catch(() => output.destroy());
  }

  private get(requestId: unknown): Transfer {
    const t = typeof requestId === 'string' ? this.transfers.get(requestId) : undefined;
    if (!t) throw new Error('No such transfer');
    if (t.error) throw this.failure(t, t.error);
    return t;
  }

  private onResponse(t: Transfer, res: IncomingMessage): void {
    t.res = res;
    const length = Number(res.headers['content-length']);
    t.total = Number.isSafeInteger(length) && length >= 0 ? length : -1;
    res.on('data', (chunk: Buffer) => {
      t.received += chunk.length;
      if (!t.piped) {
        t.queue.push(chunk);
        t.queued += chunk.length;
        if (t.queued >= TRANSFER_CHUNK_BYTES) res.pause();
      }
      t.download.update(t.received, t.total);
      t.wake();
    });
    res.on('end', () => {
      t.finished = true;
      t.download.end(t.received, t.total);
      this.log?.info(`Transfer ${t.operation}: ${res.statusCode ?? 0}, ${t.sent} bytes sent, ${t.received} received`);
      t.wake();
    });
    res.on('error', (e) => this.fail(t, e));
    res.on('aborted', () => this.fail(t, new Error('the answer was cut off')));
    t.wake();
  }

  private fail(t: Transfer, e: unknown): void {
    if (t.error || t.finished) return;
    const error = e instanceof Error ? e : new Error(String(e));
    t.setError(error);
    if (error.message !== 'aborted') this.log?.warn(`Transfer ${t.operation} failed after ${t.sent} bytes sent, ${t.received} received: ${error.message}`);
    t.upload.cancel();
    t.download.cancel();
    t.wake();
    // the page learns of it on its next call; a transfer it never calls again is let go
    this.touch(t);
  }

  private failure(t: Transfer, e: unknown): Error {
    const error = e instanceof Error ? e : new Error(String(e));
    this.close(t);
    return new Error(error.message);
  }

  private abortTransfer(t: Transfer, why: Error): void {
    this.fail(t, why);
    t.req.destroy();
    t.bodyInput?.destroy();
    this.close(t);
  }

  private close(t: Transfer): void {
    if (t.idle) clearTimeout(t.idle);
    t.idle = null;
    t.upload.cancel();
    t.download.cancel();
    if (this.transfers.get(t.id) === t) this.transfers.delete(t.id);
    this.endpoint?.revoke(t.id);
    if (!t.req.destroyed && (t.finished || t.error)) t.req.destroy();
  }

  /** The page is still there: the transfer's page-side idle time starts again. */
  private touch(t: Transfer): void {
    if (t.idle) clearTimeout(t.idle);
    t.idle = setTimeout(() => this.abortTransfer(t, new Error('the page stopped following the transfer')), TRANSFER_IDLE_TIMEOUT_MS);
    t.idle.unref?.();
  }
}
