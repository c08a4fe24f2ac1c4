import { describe, expect, it } from 'vitest';
import { generateHash, generateHashSync } from './generateHash';

describe('IV-key digests', () => {
  // The stored IV records are keyed by these digests: they must stay what WebCrypto gave.
  it.each<[string | number | bigint, string]>([
    ['salt', 'salt'],
    ['msg-1', 'msg-1'],
    [42, '42'],
    [9007199254740993n, '9007199254740993'],
    ['Grüße ✓', 'Grüße ✓'],
  ])('%s is hashed as the UTF-8 text %j', async (key, text) => {
    const expected = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
    expect(generateHashSync(key)).toEqual(expected);
    expect(await generateHash(key)).toEqual(expected);
  });
});
