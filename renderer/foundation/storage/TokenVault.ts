import { gcm } from '@noble/ciphers/aes';
import { randomBytes } from '@noble/ciphers/webcrypto';
import { base64ToBytes, bytesToBase64 } from './base64';

/** Marks a value encrypted with the vault key: prefix, then base64 of nonce and sealed text. */
export const PROTECTED_PREFIX = 'vault:v1:';
const NONCE_LENGTH = 12;
const KEY_LENGTH = 32;

export type Unprotected =
  | { kind: 'plain'; value: string } // written unprotected by an earlier installation
  | { kind: 'protected'; value: string }
  | { kind: 'unreadable' } // protected, but does not open with this key
  | { kind: 'locked' }; // protected, and no key is at hand (About and EULA windows)

let vaultKey: Uint8Array | null = null;

/**
 * Encrypts the token values at rest with the key that the shell keeps in the operating system's
 * secret store (AES-256-GCM, synchronous, so token storage stays synchronous). Each value is
 * bound to its storage key, so a sealed value cannot be moved to another key.
 */
export const TokenVault = {
  /** Takes the key handed over by the shell (base64 of 32 bytes). */
  unlock(base64Key: string): void {
    const key = base64ToBytes(base64Key);
    if (key.length !== KEY_LENGTH) throw new Error('vault key has the wrong length');
    vaultKey = key;
  },

  lock(): void {
    vaultKey = null;
  },

  isUnlocked(): boolean {
    return vaultKey !== null;
  },

  isProtected(stored: string): boolean {
    return stored.startsWith(PROTECTED_PREFIX);
  },

  /** The sealed form of a value stored under a storage key; throws when locked. */
  protect(storageKey: string, value: string): string {
    if (!vaultKey) throw new Error('Token storage is locked: no vault key');
    const nonce = randomBytes(NONCE_LENGTH);
    const sealed = gcm(vaultKey, nonce, aad(storageKey)).encrypt(new TextEncoder().encode(value));
    const out = new Uint8Array(NONCE_LENGTH + sealed.length);
    out.set(nonce, 0);
    out.set(sealed, NONCE_LENGTH);
    return PROTECTED_PREFIX + bytesToBase64(out);
  },

  unprotect(storageKey: string, stored: string): Unprotected {
    if (!stored.startsWith(PROTECTED_PREFIX)) return { kind: 'plain', value: stored };
    if (!vaultKey) return { kind: 'locked' };
    try {
      const bytes = base64ToBytes(stored.slice(PROTECTED_PREFIX.length));
      if (bytes.length <= NONCE_LENGTH) return { kind: 'unreadable' };
      const nonce = bytes.subarray(0, NONCE_LENGTH);
      const opened = gcm(vaultKey, nonce, aad(storageKey)).decrypt(bytes.subarray(NONCE_LENGTH));
      return { kind: 'protected', value: new TextDecoder('utf-8', { fatal: true }).decode(opened) };
    } catch {
      return { kind: 'unreadable' };
    }
  },
};

function aad(storageKey: string): Uint8Array {
  return new TextEncoder().encode(`halverin-token:${storageKey}`);
}
