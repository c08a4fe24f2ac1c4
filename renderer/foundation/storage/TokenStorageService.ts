import { createLogger } from '../logger/createLogger';
import { base64ToBytes, utf8ToBase64 } from './base64';
import { TokenVault } from './TokenVault';

const log = createLogger('general');

/** Time-to-live of every expiring item: 7 days. */
export const DEFAULT_TTL = 7 * 24 * 60 * 60 * 1000;

export const TokenKeys = Object.freeze({
  XCPWS: 'xcpws',
  VWS: 'vws',
  AUTH_TOKEN: 'auth-token',
  SSO_TOKEN: 'sso-token',
});

/** The keys whose values are kept protected at rest. */
export const PROTECTED_TOKEN_KEYS: readonly string[] = Object.values(TokenKeys);

function storage(): Storage {
  return globalThis.localStorage;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'Error';
}

/**
 * The text under a key, opened from its protection. A value that does not open is removed and
 * reads as absent; without the vault key a protected value reads as absent and stays.
 */
function readRaw(key: string): string | null {
  const stored = storage().getItem(key);
  if (stored === null) return null;
  if (!PROTECTED_TOKEN_KEYS.includes(key)) return stored;
  const opened = TokenVault.unprotect(key, stored);
  switch (opened.kind) {
    case 'plain':
    case 'protected':
      return opened.value;
    case 'locked':
      return null;
    case 'unreadable':
      storage().removeItem(key);
      log.error(`Removed a protected value that could not be decrypted for key "${key}"`);
      return null;
  }
}

function writeRaw(key: string, value: string): void {
  const text = PROTECTED_TOKEN_KEYS.includes(key) ? TokenVault.protect(key, value) : value;
  storage().setItem(key, text);
}

/**
 * Static storage of the sign-in tokens: "xcpws" and "vws" as expiring items (base64 of JSON with
 * value and expiry), "auth-token" and "sso-token" as plain values; all four encrypted at rest.
 */
export class TokenStorageService {
  private constructor() {}

  static setItem(key: string, value: string | null | undefined): void {
    if (value === undefined || value === null || value === '') return;
    const item = JSON.stringify({ value, expiry: Date.now() + DEFAULT_TTL });
    writeRaw(key, utf8ToBase64(item));
  }

  static getItem(key: string): string | null {
    const stored = readRaw(key);
    if (stored === null || stored === '') return null;
    let json: string;
    try {
      json = new TextDecoder().decode(base64ToBytes(stored));
    } catch (error) {
      log.warn(`Failed to decode base64 for key "${key}": ${decoderMessage(error)}`);
      json = stored;
    }
    let item: { value?: unknown; expiry?: unknown };
    try {
      item = JSON.parse(json);
      if (item === null || typeof item !== 'object') throw new TypeError('not an item');
    } catch (error) {
      // The parser's message quotes its input, which may be a token: only its name is written.
      log.error(`Failed to parse JSON for key "${key}": ${errorName(error)}`);
      storage().removeItem(key);
      return null;
    }
    if (Date.now() > Number(item.expiry)) {
      storage().removeItem(key);
      return null;
    }
    return item.value === undefined || item.value === null ? null : String(item.value);
  }

  static removeItem(key: string): void {
    storage().removeItem(key);
  }

  static setAuthToken(auth_token: string): void {
    writeRaw(TokenKeys.AUTH_TOKEN, String(auth_token ?? ''));
  }

  static getAuthToken(): string | null {
    return readRaw(TokenKeys.AUTH_TOKEN);
  }

  static setSSOToken(sso_token: string): void {
    writeRaw(TokenKeys.SSO_TOKEN, String(sso_token ?? ''));
  }

  static getSSOToken(): string | null {
    return readRaw(TokenKeys.SSO_TOKEN);
  }

  /**
   * Seals every value that an earlier installation left unprotected, keeping its text (and so
   * an item's expiry). Runs once the vault key is at hand.
   */
  static protectLegacyValues(): void {
    if (!TokenVault.isUnlocked()) return;
    for (const key of PROTECTED_TOKEN_KEYS) {
      const stored = storage().getItem(key);
      if (stored === null || TokenVault.isProtected(stored)) continue;
      storage().setItem(key, TokenVault.protect(key, stored));
    }
  }
}

// The decoder's message names the failure, never the input.
function decoderMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
