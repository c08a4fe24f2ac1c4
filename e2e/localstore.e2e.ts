// The local store's known answers and encrypted round trip, run again inside real Chromium pages:
// the application's own main window (its origin's IndexedDB and WebCrypto) and a plain page.
import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleChecks, callCheck, DECRYPT_WORKER_PATH, withLocalstorePage } from '../bench/localstore-chromium';
import { launchApp, type AppHandle } from './harness/index';

/**
 * The plain page test picks its case by position, so the case whose digest starts with a byte
 * order mark has to stay third.
 */
const NAME_CASES: [string, string][] = [
  ['u1001', 's3cr3t'],
  ['jörg', 'pässwörd ✓'],
  // the crypto-store digest of this user starts with EF BB BF
  ['u8685623', 'x'],
];
const HASH_TEXTS = ['salt', 'm-1', 'thread7', 's1-pinned_message', '1234567'];
/**
 * The empty text is a case of its own: its sealed form is nothing but the 16-byte tag, and it must
 * still decrypt to an empty string.
 */
const TEXTS = ['hello world', '{"status":"sent","content":"Grüße 👋"}', ''];

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();
/**
 * The name is the raw digest read as UTF-8, so byte runs that are not valid UTF-8 become U+FFFD.
 * Buffer keeps a leading byte order mark as U+FEFF, where a default TextDecoder drops it; cutting
 * one here gives the browser's form of the name.
 */
const nodeName = (text: string) => {
  const decoded = sha256(text).toString('utf8');
  return decoded.startsWith('\uFEFF') ? decoded.slice(1) : decoded;
};
/**
 * Names are compared as UTF-16 code units, one number for each, so a mismatch in unprintable
 * characters can be read in the test's output.
 */
const codeUnits = (text: string) => Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));

/**
 * The last 16 bytes of the sealed data are the GCM tag, the layout WebCrypto produces. "hello
 * world" is 11 bytes, so it arrives as 27: bytes 0 to 10 are the body and 11 to 26 the tag. With a
 * wrong key, IV or tag, final() throws instead of returning text.
 */
function nodeDecrypt(key: Buffer, ivHex: string, sealedHex: string): string {
  const sealed = Buffer.from(sealedHex, 'hex');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(ivHex, 'hex'));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8');
}

/**
 * Builds the same layout from Node's side, with a new IV for each text. The tag exists only after
 * final(), so the body has to be finished before getAuthTag() is called.
 */
function nodeEncrypt(key: Buffer, text: string): { ciphertext: string; iv: string } {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(Buffer.from(text, 'utf8')), cipher.final()]);
  return { ciphertext: Buffer.concat([body, cipher.getAuthTag()]).toString('hex'), iv: iv.toString('hex') };
}

interface BulkRead {
  count: number;
  failures: string[];
  workersAnswered: boolean;
  inOrder: boolean;
  sameAsInPage: boolean;
}

/** A large read through the decryption workers of `workerUrl`: the list the page alone gives, in order. */
async function expectBulkRead(page: Page, workerUrl: string) {
  await callCheck(page, 'open', `e2e-bulk-${Date.now()}`, 'bulk read');
  const report = await callCheck<BulkRead>(page, 'bulkRead', 1_500, workerUrl);
  // Of the 1,500 messages asked for, 1,499 come back and exactly one fails, with an entry ending
  // in "-3". One bad item must therefore not cost the rest of the read.
  expect(report).toEqual({ count: 1_499, failures: [expect.stringMatching(/-3$/)], workersAnswered: true, inOrder: true, sameAsInPage: true });
}

interface RoundTrip {
  cryptoStoreIsInTheWrite: boolean;
  writeTransactions: number;
  storedBodyIsBytes: boolean;
  storedBody: string;
  ivBefore: string;
  readBackEqual: boolean;
  timestampExact: boolean;
  ivChanged: boolean;
  oldCiphertextDecrypts: boolean;
  rewrittenStatus: string;
}

/** The checks, the same in every page. */
function checksIn(label: string, page: () => Page) {
  // The page comes as a function because describe bodies run while tests are collected, before
  // beforeAll has assigned it. Passing the variable itself would hand over undefined.
  describe(label, () => {
    it('derives the names and digests that Node computes', async () => {
      const names = await callCheck<{ cryptoStore: number[]; database: number[] }[]>(page(), 'names', NAME_CASES);
      expect(names).toEqual(
        NAME_CASES.map(([userId, secret]) => ({
          cryptoStore: codeUnits(nodeName(`crypto-os-${userId}`)),
          database: codeUnits(nodeName(`db-${userId}-${secret}`)),
        })),
      );
      expect(await callCheck<string[]>(page(), 'hashes', HASH_TEXTS)).toEqual(HASH_TEXTS.map((text) => sha256(text).toString('hex')));
    });

    it('encrypts so that Node decrypts with the PBKDF2 key of the stored salt, and decrypts what Node encrypts', async () => {
      const secret = 'chromium secret ✓';
      const { salt } = await callCheck<{ salt: string }>(page(), 'open', `e2e-known-${Date.now()}`, secret);
      expect(salt).toMatch(/^[0-9a-f]{16}$/);
      // The salt is 16 hex digits and goes in as the 8 bytes they stand for; deriving from the
      // digits as text would give another key. The 32 bytes asked for are the key length of
      // AES-256.
      const key = pbkdf2Sync(Buffer.from(secret, 'utf8'), Buffer.from(salt, 'hex'), 50_000, 32, 'sha256');

      const sealed = await callCheck<{ ciphertext: string; iv: string }[]>(page(), 'encrypt', TEXTS);
      expect(sealed.map((item) => item.iv.length)).toEqual(TEXTS.map(() => 32));
      expect(sealed.map((item) => nodeDecrypt(key, item.iv, item.ciphertext))).toEqual(TEXTS);

      expect(await callCheck<string[]>(page(), 'decrypt', TEXTS.map((text) => nodeEncrypt(key, text)))).toEqual(TEXTS);
    });

    it('writes a message with its IV in one transaction, reads it back, and a rewrite retires the old ciphertext', async () => {
      await callCheck(page(), 'open', `e2e-round-${Date.now()}`, 'round trip');
      const report = await callCheck<RoundTrip>(page(), 'roundTrip');
      expect(report).toMatchObject({
        cryptoStoreIsInTheWrite: true,
        writeTransactions: 1,
        storedBodyIsBytes: true,
        readBackEqual: true,
        timestampExact: true,
        ivChanged: true,
        oldCiphertextDecrypts: false,
        rewrittenStatus: 'seen',
      });
      // The words are looked for as the hex of their bytes, "quick" being 717569636b.
      expect(report.storedBody).not.toContain(Buffer.from('quick brown fox').toString('hex'));
    });
  });
}

let app: AppHandle | undefined;
let appPage: Page;

describe('in the application', () => {
  beforeAll(async () => {
    app = launchApp();
    appPage = await app.page('main');
    await appPage.waitForFunction('document.readyState === "complete"', { timeout: 30_000 });
    // The checks are evaluated in only after the load has completed, as a navigation would discard
    // them with the old document.
    await appPage.evaluate(await bundleChecks());
  });
  afterAll(async () => {
    await app?.quit();
  });

  it('runs on the app origin, a secure context', async () => {
    const where = await appPage.evaluate('({ origin: location.origin, secure: isSecureContext })');
    expect(where).toEqual({ origin: 'https://app.halverin.invalid', secure: true });
  });

  checksIn('checks in the main window', () => appPage);

  it("decrypts a large read in the application's own decryption workers, under its page policy", async () => {
    const assets = fileURLToPath(new URL('../dist/renderer/assets/', import.meta.url));
    // The built worker carries a variable part in its file name, so it is found by pattern. This
    // needs a finished renderer build: readdirSync throws if the folder does not exist.
    const [worker] = readdirSync(assets).filter((file) => /^decryptWorker-.*\.js$/.test(file));
    expect(worker).toBeDefined();
    await expectBulkRead(appPage, `/assets/${worker}`);
  });
});

describe('in a plain page', () => {
  it('passes the same checks', async () => {
    await withLocalstorePage(async (page) => {
      const [, , third] = NAME_CASES;
      const [names] = await callCheck<{ cryptoStore: number[] }[]>(page, 'names', [third]);
      expect(names.cryptoStore).toEqual(codeUnits(nodeName(`crypto-os-${third[0]}`)));
      await callCheck(page, 'open', `plain-${Date.now()}`, 'plain');
      const report = await callCheck<RoundTrip>(page, 'roundTrip');
      expect([report.readBackEqual, report.oldCiphertextDecrypts, report.writeTransactions]).toEqual([true, false, 1]);
      await expectBulkRead(page, DECRYPT_WORKER_PATH);
    });
  });
});
