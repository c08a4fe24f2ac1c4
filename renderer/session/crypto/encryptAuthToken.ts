import { hmacSha256 } from './sha256';

export const TOKEN_VALIDITY_MINUTES = 65;

export interface SignedToken {
  token: string;
  timestamp: number;
}

/** Current Unix time in whole seconds, rounded down. */
export function getSecondsSinceEpoch(nowMs: number = Date.now()): number {
  return Math.floor(nowMs / 1000);
}

/** Signs a token for 65 minutes: HMAC-SHA-256 keyed with the token over "token.expiry". */
export function encryptAuthToken(token: string, nowMs: number = Date.now()): SignedToken {
  const expiry = getSecondsSinceEpoch(nowMs) + TOKEN_VALIDITY_MINUTES * 60;
  return { token: hmacSha256(token, `${token}.${expiry}`), timestamp: expiry };
}

function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/**
 * The api token value: base64 of the device uid, the expiry and the signature of the api token,
 * joined by ".". Made anew on every call, never kept.
 */
export function getApiTokenHash(deviceUid: string, apiToken: string, nowMs: number = Date.now()): string {
  const signed = encryptAuthToken(apiToken, nowMs);
  return base64Utf8(`${deviceUid}.${signed.timestamp}.${signed.token}`);
}
