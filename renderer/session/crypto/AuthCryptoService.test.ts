/*
 * Checks the nonce parser, the sign-in cipher and the signed tokens against values worked out
 * separately with Node's crypto module. The helpers at the top build a nonce from a chosen random
 * key and vector, then derive the same key and run the same AES mode, so each side can read what
 * the other wrote. Token tests pass the clock in as a fixed millisecond value, which makes
 * expiries and signatures repeatable. Malformed input is covered too: the parser and the cipher
 * answer it with null instead of throwing.
 */
import { describe, it, expect } from 'vitest';
import { createCipheriv, createDecipheriv, createHash, createHmac } from 'node:crypto';
import { AuthCryptoService, deriveAuthCrypto, parseNonce } from './AuthCryptoService';
import { rot13 } from './rot13';
import { hexToAscii } from './hexToAscii';
import { encryptAuthToken, getApiTokenHash, getSecondsSinceEpoch } from './encryptAuthToken';

// Independent reference: the proxy side of the cipher written with Node's crypto.
function nodeRot13(s: string): string {
  // The pattern lets through ASCII letters only, so one comparison with 'Z' is enough to tell
  // upper from lower case. For 'N' the sum is 78 - 65 + 13 = 26, which wraps to 0 and gives 'A'.
  return s.replace(/[a-z]/gi, (c) => {
    const base = c <= 'Z' ? 65 : 97;
    return String.fromCharCode(((c.charCodeAt(0) - base + 13) % 26) + base);
  });
}
function makeNonce(randomKey: string, iv: string): string {
  // Latin-1 writes one byte per character, so a code such as 0x80 stays a single hex pair. UTF-8
  // would spread it over two pairs and the parser would read two characters.
  return Buffer.from(nodeRot13(`${randomKey}:${iv}`), 'latin1').toString('hex');
}
function nodeKey(credential: string, randomKey: string): Buffer {
  // The random key is hashed as UTF-8 here, although it travels in the nonce as Latin-1: the
  // character 0x80 is one byte there and two bytes in the hash input.
  return createHash('sha256').update(Buffer.from(credential + randomKey, 'utf8')).digest();
}
function nodeEncrypt(key: Buffer, iv: string, text: string): string {
  // Node adds PKCS#7 padding by default, and the vector must come to exactly 16 bytes or this call
  // throws.
  const c = createCipheriv('aes-256-cbc', key, Buffer.from(iv, 'latin1'));
  return Buffer.concat([c.update(Buffer.from(text, 'utf8')), c.final()]).toString('hex');
}
function nodeDecrypt(key: Buffer, iv: string, hex: string): string {
  const d = createDecipheriv('aes-256-cbc', key, Buffer.from(iv, 'latin1'));
  // The pieces are joined before decoding, so a multi-byte character split between update and
  // final is still read whole.
  return Buffer.concat([d.update(Buffer.from(hex, 'hex')), d.final()]).toString('utf8');
}

describe('rot13', () => {
  it.each([
    ['N', 'A'],
    ['a', 'n'],
    ['Hello, World 42:', 'Uryyb, Jbeyq 42:'],
    ['zZ09:!', 'mM09:!'],
    ['\u00e9\u0080x', '\u00e9\u0080k'],
  ])('%j -> %j', (input, out) => {
    expect(rot13(input)).toBe(out);
    // Two shifts of 13 make a full turn of 26, so the same function also undoes itself.
    expect(rot13(out)).toBe(input);
  });
});

describe('nonce parsing', () => {
  it.each([
    ['abcDEF123', '0123456789abcdef', undefined],
    ['k', 'ABCDEFGHIJKLMNOP', 'trailing:part'],
    ['\u00ff\u0080\u00c3', 'xyzXYZ0123456789', undefined],
  ])('random key %j, vector %j', (rk, iv, extra) => {
    // An extra part lands behind a second colon. With the 16-character vector in front, that colon
    // sits at index 16 of the rest, and the parser cuts there.
    const hex = Buffer.from(nodeRot13(`${rk}:${iv}${extra ? ':' + extra : ''}`), 'latin1').toString('hex');
    expect(parseNonce(hex)).toEqual({ randomKey: rk, initVector: iv });
  });

  // The inputs fail at different steps: 'zz' has no hex digits and 'abc' has an odd length, while
  // '6162' decodes to "ab", becomes "no" and lacks a colon. Empty text passes the hex check and
  // also fails for want of a colon.
  it.each(['zz', 'abc', '6162', ''])('rejects %j', (hex) => {
    expect(parseNonce(hex)).toBeNull();
  });

  it('hexToAscii spells the codes', () => {
    expect(hexToAscii('41ff00')).toBe('A\u00ff\u0000');
    expect(hexToAscii('4')).toBeNull();
  });
});

describe('key derivation and record cipher (known answers from Node crypto)', () => {
  const cases = [
    { credential: 'demo@pbx.test', randomKey: 'r4nd0mK3y', iv: 'IVIVIVIVIVIVIVIV' },
    { credential: 'tok-\u00e9\u4e2d', randomKey: 'Kx', iv: '0123456789abcdef' },
    // random key and vector characters of 0x80 and above
    { credential: 'a@b.c', randomKey: '\u0080\u00ff\u00e9', iv: '\u0080\u0081\u00fe\u00ffabcdefghijkl' },
  ];

  it.each(cases)('matches for credential $credential', ({ credential, randomKey, iv }) => {
    const nonce = makeNonce(randomKey, iv);
    const svc = deriveAuthCrypto(nonce, credential)!;
    const key = nodeKey(credential, randomKey);
    expect(svc.secretKey).toBe(key.toString('hex'));
    expect(svc.initVector).toBe(iv);

    const record = { email: credential, password: 'p\u00e4ss \u{1f600}', n: 1 };
    const text = JSON.stringify(record);
    const enc = svc.encrypt(record)!;
    // Equal ciphertext needs equal plaintext bytes, so this also pins the JSON spelling, including
    // key order and the absence of spaces.
    expect(enc).toBe(nodeEncrypt(key, iv, text));
    expect(enc).toMatch(/^[0-9a-f]+$/);
    expect(nodeDecrypt(key, iv, enc)).toBe(text);

    const answer = JSON.stringify({ token: 'T', secret: 's\u00fc' });
    expect(svc.decrypt(nodeEncrypt(key, iv, answer))).toBe(answer);
  });

  it('every call starts a fresh chain', () => {
    const svc = deriveAuthCrypto(makeNonce('k', 'aaaaaaaaaaaaaaaa'), 'x')!;
    // If chaining state carried over from the first call, the second ciphertext of the same record
    // would differ.
    expect(svc.encrypt({ a: 1 })).toBe(svc.encrypt({ a: 1 }));
  });

  // Only the padding case reaches the cipher itself: 32 hex digits are one whole 16-byte block.
  // 'abc' fails the hex conversion, '00112233' is 4 bytes, and empty text gives zero blocks.
  it.each([
    ['odd length', 'abc'],
    ['not a block multiple', '00112233'],
    ['wrong padding', '00'.repeat(16)],
    ['empty', ''],
  ])('decrypt gives no text for %s', (_name, hex) => {
    const svc = deriveAuthCrypto(makeNonce('k', 'bbbbbbbbbbbbbbbb'), 'x')!;
    const errors: unknown[] = [];
    const orig = console.error;
    // The failure is reported through console.error, so it is swapped for a recorder; the finally
    // block puts it back even when the expectation throws.
    console.error = (...a: unknown[]) => void errors.push(a);
    try {
      expect(svc.decrypt(hex)).toBeNull();
    } finally {
      console.error = orig;
    }
    expect(errors).toHaveLength(1);
  });

  it.each(['short', 'seventeen chars!!', ''])('an initialisation vector of %j cannot encrypt', (iv) => {
    // The key text is 64 hex digits and therefore has a valid length, which leaves the vector as
    // the only reason for the refusal.
    const svc = new AuthCryptoService(iv, '00'.repeat(32));
    expect(svc.usable).toBe(false);
    expect(svc.encrypt({ a: 1 })).toBeNull();
  });
});

describe('signed tokens', () => {
  it.each([
    ['device-token', 1_700_000_000_900, 1_700_003_900],
    ['s\u00f8-token', 1_700_000_000_000, 1_700_003_900],
    ['x', 1_699_999_999_999, 1_700_003_899],
  ])('encryptAuthToken(%j) at %d ms', (token, now, expiry) => {
    // The clock is floored before the 65 minutes are added: 1,700,000,000,900 ms gives
    // 1,700,000,000 s, plus 3,900 makes 1,700,003,900.
    const signed = encryptAuthToken(token, now);
    expect(signed.timestamp).toBe(expiry);
    const ref = createHmac('sha256', Buffer.from(token, 'utf8')).update(`${token}.${expiry}`, 'utf8').digest('hex');
    expect(signed.token).toBe(ref);
  });

  it('two calls across a second boundary differ', () => {
    const a = encryptAuthToken('t', 1_700_000_000_999);
    const b = encryptAuthToken('t', 1_700_000_001_000);
    // The inputs are one millisecond apart but floor to different seconds, and since the expiry is
    // part of the signed text the signature changes with it.
    expect(b.timestamp).toBe(a.timestamp + 1);
    expect(b.token).not.toBe(a.token);
  });

  it.each([
    ['12:00:00.999', Date.UTC(2024, 0, 1, 12, 0, 0, 999)],
    ['a millisecond later', Date.UTC(2024, 0, 1, 12, 0, 1, 0)],
  ])('the api token value made at %s: known answer by Node crypto', (_label, now) => {
    // The base is the second 12:00:00. At .999 flooring stays in that second and nothing is added;
    // at 12:00:01.000 the remainder is 0, so one second is added.
    const expiry = Math.floor(Date.UTC(2024, 0, 1, 12, 0, 0) / 1000) + 3900 + (now % 1000 === 0 ? 1 : 0);
    const sig = createHmac('sha256', Buffer.from('api-secret', 'utf8')).update(`api-secret.${expiry}`, 'utf8').digest('hex');
    // Splitting on "." yields three parts only because this device uid contains no dot.
    const parts = Buffer.from(getApiTokenHash('c0ffee-device', 'api-secret', now), 'base64').toString('utf8').split('.');
    expect(parts).toEqual(['c0ffee-device', String(expiry), sig]);
    expect(parts[2]).toMatch(/^[0-9a-f]{64}$/);
  });

  it('a millisecond after 12:00:00.999 the value has a later expiry and another signature', () => {
    const at = Date.UTC(2024, 0, 1, 12, 0, 0, 999);
    const [, e1, s1] = Buffer.from(getApiTokenHash('d', 't', at), 'base64').toString('utf8').split('.');
    const [, e2, s2] = Buffer.from(getApiTokenHash('d', 't', at + 1), 'base64').toString('utf8').split('.');
    expect([Number(e2) - Number(e1), s1 === s2]).toEqual([1, false]);
  });

  it('API-token hash is base64 of device uid, expiry and signature', () => {
    const now = 1_700_000_000_000;
    const hash = getApiTokenHash('dev-1', 'api-tok', now);
    const expiry = getSecondsSinceEpoch(now) + 3900;
    const sig = createHmac('sha256', 'api-tok').update(`api-tok.${expiry}`).digest('hex');
    expect(Buffer.from(hash, 'base64').toString('utf8')).toBe(`dev-1.${expiry}.${sig}`);
  });
});
