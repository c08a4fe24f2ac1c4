// The short-lived api token value that the PBX's HTTPS services accept in place of a password:
// base64 of "<device uid>.<expiry in Unix seconds>.<HMAC-SHA-256 hex of '<api token>.<expiry>',
// keyed with the api token>". Checked here with Node's own crypto against each user's api token.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { SimUser } from './xcproxy';

/** How long a value may be valid for: the client signs for 65 minutes (two minutes of clock drift allowed). */
export const PROOF_MAX_LIFETIME_S = 65 * 60 + 120;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The user whose api token signed the value; null when it is malformed, expired or signed by none. */
export function checkApiTokenProof(proof: string | null | undefined, users: readonly SimUser[], nowMs: number = Date.now()): SimUser | null {
  if (typeof proof !== 'string' || proof === '') return null;
  const text = Buffer.from(proof, 'base64').toString('utf8');
  const parts = text.split('.');
  if (parts.length < 3) return null;
  const signature = parts.pop()!;
  const expiryText = parts.pop()!;
  const deviceUid = parts.join('.');
  const expiry = Number(expiryText);
  const nowS = Math.floor(nowMs / 1000);
  if (!deviceUid || !/^\d+$/.test(expiryText) || expiry <= nowS || expiry > nowS + PROOF_MAX_LIFETIME_S) return null;
  return users.find((u) => u.api_token && sameText(createHmac('sha256', u.api_token).update(`${u.api_token}.${expiryText}`).digest('hex'), signature)) ?? null;
}

/** A value signed now with a user's api token (for tests of the services), valid for `lifetimeS`. */
export function makeApiTokenProof(deviceUid: string, apiToken: string, nowMs: number, lifetimeS = 65 * 60): string {
  const expiry = Math.floor(nowMs / 1000) + lifetimeS;
  const signature = createHmac('sha256', apiToken).update(`${apiToken}.${expiry}`).digest('hex');
  return Buffer.from(`${deviceUid}.${expiry}.${signature}`, 'utf8').toString('base64');
}
