// The HTTPS client of the page: every request goes through the shell's "http-request" channel,
// which allows https only and only the PBX host and the maker's hosts.
import { sessionServices } from '../SessionServices';

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  responseType?: 'text' | 'json' | 'base64';
  timeoutMs?: number;
}

export interface HttpResponse {
  ok: boolean;
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

let counter = 0;

function newRequestId(): string {
  counter += 1;
  return `req-${Date.now().toString(36)}-${counter}`;
}

function isResponse(v: unknown): v is HttpResponse {
  return typeof v === 'object' && v !== null && typeof (v as HttpResponse).status === 'number';
}

/** One request through the shell; rejects with the failure text, or with "aborted" when aborted. */
export function httpRequest(req: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
  const shell = sessionServices.shell();
  if (!shell) return Promise.reject(new Error('No HTTP client: the page runs outside the shell'));
  const requestId = newRequestId();
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    const onAbort = () => {
      if (settled) return;
      settled = true;
      void shell.invoke('http-abort', { requestId }).catch(() => {});
      reject(new Error('aborted'));
    };
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    shell.invoke('http-request', { ...req, requestId }).then(
      (res) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        if (isResponse(res)) resolve(res);
        else reject(new Error('The shell gave no HTTP response'));
      },
      (err: unknown) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** A request aborted when no response has arrived within `timeoutMs`. */
export async function fetchWithTimeout(url: string, options: Omit<HttpRequest, 'url'>, timeoutMs: number): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await httpRequest({ ...options, url, timeoutMs }, controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

/** Host of the maker's services when the shell names none. */
export const DEFAULT_MAKER_HOST = 'services.halverin.invalid';

let makerHost: Promise<string> | null = null;

/** host[:port] of the maker's services, as the shell configures them. */
export function getMakerHost(): Promise<string> {
  if (!makerHost) {
    const shell = sessionServices.shell();
    makerHost = shell
      ? shell.invoke('http-get-maker-host').then(
          (r) => {
            const host = (r as { host?: unknown } | null)?.host;
            return typeof host === 'string' && host !== '' ? host : DEFAULT_MAKER_HOST;
          },
          () => DEFAULT_MAKER_HOST,
        )
      : Promise.resolve(DEFAULT_MAKER_HOST);
  }
  return makerHost;
}

/** Forgets the cached maker host (tests). */
export function resetMakerHost(): void {
  makerHost = null;
}
