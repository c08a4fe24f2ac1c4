// The meetings connector on "/vistrelws", written from the protocol as the client sees it: the
// nonce sign-in with a connector token, an API token proof or e-mail and password, "pong" to
// "ping\n", the meeting actions answered from the scenario's meetings, and the server events to
// the signed-in sockets of the users concerned. Shares no code with the application.
import type { WebSocket } from 'ws';
import { decryptHex, makeNonce, randomToken, sessionKey, signToken, type ServerNonce } from '../cipher';
import type { SimUser } from '../xcproxy';
import { MeetingBook, readUtcText, utcText, type Rec, type ScenarioMeeting, type SimMeeting } from './store';
import { MeetingActions } from './actions';
import type { MeetingChatServer } from './chatServer';

export type CredentialKind = 'token' | 'api_token' | 'password';

export interface ConnectorSession {
  id: string;
  ws: WebSocket;
  open: boolean;
  email: string;
  authorized: boolean;
  kind: CredentialKind | null;
  nonce: ServerNonce | null;
}

export interface ConnectorRequest {
  seq: number;
  session: string;
  action: string;
  /** The frame's text as received, with every credential value written "***". */
  raw: string;
  /** Field names of the decrypted sign-in record, in its order (sign-in frames only). */
  inner_fields?: string[];
}

export interface ConnectorFaults {
  silentPong: boolean;
  ignoreNonce: boolean;
  refuseAuth: number;
  fail: Array<{ action: string; error_code: number; status: number; message: string; details?: unknown; count: number }>;
}

/** How long an issued connector token and an API token proof are accepted. */
const TOKEN_LIFETIME_MS = 7 * 24 * 3600 * 1000;
const PROOF_MAX_LIFETIME_S = 65 * 60 + 120;

const SECRET_FIELDS = /"(token|password|api_token|webauth)"\s*:\s*"(?:[^"\\]|\\.)*"/g;

export function maskSecrets(text: string): string {
  return text.replace(SECRET_FIELDS, '"$1":"***"');
}

const sameOrder = (record: Rec, fields: string[]) => Object.keys(record).join(',') === fields.join(',');

export class MeetingsConnector {
  readonly sessions: ConnectorSession[] = [];
  readonly requests: ConnectorRequest[] = [];
  readonly book = new MeetingBook();
  readonly faults: ConnectorFaults = { silentPong: false, ignoreNonce: false, refuseAuth: 0, fail: [] };
  /** Issued connector tokens: token to user e-mail and expiry. */
  readonly tokens = new Map<string, { email: string; expires: number }>();
  private seq = 0;
  private counter = 0;
  private readonly actions: MeetingActions;
  /** The meeting id of every participant uuid a join record was issued for. */
  readonly joined = new Map<string, string>();
  /** The password of the latest join record of every participant uuid (its `xmpp_password`). */
  readonly passwords = new Map<string, string>();
  /** The meeting chat server (accounts made at each join), when there is one. */
  chatServer: MeetingChatServer | null = null;
  /** The participants present in a meeting's room (uuid, displayName), for the participant list. */
  roomParticipants: (id: string) => Rec[] = () => [];
  /** Told when a participant is removed from a running meeting by its uuid. */
  onParticipantRemoved: (id: string, uuid: string) => void = () => {};
  /** Told when a meeting ends (its media rooms close their peers). */
  onMeetingEnded: (id: string) => void = () => {};

  constructor(
    readonly users: SimUser[],
    private readonly scenario: ScenarioMeeting[],
    readonly host: () => string,
    private readonly warn: (text: string) => void = () => {},
    readonly now: () => number = () => Date.now(),
  ) {
    this.actions = new MeetingActions(this);
    this.seed();
  }

  /** A participant joined the meeting's room: the signed-in users concerned are told it was added. */
  participantJoined(id: string, participant: Rec): void {
    const found = this.book.find(id);
    if (!found) return;
    this.broadcast({ action: 'addParticipantMultiEvent', id, payload: [participant] }, this.concerned(found.series ?? found.m));
  }

  /** The meetings web service's join by number on the TLS listener; false when the request is another's. */
  webJoin(method: string, url: URL, reply: (status: number, body: unknown) => void): boolean {
    return this.actions.webJoin(method, url, reply);
  }

  /** A line of the simulator's log. */
  warnLine(text: string): void {
    this.warn(text);
  }

  /** The scenario's meetings, at times relative to now. */
  seed(): void {
    this.book.clear();
    const now = this.now();
    const minute = 60_000;
    const at = (offset: number) => Math.floor((now + offset * minute) / minute) * minute;
    for (const s of this.scenario) {
      const host = this.users.find((u) => u.extension === s.host || u.email === s.host);
      this.book.add({
        tenant_id: 1,
        name: s.name,
        status: s.status ?? 0,
        type: 1,
        duration: s.duration ?? 30,
        start: at(s.start_offset_min),
        host_email: host?.email ?? `${s.host}@pbx.test`,
        host_extension: host?.extension ?? s.host,
        participants: [
          { extension: host?.extension ?? s.host, role: 20 },
          ...(s.participants ?? []).map((p) => (p.includes('@') ? { email: p, role: 10 } : { extension: p, role: 10 })),
        ],
        description: s.description ?? '',
        is_public: 0,
        ...(s.recurrence ? { recurrence: s.recurrence } : {}),
      });
    }
  }

  reset(): void {
    this.requests.length = 0;
    this.faults.silentPong = false;
    this.faults.ignoreNonce = false;
    this.faults.refuseAuth = 0;
    this.faults.fail = [];
    this.seed();
  }

  /** A new socket on "/vistrelws". */
  accept(ws: WebSocket): void {
    const s: ConnectorSession = { id: `v${++this.counter}`, ws, open: true, email: '', authorized: false, kind: null, nonce: null };
    this.sessions.push(s);
    ws.on('close', () => (s.open = false));
    ws.on('error', (e) => this.warn(`meetings session ${s.id}: ${e.message}`));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return this.warn(`meetings session ${s.id}: binary frame dropped`);
      this.onText(s, data.toString());
    });
  }

  userOf(s: ConnectorSession): SimUser | undefined {
    return this.users.find((u) => u.email === s.email);
  }

  send(s: ConnectorSession, frame: Rec): void {
    if (s.open && s.ws.readyState === s.ws.OPEN) s.ws.send(JSON.stringify(frame));
  }

  /** Sends a frame to every signed-in socket of these users (all signed-in sockets without a list). */
  broadcast(frame: Rec, emails?: Iterable<string>, except?: ConnectorSession): number {
    const wanted = emails ? new Set([...emails].map((e) => e.toLowerCase())) : null;
    let n = 0;
    for (const s of this.sessions) {
      if (!s.open || !s.authorized || s === except) continue;
      if (wanted && !wanted.has(s.email.toLowerCase())) continue;
      this.send(s, frame);
      n += 1;
    }
    return n;
  }

  drop(): number {
    const open = this.sessions.filter((s) => s.open);
    for (const s of open) s.ws.terminate();
    return open.length;
  }

  private log(s: ConnectorSession, action: string, raw: string, innerFields?: string[]): void {
    this.requests.push({ seq: ++this.seq, session: s.id, action, raw: maskSecrets(raw), ...(innerFields ? { inner_fields: innerFields } : {}) });
  }

  private onText(s: ConnectorSession, text: string): void {
    if (text === 'ping\n') {
      this.log(s, 'ping', text);
      if (!this.faults.silentPong) s.ws.send('pong');
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.log(s, '', text);
      return this.warn(`meetings session ${s.id}: a frame that is not JSON, dropped`);
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame) || typeof (frame as Rec).action !== 'string') {
      this.log(s, '', text);
      return this.warn(`meetings session ${s.id}: a frame without action, dropped`);
    }
    const f = frame as Rec;
    const action = f.action as string;
    if (text !== text.trim()) {
      this.log(s, action, text);
      return this.warn(`meetings session ${s.id}: a frame with white space around it, dropped`);
    }
    if (action === 'get_nonce') {
      this.log(s, action, text);
      if (this.faults.ignoreNonce) return;
      s.nonce = makeNonce();
      this.send(s, { action: 'get_nonce', success: 1, nonce: s.nonce.nonce });
      return;
    }
    if (action === 'auth' || action === 'api_token_auth') return this.signIn(s, action, f, text);
    this.log(s, action, text);
    const forced = this.takeFail(action);
    if (forced) {
      const payload: Rec = { error_code: forced.error_code, status: forced.status, message: forced.message, ...(forced.details !== undefined ? { details: forced.details } : {}) };
      return this.send(s, this.actions.answerFrame(f, payload));
    }
    if (!s.authorized) return this.send(s, this.actions.answerFrame(f, { error_code: 401, status: 401, message: 'Not signed in' }));
    this.actions.handle(s, f);
  }

  private takeFail(action: string): ConnectorFaults['fail'][number] | null {
    const i = this.faults.fail.findIndex((x) => x.action === action);
    if (i < 0) return null;
    const f = this.faults.fail[i];
    f.count -= 1;
    if (f.count <= 0) this.faults.fail.splice(i, 1);
    return f;
  }

  // ---- sign-in ----------------------------------------------------------------------------

  private signIn(s: ConnectorSession, action: string, f: Rec, text: string): void {
    const refuse = (message: string, inner?: string[]) => {
      this.log(s, action, text, inner);
      s.nonce = null;
      this.send(s, { action, success: 0, payload: { error_code: 401, status: 401, message } });
    };
    const nonce = s.nonce;
    if (!nonce) return refuse('No nonce was asked for');
    if (typeof f.webauth !== 'string') return refuse('Malformed sign-in request');
    let kind: CredentialKind;
    let keyText: string;
    let outer: string[];
    if (action === 'api_token_auth') {
      kind = 'api_token';
      keyText = String(f.device_uid ?? '');
      outer = ['action', 'api_token', 'device_uid', 'webauth'];
    } else if (typeof f.token === 'string') {
      kind = 'token';
      keyText = f.token;
      outer = ['action', 'token', 'webauth'];
    } else {
      kind = 'password';
      keyText = String(f.email ?? '');
      outer = ['action', 'email', 'webauth'];
    }
    if (!sameOrder(f, outer)) return refuse('The sign-in request has other fields or another order');
    const clear = decryptHex(sessionKey(keyText, nonce.randomKey), nonce.iv, f.webauth);
    let inner: Rec | null = null;
    try {
      const parsed: unknown = clear === null ? null : JSON.parse(clear);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) inner = parsed as Rec;
    } catch {
      inner = null;
    }
    if (!inner) return refuse('The sign-in record does not decrypt');
    const innerFields = Object.keys(inner);
    const innerWanted =
      kind === 'token' ? ['action', 'client_name', 'client_build_number', 'token'] : kind === 'api_token' ? ['action', 'client_name', 'client_build_number', 'api_token'] : ['action', 'client_name', 'client_build_number', 'email', 'password'];
    if (!sameOrder(inner, innerWanted) || inner.action !== action || inner.client_build_number !== '' || typeof inner.client_name !== 'string' || inner.client_name === '') {
      return refuse('The sign-in record has other fields or another order', innerFields);
    }
    if (this.faults.refuseAuth > 0) {
      this.faults.refuseAuth -= 1;
      return refuse('Sign-in refused', innerFields);
    }
    let user: SimUser | undefined;
    if (kind === 'token') {
      const issued = this.tokens.get(String(f.token));
      if (inner.token !== f.token || !issued || issued.expires < this.now()) return refuse('Invalid connector token', innerFields);
      user = this.users.find((u) => u.email === issued.email);
    } else if (kind === 'api_token') {
      if (inner.api_token !== f.api_token) return refuse('Invalid API token', innerFields);
      user = this.checkApiToken(String(f.api_token), String(f.device_uid ?? ''));
      if (!user) return refuse('Invalid API token', innerFields);
    } else {
      user = this.users.find((u) => u.email.toLowerCase() === String(f.email).toLowerCase());
      if (!user || inner.email !== f.email || inner.password !== user.password) return refuse('Invalid e-mail or password', innerFields);
    }
    if (!user) return refuse('Unknown user', innerFields);
    this.log(s, action, text, innerFields);
    s.authorized = true;
    s.email = user.email;
    s.kind = kind;
    s.nonce = null;
    const token = kind === 'token' ? String(f.token) : this.issueToken(user);
    this.send(s, { action, success: 1, token });
  }

  /** The user whose API token signed the proof "device.expiry.signature" for this device. */
  private checkApiToken(proof: string, deviceUid: string): SimUser | undefined {
    const parts = Buffer.from(proof, 'base64').toString('utf8').split('.');
    if (parts.length < 3) return undefined;
    const signature = parts.pop()!;
    const expiryText = parts.pop()!;
    const device = parts.join('.');
    const expiry = Number(expiryText);
    const nowS = Math.floor(this.now() / 1000);
    if (!device || device !== deviceUid || !/^\d+$/.test(expiryText) || expiry <= nowS || expiry > nowS + PROOF_MAX_LIFETIME_S) return undefined;
    return this.users.find((u) => u.api_token && signToken(u.api_token, expiry) === signature);
  }

  private issueToken(user: SimUser): string {
    for (const [token, t] of this.tokens) if (t.email === user.email && t.expires > this.now()) return token;
    const token = randomToken('vws');
    this.tokens.set(token, { email: user.email, expires: this.now() + TOKEN_LIFETIME_MS });
    return token;
  }

  /** Sets the status of a stored meeting or occurrence (an occurrence becomes an exception); false when none has the id. */
  setStatus(id: string, status: number): boolean {
    const found = this.book.find(id);
    if (!found) return false;
    this.actions.own(found).status = status;
    if (status === 2) this.onMeetingEnded(id);
    return true;
  }

  /** Control: the connector's part of `GET /state`. */
  state(): Rec {
    return {
      sessions: this.sessions.map((s) => ({ id: s.id, email: s.email, authorized: s.authorized, kind: s.kind, open: s.open })),
      requests: this.requests.map((r) => ({ ...r })),
      ...this.book.state(),
    };
  }

  /** Meetings a user hosts or is invited to. */
  concerns(m: SimMeeting, user: SimUser): boolean {
    return m.host_email === user.email || m.participants.some((p) => p.extension === user.extension || p.email === user.email);
  }

  /** The e-mails of the users a meeting concerns. */
  concerned(m: SimMeeting): string[] {
    return this.users.filter((u) => this.concerns(m, u)).map((u) => u.email);
  }

  static readUtc = readUtcText;
  static utc = utcText;
}
