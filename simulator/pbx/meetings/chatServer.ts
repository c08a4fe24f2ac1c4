// The meeting chat server of the simulated meetings: Debian's prosody, started on first use with a
// configuration written into the simulator's data folder (loopback ports only, multi-user rooms
// without locking, vCards, WebSocket), its accounts made at each join, "/xmpp-websocket" of the
// TLS listener piped to its loopback HTTP port, and ended by its process id with the simulator.
// Its upload service (HTTP File Upload, prosody's http_file_share on "upload." + the domain) grants
// slots on the simulator's public host; "/file_share/..." of the TLS listener goes to prosody's
// HTTP port, a client's POST forwarded as the PUT prosody takes.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync, existsSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';

export const CHAT_DOMAIN = 'meet.pbx.test';
export const ROOM_DOMAIN = `muc.${CHAT_DOMAIN}`;
export const UPLOAD_DOMAIN = `upload.${CHAT_DOMAIN}`;
export const FILE_SHARE_PATH = '/file_share';
/** The largest file a slot is granted for. */
export const FILE_SIZE_LIMIT = 10 * 1024 * 1024;

export interface FileShareRequest {
  method: string;
  path: string;
  status: number;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });

const lua = (text: string) => JSON.stringify(text);

/** Whether prosody is installed on this machine. */
export function chatServerInstalled(): boolean {
  return ['/usr/bin/prosody', '/usr/sbin/prosody', '/usr/local/bin/prosody'].some((p) => existsSync(p));
}

export class MeetingChatServer {
  private process: ChildProcess | null = null;
  private starting: Promise<void> | null = null;
  private config = '';
  httpPort = 0;
  c2sPort = 0;
  readonly accounts: string[] = [];
  /** The upload paths' requests through the TLS listener. */
  readonly fileRequests: FileShareRequest[] = [];

  constructor(
    private readonly dataDir: string,
    private readonly log: (line: string) => void,
    /** host[:port] under which clients reach the TLS listener (the slots' addresses use it). */
    private readonly publicHost: () => string = () => 'pbx.test',
  ) {}

  /** Starts prosody once (resolves when its HTTP port answers). */
  start(): Promise<void> {
    this.starting ??= this.launch().catch((e: unknown) => {
      this.starting = null;
      throw e;
    });
    return this.starting;
  }

  private async launch(): Promise<void> {
    if (!chatServerInstalled()) throw new Error('prosody is not installed');
    const dir = join(this.dataDir, `prosody-${process.pid}-${Date.now()}`);
    mkdirSync(join(dir, 'data'), { recursive: true, mode: 0o700 });
    mkdirSync(join(dir, 'certs'), { recursive: true, mode: 0o700 });
    this.httpPort = await freePort();
    this.c2sPort = await freePort();
    this.config = join(dir, 'prosody.cfg.lua');
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    writeFileSync(
      this.config,
      [
        `pidfile = ${lua(join(dir, 'prosody.pid'))}`,
        `data_path = ${lua(join(dir, 'data'))}`,
        `certificates = ${lua(join(dir, 'certs'))}`,
        root ? 'run_as_root = true' : '',
        'daemonize = false',
        `log = { warn = ${lua(join(dir, 'prosody.log'))} }`,
        'modules_enabled = { "roster"; "saslauth"; "disco"; "ping"; "vcard_legacy"; "websocket" }',
        'modules_disabled = { "s2s"; "tls" }',
        'interfaces = { "127.0.0.1" }',
        `c2s_ports = { ${this.c2sPort} }`,
        's2s_ports = {}',
        'component_ports = {}',
        `http_ports = { ${this.httpPort} }`,
        'http_interfaces = { "127.0.0.1" }',
        'https_ports = {}',
        'consider_websocket_secure = true',
        'cross_domain_websocket = true',
        'c2s_require_encryption = false',
        'allow_unencrypted_plain_auth = true',
        'authentication = "internal_hashed"',
        `http_external_url = ${lua(`https://${this.publicHost()}/`)}`,
        `VirtualHost ${lua(CHAT_DOMAIN)}`,
        `Component ${lua(ROOM_DOMAIN)} "muc"`,
        '  muc_room_locking = false',
        '  muc_room_default_history_length = 50',
        `Component ${lua(UPLOAD_DOMAIN)} "http_file_share"`,
        `  http_file_share_size_limit = ${FILE_SIZE_LIMIT}`,
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    const child = spawn('prosody', ['--config', this.config], { stdio: ['ignore', 'ignore', 'pipe'] });
    this.process = child;
    child.on('exit', (code) => {
      if (this.process === child) {
        this.process = null;
        this.starting = null;
        this.log(`[chat-sim] prosody ended (${code})`);
      }
    });
    const deadline = Date.now() + 15000;
    for (;;) {
      if (await this.answers()) break;
      if (child.exitCode !== null || Date.now() > deadline) throw new Error('prosody did not start');
      await new Promise((r) => setTimeout(r, 50));
    }
    this.dir = dir;
    this.log(`[chat-sim] prosody on 127.0.0.1:${this.httpPort}`);
  }

  private dir = '';

  private answers(): Promise<boolean> {
    return new Promise((resolve) => {
      const s = connect(this.httpPort, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
  }

  /** Makes the account uuid@domain with its password (replacing an earlier one). */
  async register(user: string, password: string): Promise<void> {
    await this.start();
    if (!/^[A-Za-z0-9._-]{1,128}$/.test(user)) throw new Error('an account name must be plain');
    await new Promise<void>((resolve, reject) => {
      // the password goes as an argument list entry, never through a shell
      execFile('prosodyctl', ['--config', this.config, 'register', user, CHAT_DOMAIN, password], { timeout: 10000 }, (e) => (e ? reject(e) : resolve()));
    });
    this.accounts.push(user);
  }

  /** The WebSocket address of the server on loopback (far ends connect here directly). */
  get loopbackUrl(): string {
    return `ws://127.0.0.1:${this.httpPort}/xmpp-websocket`;
  }

  /** The upgrade of "/xmpp-websocket" on the TLS listener, piped to prosody's HTTP port. */
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    if (!this.process || this.httpPort === 0) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = connect(this.httpPort, '127.0.0.1', () => {
      const lines = [`${req.method ?? 'GET'} ${req.url ?? '/xmpp-websocket'} HTTP/1.1`];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    const end = () => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.on('error', end);
    socket.on('error', end);
    upstream.on('close', end);
    socket.on('close', end);
  }

  /** Answers "/file_share/..." of the TLS listener from prosody (a POST goes as PUT); false for other paths. */
  handleFileShare(req: IncomingMessage, res: ServerResponse): boolean {
    const path = req.url ?? '';
    if (!path.startsWith(`${FILE_SHARE_PATH}/`)) return false;
    const method = req.method === 'POST' ? 'PUT' : (req.method ?? 'GET');
    const done = (status: number) => this.fileRequests.push({ method: req.method ?? 'GET', path, status });
    const refuse = (status: number) => {
      done(status);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: status === 405 ? 'method not allowed' : 'the upload service is not running' }));
      req.resume();
    };
    if (!['PUT', 'GET', 'HEAD'].includes(method)) {
      refuse(405);
      return true;
    }
    if (!this.process || this.httpPort === 0) {
      refuse(503);
      return true;
    }
    const headers: Record<string, string> = { host: UPLOAD_DOMAIN };
    for (const name of ['content-length', 'content-type', 'authorization', 'range', 'if-modified-since']) {
      const v = req.headers[name];
      if (typeof v === 'string') headers[name] = v;
    }
    const upstream = httpRequest({ host: '127.0.0.1', port: this.httpPort, method, path, headers }, (answer) => {
      done(answer.statusCode ?? 502);
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(answer.headers)) if (typeof v === 'string' && k !== 'connection' && k !== 'transfer-encoding') out[k] = v;
      res.writeHead(answer.statusCode ?? 502, out);
      answer.pipe(res);
    });
    upstream.on('error', (e) => {
      this.log(`[chat-sim] the upload service failed: ${e.message}`);
      if (!res.headersSent) refuse(502);
      else res.destroy();
    });
    req.pipe(upstream);
    return true;
  }

  /** A slot's address on loopback: prosody's own port with the upload service's host. */
  private loopbackFile(url: string): { path: string } {
    const u = new URL(url);
    if (!u.pathname.startsWith(`${FILE_SHARE_PATH}/`)) throw new Error('not an address of the upload service');
    return { path: u.pathname };
  }

  /** Puts a file into a slot directly on loopback (the far ends' uploads); resolves with the status. */
  putFile(url: string, headers: Record<string, string>, bytes: Buffer): Promise<number> {
    const { path } = this.loopbackFile(url);
    return new Promise((resolve, reject) => {
      const rq = httpRequest({ host: '127.0.0.1', port: this.httpPort, method: 'PUT', path, headers: { ...headers, host: UPLOAD_DOMAIN, 'content-length': String(bytes.length) } }, (answer) => {
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode ?? 0));
      });
      rq.on('error', reject);
      rq.end(bytes);
    });
  }

  /** The bytes of a stored file, read on loopback (tests and far ends). */
  fetchFile(url: string): Promise<{ status: number; bytes: Buffer }> {
    const { path } = this.loopbackFile(url);
    return new Promise((resolve, reject) => {
      const rq = httpRequest({ host: '127.0.0.1', port: this.httpPort, method: 'GET', path, headers: { host: UPLOAD_DOMAIN } }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, bytes: Buffer.concat(chunks) }));
      });
      rq.on('error', reject);
      rq.end();
    });
  }

  async stop(): Promise<void> {
    const child = this.process;
    this.process = null;
    if (child && child.exitCode === null) {
      const ended = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGTERM');
      await Promise.race([ended, new Promise((r) => setTimeout(r, 3000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
  }
}
