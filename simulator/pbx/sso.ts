// The PBX's single sign-on pieces: the provider check ("/sso/enabled") and a provider sign-in
// page under "/auth/" whose sign-in sends the browser back to the application's SSO return with
// the user's SSO token (or an SSO error code) in the query.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Scenario } from './scenario';
import type { SimUser } from './xcproxy';

/** Where a finished provider sign-in returns when the request names no return address. */
export const DEFAULT_SSO_RETURN = 'https://app.halverin.invalid/';
/** Hosts a return address may name (the application's origin; loopback for tests). */
export const SSO_RETURN_HOSTS: readonly string[] = ['app.halverin.invalid', '127.0.0.1', 'localhost'];

/** Provider paths under "/auth/" and the provider names the check lists for them. */
export const PROVIDER_PATHS: Readonly<Record<string, string>> = Object.freeze({ google: 'google', azureadv2: 'azuread' });

/** SSO error codes a provider return carries. */
export const SSO_RETURN_ERRORS = Object.freeze({ NOT_ENABLED: 400, CREDENTIALS_NOT_VALID: 405 });

export interface SsoSignInRecord {
  provider: string;
  email: string;
  deviceUid: string;
  deviceType: string;
  outcome: 'token' | number;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/** The return address when it is an https address of an allowed host, else the default one. */
export function safeReturnAddress(text: string | null): string {
  if (!text) return DEFAULT_SSO_RETURN;
  try {
    const url = new URL(text);
    if (url.protocol === 'https:' && SSO_RETURN_HOSTS.includes(url.hostname) && !url.username && !url.password) return url.href;
  } catch {
    /* not an address */
  }
  return DEFAULT_SSO_RETURN;
}

/** The return address with the outcome in the query, before any hash (the page reads its query). */
export function returnWithOutcome(base: string, outcome: { sso_token: string } | { error_code: number }): string {
  const url = new URL(base);
  for (const k of ['sso_token', 'error_code']) url.searchParams.delete(k);
  if ('sso_token' in outcome) url.searchParams.set('sso_token', outcome.sso_token);
  else url.searchParams.set('error_code', String(outcome.error_code));
  if (!url.hash) url.hash = '#/login';
  return url.href;
}

export class SsoProvider {
  readonly signIns: SsoSignInRecord[] = [];
  readonly checks: number[] = [];

  constructor(
    private readonly scenario: Pick<Scenario, 'sso_enabled'>,
    private readonly users: SimUser[],
    private readonly providers: readonly string[] = Object.values(PROVIDER_PATHS),
  ) {}

  /** Answers the request when it is one of the SSO paths; false otherwise. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL, body: Buffer): boolean {
    if (url.pathname === '/sso/enabled') {
      if (req.method !== 'GET') return this.reply(res, 405, 'text/plain', 'Method Not Allowed');
      const enabled = this.scenario.sso_enabled === true;
      this.checks.push(Date.now());
      return this.reply(res, 200, 'application/json', JSON.stringify({ enabled, providers: enabled ? [...this.providers] : [] }));
    }
    const m = /^\/auth\/([a-z0-9]+)\/?$/.exec(url.pathname);
    if (!m) return false;
    const provider = Object.hasOwn(PROVIDER_PATHS, m[1]) ? PROVIDER_PATHS[m[1]] : null;
    if (!provider) return this.reply(res, 404, 'text/plain', 'Unknown provider');
    if (req.method === 'GET') return this.page(res, url, m[1], provider);
    if (req.method === 'POST') return this.signIn(res, url, provider, body);
    return this.reply(res, 405, 'text/plain', 'Method Not Allowed');
  }

  private reply(res: ServerResponse, status: number, type: string, text: string, extra: Record<string, string> = {}): true {
    res.writeHead(status, { 'content-type': `${type}; charset=utf-8`, 'content-length': Buffer.byteLength(text), ...extra });
    res.end(text);
    return true;
  }

  /** The provider's sign-in page: the user's e-mail and password, posted back to the same path. */
  private page(res: ServerResponse, url: URL, path: string, provider: string): true {
    const q = url.searchParams;
    const hidden = ['device_uid', 'device_type', 'return']
      .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(q.get(k) ?? '')}">`)
      .join('');
    const html =
      '<!doctype html><html><head><meta charset="utf-8"><title>Sign in</title></head><body>' +
      `<h1>Sign in with ${escapeHtml(provider)}</h1>` +
      `<form method="post" action="/auth/${escapeHtml(path)}">${hidden}` +
      '<label>E-mail <input name="email" type="email"></label>' +
      '<label>Password <input name="password" type="password"></label>' +
      '<button type="submit">Sign in</button></form></body></html>';
    return this.reply(res, 200, 'text/html', html, { 'content-security-policy': "default-src 'none'; form-action 'self'" });
  }

  /** Checks the user and sends the browser back with the token or an SSO error code. */
  private signIn(res: ServerResponse, url: URL, provider: string, body: Buffer): true {
    const form = new URLSearchParams(body.toString('utf8'));
    const email = form.get('email') ?? '';
    const password = form.get('password') ?? '';
    const back = safeReturnAddress(form.get('return') ?? url.searchParams.get('return'));
    let outcome: { sso_token: string } | { error_code: number };
    if (this.scenario.sso_enabled !== true) outcome = { error_code: SSO_RETURN_ERRORS.NOT_ENABLED };
    else {
      const user = this.users.find((u) => u.email === email && u.password === password && typeof u.sso_token === 'string' && u.sso_token !== '');
      outcome = user ? { sso_token: user.sso_token as string } : { error_code: SSO_RETURN_ERRORS.CREDENTIALS_NOT_VALID };
    }
    this.signIns.push({
      provider,
      email,
      deviceUid: form.get('device_uid') ?? '',
      deviceType: form.get('device_type') ?? '',
      outcome: 'sso_token' in outcome ? 'token' : outcome.error_code,
    });
    return this.reply(res, 302, 'text/plain', '', { location: returnWithOutcome(back, outcome) });
  }
}
