import { fromBodyJson, toBodyJson } from './bodyJson';
import { Crypto } from './Crypto';
import { databaseLogger as log, describeError } from './databaseLogger';
import { generateHash, keyText } from './generateHash';
import { isPlainRecord, recordKey } from './recordKey';
import { rebuildMessage } from './rebuildRecords';
import { RecordDecryptionError, settleRecords, type DecryptedList } from './RecordDecryptionError';
import type { MessageBody, MessageRecord, NoncePair, SingleNonceTuple, StoredMessageRecord } from './records';

/** Encryption of chat and thread messages: the whole body as one JSON text. */
export class MessageCryptoService {
  /** The stored form of a message (ciphertext body) and its nonce pair. */
  static async encryptMessage(
    message: MessageRecord,
    nonceKeyText: string = keyText(message.id),
  ): Promise<SingleNonceTuple<StoredMessageRecord>> {
    const [ciphertext, iv] = await new Crypto().encrypt(toBodyJson(message.body));
    const stored = rebuildMessage({ ...message, body: ciphertext }) as StoredMessageRecord;
    const noncePair: NoncePair = { key: await generateHash(nonceKeyText), value: iv };
    return [stored, noncePair];
  }

  /** Encrypts every message under its own id, all at once; the tuples in order. */
  static encryptMessages(messages: MessageRecord[]): Promise<SingleNonceTuple<StoredMessageRecord>[]> {
    return Promise.all(messages.map((message) => MessageCryptoService.encryptMessage(message)));
  }

  /**
   * A stored message with its body decrypted and parsed. Fails with a `RecordDecryptionError`
   * naming the message when the IV is missing, the ciphertext does not authenticate or the
   * body is not a JSON record.
   */
  static async decryptMessage(record: StoredMessageRecord, iv: Uint8Array | undefined, store = 'messages'): Promise<MessageRecord> {
    const id = recordKey(record, 'id');
    const fail = (reason: string) => {
      log.warn(`| ${store} | • Failed to decrypt 'Message' object of the store '${store}' with id: ${id}: ${reason}`);
      return new RecordDecryptionError(store, id, reason);
    };
    if (!isPlainRecord(record)) throw fail('the stored value is not a record');
    if (iv === undefined || iv === null) throw fail('its IV entry is missing');
    let text: string;
    try {
      text = await new Crypto().decrypt(record.body, iv);
    } catch (error) {
      throw fail(describeError(error));
    }
    let body: unknown;
    try {
      body = fromBodyJson(text);
    } catch {
      throw fail('the decrypted body is not valid JSON');
    }
    if (!isPlainRecord(body)) throw fail('the decrypted body is not a JSON record');
    return rebuildMessage({ ...record, body: body as MessageBody }) as MessageRecord;
  }

  /** Decrypts records with their IVs paired by position; a failed record does not hide the others. */
  static async decryptMessages(
    records: StoredMessageRecord[],
    ivs: (Uint8Array | undefined)[],
    store = 'messages',
  ): Promise<DecryptedList<MessageRecord>> {
    const outcomes = await Promise.allSettled(records.map((record, i) => MessageCryptoService.decryptMessage(record, ivs[i], store)));
    return settleRecords(outcomes);
  }
}
