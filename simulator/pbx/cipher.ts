import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, randomInt } from 'node:crypto';

/**
 * Proxy side of the sign-in cipher, written with Node's crypto: the proxy hands
 * out hex(rot13(randomKey ":" iv)), both sides take SHA-256(credential +
 * randomKey) as AES-256 key and the 16 characters of iv as vector (AES-CBC,
 * PKCS#7, hexadecimal on the wire).
 */
export function rot13(s: string): string {
  return s.replace(/[a-z]/gi, (c) => {
    const base = c <= 'Z' ? 65 : 97;
    return String.fromCharCode(((c.charCodeAt(0) - base + 13) % 26) + base);
  });
}

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789\u00c4\u00d6\u00dc\u00e4\u00f6\u00fc\u00df\u00e9\u0080\u00ff';
const IV_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(alphabet: string, length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += alphabet[randomInt(alphabet.length)];
  return s;
}

export interface ServerNonce {
  nonce: string;
  randomKey: string;
  iv: string;
}

/** A fresh nonce; the random key may hold characters of 0x80 and above. */
export function makeNonce(): ServerNonce {
  const randomKey = randomText(KEY_ALPHABET, 12 + randomInt(12));
  const iv = randomText(IV_ALPHABET, 16);
  const nonce = Buffer.from(rot13(`${randomKey}:${iv}`), 'latin1').toString('hex');
  return { nonce, randomKey, iv };
}

export function sessionKey(credential: string, randomKey: string): Buffer {
  return createHash('sha256').update(Buffer.from(credential + randomKey, 'utf8')).digest();
}

export function encryptHex(key: Buffer, iv: string, text: string): string {
  const c = createCipheriv('aes-256-cbc', key, Buffer.from(iv, 'latin1'));
  return Buffer.concat([c.update(Buffer.from(text, 'utf8')), c.final()]).toString('hex');
}

/** Clear text of a hexadecimal ciphertext, or null when it does not decrypt. */
export function decryptHex(key: Buffer, iv: string, hex: string): string | null {
  try {
    if (!/^[0-9a-f]*$/i.test(hex) || hex.length === 0 || hex.length % 32 !== 0) return null;
    const d = createDecipheriv('aes-256-cbc', key, Buffer.from(iv, 'latin1'));
    return Buffer.concat([d.update(Buffer.from(hex, 'hex')), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** Signature of a token signed for a given expiry (HMAC-SHA-256 keyed with the token over "token.expiry"). */
export function signToken(token: string, expiry: number): string {
  return createHmac('sha256', Buffer.from(token, 'utf8')).update(`${token}.${expiry}`, 'utf8').digest('hex');
}

export function randomToken(prefix: string): string {
  return `${prefix}-${randomBytes(12).toString('hex')}`;
}
