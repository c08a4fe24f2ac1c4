// The transaction layer (RFC 3261 section 17) over reliable flows (WebSocket connections): server
// transactions by top Via branch, sent-by and method, client transactions by our own branch and
// method. Over a reliable flow nothing is retransmitted by us; a retransmitted request is answered
// with the last response again and never handled twice.
import { randomBytes } from 'node:crypto';
import {
  cseqOf,
  header,
  headers,
  makeResponse,
  parseMessage,
  reasonOf,
  SipParseError,
  topVia,
  writeMessage,
  type SipHeader,
  type SipRequest,
  type SipResponse,
} from './message';

export const OUR_HOST = 'pbx.test';
export const MAGIC = 'z9hG4bK';
/** Timer B / F / H: how long a transaction lives (64 * T1). */
export const TRANSACTION_MS = 32_000;

export interface Flow {
  id: string;
  open: boolean;
  send(text: string): void;
  close(): void;
}

export const newBranch = () => `${MAGIC}${randomBytes(8).toString('hex')}`;
export const newTag = () => randomBytes(6).toString('hex');

export class ServerTransaction {
  /** The last response sent (resent for a retransmitted request). */
  last?: SipResponse;
  /** Called when a CANCEL matches this INVITE before its final response. */
  onCancel?: () => void;
  /** Called once the ACK of a non-2xx final response arrived. */
  onAck?: () => void;
  readonly created = Date.now();

  constructor(
    readonly key: string,
    readonly request: SipRequest,
    readonly flow: Flow,
    private readonly layer: SipStack,
  ) {}

  get final(): boolean {
    return this.last !== undefined && this.last.status >= 200;
  }

  /** Sends a response; nothing after a final one (returns null then). */
  respond(status: number, opts: { reason?: string; toTag?: string; headers?: SipHeader[]; body?: string } = {}): SipResponse | null {
    if (this.final) return null;
    const r = makeResponse(this.request, status, opts.reason ?? reasonOf(status), opts);
    this.last = r;
    this.layer.sendOn(this.flow, writeMessage(r));
    return r;
  }
}

export interface ClientTransaction {
  key: string;
  request: SipRequest;
  flow: Flow;
  onResponse: (r: SipResponse) => void;
  provisional: boolean;
  final: boolean;
  cancelWanted: boolean;
  timer: ReturnType<typeof setTimeout>;
}

export interface StackHandler {
  /** A new request (not a retransmission, not a CANCEL, not the ACK of a non-2xx answer). */
  request(tx: ServerTransaction): void;
  /** An ACK that matches no server transaction (the ACK of a 2xx: a request of the dialog). */
  ack(req: SipRequest, flow: Flow): void;
  log(line: string): void;
}

const serverKey = (req: SipRequest) => {
  const v = topVia(req);
  const method = req.method === 'ACK' || req.method === 'CANCEL' ? 'INVITE' : req.method;
  return `${v.branch}|${v.sentBy}|${method}`;
};

export class SipStack {
  readonly server = new Map<string, ServerTransaction>();
  readonly client = new Map<string, ClientTransaction>();
  /** Frames that did not parse (what and why), for the state report. */
  readonly rejected: Array<{ flow: string; reason: string }> = [];

  constructor(private readonly handler: StackHandler) {}

  sendOn(flow: Flow, text: string): void {
    if (!flow.open) {
      this.handler.log(`flow ${flow.id} closed; message dropped: ${text.slice(0, text.indexOf('\r\n'))}`);
      return;
    }
    flow.send(text);
  }

  private expire(map: Map<string, unknown>, key: string): void {
    setTimeout(() => map.delete(key), TRANSACTION_MS).unref();
  }

  /** One frame from a flow. */
  receive(flow: Flow, text: string): void {
    if (/^(\r\n)+$/.test(text)) {
      // A keep-alive ping (RFC 5626 section 4.4.1): answered with one CRLF.
      this.sendOn(flow, '\r\n');
      return;
    }
    let m;
    try {
      m = parseMessage(text);
    } catch (e) {
      const reason = e instanceof SipParseError ? e.message : String(e);
      this.rejected.push({ flow: flow.id, reason });
      if (this.rejected.length > 100) this.rejected.shift();
      this.handler.log(`flow ${flow.id}: malformed SIP message dropped (${reason})`);
      return;
    }
    if (m.kind === 'response') return this.response(m);
    const req = m;
    const via = topVia(req);
    if (!via.branch.startsWith(MAGIC)) {
      // Only RFC 3261 clients are served (their branches start with the magic cookie).
      this.sendOn(flow, writeMessage(makeResponse(req, 400, 'Missing Via branch')));
      return;
    }
    const hops = header(req, 'Max-Forwards');
    if (hops !== undefined && (!/^\d{1,3}$/.test(hops) || Number(hops) === 0) && req.method !== 'ACK') {
      this.sendOn(flow, writeMessage(makeResponse(req, 483, 'Too Many Hops')));
      return;
    }
    const required = headers(req, 'Require');
    if (required.length > 0 && req.method !== 'ACK' && req.method !== 'CANCEL') {
      // This PBX supports no extension a request could require (RFC 3261 section 8.2.2.3).
      this.sendOn(flow, writeMessage(makeResponse(req, 420, 'Bad Extension', { headers: [{ name: 'Unsupported', value: required.join(', ') }] })));
      return;
    }
    const key = serverKey(req);
    if (req.method === 'ACK') {
      const tx = this.server.get(key);
      if (tx && tx.final && tx.last!.status >= 300) {
        tx.onAck?.();
        tx.onAck = undefined;
        return;
      }
      return this.handler.ack(req, flow);
    }
    if (req.method === 'CANCEL') {
      const inv = this.server.get(key);
      if (!inv) {
        this.sendOn(flow, writeMessage(makeResponse(req, 481, reasonOf(481))));
        return;
      }
      // The CANCEL is answered by itself; it ends the INVITE only while that has no final answer.
      this.sendOn(flow, writeMessage(makeResponse(req, 200, 'OK', { toTag: tagFromLast(inv) })));
      if (!inv.final) inv.onCancel?.();
      return;
    }
    const old = this.server.get(key);
    if (old) {
      if (old.request.method === req.method && cseqOf(old.request).seq === cseqOf(req).seq) {
        if (old.last) this.sendOn(flow, writeMessage(old.last));
        return;
      }
      this.sendOn(flow, writeMessage(makeResponse(req, 482, reasonOf(482))));
      return;
    }
    const tx = new ServerTransaction(key, req, flow, this);
    this.server.set(key, tx);
    this.expire(this.server, key);
    this.handler.request(tx);
  }

  private response(r: SipResponse): void {
    const v = topVia(r);
    const key = `${v.branch}|${cseqOf(r).method}`;
    const tx = this.client.get(key);
    if (!tx) {
      this.handler.log(`response ${r.status} matches no transaction of ours; dropped`);
      return;
    }
    if (tx.final && !(r.status >= 200 && r.status < 300 && tx.request.method === 'INVITE')) return;
    if (r.status < 200) {
      tx.provisional = true;
      if (tx.cancelWanted) this.sendCancel(tx);
    } else {
      tx.final = true;
      clearTimeout(tx.timer);
      if (tx.request.method === 'INVITE' && r.status >= 300) this.sendOn(tx.flow, writeMessage(nonSuccessAck(tx.request, r)));
    }
    tx.onResponse(r);
  }

  /** Sends a request of ours on a flow with a new top Via; responses go to `onResponse`. */
  request(flow: Flow, req: SipRequest, onResponse: (r: SipResponse) => void, branch = newBranch()): ClientTransaction {
    req.headers.unshift({ name: 'Via', value: `SIP/2.0/WSS ${OUR_HOST};branch=${branch}` });
    if (!header(req, 'Max-Forwards')) req.headers.splice(1, 0, { name: 'Max-Forwards', value: '70' });
    const key = `${branch}|${req.method}`;
    const tx: ClientTransaction = {
      key,
      request: req,
      flow,
      onResponse,
      provisional: false,
      final: false,
      cancelWanted: false,
      timer: setTimeout(() => {
        if (tx.final) return;
        tx.final = true;
        onResponse({ kind: 'response', status: 408, reason: 'Request Timeout', headers: req.headers, body: '' });
      }, TRANSACTION_MS),
    };
    tx.timer.unref();
    this.client.set(key, tx);
    setTimeout(() => this.client.delete(key), TRANSACTION_MS * 2).unref();
    this.sendOn(flow, writeMessage(req));
    return tx;
  }

  /** Cancels an INVITE of ours: sent once it has a provisional answer, never after a final one. */
  cancel(tx: ClientTransaction): void {
    if (tx.final || tx.cancelWanted) return;
    tx.cancelWanted = true;
    if (tx.provisional) this.sendCancel(tx);
  }

  private sendCancel(tx: ClientTransaction): void {
    const inv = tx.request;
    const keep = inv.headers.filter((h) => ['From', 'To', 'Call-ID', 'Route'].includes(h.name)).map((h) => ({ ...h }));
    const cancel: SipRequest = {
      kind: 'request',
      method: 'CANCEL',
      uri: inv.uri,
      headers: [...keep, { name: 'CSeq', value: `${cseqOf(inv).seq} CANCEL` }],
      body: '',
    };
    const branch = topVia(inv).branch;
    this.request(tx.flow, cancel, () => {}, branch);
  }

  /** Forgets transactions of a flow that has gone. */
  flowClosed(flow: Flow): void {
    for (const [k, t] of this.server) if (t.flow === flow) this.server.delete(k);
    for (const [k, t] of this.client) {
      if (t.flow !== flow) continue;
      clearTimeout(t.timer);
      this.client.delete(k);
      if (!t.final) {
        t.final = true;
        t.onResponse({ kind: 'response', status: 503, reason: 'Flow Failed', headers: t.request.headers, body: '' });
      }
    }
  }
}

function tagFromLast(tx: ServerTransaction): string | undefined {
  const to = tx.last ? header(tx.last, 'To') : undefined;
  return to ? /;\s*tag=([^;\s]+)/i.exec(to)?.[1] : undefined;
}

/** The ACK of a non-2xx final answer to our INVITE (RFC 3261 section 17.1.1.3): same branch, the answer's To. */
function nonSuccessAck(inv: SipRequest, r: SipResponse): SipRequest {
  const pick = (n: string) => inv.headers.filter((h) => h.name === n).map((h) => ({ ...h }));
  return {
    kind: 'request',
    method: 'ACK',
    uri: inv.uri,
    headers: [
      pick('Via')[0],
      { name: 'Max-Forwards', value: '70' },
      ...pick('From'),
      { name: 'To', value: header(r, 'To')! },
      ...pick('Call-ID'),
      { name: 'CSeq', value: `${cseqOf(inv).seq} ACK` },
      ...pick('Route'),
    ],
    body: '',
  };
}
