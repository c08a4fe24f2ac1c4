// The registrar (RFC 3261 section 10.3) with digest authentication. A binding keeps the flow it
// was registered on: requests for that contact go back over the same WebSocket, and the binding
// goes when the flow does.
import { DigestGuard, REALM } from './digest';
import { header, headers, params, parseUri, uriOf } from './message';
import type { Flow, ServerTransaction } from './stack';

export const MIN_EXPIRES = 60;
export const MAX_EXPIRES = 3600;
export const DEFAULT_EXPIRES = 3600;

export interface SipAccount {
  /** The SIP user name: tenant code + extension. */
  username: string;
  extension: string;
  email: string;
  password: string;
}

export interface Binding {
  aor: string;
  username: string;
  contact: string;
  expiresAt: number;
  userAgent: string;
  deviceId: string;
  /** Successful REGISTERs of this address of record so far (first one and refreshes). */
  count: number;
  callId: string;
  cseq: number;
  flow: Flow;
}

export type RegisterFault = number | 'hang' | null;

/**
 * How the registrar orders an unregister and a REGISTER of the same Contact that reach it close
 * together (two registrations of the same Contact under different Call-IDs, as a client sends
 * when it drops an old registration while it makes a new one): "normal" applies them as they
 * come; "worse" holds an unregister for `holdMs` and applies a REGISTER of the same Contact that
 * comes meanwhile first, so the unregister then removes the new binding (as a registrar that
 * handles requests in parallel may, RFC 3261 section 10.3 step 7).
 */
export type RegisterOrder = 'normal' | 'worse';
export const DEFAULT_ORDER_HOLD_MS = 1000;

/** A contact of a REGISTER as checked: its URI and the expiry asked for (0 removes). */
interface AskedContact {
  uri: string;
  asked: number;
}

/** An unregister held back in the "worse" order. */
interface HeldRemoval {
  aor: string;
  uris: string[];
  apply: () => void;
  timer: ReturnType<typeof setTimeout>;
}

export class Registrar {
  readonly digest: DigestGuard;
  private readonly bindings: Binding[] = [];
  private readonly counts = new Map<string, number>();
  fault: RegisterFault = null;
  order: RegisterOrder = 'normal';
  orderHoldMs = DEFAULT_ORDER_HOLD_MS;
  private readonly held: HeldRemoval[] = [];
  /** Unregisters applied after a REGISTER of the same Contact in the "worse" order (state report). */
  reordered = 0;
  /** REGISTERs answered, with their final status (for the state report). */
  readonly log: Array<{ aor: string; status: number; reason: string }> = [];

  constructor(
    private readonly account: (username: string) => SipAccount | undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.digest = new DigestGuard(60_000, now);
  }

  live(): Binding[] {
    const t = this.now();
    for (let i = this.bindings.length - 1; i >= 0; i--) if (this.bindings[i].expiresAt <= t || !this.bindings[i].flow.open) this.bindings.splice(i, 1);
    return this.bindings;
  }

  /** The binding to reach a user by (the newest one). */
  bindingOf(username: string): Binding | undefined {
    return this.live()
      .filter((b) => b.username === username)
      .at(-1);
  }

  flowClosed(flow: Flow): void {
    for (let i = this.bindings.length - 1; i >= 0; i--) if (this.bindings[i].flow === flow) this.bindings.splice(i, 1);
  }

  private answer(tx: ServerTransaction, aor: string, status: number, reason?: string, extra: Parameters<ServerTransaction['respond']>[1] = {}): void {
    tx.respond(status, { ...extra, ...(reason ? { reason } : {}) });
    this.log.push({ aor, status, reason: reason ?? '' });
    if (this.log.length > 500) this.log.shift();
  }

  handle(tx: ServerTransaction, toTag: string): void {
    const req = tx.request;
    const ruri = parseUri(req.uri);
    const to = parseUri(uriOf(header(req, 'To')!));
    const aor = to ? `sip:${to.user}@${to.host}` : '';
    if (!ruri || ruri.host !== REALM) return this.answer(tx, aor, 404, 'Not Found', { toTag });
    if (!to || to.host !== REALM || !to.user) return this.answer(tx, aor, 404, 'Not Found', { toTag });
    if (this.fault === 'hang') return;
    if (typeof this.fault === 'number') return this.answer(tx, aor, this.fault, undefined, { toTag });
    const account = this.account(to.user);
    if (!account) return this.answer(tx, aor, 404, 'Not Found', { toTag });
    const verdict = this.digest.verify(header(req, 'Authorization'), 'REGISTER', req.uri, (u) => this.account(u)?.password);
    if (!verdict.ok) {
      if (verdict.reason === 'wrong response' || verdict.reason === 'unknown user') {
        return this.answer(tx, aor, 403, 'Forbidden', { toTag });
      }
      return this.answer(tx, aor, 401, undefined, { toTag, headers: [{ name: 'WWW-Authenticate', value: this.digest.challenge(verdict.stale) }] });
    }
    // Only the account itself may change its bindings.
    if (verdict.username !== to.user) return this.answer(tx, aor, 403, 'Forbidden', { toTag });
    const contacts = headers(req, 'Contact');
    const expiresHeader = header(req, 'Expires');
    if (expiresHeader !== undefined && !/^\d+$/.test(expiresHeader)) return this.answer(tx, aor, 400, 'Bad Expires', { toTag });
    const callId = header(req, 'Call-ID')!;
    const cseq = Number(header(req, 'CSeq')!.split(/\s+/)[0]);
    if (contacts.includes('*')) {
      if (contacts.length !== 1 || expiresHeader !== '0') return this.answer(tx, aor, 400, 'Wildcard needs Expires 0', { toTag });
      for (const b of this.mine(aor)) this.bindings.splice(this.bindings.indexOf(b), 1);
      return this.answer(tx, aor, 200, 'OK', { toTag });
    }
    const asked: AskedContact[] = [];
    for (const c of contacts) {
      const uri = uriOf(c);
      if (!parseUri(uri)) return this.answer(tx, aor, 400, 'Bad Contact', { toTag });
      const p = params(c);
      const raw = p.expires ?? expiresHeader;
      if (raw !== undefined && !/^\d+$/.test(raw)) return this.answer(tx, aor, 400, 'Bad Contact expires', { toTag });
      const seconds = raw === undefined ? DEFAULT_EXPIRES : Number(raw);
      if (seconds !== 0 && seconds < MIN_EXPIRES) {
        return this.answer(tx, aor, 423, 'Interval Too Brief', { toTag, headers: [{ name: 'Min-Expires', value: String(MIN_EXPIRES) }] });
      }
      asked.push({ uri, asked: seconds });
    }
    const apply = () => this.apply(tx, toTag, { aor, username: to.user, callId, cseq, asked });
    const removal = asked.length > 0 && asked.every((a) => a.asked === 0);
    if (this.order === 'worse' && removal) {
      const entry: HeldRemoval = { aor, uris: asked.map((a) => a.uri), apply, timer: setTimeout(() => this.release(entry), this.orderHoldMs) };
      entry.timer.unref?.();
      this.held.push(entry);
      return;
    }
    apply();
    // an unregister of the same Contact held back meanwhile goes after this REGISTER
    for (const h of this.held.filter((e) => e.aor === aor && e.uris.some((u) => asked.some((a) => a.asked > 0 && a.uri === u)))) {
      this.reordered += 1;
      this.release(h);
    }
  }

  private mine(aor: string): Binding[] {
    return this.live().filter((b) => b.aor === aor);
  }

  private release(entry: HeldRemoval): void {
    const i = this.held.indexOf(entry);
    if (i === -1) return;
    this.held.splice(i, 1);
    clearTimeout(entry.timer);
    entry.apply();
  }

  /** Updates the bindings of an address of record as one checked REGISTER asks, and answers it. */
  private apply(tx: ServerTransaction, toTag: string, r: { aor: string; username: string; callId: string; cseq: number; asked: AskedContact[] }): void {
    const req = tx.request;
    const { aor } = r;
    for (const { uri } of r.asked) {
      const old = this.mine(aor).find((b) => b.contact === uri);
      if (old && old.callId === r.callId && r.cseq <= old.cseq) return this.answer(tx, aor, 500, 'Out of order', { toTag });
    }
    for (const { uri, asked } of r.asked) {
      const old = this.mine(aor).find((b) => b.contact === uri);
      if (old) this.bindings.splice(this.bindings.indexOf(old), 1);
      if (asked === 0) continue;
      const count = (this.counts.get(aor) ?? 0) + 1;
      this.counts.set(aor, count);
      this.bindings.push({
        aor,
        username: r.username,
        contact: uri,
        expiresAt: this.now() + Math.min(asked, MAX_EXPIRES) * 1000,
        userAgent: header(req, 'User-Agent') ?? '',
        deviceId: header(req, 'X-Zumari-Device-Id') ?? '',
        count,
        callId: r.callId,
        cseq: r.cseq,
        flow: tx.flow,
      });
    }
    const list = this.mine(aor).map((b) => ({ name: 'Contact', value: `<${b.contact}>;expires=${Math.max(0, Math.round((b.expiresAt - this.now()) / 1000))}` }));
    this.answer(tx, aor, 200, 'OK', { toTag, headers: list });
  }

  /** Applies every unregister still held back (leaving the "worse" order, or stopping). */
  releaseAll(): void {
    for (const h of [...this.held]) this.release(h);
  }

  state(): Array<Record<string, unknown>> {
    return this.live().map((b) => ({
      aor: b.aor,
      contact: b.contact,
      expires: Math.max(0, Math.round((b.expiresAt - this.now()) / 1000)),
      user_agent: b.userAgent,
      device_id: b.deviceId,
      count: b.count,
      flow: b.flow.id,
    }));
  }
}

