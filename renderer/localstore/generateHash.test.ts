/*
 * Hashes keys of several kinds and lengths and compares the digests with WebCrypto and with the
 * general hasher, then checks the look-up texts made from byte strings. Inputs lie on both sides
 * of the 55-character limit, so they exercise both the one-block path and the general one.
 */
import { sha256 } from '@noble/hashes/sha2';
import { describe, expect, it } from 'vitest';
import { digestText, generateHash, generateHashSync, generateHashText } from './generateHash';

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

  // every length around the one-block limit (55 bytes with padding and length), ASCII and not
  const lengths = [0, 1, 3, 4, 31, 32, 54, 55, 56, 57, 63, 64, 65, 119, 120];
  // 55 ASCII characters still take the one-block path, 56 the general one. The é and emoji texts
  // are short enough but not ASCII: 54 letters and an é fail only at the last character, with the
  // shared word buffer already partly filled, so the next short text relies on its being cleared.
  const texts = [
    ...lengths.map((n) => Array.from({ length: n }, (_, i) => String.fromCharCode(0x21 + ((i * 7) % 94))).join('')),
    ...lengths.map((n) => '\u007f'.repeat(n)),
    ...[1, 27, 28, 54].map((n) => 'é'.repeat(n)),
    'a'.repeat(54) + 'é',
    'x'.repeat(40) + '\u{1f600}',
  ];
  it.each(texts.map((t) => [t.length, t] as const))('a text of %i characters hashes as the general hasher does', (_n, text) => {
    const expected = sha256(new TextEncoder().encode(text));
    expect(generateHashSync(text)).toEqual(expected);
    expect(generateHashText(text)).toBe(digestText(expected));
  });

  it('each digest is a byte string of its own (no state shared between calls)', () => {
    const first = generateHashSync('msg-1');
    // A copy is needed for the comparison: if the calls shared one output buffer, `first` would
    // change with the second call.
    const copy = first.slice();
    generateHashSync('msg-2');
    expect(first).toEqual(copy);
  });
});

describe('digest texts', () => {
  it.each<[number[], number[]]>([
    [[1], [0, 0, 0, 1]],
    [[1, 2], [1, 2, 0]],
    [[], [0]],
    [[0, 1, 2, 3], [0, 1, 2, 4]],
    [[255, 0], [0, 255]],
    [Array.from({ length: 32 }, (_, i) => i), Array.from({ length: 32 }, (_, i) => (i === 31 ? 0 : i))],
    [Array.from({ length: 32 }, () => 0), Array.from({ length: 31 }, () => 0)],
    // "26:" and 13 characters of two bytes would be as long as a 32-byte digest's text
    [[0, 0x32, 0, 0x36, 0, 0x3a, ...Array.from({ length: 26 }, () => 7)], Array.from({ length: 26 }, () => 7)],
  ])('%j and %j give different texts', (a, b) => {
    expect(digestText(Uint8Array.from(a))).not.toBe(digestText(Uint8Array.from(b)));
  });

  it('equal bytes give equal texts, whatever buffer holds them', () => {
    const digest = generateHashSync('e17');
    const elsewhere = new Uint8Array(40);
    elsewhere.set(digest, 8);
    // The view starts 8 bytes into its buffer, so a read from the buffer's own start would give
    // another text.
    expect(digestText(elsewhere.subarray(8, 40))).toBe(digestText(digest));
  });
});
