// SIP messages as text (RFC 3261 section 7): one message per WebSocket frame, so the whole frame is
// the message; Content-Length, when present, must match the body exactly.

export interface SipRequest {
  kind: 'request';
  method: string;
  uri: string;
  headers: SipHeader[];
  body: string;
}

export interface SipResponse {
  kind: 'response';
  status: number;
  reason: string;
  headers: SipHeader[];
  body: string;
}

export type SipMessage = SipRequest | SipResponse;

/**
 * One entry of a message's header list, which keeps the order of the text. A comma-separated Via
 * or Contact line becomes several of these.
 */
export interface SipHeader {
  /** Canonical (long) name, e.g. "Via", "Call-ID". */
  name: string;
  value: string;
}

/** Compact header forms (RFC 3261 section 7.3.3 and the extensions that use them). */
const COMPACT: Record<string, string> = {
  i: 'Call-ID',
  m: 'Contact',
  e: 'Content-Encoding',
  l: 'Content-Length',
  c: 'Content-Type',
  f: 'From',
  s: 'Subject',
  k: 'Supported',
  t: 'To',
  v: 'Via',
  o: 'Event',
  r: 'Refer-To',
  u: 'Allow-Events',
  x: 'Session-Expires',
};

/**
 * Lower-cased name to its usual spelling, so that "call-id" and "CALL-ID" are both stored as
 * "Call-ID".
 */
const CANONICAL: Record<string, string> = Object.fromEntries(
  [
    'Via', 'From', 'To', 'Call-ID', 'CSeq', 'Contact', 'Content-Length', 'Content-Type', 'Max-Forwards', 'Expires',
    'Min-Expires', 'User-Agent', 'Allow', 'Supported', 'Require', 'Route', 'Record-Route', 'Authorization',
    'Proxy-Authorization', 'WWW-Authenticate', 'Proxy-Authenticate', 'Call-Info', 'Content-Disposition', 'Server',
    'Event', 'Subject', 'Content-Encoding', 'Refer-To', 'Allow-Events', 'Session-Expires', 'Reason', 'Unsupported',
  ].map((n) => [n.toLowerCase(), n]),
);

/** Methods this PBX knows (others get 405 from the server). */
export const METHODS = ['REGISTER', 'INVITE', 'ACK', 'BYE', 'CANCEL', 'INFO', 'OPTIONS'] as const;

/** Headers whose value may be a comma-separated list of entries (split into one header each). */
const LIST_HEADERS = new Set(['Via', 'Contact', 'Route', 'Record-Route', 'Allow', 'Supported', 'Require']);

/**
 * Maps a compact or oddly cased name to its long form: "i" and "call-id" both give "Call-ID". A
 * name in neither table comes back as written.
 */
export function canonicalName(raw: string): string {
  const lower = raw.toLowerCase();
  if (lower.length === 1 && COMPACT[lower]) return COMPACT[lower];
  return CANONICAL[lower] ?? raw;
}

const TOKEN = /^[A-Za-z0-9\-.!%*_+`'~]+$/;

export class SipParseError extends Error {}

/** Splits a header value at commas that are not inside quotes or angle brackets. */
export function splitList(value: string): string[] {
  const out: string[] = [];
  // Commas count as separators only at depth 0 and outside quotes, so "Ann, the caller" in a
  // display name stays in one piece.
  let depthAngle = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const ch = value[i];
    if (quoted) {
      // A backslash escapes the next character, so an escaped quote does not end the quoted text.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '<') depthAngle++;
    else if (ch === '>') depthAngle = Math.max(0, depthAngle - 1);
    else if (ch === ',' && depthAngle === 0) {
      out.push(value.slice(start, i).trim());
      start = i + 1;
    }
  }
  out.push(value.slice(start).trim());
  // Empty entries are dropped: "a,,b" gives two. A list header with an empty value therefore
  // leaves no header at all in the parsed message.
  return out.filter((s) => s !== '');
}

/** Parses one whole SIP message; throws `SipParseError` with a reason for anything malformed. */
export function parseMessage(text: string): SipMessage {
  // The first empty line ends the headers; later ones belong to the body.
  const sep = text.indexOf('\r\n\r\n');
  if (sep < 0) throw new SipParseError('no empty line after the headers');
  const head = text.slice(0, sep);
  const body = text.slice(sep + 4);
  // Header folding (a line starting with a blank continues the previous one).
  const lines = head.split('\r\n');
  const startLine = lines.shift() ?? '';
  // The blank after the status code is required even when the reason is empty.
  const statusLine = /^SIP\/2\.0 ([1-6]\d\d) (.*)$/.exec(startLine);
  const requestLine = statusLine ? null : /^([A-Za-z]+) (\S+) SIP\/2\.0$/.exec(startLine);
  if (!statusLine && !requestLine) throw new SipParseError(`malformed start line "${startLine.slice(0, 60)}"`);
  const unfolded: string[] = [];
  for (const line of lines) {
    // The continuation is joined with a single blank however far it was indented. This must happen
    // before the colon check, because a continuation need not contain a colon.
    if (/^[ \t]/.test(line) && unfolded.length > 0) unfolded[unfolded.length - 1] += ' ' + line.trim();
    else unfolded.push(line);
  }
  const headers: SipHeader[] = [];
  for (const line of unfolded) {
    const colon = line.indexOf(':');
    // Refuses a line without a colon (-1) as well as one with an empty name (0).
    if (colon <= 0) throw new SipParseError(`malformed header line "${line.slice(0, 40)}"`);
    const rawName = line.slice(0, colon).trim();
    if (!TOKEN.test(rawName)) throw new SipParseError(`malformed header name "${rawName.slice(0, 40)}"`);
    const name = canonicalName(rawName);
    const value = line.slice(colon + 1).trim();
    if (LIST_HEADERS.has(name)) for (const part of splitList(value)) headers.push({ name, value: part });
    else headers.push({ name, value });
  }
  // Names are canonical by now, so "l" and "Content-Length" in the same message count as two.
  const lengths = headers.filter((h) => h.name === 'Content-Length');
  if (lengths.length > 1) throw new SipParseError('more than one Content-Length');
  if (lengths.length === 1) {
    if (!/^\d+$/.test(lengths[0].value)) throw new SipParseError('malformed Content-Length');
    // Compared in bytes, not characters: a body of "ü" needs a length of 2.
    if (Number(lengths[0].value) !== Buffer.byteLength(body, 'utf8')) throw new SipParseError('Content-Length does not match the body');
  }
  // cseqOf and topVia read their header without a check and rely on this loop.
  for (const required of ['Via', 'From', 'To', 'Call-ID', 'CSeq']) {
    if (!headers.some((h) => h.name === required)) throw new SipParseError(`missing ${required}`);
  }
  const cseq = headers.find((h) => h.name === 'CSeq')!.value;
  if (!/^\d{1,10}\s+[A-Za-z]+$/.test(cseq)) throw new SipParseError('malformed CSeq');
  // Each of the four is known to be present, so a total of exactly 4 means that none is repeated.
  if (headers.filter((h) => ['From', 'To', 'Call-ID', 'CSeq'].includes(h.name)).length !== 4) throw new SipParseError('From, To, Call-ID and CSeq must appear once each');
  // A status line names no method, so responses leave before the CSeq method comparison.
  if (statusLine) return { kind: 'response', status: Number(statusLine[1]), reason: statusLine[2], headers, body };
  const req = requestLine!;
  // Upper-cased so that callers can compare with plain "INVITE" or "BYE" whatever case was sent.
  const method = req[1].toUpperCase();
  if (cseq.split(/\s+/)[1].toUpperCase() !== method) {
    throw new SipParseError('CSeq method does not match the request');
  }
  // Only the scheme is checked here; parseUri can still return null for the rest.
  if (!/^sips?:/i.test(req[2])) throw new SipParseError('Request-URI is not a SIP URI');
  return { kind: 'request', method, uri: req[2], headers, body };
}

/** Writes a message; Content-Length is always written from the body. */
export function writeMessage(m: SipMessage): string {
  const start = m.kind === 'request' ? `${m.method} ${m.uri} SIP/2.0` : `SIP/2.0 ${m.status} ${m.reason}`;
  const lines = [start];
  // A Content-Length already in the list is left out, so a changed body cannot leave an old length
  // behind or produce a second one.
  for (const h of m.headers) if (h.name !== 'Content-Length') lines.push(`${h.name}: ${h.value}`);
  lines.push(`Content-Length: ${Buffer.byteLength(m.body, 'utf8')}`);
  return lines.join('\r\n') + '\r\n\r\n' + m.body;
}

/**
 * Returns the first match from the top, or undefined. The name may be compact or in any case, and
 * stored names are lower-cased too because headers built by hand keep their own spelling.
 */
export function header(m: SipMessage, name: string): string | undefined {
  const n = canonicalName(name);
  return m.headers.find((h) => h.name.toLowerCase() === n.toLowerCase())?.value;
}

export function headers(m: SipMessage, name: string): string[] {
  const n = canonicalName(name).toLowerCase();
  return m.headers.filter((h) => h.name.toLowerCase() === n).map((h) => h.value);
}

/**
 * Needs a message with a CSeq header, which parseMessage guarantees; "2 INVITE" gives seq 2 and
 * method INVITE.
 */
export function cseqOf(m: SipMessage): { seq: number; method: string } {
  const [seq, method] = header(m, 'CSeq')!.split(/\s+/);
  return { seq: Number(seq), method: method.toUpperCase() };
}

/**
 * Parameters of a header value (names lower-cased): after the closing ">" of a name-addr, else
 * after the first ";"; quoted values may hold ";" and ">".
 */
export function params(value: string): Record<string, string> {
  const lt = value.indexOf('<');
  // With angle brackets, reading starts after ">", so URI parameters inside them are not taken for
  // header parameters. A missing ">" makes this 0, which yields no parameters.
  const from = lt >= 0 ? value.indexOf('>', lt) + 1 : value.indexOf(';') >= 0 ? value.indexOf(';') : value.length;
  const rest = from > 0 ? value.slice(from) : '';
  const parts: string[] = [];
  let cur = '';
  let quoted = false;
  for (const ch of rest) {
    if (ch === '"') quoted = !quoted;
    if (ch === ';' && !quoted) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  parts.push(cur);
  const out: Record<string, string> = {};
  // The first part is whatever stood before the first ";", not a parameter.
  for (const p of parts.slice(1)) {
    const eq = p.indexOf('=');
    const k = (eq < 0 ? p : p.slice(0, eq)).trim().toLowerCase();
    // A parameter without "=" gets an empty string, surrounding quotes are removed, and a repeated
    // name keeps its last value.
    if (k) out[k] = eq < 0 ? '' : p.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1');
  }
  return out;
}

/**
 * An undefined result on the To header is how the audio bridge tells a new call from a request
 * inside an existing dialog.
 */
export function tagOf(value: string | undefined): string | undefined {
  return value === undefined ? undefined : params(value).tag;
}

/** The URI of a name-addr ("Name" <sip:...>;p) or addr-spec (sip:...;p) value. */
export function uriOf(value: string): string {
  const lt = value.indexOf('<');
  if (lt >= 0) return value.slice(lt + 1, value.indexOf('>', lt));
  const semi = value.indexOf(';');
  return (semi < 0 ? value : value.slice(0, semi)).trim();
}

export interface SipUri {
  scheme: string;
  user: string;
  host: string;
  port?: number;
  params: Record<string, string>;
}

/**
 * Returns null when the text does not have the shape of a SIP URI. "sip:pbx.test" has no "@", so
 * its user is empty. Anything from "?" on is ignored, since the pattern is not anchored at the
 * end.
 */
export function parseUri(uri: string): SipUri | null {
  const m = /^(sips?):(?:([^@;?]+)@)?([^;:?]+)(?::(\d+))?((?:;[^?]*)?)/i.exec(uri.trim());
  if (!m) return null;
  const ps: Record<string, string> = {};
  for (const p of m[5].split(';').slice(1)) {
    const eq = p.indexOf('=');
    ps[(eq < 0 ? p : p.slice(0, eq)).toLowerCase()] = eq < 0 ? '' : p.slice(eq + 1);
  }
  // The host is lower-cased but the user keeps its case and has its percent escapes decoded. A
  // missing port stays undefined; no default is filled in.
  return { scheme: m[1].toLowerCase(), user: m[2] ? decodeURIComponent(m[2]) : '', host: m[3].toLowerCase(), port: m[4] ? Number(m[4]) : undefined, params: ps };
}

/** The top Via's branch and sent-by. */
export function topVia(m: SipMessage): { branch: string; sentBy: string; value: string } {
  const v = header(m, 'Via')!;
  // Takes the host with its port, if any, after the transport; it stays empty when the Via has
  // another shape.
  const sentBy = /^SIP\/2\.0\/[A-Za-z]+\s+([^;\s]+)/i.exec(v)?.[1] ?? '';
  return { branch: params(v).branch ?? '', sentBy: sentBy.toLowerCase(), value: v };
}

/** A response to a request (RFC 3261 section 8.2.6): Via, From, To, Call-ID and CSeq copied; a To tag added when given. */
export function makeResponse(req: SipRequest, status: number, reason: string, opts: { toTag?: string; headers?: SipHeader[]; body?: string } = {}): SipResponse {
  const copied = req.headers.filter((h) => ['Via', 'From', 'Call-ID', 'CSeq', 'Record-Route'].includes(h.name) || h.name === 'To');
  const hs = copied.map((h) => {
    // A 100 gets no tag, and a tag already present is kept, so answers inside a dialog carry the
    // one the request named.
    if (h.name === 'To' && opts.toTag && status !== 100 && tagOf(h.value) === undefined) return { name: 'To', value: `${h.value};tag=${opts.toTag}` };
    return { ...h };
  });
  // No Content-Length is set here; writeMessage adds it from the body.
  return { kind: 'response', status, reason, headers: [...hs, ...(opts.headers ?? [])], body: opts.body ?? '' };
}

export const REASONS: Record<number, string> = {
  100: 'Trying',
  180: 'Ringing',
  183: 'Session Progress',
  200: 'OK',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  407: 'Proxy Authentication Required',
  408: 'Request Timeout',
  415: 'Unsupported Media Type',
  423: 'Interval Too Brief',
  480: 'Temporarily Unavailable',
  481: 'Call/Transaction Does Not Exist',
  482: 'Loop Detected',
  486: 'Busy Here',
  487: 'Request Terminated',
  488: 'Not Acceptable Here',
  491: 'Request Pending',
  500: 'Server Internal Error',
  503: 'Service Unavailable',
  603: 'Decline',
};

/**
 * Codes outside the table get a phrase by class: 199 gives "Progress", 299 "OK" and 410 "Failure".
 */
export function reasonOf(status: number): string {
  return REASONS[status] ?? (status < 200 ? 'Progress' : status < 300 ? 'OK' : 'Failure');
}
