// A bare SIP-over-WebSocket client for the simulator's own tests: raw message texts in and out,
// digest answers computed here with Node's crypto (not with the simulator's code).
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { WebSocket, type ClientOptions } from 'ws';

/**
 * Lower-case hex text, because `answer` joins the inner hashes as text into the input of the outer
 * one.
 */
export const md5 = (s: string) => createHash('md5').update(s).digest('hex');

/**
 * Holds requests and responses alike: a response has its status and an empty `method`, a request
 * has status 0 and its method. "BYE sip:x SIP/2.0" gives 0 and "BYE".
 */
export interface Parsed {
  start: string;
  status: number;
  method: string;
  headers: Array<[string, string]>;
  body: string;
  text: string;
}

/** Reads a received message loosely (the tests check the simulator's texts themselves). */
export function look(text: string): Parsed {
  // Only the first blank line ends the headers; the remaining pieces are joined again below, so a
  // body with blank lines of its own survives.
  const [head, ...rest] = text.split('\r\n\r\n');
  const [start, ...lines] = head.split('\r\n');
  const status = /^SIP\/2\.0 (\d{3})/.exec(start);
  return {
    start,
    status: status ? Number(status[1]) : 0,
    method: status ? '' : start.split(' ')[0],
    headers: lines.map((l) => [l.slice(0, l.indexOf(':')).trim(), l.slice(l.indexOf(':') + 1).trim()] as [string, string]),
    body: rest.join('\r\n\r\n'),
    text,
  };
}

/**
 * Ignores the case of the name and returns the first match only, so with several Via lines it
 * gives the top one.
 */
export const hdr = (p: Parsed, name: string) => p.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];

/**
 * Every message is appended to `received` and then offered to the waiters. Nothing is removed from
 * `received`, so an index noted before a send stays valid as `since`.
 */
export class TestUa {
  ws!: WebSocket;
  readonly received: Parsed[] = [];
  private waiters: Array<{ pred: (p: Parsed) => boolean; resolve: (p: Parsed) => void; seen: number }> = [];
  closed = false;

  /**
   * Resolves once the WebSocket handshake is done and rejects if it fails. A null `protocol`
   * offers no subprotocol, so a test can see how the server treats that.
   */
  static async open(port: number, caFile: string, protocol: string | null = 'sip', path = '/wsrtc'): Promise<TestUa> {
    const ua = new TestUa();
    // The connection goes to the loopback address, while `servername` has the certificate checked
    // against pbx.test, with the given CA file as trust root.
    const options = { ca: readFileSync(caFile), servername: 'pbx.test', headers: { host: `pbx.test:${port}` } };
    ua.ws = new WebSocket(`wss://127.0.0.1:${port}${path}`, protocol ? [protocol] : [], options as unknown as ClientOptions);
    // Attached before the handshake ends, so a message sent right after it is not lost.
    ua.ws.on('message', (d) => {
      const p = look(d.toString());
      ua.received.push(p);
      // One message can settle several waiters; those it matches leave the list and the rest stay
      // for later messages.
      ua.waiters = ua.waiters.filter((w) => {
        if (w.pred(p)) {
          w.resolve(p);
          return false;
        }
        return true;
      });
    });
    ua.ws.on('close', () => {
      ua.closed = true;
    });
    await new Promise<void>((resolve, reject) => {
      ua.ws.once('open', () => resolve());
      ua.ws.once('error', reject);
      // With a listener here, ws hands over a refused upgrade instead of raising its own error, so
      // the rejection can name the HTTP status.
      ua.ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
    return ua;
  }

  send(text: string): void {
    this.ws.send(text);
  }

  /** The next message (from now on, or already received after `since`) that matches. */
  wait(pred: (p: Parsed) => boolean, timeoutMs = 5000, since = this.received.length): Promise<Parsed> {
    // Looks at what has already arrived first. With the default `since` this slice is empty and
    // only later messages count.
    const found = this.received.slice(since).find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const w = { pred, resolve, seen: since };
      this.waiters.push(w);
      // The timer also runs out after a match, but then the waiter is gone from the list and
      // rejecting a settled promise does nothing. `unref` keeps it from holding the process open.
      setTimeout(() => {
        this.waiters = this.waiters.filter((x) => x !== w);
        reject(new Error(`no matching SIP message in ${timeoutMs} ms; got: ${this.received.map((r) => r.start).join(' | ')}`));
      }, timeoutMs).unref();
    });
  }

  close(): void {
    // Drops the socket without a closing handshake; `closed` turns true only when the close event
    // follows.
    this.ws.terminate();
  }
}

/**
 * The prefix matters: the stack answers 400 to a request whose branch lacks it.
 */
export const branch = () => `z9hG4bK${randomBytes(6).toString('hex')}`;

/** A request text with the usual headers; `extra` lines go before Content-Length. */
export function request(method: string, uri: string, o: { via?: string; from: string; to: string; callId: string; cseq: number; extra?: string[]; body?: string; contentType?: string }): string {
  const body = o.body ?? '';
  // Without `via` each call gets a new branch and so starts a new transaction; pass the INVITE's
  // branch for an ACK that belongs to it. Content-Length counts bytes, not characters: "é" counts
  // as 2.
  const lines = [
    `${method} ${uri} SIP/2.0`,
    `Via: SIP/2.0/WSS client.invalid;branch=${o.via ?? branch()}`,
    'Max-Forwards: 70',
    `From: ${o.from}`,
    `To: ${o.to}`,
    `Call-ID: ${o.callId}`,
    `CSeq: ${o.cseq} ${method}`,
    ...(o.extra ?? []),
    ...(body ? [`Content-Type: ${o.contentType ?? 'application/sdp'}`] : []),
    `Content-Length: ${Buffer.byteLength(body)}`,
  ];
  return lines.join('\r\n') + '\r\n\r\n' + body;
}

/** The Authorization value answering a challenge (qop auth), computed from RFC 2617's formulas. */
export function answer(challenge: string, o: { username: string; password: string; method: string; uri: string; nc?: number; cnonce?: string }): string {
  // Reads a parameter with or without quotes, up to the next quote or comma; a missing one gives
  // an empty string.
  const get = (k: string) => new RegExp(`${k}="?([^",]+)"?`).exec(challenge)?.[1] ?? '';
  const realm = get('realm');
  const nonce = get('nonce');
  // Eight hex digits: 1 becomes "00000001" and 10 becomes "0000000a". The same text goes into the
  // hash and the header, which must agree.
  const nc = (o.nc ?? 1).toString(16).padStart(8, '0');
  const cnonce = o.cnonce ?? randomBytes(4).toString('hex');
  const ha1 = md5(`${o.username}:${realm}:${o.password}`);
  const ha2 = md5(`${o.method}:${o.uri}`);
  // The nonce, count and cnonce are hashed between the two inner hashes, so a change to any of
  // them, or to the password, method or URI, gives another response.
  const response = md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`);
  return `Digest username="${o.username}", realm="${realm}", nonce="${nonce}", uri="${o.uri}", response="${response}", algorithm=MD5, qop=auth, nc=${nc}, cnonce="${cnonce}"`;
}

/** A reply text to a received request: its Via, From, To (with a tag), Call-ID and CSeq. */
export function reply(req: Parsed, status: number, reason: string, o: { toTag?: string; extra?: string[]; body?: string } = {}): string {
  // Filtering keeps the received order, so several Via lines go back in the sequence they came.
  const keep = req.headers.filter(([n]) => ['via', 'from', 'call-id', 'cseq', 'to'].includes(n.toLowerCase()));
  const body = o.body ?? '';
  // `toTag` is added only to a To that has no tag yet, so replies inside a dialog keep the
  // existing one.
  const lines = [
    `SIP/2.0 ${status} ${reason}`,
    ...keep.map(([n, v]) => (n.toLowerCase() === 'to' && o.toTag && !/;tag=/.test(v) ? `${n}: ${v};tag=${o.toTag}` : `${n}: ${v}`)),
    ...(o.extra ?? []),
    ...(body ? ['Content-Type: application/sdp'] : []),
    `Content-Length: ${Buffer.byteLength(body)}`,
  ];
  return lines.join('\r\n') + '\r\n\r\n' + body;
}
