// The shell's HTTPS client for the UI page ("http-request", "http-abort"): https only, and only to
// the current PBX host (as the page last told it on "http-set-pbx-host"), the maker's hosts and
// the https hosts of the meeting in progress ("http-set-meeting-hosts", dropped when it ends).
// Streamed transfers of the file service ("http-transfer-open", "-write", "-finish", "-read",
// progress on "http-progress") go to the PBX host only (http-transfer.ts); their bytes pass
// between page and shell through the shell's loopback endpoint (transfer-endpoint.ts).
// Nothing in the page depends on a PBX or maker host sending CORS headers, and web security in
// Chromium stays on.
import { Agent, request as httpsRequest, type RequestOptions } from 'node:https';
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { readFileSync } from 'node:fs';
import { createSecureContext, rootCertificates } from 'node:tls';
import type { ShellInstallDeps, ShellModuleLogger } from './channels.js';
import { MAIN_ONLY } from './channels.js';
import { HttpTransfers, PROGRESS_CHANNEL, type TransferOpenArgs } from './http-transfer.js';
import { APP_ORIGIN } from './platform/app-origin.js';

/** Host of the maker's services when the demo/test settings name none. */
export const DEFAULT_MAKER_HOST = 'services.halverin.invalid';
export const DEFAULT_TIMEOUT_MS = 30_000;
export const MAX_TIMEOUT_MS = 300_000;
export const MAX_RESPONSE_BYTES = 64 * 1024 * 1024;
export const MAX_REQUEST_BYTES = 32 * 1024 * 1024;

export interface HttpRequestArgs {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  bodyEncoding?: 'utf8' | 'base64';
  timeoutMs?: number;
  responseType?: 'text' | 'json' | 'base64';
  requestId?: string;
}

export interface HttpResponseResult {
  ok: boolean;
  status: number;
  /** The reason phrase of the answer's status line ("" when it had none). */
  statusText: string;
  headers: Record<string, string>;
  body: unknown;
}

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
const HOST_PORT_RE = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*(?::\d{1,5})?$/i;

/** host[:port] in lower case with the default https port left out, or null when the text is not one. */
export function normalizeHost(text: unknown): string | null {
  if (typeof text !== 'string' || !HOST_PORT_RE.test(text)) return null;
  const lower = text.toLowerCase();
  const m = /^(.*):(\d+)$/.exec(lower);
  if (!m) return lower;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return port === 443 ? m[1] : lower;
}

/** Parses Chromium-style host rules ("MAP name ip", comma separated; "*." prefixes allowed). */
export function parseHostRules(rules: string | null | undefined): Array<{ pattern: string; address: string }> {
  if (!rules) return [];
  const out: Array<{ pattern: string; address: string }> = [];
  for (const part of rules.split(',')) {
    const m = /^\s*MAP\s+(\S+)\s+(\S+)\s*$/i.exec(part);
    if (m) out.push({ pattern: m[1].toLowerCase(), address: m[2] });
  }
  return out;
}

function mapHost(rules: Array<{ pattern: string; address: string }>, hostname: string): string | null {
  const h = hostname.toLowerCase();
  for (const r of rules) {
    if (r.pattern === h) return r.address;
    if (r.pattern.startsWith('*.') && h.endsWith(r.pattern.slice(1))) return r.address;
  }
  return null;
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

export interface HttpClientOptions {
  makerHosts: string[];
  hostRules?: string | null;
  /** PEM text of a certificate trusted in addition to the system's roots. */
  extraCa?: string | null;
  log?: ShellModuleLogger;
}

export class HttpClient {
  private pbxHost: string | null = null;
  /** The https hosts of the meeting in progress (its join record), as the page last told them. */
  private meetingHosts = new Set<string>();
  private readonly makerHosts: Set<string>;
  private readonly rules: Array<{ pattern: string; address: string }>;
  /**
   * With a certificate trusted beside the system's roots: connections of their own, set up from
   * one parsed copy of the roots and it. (Given as the `ca` of each request, the roots would be
   * parsed again for every connection and their whole text would key the connection pool.) Made
   * at the first request: the parsed roots take about a megabyte, which a run that requests
   * nothing never needs.
   */
  private madeTrustingAgent: Agent | undefined;
  private readonly inFlight = new Map<string, () => void>();

  constructor(private readonly opts: HttpClientOptions) {
    this.makerHosts = new Set(opts.makerHosts.map((h) => normalizeHost(h)).filter((h): h is string => h !== null));
    this.rules = parseHostRules(opts.hostRules);
  }

  private trustingAgent(): Agent | undefined {
    const extraCa = this.opts.extraCa;
    if (!extraCa) return undefined;
    return (this.madeTrustingAgent ??= new Agent({
      keepAlive: true,
      scheduling: 'lifo',
      timeout: 5000,
      secureContext: createSecureContext({ ca: [...rootCertificates, extraCa] }),
    }));
  }

  /** The page tells the PBX host it uses; only host[:port] is accepted. */
  setPbxHost(host: unknown): boolean {
    if (host === '' || host === null || host === undefined) {
      this.pbxHost = null;
      return true;
    }
    const h = normalizeHost(host);
    if (h === null) {
      this.opts.log?.warn('Refused a PBX host that is not host[:port]');
      return false;
    }
    this.pbxHost = h;
    return true;
  }

  /**
   * The page tells the hosts of the meeting it joined (an empty list when it left); every entry
   * must be host[:port], else the whole list is refused and the previous one dropped.
   */
  setMeetingHosts(hosts: unknown): boolean {
    this.meetingHosts = new Set();
    if (hosts === null || hosts === undefined) return true;
    if (!Array.isArray(hosts) || hosts.length > 8) {
      this.opts.log?.warn('Refused the meeting hosts: not a short list');
      return false;
    }
    const checked = hosts.map((h) => normalizeHost(h));
    if (checked.some((h) => h === null)) {
      this.opts.log?.warn('Refused the meeting hosts: an entry is not host[:port]');
      return false;
    }
    this.meetingHosts = new Set(checked as string[]);
    return true;
  }

  getMakerHost(): string {
    return [...this.makerHosts][0] ?? DEFAULT_MAKER_HOST;
  }

  /** Why a URL may not be requested, or null when it may. */
  refusal(url: URL): string | null {
    if (url.protocol !== 'https:') return 'only https addresses are allowed';
    if (url.username || url.password) return 'addresses with credentials are not allowed';
    const host = normalizeHost(url.host);
    if (host === null) return 'the address has no valid host';
    if (host === this.pbxHost || this.makerHosts.has(host) || this.meetingHosts.has(host)) return null;
    return `the host ${host} is not allowed`;
  }

  /** The PBX host's addresses only (the file service's transfers go nowhere else). */
  pbxRefusal(url: URL): string | null {
    const why = this.refusal(url);
    if (why) return why;
    return normalizeHost(url.host) === this.pbxHost ? null : 'only the PBX host is allowed';
  }

  /** The options of a request to an address that `refusal` allowed: host mapping and trust as configured. */
  requestOptions(url: URL, method: string, headers: Record<string, string>): RequestOptions {
    return {
      method,
      host: url.hostname,
      servername: url.hostname,
      port: url.port ? Number(url.port) : 443,
      path: url.pathname + url.search,
      headers,
      lookup: this.lookup as never,
      ...(this.opts.extraCa ? { agent: this.trustingAgent() } : {}),
    };
  }

  abort(requestId: unknown): boolean {
    if (typeof requestId !== 'string') return false;
    const cancel = this.inFlight.get(requestId);
    if (!cancel) return false;
    cancel();
    return true;
  }

  private lookup = (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    const mapped = mapHost(this.rules, hostname);
    if (mapped === null) {
      dnsLookup(hostname, options, callback as never);
      return;
    }
    const family = mapped.includes(':') ? 6 : 4;
    if (options?.all) callback(null, [{ address: mapped, family }]);
    else callback(null, mapped, family);
  };

  request(args: HttpRequestArgs): Promise<HttpResponseResult> {
    return new Promise<HttpResponseResult>((resolve, reject) => {
      if (typeof args !== 'object' || args === null) return reject(new Error('Invalid HTTP request'));
      const method = typeof args.method === 'string' ? args.method.toUpperCase() : 'GET';
      if (!METHODS.has(method)) return reject(new Error(`HTTP method not allowed: ${String(args.method)}`));
      let url: URL;
      try {
        url = new URL(String(args.url));
      } catch {
        return reject(new Error('Invalid URL'));
      }
      const why = this.refusal(url);
      if (why) return reject(new Error(`Request refused: ${why}`));

      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(args.headers ?? {})) {
        if (typeof v !== 'string' || /[\r\n]/.test(k) || /[\r\n]/.test(v)) return reject(new Error('Invalid request header'));
        headers[k] = v;
      }
      let body: Buffer | undefined;
      if (args.body !== undefined && args.body !== null) {
        if (typeof args.body !== 'string') return reject(new Error('Request body must be text'));
        body = Buffer.from(args.body, args.bodyEncoding === 'base64' ? 'base64' : 'utf8');
        if (body.length > MAX_REQUEST_BYTES) return reject(new Error('Request body too large'));
        headers['Content-Length'] = String(body.length);
      }
      const timeoutMs = Math.min(
        typeof args.timeoutMs === 'number' && args.timeoutMs > 0 ? args.timeoutMs : DEFAULT_TIMEOUT_MS,
        MAX_TIMEOUT_MS,
      );
      const options = this.requestOptions(url, method, headers);

      let settled = false;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (args.requestId) this.inFlight.delete(args.requestId);
        fn();
      };
      const req = httpsRequest(options, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > MAX_RESPONSE_BYTES) {
            req.destroy();
            finish(() => reject(new Error('Response too large')));
            return;
          }
          chunks.push(c);
        });
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const status = res.statusCode ?? 0;
          const outHeaders: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) outHeaders[k] = Array.isArray(v) ? v.join(', ') : v;
          let parsed: unknown;
          if (args.responseType === 'base64') parsed = raw.toString('base64');
          else if (args.responseType === 'json') {
            try {
              parsed = JSON.parse(raw.toString('utf8'));
            } catch {
              finish(() => reject(new Error(`The answer is not JSON (status ${status})`)));
              return;
            }
          } else parsed = raw.toString('utf8');
          finish(() => resolve({ ok: status >= 200 && status <= 299, status, statusText: res.statusMessage ?? '', headers: outHeaders, body: parsed }));
        });
        res.on('error', (e) => finish(() => reject(new Error(e.message))));
      });
      const timer = setTimeout(() => {
        req.destroy();
        finish(() => reject(new Error(`Request timed out after ${timeoutMs} ms`)));
      }, timeoutMs);
      if (args.requestId) {
        if (typeof args.requestId !== 'string' || this.inFlight.has(args.requestId)) {
          req.destroy();
          return finish(() => reject(new Error('Invalid or duplicate request id')));
        }
        this.inFlight.set(args.requestId, () => {
          req.destroy();
          finish(() => reject(new Error('aborted')));
        });
      }
      req.on('error', (e) => finish(() => reject(new Error(e.message))));
      req.end(body);
    });
  }
}

/** Installs the page's HTTP channels (main window only). */
export function installHttpClient(deps: ShellInstallDeps): HttpClient {
  const log = deps.createLogger('http-client');
  let extraCa: string | null = null;
  if (deps.settings.mode && deps.settings.trustedCaFile) {
    try {
      extraCa = readFileSync(deps.settings.trustedCaFile, 'utf8');
    } catch (e) {
      log.warn(`The trusted certificate file could not be read: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  const client = new HttpClient({
    makerHosts: [deps.settings.makerHost || DEFAULT_MAKER_HOST],
    hostRules: deps.settings.mode ? deps.settings.hostRules : null,
    extraCa,
    log,
  });
  deps.registerInvokeHandler('http-request', MAIN_ONLY, (_e, args) =>
    client.request(args as HttpRequestArgs).catch((e: unknown) => {
      const text = e instanceof Error ? e.message : String(e);
      log.warn(`HTTP request failed: ${text}`);
      throw new Error(text);
    }),
  );
  const transfers = new HttpTransfers(client, log, APP_ORIGIN);
  const failed = (what: string) => (e: unknown) => {
    const text = e instanceof Error ? e.message : String(e);
    if (text !== 'aborted') log.warn(`${what} failed: ${text}`);
    throw new Error(text);
  };
  deps.registerInvokeHandler('http-transfer-open', MAIN_ONLY, async (event, args) => {
    try {
      return await transfers.openTransfer(args as TransferOpenArgs, (progress) => {
        if (!event.sender.isDestroyed()) event.sender.send(PROGRESS_CHANNEL, progress);
      });
    } catch (e) {
      return failed('Opening a transfer')(e);
    }
  });
  deps.registerInvokeHandler('http-transfer-write', MAIN_ONLY, (_e, args) => transfers.write(args as { requestId?: unknown }).catch(failed('A transfer write')));
  deps.registerInvokeHandler('http-transfer-finish', MAIN_ONLY, (_e, args) => transfers.finish(args as { requestId?: unknown }).catch(failed('A transfer')));
  deps.registerInvokeHandler('http-transfer-read', MAIN_ONLY, (_e, args) => transfers.read(args as { requestId?: unknown }).catch(failed('A transfer read')));
  deps.registerInvokeHandler('http-abort', MAIN_ONLY, (_e, args) => {
    const requestId = (args as { requestId?: unknown })?.requestId;
    return { aborted: client.abort(requestId) || transfers.abort(requestId) };
  });
  deps.registerInvokeHandler('http-set-pbx-host', MAIN_ONLY, (_e, host) => ({ ok: client.setPbxHost(host) }));
  deps.registerInvokeHandler('http-set-meeting-hosts', MAIN_ONLY, (_e, hosts) => ({ ok: client.setMeetingHosts(hosts) }));
  deps.registerInvokeHandler('http-get-maker-host', MAIN_ONLY, () => ({ host: client.getMakerHost() }));
  return client;
}
