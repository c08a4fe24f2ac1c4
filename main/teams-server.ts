// The local WebSocket server through which the Teams-side app reaches the system. The shell does
// not interpret the Teams protocol: frames go to the main page on "teams", the page's messages go
// to every connected client. Only programs on this machine can connect.
import { EventEmitter } from 'node:events';
import { lookup } from 'node:dns';
import { isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';
import { WebSocket, WebSocketServer as WsServer, type RawData } from 'ws';
import type { PeerCheck } from './platform/peer-owner.js';
import { describeUnparsedJson } from '../bridge/peer-json.js';
import { isKnownTeamsName, teamsFrameLogText } from '../bridge/teams-frame-log.js';
import { PeerLogLimits, type PeerLineGate, type PeerName } from './peer-log-limit.js';

export const ports = [32941, 46847, 59864] as const;

export const MAX_PAYLOAD = 1024 * 1024;
/** A client that has this much unsent data queued has stopped reading and is dropped. */
export const MAX_BUFFERED = 4 * 1024 * 1024;
export const RETRY_DELAY_MS = 10_000;
export const RESTART_DELAY_MS = 5_000;
export const MAX_RETRIES = 4;

/** Origins of the Teams-side app that may connect (a connection without Origin is a local program). */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  'https://teams.microsoft.com',
  'https://teams.live.com',
  'https://teams.cloud.microsoft',
];

/** The Origins the Teams server accepts: the setting "allowedTeamsOrigins" (https origins), else the built-in list. */
export function allowedTeamsOrigins(setting: unknown): readonly string[] {
  if (!Array.isArray(setting)) return DEFAULT_ALLOWED_ORIGINS;
  const valid = setting.filter((o): o is string => {
    if (typeof o !== 'string') return false;
    try {
      const u = new URL(o);
      return u.protocol === 'https:' && u.origin === o.replace(/\/+$/, '');
    } catch {
      return false;
    }
  });
  return valid.length > 0 ? valid : DEFAULT_ALLOWED_ORIGINS;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export interface ConsoleLike {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface WebSocketServerOptions {
  allowedOrigins?: readonly string[];
  ports?: readonly number[];
  hosts?: readonly string[];
  log?: ConsoleLike;
  timers?: Timers;
  /** Who may be served among the local programs (the platform's same-user check); none: all. */
  peerCheck?: PeerCheck | null;
  /**
   * The limit of the lines written on the Teams side's behalf (the shell's one limit per peer);
   * none: a limit of the server's own, whose counts go to `log`.
   */
  lineGate?: PeerLineGate;
}

/** A limit of the server's own for the lines on the Teams side's behalf, its counts written to `log`. */
export function ownLineGate(log: ConsoleLike, timers?: Timers, now?: () => number): PeerLineGate {
  return new PeerLogLimits({ report: (_peer, line) => log.info(`[teams] ${line}`), timers, now });
}

/** Whether a handshake's Host header names this machine's loopback with the listening port. */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(host.trim());
  if (!m) return false;
  const name = m[1].toLowerCase();
  if (!LOOPBACK_HOSTS.has(name)) return false;
  return m[2] === undefined ? false : Number(m[2]) === port;
}

/** Whether a handshake's Origin may connect: absent (a local program) or in the allowed list. */
export function isOriginAllowed(origin: string | undefined, allowed: readonly string[]): boolean {
  if (origin === undefined) return true;
  return allowed.includes(origin.trim().replace(/\/+$/, '').toLowerCase());
}

type PortOutcome = { ok: true; servers: WsServer[] } | { ok: false; inUse: boolean; error: Error };

/**
 * Events besides the connections': "ports_held" (the preferred ports that other programs held
 * in a pass, in order; the Teams-side app connects to the first port that answers) at the end
 * of every pass.
 */
export class WebSocketServer extends EventEmitter {
  wss: WsServer[] | null = null;
  triesCount = 0;
  readonly connectedClients = new Set<WebSocket>();
  isStarted = false;
  port: number | null = null;
  private passRunning = false;
  private timer: unknown = null;
  private stopped = false;
  private readonly allowedOrigins: string[];
  private readonly ports: readonly number[];
  private readonly hosts: readonly string[];
  private readonly log: ConsoleLike;
  private readonly timers: Timers;
  private readonly peerCheck: PeerCheck | null;
  private readonly lineGate: PeerLineGate;

  constructor(opts: WebSocketServerOptions = {}) {
    super();
    this.allowedOrigins = (opts.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS).map((o) => o.replace(/\/+$/, '').toLowerCase());
    this.ports = opts.ports ?? ports;
    this.hosts = opts.hosts ?? ['127.0.0.1', '::1'];
    this.log = opts.log ?? console;
    this.timers = opts.timers ?? realTimers;
    this.peerCheck = opts.peerCheck ?? null;
    this.lineGate = opts.lineGate ?? ownLineGate(this.log, opts.timers);
  }

  /** A line about the Teams side's connections, within that peer's limit. */
  private connectionLine(level: 'info' | 'error', ...args: unknown[]): void {
    if (!this.lineGate.allow('teams-connections', lineBytes(args))) return;
    this.log[level](...args);
  }

  startServer(): void {
    if (this.isStarted || this.passRunning || this.stopped) return;
    void this.initServer();
  }

  restartServer(): void {
    void this.initServer();
  }

  isServerStarted(): boolean {
    return this.isStarted;
  }

  /**
   * Readies what the first pass needs, while the shell waits for the browser: Node reads the form
   * of each address it listens on with a large expression that it builds on its first use (5 ms
   * and more for an IPv6 address), and looks the address up (its resolver reads the system's
   * settings on first use), which would otherwise fall between the page's load and the server's
   * start. The addresses are the loopback's own: nothing leaves the machine.
   */
  prepareToListen(): void {
    for (const host of this.hosts) {
      isIP(host);
      lookup(host, { all: true }, () => undefined);
    }
  }

  getConnectedClientsCount(): number {
    return this.connectedClients.size;
  }

  /** One pass over the ports, with the retry rule. One pass at a time. */
  async initServer(): Promise<void> {
    if (this.passRunning || this.isStarted || this.stopped) return;
    this.passRunning = true;
    this.cancelTimer();
    let allInUse = true;
    /** Ports of this pass that another program holds, in order. */
    const held: number[] = [];
    try {
      for (const port of this.ports) {
        const outcome = await this.tryPort(port);
        if (this.stopped) {
          if (outcome.ok) for (const s of outcome.servers) s.close();
          return;
        }
        if (outcome.ok) {
          this.wss = outcome.servers;
          this.port = port;
          this.isStarted = true;
          this.log.info(`[teams] WebSocket server started on ws://localhost:${port}`);
          for (const s of outcome.servers) {
            s.on('connection', (ws, req) => this.handleWebSocketConnection(ws, req));
            s.on('close', () => this.onServerClosed(s));
            s.on('error', (err) => this.log.error('[teams] WebSocket server error:', err));
          }
          this.emit('ports_held', held);
          return;
        }
        if (outcome.inUse) {
          this.log.error(`[teams] Port ${port} is in use, trying next port...`);
          held.push(port);
        } else {
          allInUse = false;
          this.log.error(`[teams] Failed to start WebSocket server on port ${port}:`, outcome.error);
        }
      }
      this.emit('ports_held', held);
      if (allInUse && this.triesCount < MAX_RETRIES) {
        this.triesCount++;
        this.log.error('[teams] All ports are in use, retrying in 10 seconds...');
        this.timer = this.timers.setTimeout(() => {
          this.timer = null;
          this.log.info('[teams] Retrying to start WebSocket server...');
          void this.initServer();
        }, RETRY_DELAY_MS);
      } else if (allInUse) {
        this.log.error('[teams] Failed to start WebSocket server after 5 tries.');
      }
    } finally {
      this.passRunning = false;
    }
  }

  /** Listens on one port on every loopback address (IPv4 and IPv6). */
  tryPort(port: number): Promise<PortOutcome> {
    return Promise.all(this.hosts.map((host) => this.listenOn(host, port))).then((results) => {
      const servers = results.flatMap((r) => ('server' in r ? [r.server] : []));
      const errors = results.flatMap((r) => ('error' in r ? [r.error] : []));
      const inUse = errors.find((e) => e.code === 'EADDRINUSE');
      // A machine without an IPv6 loopback still serves on IPv4.
      const hard = errors.find((e) => e.code !== 'EADDRNOTAVAIL' && e.code !== 'EAFNOSUPPORT');
      if (inUse || hard || servers.length === 0) {
        for (const s of servers) s.close();
        const error = inUse ?? hard ?? errors[0] ?? new Error('no loopback address');
        return { ok: false, inUse: inUse !== undefined, error };
      }
      return { ok: true, servers };
    });
  }

  private listenOn(host: string, port: number): Promise<{ server: WsServer } | { error: NodeJS.ErrnoException }> {
    return new Promise((resolve) => {
      const server = new WsServer({
        host,
        port,
        maxPayload: MAX_PAYLOAD,
        clientTracking: false,
        perMessageDeflate: false,
        verifyClient: (info, done) => this.verifyClient(info.req, port, done),
      });
      const onError = (error: NodeJS.ErrnoException) => resolve({ error });
      server.once('error', onError);
      server.once('listening', () => {
        server.off('error', onError);
        resolve({ server });
      });
    });
  }

  private verifyClient(req: IncomingMessage, port: number, done: (ok: boolean, code?: number, message?: string) => void): void {
    const remote = req.socket.remoteAddress ?? '';
    if (!LOOPBACK_ADDRESSES.has(remote)) {
      this.connectionLine('error', '[teams] Refused a connection from another machine');
      done(false, 403, 'Forbidden');
      return;
    }
    if (!isLoopbackHost(req.headers.host, port)) {
      this.connectionLine('error', '[teams] Refused a connection with a foreign Host header');
      done(false, 403, 'Forbidden');
      return;
    }
    const origin = req.headers.origin;
    if (!isOriginAllowed(origin, this.allowedOrigins)) {
      this.connectionLine('error', '[teams] Refused a connection from a page that is not allowed');
      done(false, 403, 'Forbidden');
      return;
    }
    // With or without Origin: the client must be a program of this user.
    if (!this.peerCheck) {
      done(true);
      return;
    }
    const s = req.socket;
    this.peerCheck({ localAddress: s.localAddress ?? '', localPort: s.localPort ?? 0, remoteAddress: remote, remotePort: s.remotePort ?? 0 }).then(
      (verdict) => {
        if (verdict.ok) return done(true);
        this.connectionLine('error', `[teams] Refused a connection: ${verdict.reason}`);
        done(false, 403, 'Forbidden');
      },
      (err: unknown) => {
        this.connectionLine('error', `[teams] Refused a connection whose owner could not be checked: ${err instanceof Error ? err.message : String(err)}`);
        done(false, 403, 'Forbidden');
      },
    );
  }

  private onServerClosed(server: WsServer): void {
    if (!this.wss?.includes(server)) return;
    for (const s of this.wss) if (s !== server) s.close();
    this.wss = null;
    this.port = null;
    this.isStarted = false;
    if (this.stopped) return;
    this.log.info('[teams] WebSocket server closed unexpectedly, attempting to restart...');
    this.cancelTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.restartServer();
    }, RESTART_DELAY_MS);
  }

  handleWebSocketConnection(ws: WebSocket, _req?: IncomingMessage): void {
    this.connectedClients.add(ws);
    this.connectionLine('info', '[teams] WebSocket client connected');
    this.emit('client_connected', {});
    ws.on('message', (data: RawData, isBinary: boolean) => this.emit('Received', data, isBinary, ws));
    ws.on('close', () => {
      if (!this.connectedClients.delete(ws)) return;
      this.connectionLine('info', '[teams] WebSocket client disconnected');
      this.emit('client_disconnected', {});
    });
    ws.on('error', (err) => {
      this.connectionLine('error', '[teams] WebSocket client error:', err);
      if (this.connectedClients.delete(ws)) this.emit('client_disconnected', {});
      ws.terminate();
    });
  }

  broadcast(message: string): void {
    if (!this.wss) {
      this.log.error('[teams] WebSocket server is not running');
      return;
    }
    for (const ws of [...this.connectedClients]) {
      if (ws.readyState !== WebSocket.OPEN) continue;
      try {
        if (ws.bufferedAmount > MAX_BUFFERED) {
          throw new Error('client stopped reading');
        }
        ws.send(message);
      } catch (err) {
        this.connectionLine('error', '[teams] Error sending message to client:', err);
        this.connectedClients.delete(ws);
        ws.terminate();
        this.emit('client_disconnected', {});
      }
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  /** Ends everything: timers, clients, servers (on quit). */
  async stop(): Promise<void> {
    this.stopped = true;
    this.cancelTimer();
    for (const ws of this.connectedClients) ws.terminate();
    this.connectedClients.clear();
    const servers = this.wss ?? [];
    this.wss = null;
    this.isStarted = false;
    await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
  }
}

export interface TeamsServerOptions extends WebSocketServerOptions {
  log?: ConsoleLike;
  now?: () => number;
}

/** The size a line of these arguments takes in a log file, near enough for the limit. */
export function lineBytes(args: readonly unknown[]): number {
  let n = 80; // the timestamp, the level and the line's end
  for (const a of args) n += typeof a === 'string' ? a.length : a instanceof Error ? a.message.length : 64;
  return n;
}

/** Reads the Teams frames, logs them (secrets masked, within the peer's limit) and raises them towards the shell. */
export class TeamsServer {
  readonly emitter = new EventEmitter();
  readonly server: WebSocketServer;
  private readonly log: ConsoleLike;
  private readonly lineGate: PeerLineGate;

  constructor(opts: TeamsServerOptions = {}) {
    this.log = opts.log ?? console;
    this.lineGate = opts.lineGate ?? ownLineGate(this.log, opts.timers, opts.now);
    this.server = new WebSocketServer({ ...opts, lineGate: this.lineGate });
    this.server.on('client_connected', (e) => this.emitter.emit('client_connected', e));
    this.server.on('client_disconnected', (e) => this.emitter.emit('client_disconnected', e));
    this.server.on('Received', (data: RawData, isBinary: boolean) => this.onReceived(data, isBinary));
  }

  /** A line on the Teams side's behalf, within its limit. */
  private peerLine(peer: PeerName, level: 'info' | 'error', text: string): void {
    if (this.lineGate.allow(peer, lineBytes([text]))) this.log[level](text);
  }

  startServer(): void {
    if (this.server.isServerStarted()) return;
    this.server.startServer();
  }

  isServerStarted(): boolean {
    return this.server.isServerStarted();
  }

  /** Readies the first start of the server (see `WebSocketServer.prepareToListen`). */
  prepareToListen(): void {
    this.server.prepareToListen();
  }

  sendRequest(message: unknown): void {
    try {
      const text = typeof message === 'string' ? message : JSON.stringify(message);
      if (typeof text !== 'string') throw new Error('message has no JSON form');
      this.server.broadcast(text);
    } catch (err) {
      this.log.error('Error sending message:', err);
    }
  }

  isClientConnected(): boolean {
    return this.server.getConnectedClientsCount() > 0;
  }

  /**
   * Logs a frame: secrets masked by their field names at any depth, a sign-in frame's data
   * hidden, and an action name only when it is one of the link's (`rawText`: the frame as it came).
   */
  logRequest(frame: unknown, rawText?: string): void {
    this.peerLine('teams', 'info', `[teams] Received: ${teamsFrameLogText(frame, rawText)}`);
  }

  handleTeamsClientMessages(text: string): void {
    this.emitter.emit('teams', text);
  }

  private onReceived(data: RawData, _isBinary: boolean): void {
    let text = '';
    try {
      text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : data instanceof ArrayBuffer
          ? Buffer.from(data).toString('utf8')
          : data.toString('utf8');
      const frame: unknown = JSON.parse(text);
      this.logRequest(frame, text);
      this.handleTeamsClientMessages(JSON.stringify(frame));
    } catch (err) {
      // The parser's message quotes the frame around the fault (a sign-in frame's token, say).
      this.peerLine('teams', 'error', `Error processing incoming message: ${describeUnparsedJson(text, err, isKnownTeamsName)}`);
    }
  }

  stop(): Promise<void> {
    return this.server.stop();
  }
}
