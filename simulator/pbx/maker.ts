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

/** The maker's services on the host "maker.test": soft-brand lookup and usage counter. */
export class MakerServices {
  readonly brandingRequests: BrandingRequest[] = [];
  readonly reports: CounterReport[] = [];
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
    json(res, 404, { error: 'not found' });
  }

  /** Ends requests held by the hanging-branding fault. */
  release(): void {
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
  }
}
