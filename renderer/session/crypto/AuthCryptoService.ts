import { cbc } from '@noble/ciphers/aes';
import { bytesToHex, hexToAscii, hexToBytes } from './hexToAscii';
import { rot13 } from './rot13';
import { sha256 } from './sha256';

const IV_LENGTH = 16;

/**
 * The one-time sign-in cipher of a proxy connection: AES-256-CBC with PKCS#7,
 * key and initialisation vector derived from the proxy's nonce. Every call
 * starts a fresh chain from the vector.
 *
 * The key follows from values that travel beside the ciphertext, so the cipher
 * gives no secrecy of its own; the transport's verified TLS does.
 */
export class AuthCryptoService {
  readonly initVector: string;
  readonly secretKey: string;
  private readonly key: Uint8Array | null;
  private readonly iv: Uint8Array | null;

  constructor(initVector: string, secretKey: string) {
    this.initVector = initVector;
    this.secretKey = secretKey;
    const key = hexToBytes(secretKey);
    this.key = key && key.length === 32 ? key : null;
    this.iv = ivBytes(initVector);
  }

  /** True when records can be encrypted (a 32-byte key and a 16-character vector). */
  get usable(): boolean {
    return this.key !== null && this.iv !== null;
  }

  /** Lowercase hexadecimal of the record's compact JSON, encrypted; null when the cipher is unusable. */
  encrypt(record: unknown): string | null {
    if (!this.key || !this.iv) return null;
    const plain = new TextEncoder().encode(JSON.stringify(record));
    return bytesToHex(cbc(this.key, this.iv).encrypt(plain));
  }

  /** The clear text of a hexadecimal ciphertext, or null when it cannot be decrypted. */
  decrypt(hex: string): string | null {
    try {
      if (!this.key || !this.iv) throw new Error('cipher has no key');
      const data = hexToBytes(hex);
      if (!data || data.length === 0 || data.length % 16 !== 0) throw new Error('ciphertext is not whole AES blocks');
      const plain = cbc(this.key, this.iv).decrypt(data);
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (e) {
      console.error('Failed to decrypt the sign-in answer:', e instanceof Error ? e.message : String(e));
      return null;
    }
  }
}

function ivBytes(text: string): Uint8Array | null {
  if (typeof text !== 'string' || text.length !== IV_LENGTH) return null;
  const out = new Uint8Array(IV_LENGTH);
  for (let i = 0; i < IV_LENGTH; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) return null;
    out[i] = c;
  }
  return out;
}

export interface NonceParts {
  randomKey: string;
  initVector: string;
}

/** Reads a nonce: hex pairs to characters, ROT13, then random key ":" vector [":" ...]. */
export function parseNonce(nonce: string): NonceParts | null {
  const clear = hexToAscii(nonce);
  if (clear === null) return null;
  const text = rot13(clear);
  const first = text.indexOf(':');
  if (first < 0) return null;
  const rest = text.slice(first + 1);
  const second = rest.indexOf(':');
  return { randomKey: text.slice(0, first), initVector: second < 0 ? rest : rest.slice(0, second) };
}

/** The cipher of one nonce for a credential text (SHA-256 of credential + random key). */
export function deriveAuthCrypto(nonce: string, credentialText: string): AuthCryptoService | null {
  const parts = parseNonce(nonce);
  if (!parts) return null;
  return new AuthCryptoService(parts.initVector, sha256(credentialText + parts.randomKey));
}
