const encoder = new TextEncoder();

/** The text form in which a key is hashed: numbers (numeric ids) in their decimal form. */
export function keyText(value: string | number | bigint): string {
  return typeof value === 'string' ? value : String(value);
}

/** SHA-256 over the UTF-8 bytes of a text; the 32 digest bytes. */
export async function generateHash(text: string | number | bigint): Promise<Uint8Array> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', encoder.encode(keyText(text)));
  return new Uint8Array(digest);
}
