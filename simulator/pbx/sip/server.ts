// SIP over WebSocket ("/wsrtc", subprotocol "sip", RFC 7118): one SIP message per frame, at most
// 64 KB. Each connection is a flow; REGISTER goes to the registrar, OPTIONS is answered here and
// the call requests go to the softphone side of the call model.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { Registrar, type SipAccount } from './registrar';
import { newTag, SipStack, type Flow, type ServerTransaction } from './stack';
import type { SipRequest } from './message';

export const MAX_FRAME = 64 * 1024;
export const ALLOW = 'INVITE, ACK, CANCEL, BYE, OPTIONS, INFO, REGISTER';

/** What handles the call requests (INVITE, ACK of a 2xx, BYE, INFO). */
export interface CallRequests {
  request(tx: ServerTransaction): void;
  ack(req: SipRequest, flow: Flow): void;
  flowClosed(flow: Flow): void;
}

export class SipServer {
  readonly stack: SipStack;
  readonly registrar: Registrar;
  readonly flows = new Map<string, Flow & { ws: WebSocket; remote: string }>();
  calls: CallRequests | null = null;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  private counter = 0;

  constructor(
    account: (username: string) => SipAccount | undefined,
    private readonly log: (line: string) => void,
  ) {
    this.registrar = new Registrar(account);
    this.stack = new SipStack({
      request: (tx) => this.request(tx),
      ack: (req, flow) => this.calls?.ack(req, flow),
      log: (l) => this.log(`[sip] ${l}`),
    });
  }

  /** The HTTP upgrade of "/wsrtc": refused (400) unless the client offers the "sip" subprotocol. */
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim().toLowerCase());
    if (!offered.includes('sip')) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws, `${req.socket.remoteAddress}:${req.socket.remotePort}`));
  }

  private open(ws: WebSocket, remote: string): void {
    const flow = {
      id: `f${++this.counter}`,
      ws,
      remote,
      open: true,
      send: (text: string) => ws.send(text),
      close: () => ws.terminate(),
    };
    this.flows.set(flow.id, flow);
    ws.on('message', (data, isBinary) => {
      const text = Buffer.isBuffer(data) ? data.toString('utf8') : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data).toString('utf8');
      if (isBinary && text.includes('\uFFFD')) {
        this.log(`[sip] flow ${flow.id}: a binary frame that is not UTF-8 text dropped`);
        return;
      }
      try {
        this.stack.receive(flow, text);
      } catch (e) {
        this.log(`[sip] flow ${flow.id}: message failed: ${e instanceof Error ? e.stack : String(e)}`);
      }
    });
    ws.on('close', () => {
      flow.open = false;
      this.flows.delete(flow.id);
      this.registrar.flowClosed(flow);
      this.stack.flowClosed(flow);
      this.calls?.flowClosed(flow);
    });
    ws.on('error', (e) => this.log(`[sip] flow ${flow.id}: ${e.message}`));
  }

  private request(tx: ServerTransaction): void {
    switch (tx.request.method) {
      case 'REGISTER': {
        this.registrar.handle(tx, newTag());
        const last = tx.last;
        if (last) this.log(`[sip] REGISTER ${tx.request.uri} on flow ${tx.flow.id}: ${last.status} ${last.reason}`);
        return;
      }
      case 'OPTIONS':
        tx.respond(200, { toTag: newTag(), headers: [{ name: 'Allow', value: ALLOW }, { name: 'Accept', value: 'application/sdp' }] });
        return;
      case 'INVITE':
      case 'BYE':
      case 'INFO':
        if (this.calls) return this.calls.request(tx);
        tx.respond(503);
        return;
      default:
        tx.respond(405, { headers: [{ name: 'Allow', value: ALLOW }] });
    }
  }

  /** Closes every flow, or those a user name is registered on (a dropped connection); the number closed. */
  drop(username?: string): number {
    const flows = username === undefined ? [...this.flows.values()] : [...this.flows.values()].filter((f) => this.registrar.live().some((b) => b.username === username && b.flow === f));
    for (const f of flows) f.ws.terminate();
    return flows.length;
  }

  stop(): void {
    this.drop();
    this.wss.close();
  }
}
