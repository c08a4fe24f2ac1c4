import { Crypto } from '@/localstore/Crypto';
import { decryptionFailure, undecryptableReason } from '@/localstore/decryptField';
import { describeError } from '@/localstore/databaseLogger';
import { generateHashSync } from '@/localstore/generateHash';
import { settleRecords, type DecryptedList } from '@/localstore/RecordDecryptionError';
import type { NoncePair, SingleNonceTuple, StoredSmsMessageRecord } from '@/localstore/records';
import { SMSMessage } from '../SMSMessage';

/** A message as the store keeps it: every field in clear except the ciphertext `message`. */
export type StoredSmsMessage = StoredSmsMessageRecord;

const STORE = 'sms_messages';

/** The plain record of a message with its text replaced (the caller's message stays as it is). */
function storedForm(message: SMSMessage, ciphertext: Uint8Array): StoredSmsMessage {
  const copy = structuredClone({ ...message }) as Record<string, unknown>;
  copy.message = ciphertext;
  return copy as StoredSmsMessage;
}

/** Encryption of SMS message texts, each under its own nonce-key text. */
export class SmsMessageCryptoService {
  static async encryptMessage(message: SMSMessage, nonceKeyText: string = message.uid): Promise<SingleNonceTuple<StoredSmsMessage>> {
    const [ciphertext, iv] = await new Crypto().encrypt(typeof message.message === 'string' ? message.message : '');
    const pair: NoncePair = { key: generateHashSync(nonceKeyText), value: iv };
    return [storedForm(message, ciphertext), pair];
  }

  /** One tuple per message, each keyed by its own uid, in input order. */
  static encryptMessages(messages: SMSMessage[]): Promise<SingleNonceTuple<StoredSmsMessage>[]> {
    return Promise.all(messages.map((m) => SmsMessageCryptoService.encryptMessage(m)));
  }

  /** The message of a stored record with its text decrypted; a `RecordDecryptionError` when it cannot be. */
  static async decryptMessage(record: StoredSmsMessage, iv: Uint8Array | undefined): Promise<SMSMessage> {
    const fail = decryptionFailure(STORE, 'SMSMessage', String(record?.uid ?? ''));
    const reason = undecryptableReason(record, iv);
    if (reason !== null) throw fail(reason);
    let text: string;
    try {
      text = await new Crypto().decrypt(record.message, iv);
    } catch (error) {
      throw fail(describeError(error));
    }
    return new SMSMessage({ ...record, message: text });
  }

  /** Decrypts the i-th record with the i-th IV; a record that fails is reported and the others kept, in order. */
  static async decryptMessages(records: StoredSmsMessage[], ivs: (Uint8Array | undefined)[]): Promise<DecryptedList<SMSMessage>> {
    const outcomes = await Promise.allSettled(records.map((r, i) => SmsMessageCryptoService.decryptMessage(r, ivs[i])));
    return settleRecords(outcomes);
  }
}
