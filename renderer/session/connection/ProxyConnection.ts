// The secure WebSocket to the PBX proxy: one socket at a time, each with its own record (its
// sign-in progress, its close), its arrivals handled in order, and the wait for the sign-in's
// answers that counts a silent PBX as a lost connection.
import { sessionServices, type SessionLogger, type XcpSocket } from '../SessionServices';
import { SocketState } from '../SocketState';
import { describe } from '../dispatch/storeOps';
import { InboundFrames, type Arrival } from '../dispatch/InboundFrames';

export const OPEN = 1;
const CLOSING = 2;

/** How long the sign-in waits for the nonce, and then for the answer to its sign-in request. */
export const SIGN_IN_ANSWER_TIMEOUT_MS = 30_000;

export interface SocketRecord {
  /** A sign-in request went out with this connection's cipher. */
  signInSent: boolean;
  /** A nonce was asked for on this connection and its answer has not come yet. */
  noncePending: boolean;
  tornDown: boolean;
  opened: boolean;
  /** This side asked for the close (`disconnect`); any other close is a lost connection. */
  closeAsked: boolean;
  /** The wait for the nonce or the sign-in answer, when one is pending. */
  signInTimer: ReturnType<typeof setTimeout> | null;
  /** The socket's frames and its close, handled in arrival order. */
  inbound: InboundFrames;
  closed: Promise<void>;
  markClosed: () => void;
}

/** What the session does at the turns of its connection. */
export interface ConnectionOwner {
  readonly log: SessionLogger;
  setSocketState(state: SocketState): void;
  /** A new socket replaces the current one: what belonged to the old connection's sign-in goes. */
  starting(): void;
  /** One text frame of the current socket; a returned promise holds the frames after it until it settles. */
  frame(data: string): Promise<unknown> | void;
  /** The current socket closed: the session's teardown (run once per socket). */
  closed(rec: SocketRecord): Promise<void>;
}

export class ProxyConnection {
  private socket: XcpSocket | null = null;
  private readonly sockets = new WeakMap<XcpSocket, SocketRecord>();

  constructor(private readonly owner: ConnectionOwner) {}

  /** The socket of the current connection (kept after it closes until the next `open`). */
  get current(): XcpSocket | null {
    return this.socket;
  }

  recordOf(ws: XcpSocket | null): SocketRecord | undefined {
    return ws ? this.sockets.get(ws) : undefined;
  }

  isOpen(): boolean {
    return this.socket?.readyState === OPEN;
  }

  /** True while this socket is the session's current one and open. */
  isCurrentOpen(ws: XcpSocket | null): ws is XcpSocket {
    return ws !== null && ws === this.socket && ws.readyState === OPEN && this.sockets.get(ws)?.tornDown !== true;
  }

  /**
   * Opens the connection to `url`. An open socket is kept and the completion settles at once; a
   * closing one is first torn down, then replaced; a connecting one is awaited.
   */
  async open(url: string, host: string): Promise<void> {
    let current = this.socket;
    if (current && current.readyState === OPEN) return;
    if (current && current.readyState === CLOSING) {
      await this.sockets.get(current)?.closed;
      current = this.socket;
      if (current && current.readyState === OPEN) return;
    }
    if (current && current.readyState === 0) {
      this.owner.setSocketState(SocketState.CONNECTING);
      return this.completionOf(current);
    }

    void sessionServices.shell()?.invoke('http-set-pbx-host', host).catch(() => {});
    let ws: XcpSocket;
    try {
      ws = sessionServices.createSocket(url);
    } catch (e) {
      throw new Error(`Web socket connection error: ${describe(e)}`);
    }
    let markClosed!: () => void;
    const closed = new Promise<void>((r) => (markClosed = r));
    const inbound = new InboundFrames(
      (arrival, late) => this.handleArrival(ws, arrival, late),
      (what, e) => this.owner.log.error(`${what}: ${describe(e)}`),
    );
    this.sockets.set(ws, { signInSent: false, noncePending: false, tornDown: false, opened: false, closeAsked: false, signInTimer: null, inbound, closed, markClosed });
    this.socket = ws;
    this.owner.starting();
    this.owner.setSocketState(SocketState.CONNECTING);
    this.installHandlers(ws, inbound);
    return this.completionOf(ws);
  }

  private completionOf(ws: XcpSocket): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const settle = (fn: () => void) => {
        if (done) return;
        done = true;
        fn();
      };
      ws.addEventListener('open', () => settle(resolve));
      ws.addEventListener('error', (ev: { message?: string }) =>
        settle(() => reject(new Error(`Web socket connection error: ${ev?.message ?? 'connection failed'}`))),
      );
      ws.addEventListener('close', () => settle(() => reject(new Error('Web socket connection closed'))));
    });
  }

  private installHandlers(ws: XcpSocket, inbound: InboundFrames): void {
    ws.addEventListener('message', (ev: { data?: unknown }) => {
      if (ws !== this.socket) return;
      inbound.take({ kind: 'frame', data: ev.data });
    });
    ws.addEventListener('open', () => {
      if (ws !== this.socket) return;
      const rec = this.sockets.get(ws);
      if (rec) rec.opened = true;
      this.owner.setSocketState(SocketState.CONNECTED);
      this.owner.log.info('Web socket connection opened');
    });
    ws.addEventListener('error', (ev: { message?: string }) => {
      this.owner.log.error(`Web socket connection error: ${ev?.message ?? 'connection failed'}`);
    });
    ws.addEventListener('close', () => inbound.take({ kind: 'close' }));
  }

  /**
   * One arrival of a socket, in order. A frame that waited behind a longer handling is dropped
   * when this side has asked for the close meanwhile (as a browser drops the frames that reach a
   * closing socket).
   */
  private handleArrival(ws: XcpSocket, arrival: Arrival, late: boolean): Promise<unknown> | void {
    if (arrival.kind === 'close') {
      void this.teardown(ws);
      return;
    }
    if (ws !== this.socket) return;
    if (late && this.sockets.get(ws)?.closeAsked) {
      this.owner.log.debug('Dropped a proxy frame that waited while this side closed the connection');
      return;
    }
    const data = arrival.data;
    if (typeof data !== 'string') {
      this.owner.log.warn('Dropped a proxy frame that is not text');
      return;
    }
    return this.owner.frame(data);
  }

  /** The teardown that every close of the socket runs, once. */
  private async teardown(ws: XcpSocket): Promise<void> {
    const rec = this.sockets.get(ws);
    if (!rec || rec.tornDown) return;
    rec.tornDown = true;
    this.stopSignInWait(ws);
    try {
      if (ws !== this.socket) return; // a replaced socket's close changes nothing
      await this.owner.closed(rec);
    } finally {
      rec.markClosed();
    }
  }

  /** Closes the current socket; its close handler tears the session down. */
  close(): void {
    const ws = this.socket;
    if (!ws) return;
    const rec = this.sockets.get(ws);
    if (rec) rec.closeAsked = true;
    this.closeSocket(ws);
  }

  private closeSocket(ws: XcpSocket): void {
    try {
      ws.close();
    } catch (e) {
      this.owner.log.error(`Closing the socket failed: ${describe(e)}`);
    }
  }

  /** Writes one line of text; dropped with an error line while no socket is open. */
  write(line: string): void {
    const ws = this.socket;
    if (ws && ws.readyState === OPEN) {
      try {
        ws.send(line);
      } catch (e) {
        this.owner.log.error(`Sending failed: ${describe(e)}`);
      }
    } else {
      this.owner.log.error('Socket is not ready to send messages');
    }
  }

  /**
   * A PBX that accepts the connection and never answers the sign-in would leave it waiting for
   * ever: without an answer in time the connection counts as lost and is closed as such.
   */
  awaitSignInAnswer(what: 'nonce' | 'sign-in answer'): void {
    const ws = this.socket;
    const rec = ws ? this.sockets.get(ws) : undefined;
    if (!ws || !rec || rec.tornDown || ws.readyState !== OPEN) return;
    this.stopSignInWait(ws);
    rec.signInTimer = setTimeout(() => {
      rec.signInTimer = null;
      if (!this.isCurrentOpen(ws)) return;
      this.owner.log.error(`No ${what} from the PBX within ${SIGN_IN_ANSWER_TIMEOUT_MS / 1000} s; the connection counts as lost`);
      this.closeSocket(ws);
    }, SIGN_IN_ANSWER_TIMEOUT_MS);
  }

  stopSignInWait(ws: XcpSocket | null): void {
    const rec = ws ? this.sockets.get(ws) : undefined;
    if (rec?.signInTimer) {
      clearTimeout(rec.signInTimer);
      rec.signInTimer = null;
    }
  }
}
