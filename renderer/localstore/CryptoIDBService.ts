import type { CryptoKeySpace } from './CryptoKeySpace';
import { DBInterface } from './DBInterface';
import { generateHash, generateHashSync, keyText } from './generateHash';

/** Salt and IV look-ups in the crypto store. */
export class CryptoIDBService {
  /** The salt stored under the digest of "salt", or nothing. */
  static async getSalt(): Promise<Uint8Array | undefined> {
    return new DBInterface().crypto_get(await generateHash('salt'), 'salt');
  }

  /** Stores the salt under the digest of "salt"; completes when written. */
  static async setSalt(salt: Uint8Array): Promise<void> {
    await new DBInterface().crypto_set(await generateHash('salt'), salt, 'salt');
  }

  /** The IV stored for a nonce-key text in a store's key space, or nothing. */
  static async getNonce(nonceKeyText: string | number | bigint, space: CryptoKeySpace): Promise<Uint8Array | undefined> {
    return new DBInterface().crypto_get(await generateHash(keyText(nonceKeyText)), space);
  }

  /** The IVs stored for many nonce-key texts of one key space, in order, looked up in one transaction. */
  static getNonces(nonceKeyTexts: (string | number | bigint)[], space: CryptoKeySpace): Promise<(Uint8Array | undefined)[]> {
    return new DBInterface().crypto_getMultiple(nonceKeyTexts.map(generateHashSync), space);
  }
}
