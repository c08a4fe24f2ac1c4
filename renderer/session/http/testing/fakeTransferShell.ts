// A shell for unit tests of streamed transfers: it plays the shell's transfer channels in memory
// against a service function, sends progress like the shell (every chunk, and at the end), and
// records every call. The real shell and service are exercised by the end-to-end tests.
import type { SessionShell } from '../../SessionServices';

export interface FakeRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface FakeAnswer {
  status: number;
  body?: Uint8Array | string;
}

type Service = (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * What the shell holds of one transfer: `parts` grows until the finish joins them into the
 * request's body, `answer` exists from then on, and `read` is the offset where the next read
 * starts.
 */
interface Open {
  request: FakeRequest;
  bodyLength: number;
  parts: Uint8Array[];
  answer?: FakeAnswer & { body: Uint8Array };
  read: number;
  aborted: boolean;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

export class FakeTransferShell implements SessionShell {
  readonly calls: string[] = [];
  readonly requests: FakeRequest[] = [];
  private readonly open = new Map<string, Open>();
  private listeners = new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>();
  /** A write waits for this before it answers (a slow service). */
  gate: Promise<void> = Promise.resolve();
  /** Offers each transfer a loopback endpoint (see `loopbackFetch`) when set. */
  loopbackUrl: string | null = null;
  private readonly tokens = new Map<string, { requestId: string; use: 'body' | 'answer' }>();

  constructor(private readonly service: Service) {}

  send(): void {}

  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  /**
   * Transfers whose answer was neither taken to its end nor aborted; zero means nothing was left
   * behind.
   */
  get openTransfers(): number {
    return this.open.size;
  }

  private progress(requestId: string, direction: 'upload' | 'download', loaded: number, total: number): void {
    for (const l of this.listeners.get('http-progress') ?? []) l({}, { requestId, direction, loaded, total });
  }

  /** The shell's loopback endpoint, as a `fetch` for the page: each token once, for its transfer. */
  readonly loopbackFetch = async (url: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    // Recorded before the checks, so a refused request shows in `calls` too.
    this.calls.push(`loopback ${init.method ?? 'GET'}`);
    const token = new Headers(init.headers).get('X-Transfer-Token') ?? '';
    const grant = this.tokens.get(token);
    if (String(url) !== this.loopbackUrl || !grant) return new Response(null, { status: 403 });
    // Spent before the transfer is looked up: a second request with the same token gets 403, even
    // when the first one ended in 409.
    this.tokens.delete(token);
    const t = this.open.get(grant.requestId);
    if (!t || t.aborted) return new Response(null, { status: 409 });
    if (grant.use === 'body') {
      // The whole Blob becomes a single part, so there is one progress message, where the channels
      // send one for each chunk.
      const bytes = new Uint8Array(await (init.body as Blob).arrayBuffer());
      t.parts.push(bytes);
      this.progress(grant.requestId, 'upload', bytes.length, t.bodyLength);
      return new Response(null, { status: 204 });
    }
    if (!t.answer) return new Response(null, { status: 409 });
    // The entry goes as soon as the answer is handed out; a later 'http-transfer-read' for it
    // fails with 'aborted'.
    this.open.delete(grant.requestId);
    this.progress(grant.requestId, 'download', t.answer.body.length, t.answer.body.length);
    return new Response(t.answer.body as BlobPart, { status: 200 });
  };

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.calls.push(channel);
    const a = (args[0] ?? {}) as Record<string, any>;
    // Held across the awaits below: an abort removes the entry from the map, but a waiting write
    // or finish still sees `aborted` on this object.
    const t = this.open.get(a.requestId);
    switch (channel) {
      case 'http-transfer-open': {
        const request: FakeRequest = { method: a.method, url: new URL(a.url), headers: a.headers ?? {}, body: new Uint8Array(0) };
        this.open.set(a.requestId, { request, bodyLength: a.bodyLength ?? 0, parts: [], read: 0, aborted: false });
        // Both sides must agree: the test sets an address and the page asks with `loopback: true`.
        // Otherwise the page finds no ticket and uses the channels.
        if (!this.loopbackUrl || a.loopback !== true) return { ok: true };
        const token = (use: 'body' | 'answer') => {
          const value = `${use}-${a.requestId}`.padEnd(43, 'x');
          this.tokens.set(value, { requestId: a.requestId, use });
          return value;
        };
        // A missing or zero `bodyLength` gives no body token, so a GET gets the answer token
        // alone.
        return { ok: true, loopback: { url: this.loopbackUrl, ...(a.bodyLength ? { bodyToken: token('body') } : {}), answerToken: token('answer') } };
      }
      case 'http-transfer-write': {
        if (!t || t.aborted) throw new Error('aborted');
        await this.gate;
        // Checked again because the transfer may be aborted while the gate holds the write.
        if (t.aborted) throw new Error('aborted');
        const bytes = new Uint8Array(Buffer.from(a.chunk, 'base64'));
        t.parts.push(bytes);
        // The running sum, as progress counts from the start: a body of 200,000 bytes reports
        // 65,536, 131,072, 196,608 and 200,000.
        const sent = t.parts.reduce((n, p) => n + p.length, 0);
        this.progress(a.requestId, 'upload', sent, t.bodyLength);
        return { written: bytes.length, answered: false };
      }
      case 'http-transfer-finish': {
        if (!t || t.aborted) throw new Error('aborted');
        // One loopback part or many chunks end up as the same bytes, so the service cannot tell
        // the roads apart.
        t.request.body = new Uint8Array(Buffer.concat(t.parts));
        this.requests.push(t.request);
        const answer = await this.service(t.request);
        if (t.aborted) throw new Error('aborted');
        // Text is turned into UTF-8 here, so `total` and the read offsets count bytes and not
        // characters.
        const body = typeof answer.body === 'string' ? new Uint8Array(Buffer.from(answer.body)) : (answer.body ?? new Uint8Array(0));
        t.answer = { ...answer, body };
        return { status: answer.status, statusText: '', headers: {}, total: body.length };
      }
      case 'http-transfer-read': {
        if (!t || t.aborted || !t.answer) throw new Error('aborted');
        // At most 1 MiB a read: an answer of 2.5 MiB takes three. An empty answer gives an empty
        // chunk with `done` true at the first read.
        const chunk = t.answer.body.subarray(t.read, t.read + 1024 * 1024);
        t.read += chunk.length;
        const done = t.read >= t.answer.body.length;
        this.progress(a.requestId, 'download', t.read, t.answer.body.length);
        if (done) this.open.delete(a.requestId);
        return { chunk: b64(chunk), done };
      }
      case 'http-abort': {
        if (t) {
          // The flag is what stops a write or finish already waiting; deleting the entry only
          // stops later calls.
          t.aborted = true;
          this.open.delete(a.requestId);
        }
        return { aborted: Boolean(t) };
      }
      default:
        throw new Error(`No handler registered for '${channel}'`);
    }
  }
}
