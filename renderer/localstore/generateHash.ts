import { sha256 } from '@noble/hashes/sha2';

const encoder = new TextEncoder();

/** The text form in which a key is hashed: numbers (numeric ids) in their decimal form. */
export function keyText(value: string | number | bigint): string {
  return typeof value === 'string' ? value : String(value);
}

/**
 * SHA-256 over the UTF-8 bytes of a text; the 32 digest bytes. Computed at once: an IV key is a
 * short text, and a bulk read needs one per record, where a promise for each costs more than the
 * digest itself.
 */
export function generateHashSync(text: string | number | bigint): Uint8Array {
  return sha256(encoder.encode(keyText(text)));
}

/** The same digest for callers that await it. */
export async function generateHash(text: string | number | bigint): Promise<Uint8Array> {
  return generateHashSync(text);
}
