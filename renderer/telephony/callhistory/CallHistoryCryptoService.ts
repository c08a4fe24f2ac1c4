/*
 * Turns a call-history entry into a storable record and back. Encryption puts number and name as
 * one JSON text into callerInfo and returns the record with its IV, filed under a hash of the
 * entry's id. Decryption needs that IV again, merges the two fields back and lets
 * CallHistoryItem.parse judge the result.
 */
import { Crypto } from '@/localstore/Crypto';
import { decryptionFailure } from '@/localstore/decryptField';
import { describeError } from '@/localstore/databaseLogger';
import { generateHash, keyText } from '@/localstore/generateHash';
import { isPlainRecord, recordKey } from '@/localstore/recordKey';
import type { NoncePair, SingleNonceTuple } from '@/localstore/records';
import { CallHistoryItem } from '@/telephony/models/CallHistoryItem';

const STORE = 'callhistory';

/** A stored call-history record: the caller's number and name encrypted, the rest in clear. */
export interface EncryptedCallHistoryItem {
  id: string | number;
  callerInfo: Uint8Array;
  duration: number;
  timestamp: number;
  direction: number;
  type: number;
  [field: string]: unknown;
}

/** Encryption of call-history entries with the local-cache key (the shared `Crypto`). */
export class CallHistoryCryptoService {
  constructor(private readonly crypto: Pick<Crypto, 'encrypt' | 'decrypt'> = new Crypto()) {}

  /**
   * Whoever reads the IV back must use the same key text; CallHistoryIDBService.getAll looks it up
   * by keyText(record.id), which matches the default.
   */
  async encrypt(entry: CallHistoryItem, nonceKeyText: string = keyText(entry.id)): Promise<SingleNonceTuple<EncryptedCallHistoryItem>> {
    const [callerInfo, iv] = await this.crypto.encrypt(JSON.stringify({ remoteNumber: entry.remoteNumber, remoteName: entry.remoteName }));
    const stored: EncryptedCallHistoryItem = {
      id: entry.id,
      callerInfo,
      duration: entry.duration,
      timestamp: entry.timestamp,
      direction: entry.direction,
      type: entry.type,
    };
    const pair: NoncePair = { key: await generateHash(nonceKeyText), value: iv };
    return [stored, pair];
  }

  /** The entry back; fails with a `RecordDecryptionError` that names the record by id only. */
  async decrypt(record: EncryptedCallHistoryItem, iv: Uint8Array | undefined): Promise<CallHistoryItem> {
    // Prepared before the record is checked, so each failure below can name its id.
    const fail = decryptionFailure(STORE, 'CallHistory', recordKey(record, 'id'));
    if (!isPlainRecord(record)) throw fail('the stored value is not a record');
    if (iv === undefined || iv === null) throw fail('its IV entry is missing');
    let text: string;
    try {
      text = await this.crypto.decrypt(record.callerInfo, iv);
    } catch (error) {
      throw fail(describeError(error));
    }
    let caller: unknown;
    try {
      caller = JSON.parse(text);
    } catch {
      // The parser's own message is left out because it can quote the decrypted text.
      throw fail('the caller info is not valid JSON');
    }
    // The decrypted fields are spread last and win over fields of the same name in the record.
    // JSON such as null or a number adds nothing, which leaves the verdict to parse.
    const entry = CallHistoryItem.parse({ ...record, ...(caller !== null && typeof caller === 'object' ? caller : {}) });
    if (!entry) throw fail('the record does not hold the fields of an entry');
    return entry;
  }
}
