import type { IncomingMessage, ServerResponse } from 'node:http';

export const CRM_HOST_NAME = 'crm.test';

export interface CrmRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The request line's target as received (path and query, still encoded). */
  url: string;
  origin?: string;
  referer?: string;
  cookie?: string;
  at: number;
}

const PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>CRM</title></head><body><p>Call noted.</p></body></html>';

/** A CRM web site that the call popup opens or requests; it keeps every request it was sent. */
export class CrmSite {
  readonly requests: CrmRequest[] = [];

  handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', `https://${CRM_HOST_NAME}`);
    const h = req.headers;
    this.requests.push({
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      url: req.url ?? '/',
      ...(typeof h.origin === 'string' ? { origin: h.origin } : {}),
      ...(typeof h.referer === 'string' ? { referer: h.referer } : {}),
      ...(typeof h.cookie === 'string' ? { cookie: h.cookie } : {}),
      at: Date.now(),
    });
    if (this.requests.length > 1000) this.requests.shift();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(PAGE), 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : PAGE);
  }

  reset(): void {
    this.requests.length = 0;
  }
}
