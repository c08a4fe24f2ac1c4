// The PBX's central phonebook service: HTTPS POST "/zumari_directory" with a form that carries
// a credential (e-mail and password, a user token, or an API token proof) and the time of the
// client's last fetch. The control API replaces or removes entries (which moves the last change)
// and arms faults; the request log keeps the form's field names and "last_fetched", never a
// credential value. Also the avatar pictures under "/avatars/".
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { checkApiTokenProof } from './apiTokenProof';
import type { SimUser } from './xcproxy';

export type PhonebookEntry = Record<string, unknown>;
/** Ids to entries; a Map so that any id (also "__proto__") is data. */
export type PhonebookMap = Map<string, PhonebookEntry>;

export interface ScenarioPhonebook {
  global?: Record<string, PhonebookEntry>;
  /** Per user id: that user's personal entries. */
  personal?: Record<string, Record<string, PhonebookEntry>>;
}

export interface PhonebookRequestRecord {
  /** Form field names, in the order sent. */
  fields: string[];
  last_fetched: string | null;
  check_only: string | null;
  /** How the credential checked out: the user id, or "refused". */
  user: string;
  status: number;
}

export interface PhonebookFault {
  status?: number;
  status_text?: string;
  delay_ms?: number;
  /** Answer text sent as it is (e.g. a body that is not JSON). */
  body?: string;
  /** Never answer. */
  hang?: boolean;
}

function mapOf(obj: unknown): PhonebookMap {
  const out: PhonebookMap = new Map();
  if (obj && typeof obj === 'object' && !Array.isArray(obj)) for (const [id, e] of Object.entries(obj)) if (e && typeof e === 'object') out.set(id, e as PhonebookEntry);
  return out;
}

/** A JSON object text of a map in its insertion order ("__proto__" written as a key). */
function objectText(map: PhonebookMap): string {
  return `{${[...map].map(([id, e]) => `${JSON.stringify(id)}:${JSON.stringify(e)}`).join(',')}}`;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class CentralPhonebookService {
  global: PhonebookMap;
  personal = new Map<string, PhonebookMap>();
  /** Unix seconds of the last change; answers 304 to a client that fetched at or after it. */
  lastChange: number;
  readonly requests: PhonebookRequestRecord[] = [];
  private faults: PhonebookFault[] = [];
  private readonly hanging = new Set<ServerResponse>();

  constructor(
    private readonly users: SimUser[],
    scenario: ScenarioPhonebook | undefined,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.global = mapOf(scenario?.global);
    for (const [userId, entries] of Object.entries(scenario?.personal ?? {})) this.personal.set(userId, mapOf(entries));
    this.lastChange = Math.floor(this.now() / 1000);
  }

  /** The user whose credential the form carries, or null. */
  checkCredential(form: URLSearchParams): SimUser | null {
    const username = form.get('username');
    const password = form.get('password');
    if (username !== null || password !== null) {
      return this.users.find((u) => u.email === username && password !== null && sameText(u.password, password)) ?? null;
    }
    const token = form.get('token');
    if (token !== null) return this.users.find((u) => sameText(u.token, token)) ?? null;
    return checkApiTokenProof(form.get('api_token'), this.users, this.now());
  }

  handle(req: IncomingMessage, res: ServerResponse, url: URL, body: Buffer): boolean {
    if (url.pathname.startsWith('/avatars/')) return this.avatar(req, res, url);
    if (url.pathname !== '/zumari_directory') return false;
    if (req.method !== 'POST') {
      res.writeHead(405, { allow: 'POST' }).end();
      return true;
    }
    const form = new URLSearchParams(body.toString('utf8'));
    const record: PhonebookRequestRecord = { fields: [...form.keys()], last_fetched: form.get('last_fetched'), check_only: form.get('check_only'), user: 'refused', status: 0 };
    this.requests.push(record);
    const typeOk = String(req.headers['content-type'] ?? '').split(';')[0].trim() === 'application/x-www-form-urlencoded';
    if (!typeOk || req.headers['x-zumari-agent'] === undefined) return this.answer(res, record, 400, 'Bad Request');
    const fault = this.faults.shift();
    if (fault?.hang) {
      record.status = -1;
      this.hanging.add(res);
      res.on('close', () => this.hanging.delete(res));
      return true;
    }
    const user = this.checkCredential(form);
    const respond = () => {
      if (fault && (fault.status !== undefined || fault.body !== undefined)) {
        record.user = user?.user_id ?? 'refused';
        record.status = fault.status ?? 200;
        const headers = { 'content-type': 'application/json' };
        if (fault.status_text !== undefined) res.writeHead(record.status, fault.status_text, headers);
        else res.writeHead(record.status, headers);
        res.end(fault.body ?? '');
        return;
      }
      if (!user) return void this.answer(res, record, 401, 'Unauthorized');
      record.user = user.user_id;
      const lastFetched = Number(form.get('last_fetched') ?? '0');
      if (Number.isFinite(lastFetched) && lastFetched >= this.lastChange) return void this.answer(res, record, 304, 'Not Modified');
      const text = `{"global":${objectText(this.global)},"personal":${objectText(this.personal.get(user.user_id) ?? new Map())}}`;
      record.status = 200;
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    };
    if (fault?.delay_ms && fault.delay_ms > 0) setTimeout(respond, fault.delay_ms);
    else respond();
    return true;
  }

  private answer(res: ServerResponse, record: PhonebookRequestRecord, status: number, text: string): true {
    record.status = status;
    res.writeHead(status, text).end();
    return true;
  }

  /** A picture a user set for themself, served under its file name. */
  ownPicture: ((fileName: string) => { type: string; bytes: Buffer } | undefined) | null = null;

  /** A picture for any file name: a coloured square with the name's first letter (SVG). */
  private avatar(req: IncomingMessage, res: ServerResponse, url: URL): true {
    if (req.method !== 'GET' || req.headers['x-zumari-agent'] === undefined) {
      res.writeHead(req.method !== 'GET' ? 405 : 403).end();
      return true;
    }
    const name = decodeURIComponent(url.pathname.slice('/avatars/'.length));
    if (!/^[\w.-]{1,200}$/.test(name)) {
      res.writeHead(404).end();
      return true;
    }
    const own = this.ownPicture?.(name);
    if (own) {
      res.writeHead(200, { 'content-type': own.type, 'content-length': own.bytes.length });
      res.end(own.bytes);
      return true;
    }
    let hash = 0;
    for (const c of name) hash = (hash * 31 + c.charCodeAt(0)) >>> 0;
    const letter = (name.match(/[A-Za-z]/)?.[0] ?? '?').toUpperCase();
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" fill="hsl(${hash % 360},55%,45%)"/><text x="48" y="62" font-size="44" font-family="sans-serif" fill="#fff" text-anchor="middle">${letter}</text></svg>`;
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'content-length': Buffer.byteLength(svg) });
    res.end(svg);
    return true;
  }

  /** Replaces parts of the phonebook or removes ids; every call moves the last change. */
  change(body: { global?: unknown; personal?: unknown; remove?: unknown }): { global: number; personal: number; lastChange: number } {
    if (body.global !== undefined) this.global = mapOf(body.global);
    if (body.personal && typeof body.personal === 'object') {
      for (const [userId, entries] of Object.entries(body.personal)) this.personal.set(userId, mapOf(entries));
    }
    if (Array.isArray(body.remove)) {
      for (const id of body.remove) {
        if (typeof id !== 'string') continue;
        this.global.delete(id);
        for (const map of this.personal.values()) map.delete(id);
      }
    }
    // one second ahead: a fetch in this very second must still see the change
    this.lastChange = Math.floor(this.now() / 1000) + 1;
    let personal = 0;
    for (const m of this.personal.values()) personal += m.size;
    return { global: this.global.size, personal, lastChange: this.lastChange };
  }

  fault(f: PhonebookFault, count = 1): void {
    for (let i = 0; i < count; i++) this.faults.push({ ...f });
  }

  reset(): void {
    this.requests.length = 0;
    this.faults = [];
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
  }
}
