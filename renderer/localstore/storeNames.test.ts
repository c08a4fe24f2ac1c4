// @vitest-environment node
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { generateHash } from './generateHash';
import { deriveCryptoStoreName, deriveDatabaseName, digestText } from './storeNames';

/**
 * The reference digest comes from Node's own crypto and shares no code with generateHash, so an
 * error there cannot cancel itself out. It returns a Buffer, which the tests read as hex, as UTF-8
 * text or by byte range.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();

// Node's own UTF-8 decoding with replacement; a decoded leading U+FEFF can only come from EF BB BF.
const nodeName = (text: string) => {
  const decoded = sha256(text).toString('utf8');
  // Buffer keeps a leading byte-order mark as U+FEFF, while the decoder in digestText removes it.
  // Cutting one character brings both to the same text.
  return decoded.startsWith('\uFEFF') ? decoded.slice(1) : decoded;
};

describe('derived names', () => {
  it.each([
    ['plain user id', 'u1001', 's3cr3t'],
    ['numeric-looking id', '42', 'another secret'],
    ['non-ASCII secret', 'jörg', 'pässwörd ✓'],
    // this user's crypto-store digest starts with EF BB BF
    ['digest with a leading byte-order mark', 'u8685623', 'x'],
  ])('%s: names match an independent SHA-256 and UTF-8 decoding', async (_label, userId, secret) => {
    expect(await deriveCryptoStoreName(userId)).toBe(nodeName(`crypto-os-${userId}`));
    expect(await deriveDatabaseName(userId, secret)).toBe(nodeName(`db-${userId}-${secret}`));
  });

  it('drops the character of a leading EF BB BF and keeps the rest', async () => {
    const digest = sha256('crypto-os-u8685623');
    // Checks the chosen input itself: with an id whose digest starts differently, the test would
    // pass without any mark being removed.
    expect([...digest.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const name = await deriveCryptoStoreName('u8685623');
    expect(name.startsWith('\uFEFF')).toBe(false);
    // The mark is three bytes but one character, so the expected text starts at byte 3.
    expect(name).toBe(digest.subarray(3).toString('utf8'));
  });

  it('gives the same names at every derivation; a new secret changes only the database name', async () => {
    expect(await deriveDatabaseName('u1', 'a')).toBe(await deriveDatabaseName('u1', 'a'));
    expect(await deriveDatabaseName('u1', 'a')).not.toBe(await deriveDatabaseName('u1', 'b'));
    // The id goes into a template string, so 7 and '7' hash the same text.
    expect(await deriveCryptoStoreName(7)).toBe(await deriveCryptoStoreName('7'));
  });
});

describe('digest text decoding', () => {
  it.each([
    ['valid two-byte sequence', [0xc3, 0xa9], 'é'],
    ['control characters and NUL stay', [0x00, 0x01, 0x7f], '\u0000\u0001\u007f'],
    ['lone continuation byte', [0x80, 0x41], '\uFFFDA'],
    ['truncated three-byte sequence is one replacement', [0xe2, 0x82, 0x41], '\uFFFDA'],
    ['overlong lead byte: each byte replaced', [0xc0, 0xaf], '\uFFFD\uFFFD'],
    ['surrogate encoding: each byte replaced', [0xed, 0xa0, 0x80], '\uFFFD\uFFFD\uFFFD'],
    ['F0 80 80: maximal subparts', [0xf0, 0x80, 0x80], '\uFFFD\uFFFD\uFFFD'],
    ['leading BOM removed', [0xef, 0xbb, 0xbf, 0x41], 'A'],
    ['BOM not at the start stays', [0x41, 0xef, 0xbb, 0xbf], 'A\uFEFF'],
  ])('%s', (_label, bytes, expected) => {
    expect(digestText(new Uint8Array(bytes))).toBe(expected);
    // Buffer serves as a second reference, except in the rows labelled BOM: it would keep the
    // leading mark that digestText drops.
    if (!_label.includes('BOM')) expect(digestText(new Uint8Array(bytes))).toBe(Buffer.from(bytes).toString('utf8'));
  });
});

describe('generateHash', () => {
  it.each([['salt'], ['m-1'], ['thread7'], ['s1-pinned_message'], ['']])('digest of %j matches Node', async (text) => {
    expect(Buffer.from(await generateHash(text)).toString('hex')).toBe(sha256(text).toString('hex'));
  });

  it('hashes a number as its decimal text', async () => {
    expect(await generateHash(1234567)).toEqual(await generateHash('1234567'));
    // This value is above 2^53, so a detour through a plain number would change its digits and the
    // digests would differ.
    expect(await generateHash(12345678901234567890n)).toEqual(await generateHash('12345678901234567890'));
  });
});
