/*
 * Answers one client connection of the proxy socket. A text message is parsed, logged and checked
 * against armed faults, then handled as a sign-in step, a logoff, a batch or a single request.
 * Sign-in needs a nonce first, then credentials encrypted with it; until it sets `authorized`,
 * other actions get 401. Single and batched requests are offered to the owners and otherwise
 * answered from the answer book. Replies leave through the session's promise queue, which keeps
 * them in order even when one is delayed.
 */
import type { WebSocket } from 'ws';
import { decryptHex, encryptHex, makeNonce, randomToken, sessionKey, signToken, type ServerNonce } from './cipher';
import { stringifyExact } from './exactJson';
import { verifyTotp } from './totp';
import type { AnswerBook } from './answers';
import type { Scenario, ScenarioUser } from './scenario';

/** A user account as the running simulator holds it (password can change at first login). */
export interface SimUser extends ScenarioUser {
  token: string;
  api_token: string;
  secret: string;
  /**
   * Tokens issued after a correct code; a later `tfa_auth` can show a signature made with one of
   * them in place of a code.
   */
  deviceTokens: Set<string>;
}

export interface SimSession {
  id: string;
  ws: WebSocket;
  /**
   * Looked at when a queued frame's turn comes, so frames still waiting when this turns false are
   * dropped.
   */
  open: boolean;
  email: string;
  extension: string;
  authorized: boolean;
  initDone: boolean;
  /** The latest nonce handed out on this connection: the only one a sign-in request may use. */
  nonce: ServerNonce | null;
  nonceRequests: number;
  /** A sign-in request arrived with this connection's nonce. */
  signInAttempted: boolean;
  /**
   * The user whose password or token was accepted but whose code is still awaited. `verifyOtp`
   * reads it, and a completed sign-in clears it.
   */
  tfaPending: SimUser | null;
  /**
   * Tail of the chain of outgoing work; a new frame is appended here and never sent directly.
   */
  queue: Promise<void>;
  sessionId: string;
}

export interface RequestLogEntry {
  seq: number;
  session: string;
  action: string;
  actionid?: string;
  actions?: string[];
  /** The whole request as received (sign-in requests are not kept). */
  frame?: Record<string, unknown>;
}

/**
 * An error to give for the next `count` requests of one action.
 */
export interface FailFault {
  error_code: number;
  message: string;
  count: number;
}

/** Faults the control API arms; the xcproxy handler and the HTTP services read them. */
export class Faults {
  /**
   * Keyed by action; each list is used up from the front.
   */
  fail = new Map<string, FailFault[]>();
  /**
   * Delay in milliseconds by action, applied in `send`.
   */
  slow = new Map<string, number>();
  refuse = 0;
  /** New proxy sockets wait unanswered (neither accepted nor refused) while this holds. */
  holdConnections = false;
  brandingHang = false;
  counterStatus: number[] = [];

  /**
   * Uses up one failure of the oldest fault. With counts 2 and 1 in the list, the first fault
   * answers two requests, the second answers the third, and the fourth gets null.
   */
  takeFail(action: string): FailFault | null {
    const list = this.fail.get(action);
    if (!list || list.length === 0) return null;
    const f = list[0];
    f.count -= 1;
    if (f.count <= 0) list.shift();
    return f;
  }

  clear(): void {
    this.fail.clear();
    this.slow.clear();
    this.refuse = 0;
    this.holdConnections = false;
    this.brandingHang = false;
    this.counterStatus = [];
  }
}

type Frame = Record<string, unknown>;

/**
 * These actions are let through before `authorized` is set, and their frames are left out of the
 * log because they carry credentials and codes. A new sign-in action has to be added here for both
 * reasons.
 */
const SIGN_IN_ACTIONS = new Set(['get_nonce', 'auth', 'tfa_auth', 'sso_auth', 'tfa_verify_otp']);

/** A part of the PBX that carries out some requests itself (the call side). */
export interface RequestOwner {
  /** `raw` is the request's own text (absent inside a batch), for owners that read numbers exactly. */
  answer(session: SimSession, action: string, frame: Frame, raw?: string): { fields: Frame; then?: () => void } | null;
}

export interface XcproxyContext {
  owners?: RequestOwner[];
  scenario: Scenario;
  /**
   * Sign-in changes these entries in place (new password, `first_login`, device tokens), so
   * connections that share the array see the change.
   */
  users: SimUser[];
  answers: AnswerBook;
  faults: Faults;
  log: (entry: Omit<RequestLogEntry, 'seq'>) => void;
  warn: (text: string) => void;
}

/** Server side of one "/xcproxyws" connection. */
export class XcproxyConnection {
  constructor(
    private readonly ctx: XcproxyContext,
    readonly session: SimSession,
  ) {
    session.ws.on('message', (data, isBinary) => {
      // The client gets no answer to a dropped frame, just as for text that is not JSON or has no
      // action.
      if (isBinary) return this.ctx.warn(`session ${session.id}: binary frame dropped`);
      this.onText(data.toString());
    });
  }

  private onText(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text.trim());
    } catch {
      this.ctx.warn(`session ${this.session.id}: frame is not JSON, dropped`);
      return;
    }
    if (typeof frame !== 'object' || frame === null || typeof (frame as Frame).action !== 'string') {
      this.ctx.warn(`session ${this.session.id}: frame without action, dropped`);
      return;
    }
    // The text goes along because `JSON.parse` has already rounded integers too large for a
    // double.
    this.handle(frame as Frame, text);
  }

  private send(frame: Frame, action: string): void {
    // The delay is read when the frame is queued, so clearing the faults later does not shorten
    // it. The wait happens inside the queue: with 500 ms on one action, a reply to another action
    // queued right after it also comes 500 ms late.
    const delay = this.ctx.faults.slow.get(action) ?? 0;
    const s = this.session;
    s.queue = s.queue.then(async () => {
      if (delay > 0) await new Promise((r) => setTimeout(r, delay));
      // Checked after the wait, during which the socket may have closed.
      if (s.open && s.ws.readyState === s.ws.OPEN) s.ws.send(stringifyExact(frame));
    });
  }

  private response(action: string, fields: Frame, actionid?: unknown): Frame {
    const f: Frame = { type: 'response', action, ...fields };
    // Echoed only when it is a string; otherwise the field is left out of the reply.
    if (typeof actionid === 'string') f.actionid = actionid;
    return f;
  }

  private fail(action: string, code: number, message: string, actionid?: unknown): void {
    this.send(this.response(action, { success: 0, error_code: code, message }, actionid), action);
  }

  private handle(frame: Frame, raw?: string): void {
    const action = frame.action as string;
    const s = this.session;
    const entry: Omit<RequestLogEntry, 'seq'> = { session: s.id, action };
    if (typeof frame.actionid === 'string') entry.actionid = frame.actionid;
    // An entry that is null or has no action is logged as an empty name, so positions match the
    // request.
    if (Array.isArray(frame.actions)) entry.actions = frame.actions.map((a) => String((a as Frame)?.action ?? ''));
    // A copy, so the log keeps the request as received even if an owner changes the frame while
    // answering.
    if (!SIGN_IN_ACTIONS.has(action)) entry.frame = structuredClone(frame);
    this.ctx.log(entry);

    // Comes after the log, so a failed request is recorded too, and before the sign-in check, so a
    // fault can also hit sign-in actions or a connection that is not signed in.
    const forced = this.ctx.faults.takeFail(action);
    if (forced) return this.fail(action, forced.error_code, forced.message, frame.actionid);

    if (SIGN_IN_ACTIONS.has(action)) return this.signIn(action, frame);
    if (!s.authorized) return this.fail(action, 401, 'Not authenticated', frame.actionid);

    if (action === 'logoff') {
      this.send(this.response('logoff', { success: 1 }), action);
      // The close is queued behind the answer; closing at once would lose it.
      s.queue = s.queue.then(() => {
        if (s.ws.readyState === s.ws.OPEN) s.ws.close(1000, 'logoff');
      });
      return;
    }
    if (action === 'init' || action === 'multiple_requests') return this.batch(action, frame);
    if (this.owned(action, frame, frame.actionid, action, raw)) return;
    this.send(this.response(action, { success: 1, ...this.ctx.answers.payload(action) }, frame.actionid), action);
  }

  /** Lets a part of the PBX answer the request; its follow-up runs once the answer is queued. */
  private owned(action: string, frame: Frame, actionid: unknown, queueAs: string, raw?: string): boolean {
    // Owners are asked in order and the first that returns an outcome wins; null passes the
    // request on. `queueAs` is the action whose delay applies, which inside a batch is the batch's
    // own.
    for (const owner of this.ctx.owners ?? []) {
      const outcome = owner.answer(this.session, action, frame, raw);
      if (!outcome) continue;
      this.send(this.response(action, outcome.fields, actionid), queueAs);
      // The answer is already queued at this point, so an error in the follow-up is only warned
      // about and the request still counts as answered.
      try {
        outcome.then?.();
      } catch (e) {
        this.ctx.warn(`session ${this.session.id}: ${action} failed after its answer: ${e instanceof Error ? e.message : String(e)}`);
      }
      return true;
    }
    return false;
  }

  /**
   * Gives each inner request its own response and then one for the batch, with the outer
   * `actionid` on them. An `init` holding two named actions yields three frames, the last with
   * `state` set to `end`. Entries without an action name are skipped, and an empty batch gets just
   * the closing frame.
   */
  private batch(action: string, frame: Frame): void {
    const inner = Array.isArray(frame.actions) ? (frame.actions as Frame[]) : [];
    for (const req of inner) {
      const a = typeof req?.action === 'string' ? req.action : '';
      if (!a) continue;
      // A fault armed for an inner action fails that one alone; the rest of the batch goes on.
      const forced = this.ctx.faults.takeFail(a);
      if (forced) {
        this.fail(a, forced.error_code, forced.message, frame.actionid);
        continue;
      }
      if (this.owned(a, req, frame.actionid, action)) continue;
      this.send(this.response(a, { success: 1, ...this.ctx.answers.payload(a) }, frame.actionid), action);
    }
    const end: Frame = { success: 1 };
    if (action === 'init') end.state = 'end';
    this.send(this.response(action, end, frame.actionid), action);
    // Set once the closing frame is queued, which may be before it is sent.
    if (action === 'init') this.session.initDone = true;
  }

  // ---- sign-in ------------------------------------------------------------

  private signIn(action: string, frame: Frame): void {
    // Apart from `get_nonce` and `tfa_verify_otp`, the steps are: pick the credential, decrypt the
    // record with it, find the user and compare, then ask for the second step if the user has a
    // `totp_secret`.
    const s = this.session;
    if (action === 'get_nonce') {
      s.nonceRequests += 1;
      // As the PBX does, a connection keeps only its latest nonce: a sign-in made with an earlier
      // one does not decrypt.
      const n = makeNonce();
      s.nonce = n;
      this.send(this.response('get_nonce', { success: 1, nonce: n.nonce }), action);
      return;
    }
    if (action === 'tfa_verify_otp') return this.verifyOtp(frame);
    if (s.authorized) return this.fail(action, 109, 'Already signed in on this connection');
    if (!s.nonce) return this.fail(action, 110, 'No nonce requested');

    // The credential is sent in clear and is also what the key is derived from. A frame with an
    // e-mail counts as a password sign-in, even if it has a token too.
    const credential =
      action === 'sso_auth' ? frame.sso_token : typeof frame.email === 'string' ? frame.email : frame.token;
    if (typeof credential !== 'string' || typeof frame.webauth !== 'string') return this.fail(action, 110, 'Malformed sign-in request');
    s.signInAttempted = true;
    let record: Frame | null = null;
    // A wrong key or an outdated nonce shows up as null or as text that does not parse; both leave
    // `record` null and are answered as refused credentials.
    const clear = decryptHex(sessionKey(credential, s.nonce.randomKey), s.nonce.iv, frame.webauth);
    try {
      const parsed: unknown = clear === null ? null : JSON.parse(clear);
      if (typeof parsed === 'object' && parsed !== null) record = parsed as Frame;
    } catch {
      // made with another nonce or key
    }
    if (!record || typeof record !== 'object') {
      return action === 'sso_auth' ? this.fail(action, 401, 'SSO token rejected') : this.fail(action, 111, 'Invalid credentials');
    }

    let user: SimUser | undefined;
    if (action === 'sso_auth') {
      // The timestamp is an expiry in seconds. The signature is recomputed for users that have an
      // `sso_token` and must equal the credential, as must the copy inside the record. A timestamp
      // that is not a number matches no user.
      const ts = Number(record.timestamp);
      user = this.ctx.users.find(
        (u) => u.sso_token && Number.isFinite(ts) && signToken(u.sso_token, ts) === credential && record.sso_token === credential,
      );
      if (!user || ts * 1000 < Date.now()) return this.fail(action, 401, 'SSO token rejected');
      // An SSO sign-in ends here and does not reach the code check further down.
      return this.succeed(action, user, credential);
    }
    if (typeof frame.email === 'string') {
      user = this.ctx.users.find((u) => u.email.toLowerCase() === String(frame.email).toLowerCase());
      // The account is found without regard to case, but the e-mail in the record must equal the
      // one in the frame exactly.
      if (!user || record.email !== frame.email || record.password !== user.password) return this.fail(action, 111, 'Invalid e-mail or password');
      if (typeof record.new_password === 'string') {
        if (record.new_password.length < 4) return this.fail(action, 105, 'The new password is too weak');
        user.password = record.new_password;
        user.first_login = false;
      } else if (user.first_login) {
        // The client is expected to repeat the request with `new_password` in the record, which
        // clears `first_login`.
        return this.fail(action, 104, 'A new password must be set');
      }
    } else {
      user = this.ctx.users.find((u) => u.token === credential);
      if (!user || record.token !== credential) return this.fail(action, 111, 'Invalid token');
    }

    if (user.totp_secret) {
      // A device token counts for `tfa_auth` only; with `auth` the user still needs a code.
      const deviceOk = action === 'tfa_auth' && this.deviceTokenValid(user, record);
      const code = typeof record.otp_code === 'string' ? record.otp_code : '';
      if (!deviceOk) {
        if (code) {
          if (!verifyTotp(user.totp_secret, code)) return this.fail(action, 184, 'The verification code is not valid');
          // A correct code sent along with the credentials completes the sign-in in one request
          // and also issues a device token.
          return this.succeed(action, user, credential, true);
        }
        if (action === 'tfa_auth') return this.fail(action, 186, 'The trusted device is not known');
        // With `auth` and no code the credentials are accepted but the connection is not: the
        // answer says `tfa_required`, and `tfa_verify_otp` has to follow on this same connection.
        s.tfaPending = user;
        return this.succeed(action, user, credential, false, true);
      }
    }
    this.succeed(action, user, credential);
  }

  /**
   * The client sends a signature of its device token over the timestamp, not the token itself, so
   * each stored token is signed and compared. A timestamp in the past is refused first.
   */
  private deviceTokenValid(user: SimUser, record: Frame): boolean {
    const ts = Number(record.timestamp);
    if (typeof record.tfa_token !== 'string' || !Number.isFinite(ts) || ts * 1000 < Date.now()) return false;
    for (const t of user.deviceTokens) if (signToken(t, ts) === record.tfa_token) return true;
    return false;
  }

  private answerRecord(user: SimUser): Frame {
    const sc = this.ctx.scenario;
    // The user's own `tenant_code` takes precedence over the scenario's.
    const r: Frame = {
      token: user.token,
      api_token: user.api_token,
      exchora_version: sc.exchora_version,
      protocol_version: sc.protocol_version,
      xcproxy_commit: sc.xcproxy_commit,
      tenant_code: user.tenant_code ?? sc.tenant_code,
      license: sc.license,
      zumari_sessionID: this.session.sessionId,
      extension: user.extension,
      secret: user.secret,
      chat_user_id: user.user_id,
      modules: user.modules ?? '200',
    };
    // The text is sent only together with a code; a text alone is left out.
    if (user.display_message_code !== undefined) {
      r.display_message_code = user.display_message_code;
      if (user.display_message_text !== undefined) r.display_message_text = user.display_message_text;
    }
    return r;
  }

  /** Answers a sign-in; the answer record is encrypted with the key of the request's credential. */
  private succeed(action: string, user: SimUser, credential: string, issueDeviceToken = false, tfaRequired = false): void {
    const s = this.session;
    const answer = this.answerRecord(user);
    if (tfaRequired) {
      answer.tfa_required = true;
    } else {
      if (issueDeviceToken) {
        const t = randomToken('device');
        user.deviceTokens.add(t);
        answer.auth_token = t;
      }
      s.authorized = true;
      s.tfaPending = null;
      s.email = user.email;
      s.extension = user.extension;
    }
    // Reached with empty values when the second step is still open: the session then already shows
    // whose it is, while `authorized` stays false.
    if (!s.email) {
      s.email = user.email;
      s.extension = user.extension;
    }
    // `signIn` has refused requests without a nonce, and nothing asynchronous runs in between, so
    // it is set here.
    const key = sessionKey(credential, s.nonce!.randomKey);
    const webauth = encryptHex(key, s.nonce!.iv, JSON.stringify(answer));
    this.send(this.response(action, { success: 1, webauth }), action);
  }

  private verifyOtp(frame: Frame): void {
    const s = this.session;
    const user = s.tfaPending;
    // A number is accepted as text; a missing code becomes an empty string, which fails the
    // six-digit check.
    const code = typeof frame.otp_code === 'string' ? frame.otp_code : String(frame.otp_code ?? '');
    if (!user || !user.totp_secret) return this.fail('tfa_verify_otp', 183, 'No verification pending');
    // The pending user is kept after a wrong code, so the client can try again without repeating
    // the first step.
    if (!verifyTotp(user.totp_secret, code)) return this.fail('tfa_verify_otp', 184, 'The verification code is not valid');
    const fields: Frame = { success: 1 };
    // Only the literal `true` issues a device token.
    if (frame.remember_device === true) {
      const t = randomToken('device');
      user.deviceTokens.add(t);
      fields.auth_token = t;
    }
    s.authorized = true;
    s.tfaPending = null;
    s.email = user.email;
    s.extension = user.extension;
    this.send(this.response('tfa_verify_otp', fields), 'tfa_verify_otp');
  }
}
