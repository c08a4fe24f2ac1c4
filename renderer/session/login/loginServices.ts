// What the sign-in screens take from the rest of the UI. The page's parts are bound on first
// use; tests hand in their own with `setLoginServices`.
import { XcproxyManager } from '../XcproxyManager';
import { httpRequest, type HttpRequest } from '../http/ShellHttpClient';
import { getDecodedUserEmail, getDecodedUserPassword } from '../store/socket';
import { getOrGenerateDeviceUidForSSOLogin } from '../deviceIds';
import { TokenStorageService } from '@/foundation/storage/TokenStorageService';
import { SettingsStorageService } from '@/foundation/storage/SettingsStorageService';
import { translate } from '@/foundation/i18n/i18n';
import { getSSOErrorDescription, getTFAErrorDescription, SSOErrorDescriptionMap } from '@/foundation/i18n/errorDescriptions';
import { createLogger } from '@/foundation/logger/createLogger';
import { getShellChannels } from '@/foundation/boot/bridge';
import { EnvironmentManager } from '@/foundation/environment/EnvironmentManager';

export interface LoginLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * Removal works by function identity, so a listener must be passed to `off` as the same reference
 * that went to `on`. The controller keeps its listeners in fields for this reason; an inline arrow
 * at both calls would stay subscribed after dispose.
 */
export interface LoginEmitter {
  on(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
}

/** The parts of the proxy session the screens drive. */
export interface LoginSession {
  emitter: LoginEmitter;
  /**
   * A rejection is what starts the controller's 5 s reconnect. The reason is shown as the error
   * text only when it is a string; an Error is logged and leaves the text empty.
   */
  connect(): Promise<void>;
  disconnect(): void;
  getNonceFromXcp(): void;
  sendAuthRequest(otpCode?: string): void;
  verifyOTP(otpCode: string, rememberDevice: boolean): void;
  sendAuthRequestWithNewPassword(newPassword: string): void;
  /** A refused code that arrived before the 2-step screen listened, handed over once. */
  takePendingVerificationError?(): { code: number; message: string } | null;
}

/**
 * Order matters for callers that tell an expired token from an absent one: ask `hasStoredItem`
 * first, then `getItem`, then `hasStoredItem` again. The controller takes true, null, false as
 * expired, and true, null, true as a locked item that stays stored.
 */
export interface LoginTokens {
  getItem(key: string): string | null;
  getSSOToken(): string | null;
  getAuthToken(): string | null;
  setAuthToken(token: string): void;
  /** True when anything at all is stored under the key (read or not). */
  hasStoredItem(key: string): boolean;
}

export interface LoginShellChannels {
  on(channel: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (...args: unknown[]) => void): unknown;
  send(channel: string, ...args: unknown[]): void;
}

export interface HttpAnswer {
  status: number;
  statusText?: string;
  body: unknown;
}

export interface LoginServices {
  session(): LoginSession;
  /**
   * The controller does not wait for the result, and the code may be NaN when a sign-in error
   * arrives without a usable number.
   */
  sendAuthError(errorCode: number, message: string): unknown;
  tokens: LoginTokens;
  /** The page-session storage ("dont-reconnect"). */
  pageSession: { getItem(key: string): string | null };
  settings: {
    getCustomHost(): string | undefined;
    setCustomHost(host: string): void;
    setLanguage(lang: string): void;
  };
  translate(key: string): string;
  ssoErrorDescription(code: number): string;
  isSSOErrorCode(code: number): boolean;
  tfaErrorDescription(code: number): string;
  /**
   * An empty string means that no value is held. The controller signs in by e-mail only when both
   * this and the password are non-empty.
   */
  decodedEmail(): string;
  decodedPassword(): string;
  ssoDeviceUid(): string;
  http(req: HttpRequest): Promise<HttpAnswer>;
  openSsoSignIn(address: string): void;
  /** Opens an address in the system browser (the main window sends new windows there). */
  openExternal(address: string): void;
  shellChannels(): LoginShellChannels | undefined;
  /**
   * The handle is opaque to callers, but it must not be null: the controller uses null for "no
   * reconnect pending" and would then never clear the timer.
   */
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  log: LoginLogger;
}

/**
 * Nearly every entry is an arrow function, so singletons and storage are looked up at each call,
 * not when the object is built. Only the logger is created at once.
 */
function pageServices(): LoginServices {
  return {
    session: () => XcproxyManager.getInstance(),
    // The Teams module is loaded at the first error rather than with this one. The final catch
    // covers a failed load as well as a throw or rejection from the send, so callers may drop the
    // promise without an unhandled rejection.
    sendAuthError: (code, message) =>
      import('@/teams/TeamsServerManager')
        .then((m) => m.TeamsServerManager.getInstance().sendAuthError(code, message))
        .catch((e: unknown) => createLogger('general').error(`The sign-in error could not reach the Teams side: ${e instanceof Error ? e.message : String(e)}`)),
    tokens: {
      getItem: (key) => TokenStorageService.getItem(key),
      getSSOToken: () => TokenStorageService.getSSOToken(),
      getAuthToken: () => TokenStorageService.getAuthToken(),
      setAuthToken: (token) => TokenStorageService.setAuthToken(token),
      // Looks at the raw storage instead of going through TokenStorageService, so the check itself
      // removes nothing. Null means the key is absent and undefined means there is no
      // localStorage; an empty string still counts as stored.
      hasStoredItem: (key) => globalThis.localStorage?.getItem(key) !== null && globalThis.localStorage?.getItem(key) !== undefined,
    },
    pageSession: { getItem: (key) => globalThis.sessionStorage?.getItem(key) ?? null },
    settings: {
      getCustomHost: () => SettingsStorageService.getCustomHost(),
      setCustomHost: (host) => SettingsStorageService.setCustomHost(host),
      setLanguage: (lang) => SettingsStorageService.setLanguage(lang),
    },
    translate: (key) => translate(key),
    ssoErrorDescription: (code) => getSSOErrorDescription(code),
    // An own-property check keeps names inherited from Object.prototype out. The number is looked
    // up as a string key, and NaN becomes "NaN".
    isSSOErrorCode: (code) => Object.prototype.hasOwnProperty.call(SSOErrorDescriptionMap, code),
    tfaErrorDescription: (code) => getTFAErrorDescription(code),
    decodedEmail: () => getDecodedUserEmail(),
    decodedPassword: () => getDecodedUserPassword(),
    ssoDeviceUid: () => getOrGenerateDeviceUidForSSOLogin(),
    http: (req) => httpRequest(req),
    openSsoSignIn: (address) => EnvironmentManager.getInstance().ssoSignInWithProvider(address),
    openExternal: (address) => void globalThis.open?.(address, '_blank', 'noopener'),
    shellChannels: () => getShellChannels() as LoginShellChannels | undefined,
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    log: createLogger('general'),
  };
}

let bound: LoginServices | null = null;

/** The services of the sign-in screens. */
export function loginServices(): LoginServices {
  bound ??= pageServices();
  return bound;
}

/** Replaces some services (tests); the rest stay as they are. */
export function setLoginServices(parts: Partial<LoginServices>): LoginServices {
  // The merge is shallow: handing in `tokens` replaces the whole group, so a partial one loses its
  // other methods. A new object is made, so a controller built earlier keeps the services it was
  // given.
  bound = { ...loginServices(), ...parts };
  return bound;
}

/**
 * The next `loginServices()` call builds the page's own set again, which keeps one test's
 * replacements from reaching the next.
 */
export function resetLoginServices(): void {
  bound = null;
}
