// The loopback endpoint of the shell's streamed transfers. The page's bridge carries text into
// the page at a few tens of MiB a second, far below what a file transfer needs; through this
// endpoint the page hands a file's bytes to the shell, and takes an answer's bytes from it, as an
// ordinary streamed request of its own, while the shell keeps making the request to the PBX
// (its credentials' host check, TLS, no redirects, progress) exactly as before.
// - It listens on 127.0.0.1 only, on a port the system picks, from the first transfer until
//   the shell ends (it holds the shell's process up no longer than that).
// - Every transfer gets two random tokens of 256 bits (one for its body, one for its answer),
//   each good for one request and dropped with its transfer; the page sends them in a header,
//   never in the address, so no log of an address holds one.
// - A request must come from the application's origin (Origin) to this very address (Host);
//   anything else is refused without a word about why.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const TOKEN_HEADER = 'x-transfer-token';
export const ENDPOINT_PATH = '/transfer';

export type TokenUse = 'body' | 'answer';

export interface EndpointTicket {
  /** The address the page sends its requests to (no secret in it). */
  url: string;
  /** The body's token (a transfer with a body only) and the answer's. */
  bodyToken?: string;
  answerToken: string;
}

/** What the endpoint hands a request to once its token has been taken. */
export interface EndpointHandler {
  body(transferId: string, req: IncomingMessage, res: ServerResponse): void;
  answer(transferId: string, req: IncomingMessage, res: ServerResponse): void;
}

interface Grant {
  transferId: string;
  use: TokenUse;
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export class TransferEndpoint {
  private server: Server | null = null;
  private listening: Promise<number> | null = null;
  private port = 0;
  private readonly grants = new Map<string, Grant>();

  constructor(
    private readonly origin: string,
    private readonly handler: EndpointHandler,
  ) {}

  /** Opens the endpoint (once) and gives the tickets of one transfer. */
  async issue(transferId: string, withBody: boolean): Promise<EndpointTicket> {
    const port = await this.listen();
    const token = (use: TokenUse) => {
      const value = randomBytes(32).toString('base64url');
      this.grants.set(value, { transferId, use });
      return value;
    };
    return { url: `http://127.0.0.1:${port}${ENDPOINT_PATH}`, ...(withBody ? { bodyToken: token('body') } : {}), answerToken: token('answer') };
  }

  /** Drops the tokens of a transfer that has ended, used or not. */
  revoke(transferId: string): void {
    for (const [token, grant] of this.grants) if (grant.transferId === transferId) this.grants.delete(token);
  }

  get openTokens(): number {
    return this.grants.size;
  }

  private listen(): Promise<number> {
    if (this.listening) return this.listening;
    const server = createServer((req, res) => this.onRequest(req, res));
    server.headersTimeout = 10_000;
    server.requestTimeout = 0;
    this.server = server;
    this.listening = new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: 0 }, () => {
        server.off('error', reject);
        this.port = (server.address() as AddressInfo).port;
        resolve(this.port);
      });
    });
    server.unref();
    this.listening.catch(() => {
      this.server = null;
      this.listening = null;
    });
    return this.listening;
  }

  private corsHeaders(): Record<string, string> {
    return { 'Access-Control-Allow-Origin': this.origin, Vary: 'Origin', 'Cache-Control': 'no-store' };
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    const refuse = (status: number) => {
      res.writeHead(status, { 'Content-Length': '0', Connection: 'close' });
      res.end();
      req.resume();
    };
    if (req.headers.origin !== this.origin || req.headers.host !== `127.0.0.1:${this.port}` || (req.url ?? '') !== ENDPOINT_PATH) return refuse(403);
    if (req.method === 'OPTIONS') {
      const method = req.headers['access-control-request-method'];
      if (method !== 'POST' && method !== 'GET') return refuse(403);
      res.writeHead(204, {
        ...this.corsHeaders(),
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': `${TOKEN_HEADER}, content-type`,
        'Access-Control-Allow-Private-Network': 'true',
        'Access-Control-Max-Age': '600',
        'Content-Length': '0',
      });
      res.end();
      return;
    }
    const token = req.headers[TOKEN_HEADER];
    const grant = typeof token === 'string' && TOKEN.test(token) ? this.grants.get(token) : undefined;
    const use: TokenUse | null = req.method === 'POST' ? 'body' : req.method === 'GET' ? 'answer' : null;
    if (!grant || grant.use !== use) return refuse(403);
    // one request per token
    this.grants.delete(token as string);
    for (const [name, value] of Object.entries(this.corsHeaders())) res.setHeader(name, value);
    if (use === 'body') this.handler.body(grant.transferId, req, res);
    else this.handler.answer(grant.transferId, req, res);
  }
}
