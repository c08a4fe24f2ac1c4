import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Scenario } from './scenario';
import type { Faults } from './xcproxy';

export interface BrandingRequest {
  path: string;
  license: string;
  tenant: string | null;
  ifNoneMatch: string | null;
  userAgent: string | null;
}

/** A feedback request as the service received it. */
export interface FeedbackRequest {
  method: string;
  headers: Record<string, string>;
  body: string;
}

/** How the feedback service answers next: a chosen status and status text, or never (until aborted). */
export interface FeedbackFault {
  mode: 'status' | 'hang';
  status?: number;
  statusText?: string;
}

export interface CounterReport {
  status: number;
  body: unknown;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function decodeSegment(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

/** The update channel files of a release line: "/teams/releases/<edition>/<major.minor>/latest/latest[-linux|-mac].yml". */
const NO_UPDATE_FEED = /^\/teams\/releases\/[a-z0-9-]+\/(\d{1,4}\.\d{1,4})\/latest\/latest(?:-linux|-mac)?\.yml$/;

/**
 * The maker's update feed as it stands on a machine with nothing newer to offer: the line's first
 * release (major.minor.0), which no running version of that line is older than. So the demo's
 * update check ends in "no update" rather than in an error; a test that needs a real release runs
 * a feed of its own.
 */
function noUpdateFeed(res: ServerResponse, line: string): void {
  const version = `${line}.0`;
  const sha512 = Buffer.alloc(64, 1).toString('base64');
  const text = [`version: ${version}`, 'files:', `  - url: halverin-${version}.tar.gz`, `    sha512: ${sha512}`, '    size: 1', `releaseDate: '2026-01-01T00:00:00.000Z'`, ''].join('\n');
  res.writeHead(200, { 'content-type': 'text/yaml', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** The maker's services on the host "maker.test": soft-brand lookup, usage counter and update feed. */
export class MakerServices {
  readonly brandingRequests: BrandingRequest[] = [];
  readonly reports: CounterReport[] = [];
  readonly feedback: FeedbackRequest[] = [];
  /** Faults of the feedback service, one per request, in order. */
  readonly feedbackFaults: FeedbackFault[] = [];
  private readonly hanging = new Set<ServerResponse>();

  constructor(
    private readonly scenario: Scenario,
    private readonly faults: Faults,
  ) {}

  handle(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
    const url = new URL(req.url ?? '/', 'https://maker.test');
    const parts = url.pathname.split('/').filter(Boolean);
    if (req.method === 'GET' && parts[0] === 'branding' && (parts.length === 2 || parts.length === 3)) {
      const license = decodeSegment(parts[1]);
      const tenant = parts.length === 3 ? decodeSegment(parts[2]) : null;
      if (license === null || (parts.length === 3 && tenant === null)) return json(res, 400, { error: 'bad path' });
      this.brandingRequests.push({
        path: url.pathname,
        license,
        tenant,
        ifNoneMatch: (req.headers['if-none-match'] as string | undefined) ?? null,
        userAgent: (req.headers['x-user-agent'] as string | undefined) ?? null,
      });
      if (this.faults.brandingHang) {
        this.hanging.add(res);
        res.on('close', () => this.hanging.delete(res));
        return;
      }
      const entry = this.scenario.branding?.[tenant ? `${license}/${tenant}` : license];
      if (!entry) return json(res, 404, { enabled: false });
      return json(res, entry.status ?? 200, entry.body);
    }
    if (req.method === 'POST' && url.pathname === '/counter/v3/zumari') {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        return json(res, 400, { error: 'body is not JSON' });
      }
      const status = this.faults.counterStatus.shift() ?? 200;
      this.reports.push({ status, body: parsed });
      return json(res, status, status < 300 ? { ok: true } : { error: 'counter failure' });
    }
    if (url.pathname === '/feedback') return this.handleFeedback(req, res, body);
    if (req.method === 'GET') {
      const feed = NO_UPDATE_FEED.exec(url.pathname);
      if (feed) return noUpdateFeed(res, feed[1]);
    }
    json(res, 404, { error: 'not found' });
  }

  private handleFeedback(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers[name] = value;
    this.feedback.push({ method: req.method ?? '', headers, body: body.toString('utf8') });
    if (req.method !== 'POST') return json(res, 405, { error: 'POST only' });
    // A JSON service: the body is read only when it is declared JSON, and must parse.
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') return json(res, 415, { error: 'the body must be sent as application/json' });
    try {
      JSON.parse(body.toString('utf8'));
    } catch {
      return json(res, 400, { error: 'the body is not JSON' });
    }
    const fault = this.feedbackFaults.shift();
    if (fault?.mode === 'hang') {
      this.hanging.add(res);
      res.on('close', () => this.hanging.delete(res));
      return;
    }
    if (fault?.mode === 'status') {
      const status = fault.status ?? 500;
      res.writeHead(status, fault.statusText ?? '', { 'content-type': 'text/plain' });
      res.end('feedback refused');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('ok');
  }

  /** Ends requests held by the hanging-branding fault. */
  release(): void {
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
  }
}
