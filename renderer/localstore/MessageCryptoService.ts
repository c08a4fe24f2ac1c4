import { fromBodyJson, toBodyJson } from './bodyJson';
import { Crypto } from './Crypto';
import { decryptField, decryptionFailure, undecryptableReason } from './decryptField';
import { generateHashSync, keyText } from './generateHash';
import { isPlainRecord, recordKey } from './recordKey';
import { rebuildMessage } from './rebuildRecords';
import { settleRecords, type DecryptedList, type RecordDecryptionError } from './RecordDecryptionError';
import { describeError } from './databaseLogger';
import { withoutOrderKey } from './messageOrder';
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
    const noncePair: NoncePair = { key: generateHashSync(nonceKeyText), value: iv };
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
    const fail = decryptionFailure(store, 'Message', recordKey(record, 'id'));
    return MessageCryptoService.#withBody(record, await decryptField(record, iv, (stored) => stored.body, fail), fail);
  }

  /** The message of a stored record and its decrypted body text. */
  static #withBody(record: StoredMessageRecord, text: string, fail: (reason: string) => RecordDecryptionError): MessageRecord {
    let body: unknown;
    try {
      body = fromBodyJson(text);
    } catch {
      throw fail('the decrypted body is not valid JSON');
    }
    if (!isPlainRecord(body)) throw fail('the decrypted body is not a JSON record');
    // The stored record was read fresh from the database and the body parsed just now: together
    // they already are a message of its own, with nothing shared to copy away.
    return { ...withoutOrderKey(record), body: body as MessageBody } as MessageRecord;
  }

  /**
   * Decrypts records with their IVs paired by position; a failed record does not hide the others.
   * The bodies are decrypted in batches (in the decryption workers for a large read), and each
   * batch is unpacked while the later ones are still being decrypted.
   */
  static async decryptMessages(
    records: StoredMessageRecord[],
    ivs: (Uint8Array | undefined)[],
    store = 'messages',
  ): Promise<DecryptedList<MessageRecord>> {
    const outcomes: PromiseSettledResult<MessageRecord>[] = new Array(records.length);
    // the records that can be decrypted at all, by their place in the list
    const places: number[] = [];
    const fail = (i: number) => decryptionFailure(store, 'Message', recordKey(records[i], 'id'));
    for (let i = 0; i < records.length; i++) {
      const reason = undecryptableReason(records[i], ivs[i]);
      if (reason !== null) outcomes[i] = { status: 'rejected', reason: fail(i)(reason) };
      else places.push(i);
    }
    await new Crypto().decryptMany(
      places.map((i) => records[i].body),
      places.map((i) => ivs[i]),
      (k, outcome) => {
        const i = places[k];
        try {
          if (outcome.error !== undefined) throw fail(i)(describeError(outcome.error));
          outcomes[i] = { status: 'fulfilled', value: MessageCryptoService.#withBody(records[i], outcome.text ?? '', fail(i)) };
        } catch (reason) {
          outcomes[i] = { status: 'rejected', reason };
        }
      },
    );
    return settleRecords(outcomes);
  }
}
