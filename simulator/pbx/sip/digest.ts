// HTTP Digest as SIP uses it (RFC 3261 section 22, RFC 2617): MD5, qop "auth", nonces that expire
// and a "stale" challenge for a right answer to an old nonce.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { splitList } from './message';

export const REALM = 'pbx.test';

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

/** Parses `Digest k=v, k="v"` into lower-cased names; null when the scheme is not Digest. */
export function parseDigest(value: string): Record<string, string> | null {
  const m = /^Digest\s+(.*)$/is.exec(value.trim());
  if (!m) return null;
  const out: Record<string, string> = {};
  for (const part of splitList(m[1])) {
    const eq = part.indexOf('=');
    if (eq <= 0) return null;
    const k = part.slice(0, eq).trim().toLowerCase();
    let v = part.slice(eq + 1).trim();
    if (v.startsWith('"')) {
      if (!v.endsWith('"') || v.length < 2) return null;
      v = v.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    if (Object.hasOwn(out, k)) return null;
    out[k] = v;
  }
  return out;
}

export interface DigestAnswer {
  username: string;
  realm: string;
  password: string;
  method: string;
  uri: string;
  nonce: string;
  nc: string;
  cnonce: string;
  qop: string;
}

/** The "response" value of a qop="auth" answer. */
export function digestResponse(a: DigestAnswer): string {
  const ha1 = md5(`${a.username}:${a.realm}:${a.password}`);
  const ha2 = md5(`${a.method}:${a.uri}`);
  return md5(`${ha1}:${a.nonce}:${a.nc}:${a.cnonce}:${a.qop}:${ha2}`);
}

export type DigestVerdict =
  | { ok: true; username: string }
  /** No usable credentials: challenge afresh. */
  | { ok: false; reason: string; stale: false }
  /** Right password, but the nonce has expired: challenge again with stale=true. */
  | { ok: false; reason: string; stale: true };

interface NonceEntry {
  issued: number;
  lastNc: number;
}

/** Issues nonces and checks answers; `lifetimeMs` bounds a nonce's use. */
export class DigestGuard {
  private readonly nonces = new Map<string, NonceEntry>();

  constructor(
    public lifetimeMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  issue(): string {
    const nonce = randomBytes(16).toString('hex');
    this.nonces.set(nonce, { issued: this.now(), lastNc: 0 });
    if (this.nonces.size > 10_000) {
      for (const [k, e] of this.nonces) if (this.now() - e.issued > this.lifetimeMs * 2) this.nonces.delete(k);
    }
    return nonce;
  }

  /** The challenge header value (WWW-Authenticate or Proxy-Authenticate). */
  challenge(stale = false): string {
    return `Digest realm="${REALM}", nonce="${this.issue()}", algorithm=MD5, qop="auth"${stale ? ', stale=true' : ''}`;
  }

  /**
   * Checks an Authorization / Proxy-Authorization value for a request; `passwordOf` gives the
   * password of a user name (undefined: no such user).
   */
  verify(value: string | undefined, method: string, requestUri: string, passwordOf: (user: string) => string | undefined): DigestVerdict {
    if (value === undefined) return { ok: false, reason: 'no credentials', stale: false };
    const d = parseDigest(value);
    if (!d) return { ok: false, reason: 'not a Digest answer', stale: false };
    for (const k of ['username', 'realm', 'nonce', 'uri', 'response', 'qop', 'nc', 'cnonce']) {
      if (!d[k]) return { ok: false, reason: `missing ${k}`, stale: false };
    }
    if (d.realm !== REALM) return { ok: false, reason: 'wrong realm', stale: false };
    if (d.algorithm !== undefined && d.algorithm.toUpperCase() !== 'MD5') return { ok: false, reason: 'unsupported algorithm', stale: false };
    if (d.qop !== 'auth') return { ok: false, reason: 'unsupported qop', stale: false };
    if (!/^[0-9a-f]{8}$/i.test(d.nc)) return { ok: false, reason: 'malformed nc', stale: false };
    if (d.uri !== requestUri) return { ok: false, reason: 'digest uri does not match the Request-URI', stale: false };
    const password = passwordOf(d.username);
    if (password === undefined) return { ok: false, reason: 'unknown user', stale: false };
    const expected = digestResponse({ username: d.username, realm: REALM, password, method, uri: d.uri, nonce: d.nonce, nc: d.nc, cnonce: d.cnonce, qop: 'auth' });
    const given = Buffer.from(d.response.toLowerCase());
    if (given.length !== expected.length || !timingSafeEqual(given, Buffer.from(expected))) return { ok: false, reason: 'wrong response', stale: false };
    const entry = this.nonces.get(d.nonce);
    if (!entry) return { ok: false, reason: 'unknown nonce', stale: true };
    if (this.now() - entry.issued > this.lifetimeMs) {
      this.nonces.delete(d.nonce);
      return { ok: false, reason: 'nonce expired', stale: true };
    }
    const nc = parseInt(d.nc, 16);
    // A count used before (clients such as a refresh resend their last answer): right password,
    // but the answer may be a replay, so a fresh nonce is asked for.
    if (nc <= entry.lastNc) return { ok: false, reason: 'nonce count replayed', stale: true };
    entry.lastNc = nc;
    return { ok: true, username: d.username };
  }
}
