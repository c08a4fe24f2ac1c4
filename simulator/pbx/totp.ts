/*
 * Computes time-based codes from a base32 secret and checks a given code by computing those of the
 * neighbouring steps.
 */
import { createHmac } from 'node:crypto';

const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Decode(text: string): Buffer {
  const clean = text.replace(/=+$/, '').replace(/\s+/g, '').toUpperCase();
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of clean) {
    const idx = B32.indexOf(ch);
    if (idx < 0) throw new Error('invalid base32 text');
    // Old bits fall off the top of the 32-bit value, which is harmless: at most 12 low bits are
    // still unread here.
    value = (value << 5) | idx;
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  // Fewer than 8 bits left over are dropped.
  return Buffer.from(out);
}

/** RFC 6238 TOTP: HMAC-SHA-1, 30 s steps, 6 digits. */
export function totp(secretBase32: string, nowMs: number = Date.now(), stepOffset = 0): string {
  const counter = Math.floor(nowMs / 1000 / 30) + stepOffset;
  const msg = Buffer.alloc(8);
  msg.writeBigUInt64BE(BigInt(counter));
  const h = createHmac('sha1', base32Decode(secretBase32)).update(msg).digest();
  // The offset is 0 to 15, so the four bytes read stay inside the 20-byte digest.
  const off = h[h.length - 1] & 0x0f;
  const code = ((h.readUInt32BE(off) & 0x7fffffff) % 1_000_000).toString();
  // Keeps leading zeros: 81804 becomes 081804.
  return code.padStart(6, '0');
}

/** True when the code matches the current step or one step either side. */
export function verifyTotp(secretBase32: string, code: string, nowMs: number = Date.now()): boolean {
  if (!/^\d{6}$/.test(code)) return false;
  return [-1, 0, 1].some((o) => totp(secretBase32, nowMs, o) === code);
}
