import { CryptoIDBService } from './CryptoIDBService';
import { databaseLogger as log, describeError } from './databaseLogger';
import type { DecryptBatchReply } from './decryptBatch';
import { decryptionPool } from './DecryptionPool';
import { inOverlappedBatches } from './overlappedBatches';

const PBKDF2_ITERATIONS = 50_000;
const SALT_BYTES = 8;
const IV_BYTES = 16;

/** Reads of at least this many records decrypt in the workers; fewer are not worth the hand-over. */
export const WORKER_DECRYPT_FROM = 256;
/** Records in one worker batch. */
export const WORKER_BATCH = 1024;

/** What a bulk decryption gives for each ciphertext: its text, or the error it failed with. */
export type DecryptOutcome = { text: string; error?: undefined } | { text?: undefined; error: unknown };

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: false });

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

function asBytes(value: unknown, what: string): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new TypeError(`The ${what} is not a byte string`);
}

/** The ciphertext and IV of one decryption as byte strings; fails on anything else or an empty IV. */
function decryptInput(ciphertext: unknown, iv: unknown): [data: Uint8Array, iv: Uint8Array] {
  const data = asBytes(ciphertext, 'ciphertext');
  const nonce = asBytes(iv, 'IV');
  if (nonce.byteLength === 0) throw new TypeError('The IV is empty');
  return [data, nonce];
}

/** Hands settled decryptions on as outcomes, the first one as item `start`. */
function takeSettled(start: number, settled: PromiseSettledResult<string>[], take: (index: number, outcome: DecryptOutcome) => void): void {
  settled.forEach((o, k) => take(start + k, o.status === 'fulfilled' ? { text: o.value } : { error: o.reason }));
}

/**
 * The field encryption of the local store: one AES-GCM key per database, derived from the
 * secret that the PBX hands out at sign-in and the database's salt. Both keys live in memory
 * only and cannot be exported.
 */
export class Crypto {
  static #instance: Crypto | undefined;

  #baseKey: CryptoKey | null = null;
  #fieldKey: CryptoKey | null = null;
  #initRun = 0;

  constructor() {
    if (Crypto.#instance) return Crypto.#instance;
    Crypto.#instance = this;
  }

  /** True once a field key has been derived. */
  get ready(): boolean {
    return this.#fieldKey !== null;
  }

  /**
   * Derives the field key for the open database. The salt is read, or drawn and written (and
   * that write awaited) when the database has none; when it cannot be read or written the
   * initialisation fails and no key is left in place.
   */
  async init(secret: string): Promise<void> {
    const run = ++this.#initRun;
    this.#baseKey = null;
    this.#fieldKey = null;
    try {
      const baseKey = await this.#importBaseKey(secret);
      const salt = await this.verifySalt();
      const fieldKey = await this.#deriveFieldKey(baseKey, salt);
      if (run !== this.#initRun) return; // a later sign-in has taken over
      this.#baseKey = baseKey;
      this.#fieldKey = fieldKey;
    } catch (error) {
      log.error(`| crypto | • Failed to derive the field key: ${describeError(error)}`);
      throw error;
    }
  }

  /** Imports the secret as PBKDF2 key material (usable for key derivation only). */
  async generateBaseKey(secret: string): Promise<CryptoKey> {
    this.#baseKey = await this.#importBaseKey(secret);
    return this.#baseKey;
  }

  /** The database's salt; drawn and stored (awaited) when there is none. */
  async verifySalt(): Promise<Uint8Array> {
    const stored = await CryptoIDBService.getSalt();
    if (stored !== undefined) {
      if (stored instanceof Uint8Array && stored.byteLength > 0) return stored;
      log.warn('| crypto | • The stored salt is not a byte string; drawing a new one');
    }
    const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    await CryptoIDBService.setSalt(salt);
    return salt;
  }

  /** Derives the field key from the base key and the salt. */
  async deriveKey(salt: Uint8Array): Promise<CryptoKey> {
    if (!this.#baseKey) throw new Error('No base key: the secret has not been imported');
    this.#fieldKey = await this.#deriveFieldKey(this.#baseKey, salt);
    return this.#fieldKey;
  }

  /** Encrypts the UTF-8 bytes of a text (a missing text as the empty one) with a fresh IV. */
  async encrypt(text: string | null | undefined): Promise<[ciphertext: Uint8Array, iv: Uint8Array]> {
    const key = this.#requireKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const ciphertext = await subtle().encrypt({ name: 'AES-GCM', iv }, key, encoder.encode(text ?? ''));
    return [new Uint8Array(ciphertext), iv];
  }

  /** Decrypts a ciphertext with its IV; fails when the authentication tag does not verify. */
  decrypt(ciphertext: unknown, iv: unknown): Promise<string> {
    try {
      return this.#decryptWith(this.#requireKey(), ciphertext, iv);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Decrypts many ciphertexts, each with its IV; `take` gets the outcome of each, in order, a batch
   * at a time while the later batches are still being decrypted. A large read goes in batches to
   * the decryption workers (the key is handed over as the CryptoKey itself); a batch that no
   * worker answers is decrypted in the page, so every ciphertext gets the outcome `decrypt` gives.
   */
  async decryptMany(ciphertexts: unknown[], ivs: unknown[], take: (index: number, outcome: DecryptOutcome) => void): Promise<void> {
    const count = ciphertexts.length;
    const key = this.#fieldKey;
    const pool = key && count >= WORKER_DECRYPT_FROM ? decryptionPool() : null;
    if (!key || !pool?.usable) {
      takeSettled(0, await inOverlappedBatches(count, (i) => this.decrypt(ciphertexts[i], ivs[i])), take);
      return;
    }
    const batches: { start: number; end: number; invalid: Map<number, unknown>; reply: Promise<DecryptBatchReply> }[] = [];
    for (let start = 0; start < count; start += WORKER_BATCH) {
      const end = Math.min(count, start + WORKER_BATCH);
      const invalid = new Map<number, unknown>();
      const data: Uint8Array[] = [];
      const nonces: Uint8Array[] = [];
      for (let i = start; i < end; i++) {
        try {
          const [bytes, nonce] = decryptInput(ciphertexts[i], ivs[i]);
          data.push(bytes);
          nonces.push(nonce);
        } catch (error) {
          invalid.set(i, error);
        }
      }
      const reply = pool.run(key, data, nonces);
      reply.catch(() => undefined); // taken up in order below
      batches.push({ start, end, invalid, reply });
    }
    for (const { start, end, invalid, reply } of batches) {
      let answer: DecryptBatchReply | null = null;
      try {
        answer = await reply;
      } catch (error) {
        log.debug(`| crypto | • ${describeError(error)}: records ${start}–${end - 1} are decrypted in the page`);
      }
      if (!answer) {
        takeSettled(start, await Promise.allSettled(Array.from({ length: end - start }, (_, k) => this.#decryptWith(key, ciphertexts[start + k], ivs[start + k]))), take);
        continue;
      }
      const failed = new Map(answer.failures.map((f) => [f.index, f]));
      let sent = 0;
      for (let i = start; i < end; i++) {
        if (invalid.has(i)) {
          take(i, { error: invalid.get(i) });
          continue;
        }
        const failure = failed.get(sent);
        take(i, failure ? { error: { name: failure.name, message: failure.message } } : { text: answer.texts[sent] });
        sent++;
      }
    }
  }

  async #decryptWith(key: CryptoKey, ciphertext: unknown, iv: unknown): Promise<string> {
    const [data, nonce] = decryptInput(ciphertext, iv);
    return decoder.decode(await subtle().decrypt({ name: 'AES-GCM', iv: nonce as BufferSource }, key, data as BufferSource));
  }

  #requireKey(): CryptoKey {
    if (!this.#fieldKey) throw new Error('The field key has not been derived');
    return this.#fieldKey;
  }

  #importBaseKey(secret: string): Promise<CryptoKey> {
    return subtle().importKey('raw', encoder.encode(String(secret ?? '')), 'PBKDF2', false, ['deriveKey']);
  }

  #deriveFieldKey(baseKey: CryptoKey, salt: Uint8Array): Promise<CryptoKey> {
    return subtle().deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: PBKDF2_ITERATIONS },
      baseKey,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  }
}
