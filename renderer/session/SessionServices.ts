// What the proxy session uses of its neighbours. The page binds the real objects once at start-up
// (`bindSession`); every object is read at the moment of use, so a neighbour that is not there
// (yet) is skipped with a log line instead of failing the session.
import { showAlertBox } from '@/foundation/widgets/modal/alertBox';
import { JSONParser } from '@/messaging/codec/JSONParser';

export interface SessionLogger {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export interface SessionStore {
  dispatch(type: string, payload?: unknown): Promise<unknown> | unknown;
  commit(type: string, payload?: unknown): void;
  readonly state: Record<string, any>;
  readonly getters: Record<string, any>;
}

export interface SessionTokenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  getAuthToken(): string | null | undefined;
  setAuthToken(token: string): void;
  getSSOToken(): string | null | undefined;
}

/** Plain key-value items (settings storage of the UI process). */
export interface SessionKeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface SessionDatabase {
  initialize(userId: string, secret: string): Promise<unknown>;
  close(): unknown;
}

export interface SessionCrypto {
  init(secret: string): Promise<unknown>;
}

export interface SessionSoftphone {
  logoutSIP(): unknown;
  initializeEventListeners(): unknown;
  /** True while the softphone's listeners of "authSIP" and "inviteSIP" are installed. */
  hasEventListeners(): boolean;
  /** Raises a softphone signal ("authSIP", "inviteSIP"). */
  emit(signal: string, ...args: unknown[]): unknown;
}

export interface SessionHeadset {
  unsubscribeFromHeadsetEvents(): unknown;
  initHeadsetEventListeners(): unknown;
  /** True when the headset event subscription has ended (or never started). */
  isSubscriptionClosed(): boolean;
}

export interface SessionRouter {
  push(to: { name: string; query?: Record<string, string> }): Promise<unknown>;
}

export interface SessionTeamsLink {
  sendZumariSessionId(id: string): unknown;
  initTeams(): unknown;
}

export interface SessionShell {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Messages of the shell on a channel (the streamed transfers' progress). */
  on?(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
}

export interface SessionAppInfo {
  /** Application version ("7.6.1"). */
  version: string;
  /** The UI's user-agent text. */
  userAgent: string;
}

/** A proxy socket: the page's WebSocket (tests pass the same shape). */
export interface XcpSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (ev: any) => void): void;
}

export interface SessionServices {
  store(): SessionStore | undefined;
  tokens(): SessionTokenStorage | undefined;
  settings(): SessionKeyValue | undefined;
  pageSession(): SessionKeyValue | undefined;
  db(): SessionDatabase | undefined;
  crypto(): SessionCrypto | undefined;
  /** Builds the server call-history controller of the signed-in user. */
  makeCallHistory?(session: unknown): unknown;
  softphone(): SessionSoftphone | undefined;
  headset(): SessionHeadset | undefined;
  router(): SessionRouter | undefined;
  teams(): SessionTeamsLink | undefined;
  shell(): SessionShell | undefined;
  requestNotificationPermission?(): unknown;
  /** The feed address of the update check for a Teams-side version. */
  getUpdateUrl?(version: string): string;
  logger(module: string): SessionLogger;
  appInfo(): SessionAppInfo;
  createSocket(url: string): XcpSocket;
  /** The page document (title and icon), when there is one. */
  document(): Document | undefined;
  /** Current time in milliseconds. */
  now(): number;
  /** The shared `Branding` (application name, replaced by a soft brand, and edition id). */
  branding(): { APP_NAME: string; APP_EDITION: string };
  /** Serialises a request (the messaging core's codec keeps 64-bit integers exact). */
  stringifyAction(message: Record<string, unknown>): string;
  /** The page's alert box (shows the window; never blocks the page). */
  alert(text: string): void;
  /** The chat client's synchronisation start (returns at once while chat is off). */
  startChatSync?(): unknown;
  /** The meetings start (does nothing while meetings are switched off). */
  startMeetings?(): unknown;
}

const consoleLogger = (module: string): SessionLogger => ({
  log: (...a) => console.log(`[${module}]`, ...a),
  info: (...a) => console.info(`[${module}]`, ...a),
  warn: (...a) => console.warn(`[${module}]`, ...a),
  error: (...a) => console.error(`[${module}]`, ...a),
  debug: (...a) => console.debug(`[${module}]`, ...a),
});

const bound: Partial<SessionServices> = {};

const defaultBranding = { APP_NAME: 'Halverin for Teams Plugin', APP_EDITION: 'halverin' };

function pageStorage(kind: 'localStorage' | 'sessionStorage'): SessionKeyValue | undefined {
  try {
    const s = globalThis[kind];
    return s ? { getItem: (k) => s.getItem(k), setItem: (k, v) => s.setItem(k, v) } : undefined;
  } catch {
    return undefined;
  }
}

/** The services the session reads; each entry falls back to a harmless default. */
export const sessionServices: SessionServices = {
  store: () => bound.store?.(),
  tokens: () => bound.tokens?.(),
  settings: () => (bound.settings ? bound.settings() : pageStorage('localStorage')),
  pageSession: () => (bound.pageSession ? bound.pageSession() : pageStorage('sessionStorage')),
  db: () => bound.db?.(),
  crypto: () => bound.crypto?.(),
  makeCallHistory: (session) => bound.makeCallHistory?.(session),
  softphone: () => bound.softphone?.(),
  headset: () => bound.headset?.(),
  router: () => bound.router?.(),
  teams: () => bound.teams?.(),
  shell: () => {
    if (bound.shell) return bound.shell();
    const ch = (globalThis as { shellChannels?: SessionShell }).shellChannels;
    return ch && typeof ch.invoke === 'function' ? ch : undefined;
  },
  requestNotificationPermission: () => bound.requestNotificationPermission?.(),
  getUpdateUrl: (v) => bound.getUpdateUrl?.(v) ?? '',
  logger: (m) => (bound.logger ? bound.logger(m) : consoleLogger(m)),
  appInfo: () => (bound.appInfo ? bound.appInfo() : { version: '1.0.0', userAgent: globalThis.navigator?.userAgent ?? '' }),
  createSocket: (url) => (bound.createSocket ? bound.createSocket(url) : (new WebSocket(url) as unknown as XcpSocket)),
  document: () => (bound.document ? bound.document() : globalThis.document),
  now: () => (bound.now ? bound.now() : Date.now()),
  branding: () => (bound.branding ? bound.branding() : defaultBranding),
  stringifyAction: (m) => (bound.stringifyAction ? bound.stringifyAction(m) : JSONParser.stringifyAction(m)),
  alert: (t) => (bound.alert ? bound.alert(t) : void showAlertBox(t)),
  startChatSync: () => bound.startChatSync?.(),
  startMeetings: () => bound.startMeetings?.(),
};

/** Hands the session its neighbours (called once by the page's start-up, and by tests). */
export function bindSession(more: Partial<SessionServices>): void {
  Object.assign(bound, more);
}

/** Binds only what nothing has bound yet (the page's defaults under a test's or a caller's own). */
export function bindSessionDefaults(more: Partial<SessionServices>): void {
  for (const [k, v] of Object.entries(more)) {
    if (!(k in bound)) (bound as Record<string, unknown>)[k] = v;
  }
}

/** Forgets every binding (tests). */
export function unbindSession(): void {
  for (const k of Object.keys(bound)) delete (bound as Record<string, unknown>)[k];
}
