// What the connector takes from the page: the socket factory, token storage, the SSO device uid
// and the API token proof. Tests hand their own.
import EventEmitter from 'eventemitter3';
import { TokenKeys, TokenStorageService } from '@/foundation/storage/TokenStorageService';
import { getSharedService } from '@/foundation/boot/sharedServiceRegistry';
import { getOrGenerateDeviceUidForSSOLogin } from '@/session/deviceIds';

/** The part of a WebSocket the connector uses. */
export interface ConnectorSocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: any) => void): void;
}

export interface ConnectorTokens {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  getSSOToken(): string | null;
}

export interface ConnectorServices {
  createSocket(url: string): ConnectorSocketLike;
  tokens(): ConnectorTokens;
  deviceUid(): string;
  apiTokenHash(): string;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const VWS_KEY = TokenKeys.VWS;

const pageServices: ConnectorServices = {
  createSocket: (url) => new WebSocket(url) as unknown as ConnectorSocketLike,
  tokens: () => TokenStorageService,
  deviceUid: () => getOrGenerateDeviceUidForSSOLogin(),
  apiTokenHash: () => {
    const session = getSharedService<{ getApiTokenHash?: () => string }>('XcproxyManager');
    return typeof session?.getApiTokenHash === 'function' ? session.getApiTokenHash() : '';
  },
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

let bound: ConnectorServices = pageServices;

export const connectorServices = (): ConnectorServices => bound;

/** Hands the connector its neighbours (tests); nothing given puts the page's back. */
export function bindConnectorServices(services?: Partial<ConnectorServices>): void {
  bound = services ? { ...pageServices, ...services } : pageServices;
}

export { EventEmitter };
