// Fetches avatar pictures from the PBX's picture addresses through the shell's HTTP client.
// One request per distinct address and header set (later askers share it) while the picture
// stays among the most recently used ones, a failed download forgotten and tried again on a
// later use (at most once a minute per address), a bounded number of requests in flight, one
// shared visibility observer for every avatar, and object addresses that are counted and
// revoked once nobody shows them or their picture leaves the cache.
import { frameDeps } from '@/foundation/home/frameDeps';
import { shellInvoke, hasShell } from '@/foundation/home/shellBridge';
import { refusePictureAddress } from './pictureAddress';

export const AVATAR_AGENT_HEADER = 'X-Zumari-Agent';
export const AVATAR_AGENT_VALUE = 'Zumari Web';
export const MAX_IN_FLIGHT = 4;
/** Object addresses kept for reuse after their last user let go. */
export const IDLE_OBJECT_URL_CAP = 64;
const TIMEOUT_MS = 15_000;
/** Downloaded pictures kept, least recently used dropped first. */
export const PICTURE_CACHE_CAP = 500;
/** A failed address is asked again only this long after its failure. */
export const FAILURE_RETRY_MS = 60_000;

export interface PictureResponse {
  ok?: boolean;
  status: number;
  statusText?: string;
  headers?: Record<string, string | string[] | undefined>;
  body?: string;
}

export interface PictureRequest {
  method: 'GET';
  url: string;
  headers: Record<string, string>;
  responseType: 'base64';
  timeoutMs: number;
}

export type PictureTransport = (req: PictureRequest) => Promise<PictureResponse>;

const REASONS: Record<number, string> = {
  400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 405: 'Method Not Allowed',
  408: 'Request Timeout', 410: 'Gone', 429: 'Too Many Requests', 500: 'Internal Server Error',
  502: 'Bad Gateway', 503: 'Service Unavailable', 504: 'Gateway Timeout',
};

const shellTransport: PictureTransport = (req) => shellInvoke<PictureResponse>('http-request', req);

async function fetchTransport(req: PictureRequest): Promise<PictureResponse> {
  const res = await fetch(req.url, { headers: req.headers, credentials: 'omit', redirect: 'error' });
  const buf = new Uint8Array(await res.arrayBuffer());
  let bin = '';
  for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000));
  return { ok: res.ok, status: res.status, statusText: res.statusText, headers: { 'content-type': res.headers.get('content-type') ?? '' }, body: btoa(bin) };
}

function header(headers: PictureResponse['headers'], name: string): string {
  if (!headers) return '';
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return Array.isArray(v) ? String(v[0] ?? '') : String(v ?? '');
  return '';
}

function base64ToBytes(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

interface UrlEntry {
  objectUrl: string;
  users: number;
  lastUsed: number;
}

type VisibleCallback = () => void;

export class AvatarDownloader {
  private static instance: AvatarDownloader | null = null;
  private transport: PictureTransport | null = null;
  private pbxHost: (() => string | null | undefined) | null = null;
  /** Pictures by header set and address, in use order (the least recently used first). */
  private readonly pictures = new Map<string, { address: string; picture: Promise<Blob> }>();
  /** The last failure of an address and header set, answered until it is a minute old. */
  private readonly failures = new Map<string, { at: number; error: Error }>();
  private clock: () => number = () => Date.now();
  private readonly urls = new Map<string, UrlEntry>();
  private readonly waiting: Array<() => void> = [];
  private inFlight = 0;
  private observer: IntersectionObserver | null = null;
  private readonly watched = new Map<Element, VisibleCallback>();
  private observerFactory: ((cb: IntersectionObserverCallback) => IntersectionObserver) | null = null;
  private tick = 0;

  constructor() {
    if (AvatarDownloader.instance) return AvatarDownloader.instance;
    AvatarDownloader.instance = this;
  }

  static shared(): AvatarDownloader {
    return AvatarDownloader.instance ?? new AvatarDownloader();
  }

  /** The picture as binary data, or a failure "Failed to fetch avatar! " + cause. */
  static download(address: string): Promise<Blob> {
    return AvatarDownloader.shared().fetchPicture(address, { [AVATAR_AGENT_HEADER]: AVATAR_AGENT_VALUE });
  }

  /** A meeting participant's picture, authorised by its uuid and the meeting id. */
  static downloadMeetingChatAvatar(uuid: string, meetingId: string, address: string): Promise<Blob> {
    return AvatarDownloader.shared().fetchPicture(address, { Authorization: `Basic ${utf8Base64(`${uuid}:${meetingId}`)}` });
  }

  // ---- configuration (boot and tests) ----
  setTransport(t: PictureTransport | null): void {
    this.transport = t;
  }
  setClock(clock: (() => number) | null): void {
    this.clock = clock ?? (() => Date.now());
  }
  setPbxHostSource(source: (() => string | null | undefined) | null): void {
    this.pbxHost = source;
  }
  setObserverFactory(f: ((cb: IntersectionObserverCallback) => IntersectionObserver) | null): void {
    this.observer?.disconnect();
    this.observer = null;
    this.observerFactory = f;
    for (const el of this.watched.keys()) this.ensureObserver()?.observe(el);
  }

  private currentPbxHost(): string | null | undefined {
    if (this.pbxHost) return this.pbxHost();
    const socket = frameDeps.store?.state?.socket as { serverIp?: string } | undefined;
    return socket?.serverIp;
  }

  private fetchPicture(address: string, headers: Record<string, string>): Promise<Blob> {
    const refused = refusePictureAddress(address, this.currentPbxHost());
    if (refused) return Promise.reject(new Error(`Failed to fetch avatar! ${refused}`));
    const key = `${JSON.stringify(headers)} ${address}`;
    const kept = this.pictures.get(key);
    if (kept) {
      this.pictures.delete(key);
      this.pictures.set(key, kept);
      return kept.picture;
    }
    const failed = this.failures.get(key);
    if (failed && this.clock() - failed.at < FAILURE_RETRY_MS) return Promise.reject(failed.error);
    this.failures.delete(key);
    const picture = this.limited(() => this.request(address, headers));
    const entry = { address, picture };
    this.pictures.set(key, entry);
    picture.catch((error: unknown) => {
      if (this.pictures.get(key) !== entry) return;
      this.pictures.delete(key);
      this.failures.set(key, { at: this.clock(), error: error instanceof Error ? error : new Error(String(error)) });
      this.trimFailures();
    });
    this.trimPictures();
    return picture;
  }

  /** Drops the least recently used pictures past the cap and revokes their idle object addresses. */
  private trimPictures(): void {
    while (this.pictures.size > PICTURE_CACHE_CAP) {
      const [oldest, { address }] = this.pictures.entries().next().value as [string, { address: string }];
      this.pictures.delete(oldest);
      const url = this.urls.get(address);
      if (url && url.users === 0 && ![...this.pictures.values()].some((p) => p.address === address)) {
        URL.revokeObjectURL(url.objectUrl);
        this.urls.delete(address);
      }
    }
  }

  private trimFailures(): void {
    while (this.failures.size > PICTURE_CACHE_CAP) this.failures.delete(this.failures.keys().next().value as string);
  }

  /** Pictures held now (tests and the memory figures). */
  pictureCount(): number {
    return this.pictures.size;
  }

  private async limited<T>(job: () => Promise<T>): Promise<T> {
    if (this.inFlight >= MAX_IN_FLIGHT) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.inFlight++;
    try {
      return await job();
    } finally {
      this.inFlight--;
      this.waiting.shift()?.();
    }
  }

  private async request(url: string, headers: Record<string, string>): Promise<Blob> {
    const transport = this.transport ?? (hasShell() ? shellTransport : fetchTransport);
    let res: PictureResponse;
    try {
      res = await transport({ method: 'GET', url, headers, responseType: 'base64', timeoutMs: TIMEOUT_MS });
    } catch (e) {
      throw new Error(`Failed to fetch avatar! ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!res || typeof res.status !== 'number') throw new Error('Failed to fetch avatar! malformed answer');
    if (res.status >= 400) throw new Error(`Failed to fetch avatar! ${res.status} ${res.statusText ?? REASONS[res.status] ?? ''}`.trimEnd());
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = base64ToBytes(typeof res.body === 'string' ? res.body : '');
    } catch {
      throw new Error('Failed to fetch avatar! malformed body');
    }
    const type = header(res.headers, 'content-type').split(';')[0].trim().toLowerCase();
    return new Blob([bytes], { type: type.startsWith('image/') ? type : '' });
  }

  // ---- object addresses ----
  /** A local object address of the picture at the address; pair every call with `releaseObjectUrl`. */
  acquireObjectUrl(address: string, blob: Blob): string {
    let entry = this.urls.get(address);
    if (!entry) {
      entry = { objectUrl: URL.createObjectURL(blob), users: 0, lastUsed: 0 };
      this.urls.set(address, entry);
    }
    entry.users++;
    entry.lastUsed = ++this.tick;
    return entry.objectUrl;
  }

  releaseObjectUrl(address: string): void {
    const entry = this.urls.get(address);
    if (!entry) return;
    entry.users = Math.max(0, entry.users - 1);
    entry.lastUsed = ++this.tick;
    this.trimIdle();
  }

  private trimIdle(): void {
    const idle = [...this.urls.entries()].filter(([, e]) => e.users === 0).sort((a, b) => a[1].lastUsed - b[1].lastUsed);
    for (let i = 0; i < idle.length - IDLE_OBJECT_URL_CAP; i++) {
      URL.revokeObjectURL(idle[i][1].objectUrl);
      this.urls.delete(idle[i][0]);
    }
  }

  objectUrlCount(): number {
    return this.urls.size;
  }

  // ---- the shared visibility observer ----
  private ensureObserver(): IntersectionObserver | null {
    if (this.observer) return this.observer;
    const cb: IntersectionObserverCallback = (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        const done = this.watched.get(e.target);
        if (!done) continue;
        this.unobserve(e.target);
        try {
          done();
        } catch (err) {
          console.error('avatar visibility handler failed', err);
        }
      }
    };
    if (this.observerFactory) this.observer = this.observerFactory(cb);
    else if (typeof IntersectionObserver === 'function') this.observer = new IntersectionObserver(cb);
    return this.observer;
  }

  /** Calls `onVisible` once, the first time the element shows within the window. */
  observe(el: Element, onVisible: VisibleCallback): void {
    this.watched.set(el, onVisible);
    this.ensureObserver()?.observe(el);
  }

  unobserve(el: Element): void {
    if (!this.watched.delete(el)) return;
    this.observer?.unobserve(el);
  }

  /** Ends the session: forgets downloads and revokes every object address. */
  reset(): void {
    this.pictures.clear();
    this.failures.clear();
    for (const e of this.urls.values()) URL.revokeObjectURL(e.objectUrl);
    this.urls.clear();
  }
}
