import { CryptoIDBService } from '@/localstore/CryptoIDBService';
import { DBInterface } from '@/localstore/DBInterface';
import { generateHashSync } from '@/localstore/generateHash';
import { ReadWriteMutex } from '@/localstore/ReadWriteMutex';
import type { DecryptedList } from '@/localstore/RecordDecryptionError';
import type { Int64 } from '@/localstore/records';
import type { SMSMessage } from '../SMSMessage';
import { SmsMessageCryptoService, type StoredSmsMessage } from './SmsMessageCryptoService';

const db = () => new DBInterface();

/**
 * Cached SMS messages, their texts encrypted. One lock for all operations: reads together, writes
 * alone, each held from the first database call until the result is decrypted. A list read gives
 * the messages that decrypted and a failure for each one that did not.
 */
export class SmsMessageIDBService {
  static readonly mutex = new ReadWriteMutex();

  static async #decrypt(records: StoredSmsMessage[]): Promise<DecryptedList<SMSMessage>> {
    return SmsMessageCryptoService.decryptMessages(records, await SmsMessageIDBService.getNoncesForMultipleMessages(records));
  }

  /** The decrypted message, or none when it is not stored; a `RecordDecryptionError` when it does not decrypt. */
  static getMessageById(uid: string): Promise<SMSMessage | undefined> {
    return SmsMessageIDBService.mutex.dispatchRead(async () => {
      const record = await db().sms_getMessageById(uid);
      if (!record) return undefined;
      const [iv] = await SmsMessageIDBService.getNoncesForMultipleMessages([record]);
      return SmsMessageCryptoService.decryptMessage(record, iv);
    });
  }

  /** The conversation's 20 newest messages, newest first. */
  static getMessagesBySessionId(conversationId: string): Promise<DecryptedList<SMSMessage>> {
    return SmsMessageIDBService.mutex.dispatchRead(async () => SmsMessageIDBService.#decrypt(await db().sms_getMessagesBySessionId(conversationId)));
  }

  /** The up to 20 messages older than the given one, newest first; fails when that one is not stored. */
  static getOlderMessages(conversationId: string, oldest: { uid: string }): Promise<DecryptedList<SMSMessage>> {
    return SmsMessageIDBService.mutex.dispatchRead(async () => SmsMessageIDBService.#decrypt(await db().sms_getOlderMessages(conversationId, oldest)));
  }

  /** Encrypts every message and writes them all with their IVs in one transaction. */
  static updateMessages(messages: SMSMessage[]): Promise<void> {
    return SmsMessageIDBService.mutex.dispatchWrite(async () => {
      if (!messages || messages.length === 0) return;
      await db().sms_updateMessages(await SmsMessageCryptoService.encryptMessages(messages));
    });
  }

  /** The IV under each message's uid, in order; runs inside its caller's lock. */
  static getNoncesForMultipleMessages(messages: { uid: unknown }[]): Promise<(Uint8Array | undefined)[]> {
    return CryptoIDBService.getNonces(
      messages.map((m) => String(m?.uid ?? '')),
      'sms_messages',
    );
  }

  static getSessionLastMessageTimestamp(conversationId: string): Promise<Int64 | null> {
    return SmsMessageIDBService.mutex.dispatchRead(() => db().sms_getSessionLastMessageTimestamp(conversationId));
  }

  static saveSessionLastMessageTimestamp(conversationId: string, timestamp: Int64): Promise<void> {
    return SmsMessageIDBService.mutex.dispatchWrite(() => db().sms_updateSessionLastMessageTimestamp(conversationId, timestamp));
  }

  /** Deletes the message and its IV in one transaction. */
  static deleteMessage(uid: string): Promise<void> {
    return SmsMessageIDBService.mutex.dispatchWrite(() => db().sms_deleteSmsMessage(uid, generateHashSync(uid)));
  }
}
