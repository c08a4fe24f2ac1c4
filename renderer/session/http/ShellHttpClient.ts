// The HTTPS client of the page: every request goes through the shell's "http-request" channel,
// which allows https only and only the PBX host and the maker's hosts.
import { sessionServices } from '../SessionServices';

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** How `body` is written: plain text (the default) or base64 of the bytes. */
  bodyEncoding?: 'utf8' | 'base64';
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

const hosts = new Map<string, Promise<string>>();

/** A host the shell names on `channel` (asked once), or `fallback` when it names none. */
function shellHost(channel: string, fallback: string): Promise<string> {
  let host = hosts.get(channel);
  if (!host) {
    const shell = sessionServices.shell();
    host = shell
      ? shell.invoke(channel).then(
          (r) => {
            const named = (r as { host?: unknown } | null)?.host;
            return typeof named === 'string' && named !== '' ? named : fallback;
          },
          () => fallback,
        )
      : Promise.resolve(fallback);
    hosts.set(channel, host);
  }
  return host;
}

/** host[:port] of the maker's services, as the shell configures them. */
export function getMakerHost(): Promise<string> {
  return shellHost('http-get-maker-host', DEFAULT_MAKER_HOST);
}

/** host[:port] of the update feed, as the shell configures it; "" when none is set. */
export function getUpdateHost(): Promise<string> {
  return shellHost('update-get-host', '');
}

/** Forgets the cached maker and update hosts (tests). */
export function resetMakerHost(): void {
  hosts.clear();
}
