// @vitest-environment node
import 'fake-indexeddb/auto';
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crypto } from './Crypto';
import { CryptoIDBService } from './CryptoIDBService';
import { DBInterface } from './DBInterface';
import { openFreshStore } from './testSupport';
import { captureLog, type CapturedLog } from '@/foundation/logger/testing/captureLog';

/**
 * Rebuilds the field key outside Web Crypto, so the parameters have to equal those in Crypto:
 * SHA-256, 50,000 rounds and 32 bytes, which is the 256-bit AES length. A change to either side
 * alone makes the cross-decryption tests fail.
 */
const nodeFieldKey = (secret: string, salt: Uint8Array) => pbkdf2Sync(Buffer.from(secret, 'utf8'), salt, 50_000, 32, 'sha256');

/**
 * Web Crypto returns the ciphertext with the 16-byte tag appended, while Node takes the tag
 * separately, so the input is split 16 bytes before its end. For "hello world" the 27 sealed bytes
 * give an 11-byte body and the tag from index 11.
 */
function nodeDecrypt(key: Buffer, iv: Uint8Array, sealed: Uint8Array): string {
  const body = sealed.subarray(0, sealed.length - 16);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  // The tag has to be set before final(), which throws when it does not verify.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}

/**
 * The reverse of nodeDecrypt: joins body and tag into the layout that Crypto.decrypt expects. The
 * tag can be read only after final() has run.
 */
function nodeEncrypt(key: Buffer, iv: Uint8Array, text: string): Uint8Array {
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(Buffer.from(text, 'utf8')), cipher.final()]);
  return new Uint8Array(Buffer.concat([body, cipher.getAuthTag()]));
}

let log: CapturedLog;
beforeEach(() => {
  log = captureLog();
});
// The spies on crypto_set sit on the one shared DBInterface, so a failing salt write would carry
// over into later tests if it were not restored.
afterEach(() => vi.restoreAllMocks());

describe('field key and ciphertexts against Node crypto', () => {
  it.each([
    ['ASCII text', 'hello world'],
    ['JSON body', '{"status":"sent","content":"Grüße 👋"}'],
    ['empty text', ''],
  ])('%s: Node decrypts ours and ours decrypts Node', async (_label, text) => {
    // The check mark takes three bytes in UTF-8, so the keys agree only if both sides encode the
    // secret the same way.
    const { secret } = await openFreshStore('field-key secret ✓');
    const salt = (await CryptoIDBService.getSalt())!;
    expect(salt).toHaveLength(8);
    const key = nodeFieldKey(secret, salt);
    const crypto = new Crypto();

    const [ciphertext, iv] = await crypto.encrypt(text);
    expect(iv).toHaveLength(16);
    // GCM does not pad: the length is the UTF-8 byte count plus the tag, 11 + 16 = 27 for "hello
    // world" and 16 for the empty text. Counting characters would be wrong for the umlauts and the
    // emoji.
    expect(ciphertext).toHaveLength(Buffer.byteLength(text) + 16);
    expect(nodeDecrypt(key, iv, ciphertext)).toBe(text);

    const nodeIv = randomBytes(16);
    expect(await crypto.decrypt(nodeEncrypt(key, nodeIv, text), new Uint8Array(nodeIv))).toBe(text);
  });

  it('encrypts the same text twice with different IVs and ciphertexts', async () => {
    await openFreshStore();
    const crypto = new Crypto();
    const [c1, iv1] = await crypto.encrypt('same');
    const [c2, iv2] = await crypto.encrypt('same');
    expect(Buffer.from(iv1).equals(Buffer.from(iv2))).toBe(false);
    expect(Buffer.from(c1).equals(Buffer.from(c2))).toBe(false);
  });

  it('a missing text encrypts as the empty text: the tag alone', async () => {
    await openFreshStore();
    const [ciphertext, iv] = await new Crypto().encrypt(undefined);
    expect(ciphertext).toHaveLength(16);
    expect(await new Crypto().decrypt(ciphertext, iv)).toBe('');
  });

  // The first three changes reach AES-GCM and fail its tag check; the last one fails earlier, in
  // the byte-string check. The errors therefore differ in kind, and the test asks only for a
  // rejection.
  it.each([
    ['a different IV', (c: Uint8Array, iv: Uint8Array) => [c, iv.map((b) => b ^ 1)]],
    ['a flipped ciphertext byte', (c: Uint8Array, iv: Uint8Array) => [c.map((b, i) => (i === 0 ? b ^ 1 : b)), iv]],
    ['a cut tag', (c: Uint8Array, iv: Uint8Array) => [c.subarray(0, c.length - 1), iv]],
    ['a ciphertext that is not bytes', (_c: Uint8Array, iv: Uint8Array) => ['text', iv]],
  ])('fails to decrypt with %s', async (_label, tamper) => {
    await openFreshStore();
    const [c, iv] = await new Crypto().encrypt('secret words');
    const [badC, badIv] = tamper(c, iv);
    await expect(new Crypto().decrypt(badC, badIv)).rejects.toBeDefined();
  });
});

describe('key derivation', () => {
  it('a new database draws and stores a salt; a second init finds it and derives the same key', async () => {
    const { secret } = await openFreshStore('same-key');
    const salt = await CryptoIDBService.getSalt();
    const [ciphertext, iv] = await new Crypto().encrypt('kept');
    // init drops the current key before deriving, so the decryption below can succeed only with a
    // key derived again from the stored salt.
    await new Crypto().init(secret);
    expect(await CryptoIDBService.getSalt()).toEqual(salt);
    expect(await new Crypto().decrypt(ciphertext, iv)).toBe('kept');
  });

  it('another secret on the same database gives another key', async () => {
    await openFreshStore('first');
    const [ciphertext, iv] = await new Crypto().encrypt('kept');
    await new Crypto().init('second');
    await expect(new Crypto().decrypt(ciphertext, iv)).rejects.toBeDefined();
  });

  it('fails when the salt cannot be written, leaving no key behind', async () => {
    await openFreshStore();
    // The fresh store already has a salt, and init would not write another. Closing it and opening
    // a database under a random name gives one without a salt, so that crypto_set is reached.
    const db = new DBInterface();
    db.close();
    await db.initialize(`salt-fail-${Math.random()}`, 's');
    vi.spyOn(db, 'crypto_set').mockRejectedValue(new DOMException('disk full', 'QuotaExceededError'));
    await expect(new Crypto().init('s')).rejects.toThrow('disk full');
    // init clears both keys at its start and sets them only after the last derivation step, so the
    // key from openFreshStore is gone as well.
    expect(new Crypto().ready).toBe(false);
    await expect(new Crypto().encrypt('x')).rejects.toThrow('field key');
    expect(await CryptoIDBService.getSalt()).toBeUndefined();
    expect(log.take(/field key/)).toEqual(['| crypto | • Failed to derive the field key: QuotaExceededError: disk full']);
  });

  it('waits for the salt write before completing', async () => {
    await openFreshStore();
    const db = new DBInterface();
    db.close();
    await db.initialize(`salt-wait-${Math.random()}`, 's');
    const order: string[] = [];
    // The real method is bound before the spy replaces it; looking it up inside the mock would
    // make the mock call itself.
    const write = db.crypto_set.bind(db);
    vi.spyOn(db, 'crypto_set').mockImplementation(async (...args) => {
      await write(...args);
      order.push('salt written');
    });
    // "init done" is pushed only once init resolves, so the order shows that the salt write was
    // awaited.
    await new Crypto().init('s').then(() => order.push('init done'));
    expect(order).toEqual(['salt written', 'init done']);
  });

  it('fails while the database is closed', async () => {
    const db = new DBInterface();
    db.close();
    await expect(new Crypto().init('s')).rejects.toBeDefined();
    // Crypto is shared across the tests, so a key from an earlier one may still be set when this
    // starts; init has to clear it even though it fails.
    expect(new Crypto().ready).toBe(false);
    expect(log.take(/field key/)).toEqual(['| crypto | • Failed to derive the field key: InvalidStateError: The database connection is not open.']);
  });

  it('is one shared instance', () => {
    expect(new Crypto()).toBe(new Crypto());
  });
});
