import { sha256 } from '@noble/hashes/sha2';

const encoder = new TextEncoder();

/** The text form in which a key is hashed: numbers (numeric ids) in their decimal form. */
export function keyText(value: string | number | bigint): string {
  return typeof value === 'string' ? value : String(value);
}

// SHA-256 round constants and initial state.
const K = Uint32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3,
  0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const H0 = Uint32Array.from([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
/** The most message bytes that fit in one block beside the padding and the length. */
const ONE_BLOCK = 55;
const W = new Uint32Array(64);

/**
 * SHA-256 of an ASCII text of at most one block, straight from its character codes; false when the
 * text is longer or not ASCII (the general path takes it). Record ids are short ASCII texts, and a
 * bulk read hashes one per record, where the general hasher's set-up per call dominates.
 */
function sha256ShortAscii(text: string, out: Uint8Array): boolean {
  const n = text.length;
  if (n > ONE_BLOCK) return false;
  W.fill(0, 0, 16);
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) return false;
    W[i >> 2] |= c << (24 - 8 * (i & 3));
  }
  W[n >> 2] |= 0x80 << (24 - 8 * (n & 3));
  W[15] = n * 8;
  for (let t = 16; t < 64; t++) {
    const w15 = W[t - 15];
    const w2 = W[t - 2];
    const s0 = ((w15 >>> 7) | (w15 << 25)) ^ ((w15 >>> 18) | (w15 << 14)) ^ (w15 >>> 3);
    const s1 = ((w2 >>> 17) | (w2 << 15)) ^ ((w2 >>> 19) | (w2 << 13)) ^ (w2 >>> 10);
    W[t] = (W[t - 16] + s0 + W[t - 7] + s1) | 0;
  }
  let a = H0[0], b = H0[1], c = H0[2], d = H0[3], e = H0[4], f = H0[5], g = H0[6], h = H0[7];
  for (let t = 0; t < 64; t++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[t] + W[t]) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  const state = [a, b, c, d, e, f, g, h];
  for (let i = 0; i < 8; i++) {
    const word = (state[i] + H0[i]) | 0;
    out[4 * i] = word >>> 24;
    out[4 * i + 1] = (word >>> 16) & 0xff;
    out[4 * i + 2] = (word >>> 8) & 0xff;
    out[4 * i + 3] = word & 0xff;
  }
  return true;
}

/**
 * SHA-256 over the UTF-8 bytes of a text; the 32 digest bytes. Computed at once: an IV key is a
 * short text, and a bulk read needs one per record, where a promise for each costs more than the
 * digest itself.
 */
export function generateHashSync(text: string | number | bigint): Uint8Array {
  const key = keyText(text);
  const out = new Uint8Array(32);
  return sha256ShortAscii(key, out) ? out : sha256(encoder.encode(key));
}

/** The same digest for callers that await it. */
export async function generateHash(text: string | number | bigint): Promise<Uint8Array> {
  return generateHashSync(text);
}

const halves = new Array<number>(16);

/**
 * A byte string (a digest) as a short text for a look-up table, so that two byte strings give the
 * same text only when they are equal: a 32-byte digest as 16 characters of two bytes each (a flat
 * text, which a table hashes at once), any other length with its length before and never 16
 * characters long.
 */
export function digestText(bytes: Uint8Array): string {
  if (bytes.length === 32) {
    for (let i = 0; i < 16; i++) halves[i] = (bytes[2 * i] << 8) | bytes[2 * i + 1];
    return String.fromCharCode.apply(null, halves);
  }
  let text = `${bytes.length}:`;
  const even = bytes.length & ~1;
  for (let i = 0; i < even; i += 2) text += String.fromCharCode((bytes[i] << 8) | bytes[i + 1]);
  if (even < bytes.length) text += String.fromCharCode(bytes[even]);
  return text.length === 16 ? `${text}:` : text;
}

const scratch = new Uint8Array(32);

/** `digestText` of the digest of a text, without keeping the digest itself (bulk look-ups). */
export function generateHashText(text: string | number | bigint): string {
  const key = keyText(text);
  return digestText(sha256ShortAscii(key, scratch) ? scratch : sha256(encoder.encode(key)));
}
