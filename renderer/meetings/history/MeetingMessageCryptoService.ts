// Encryption of a meeting chat message for the local database: `body` and `file_url` travel as
// one ciphertext field `data` (the JSON text of {body, file_url}); the other fields stay in clear.
import { Crypto } from '@/localstore/Crypto';
import { decryptField, decryptionFailure } from '@/localstore/decryptField';
import { generateHashSync, keyText } from '@/localstore/generateHash';
import { plainCopy } from '@/localstore/plainCopy';
import { isPlainRecord } from '@/localstore/recordKey';
import type { NoncePair, SingleNonceTuple, StoredMeetingMessageRecord } from '@/localstore/records';
import type { MeetingHistoryMessage } from '../models/MeetingHistoryMessage';

const STORE = 'meeting_messages';

/** A history message as plain data (the database's form of it). */
export type MeetingMessageData = Omit<MeetingHistoryMessage, 'timestamp'>;

export class MeetingMessageCryptoService {
  private constructor() {}

  /** The stored form (a deep copy without `body` and `file_url`) and its nonce pair. */
  static async encryptMessage(message: MeetingMessageData, nonceKeyText: string = keyText(message.message_id)): Promise<SingleNonceTuple<StoredMeetingMessageRecord>> {
    const copy = plainCopy({ ...message }) as Record<string, unknown>;
    const [data, iv] = await new Crypto().encrypt(JSON.stringify({ body: message.body, file_url: message.file_url }));
    delete copy.body;
    delete copy.file_url;
    delete copy.timestamp;
    const stored = { ...copy, data } as StoredMeetingMessageRecord;
    const pair: NoncePair = { key: generateHashSync(nonceKeyText), value: iv };
    return [stored, pair];
  }

  /** Every message encrypted under its own id, all at once, in order. */
  static encryptMessages(messages: MeetingMessageData[]): Promise<SingleNonceTuple<StoredMeetingMessageRecord>[]> {
    return Promise.all(messages.map((m) => MeetingMessageCryptoService.encryptMessage(m)));
  }

  /** The record with `body` and `file_url` set from its decrypted `data`; fails when it does not decrypt. */
  static async decryptMessage(record: StoredMeetingMessageRecord, iv: Uint8Array | undefined): Promise<MeetingMessageData> {
    const fail = decryptionFailure(STORE, 'MeetingMessage', keyText(record?.message_id ?? ''));
    const text = await decryptField(record, iv, (r) => r.data, fail);
    let fields: unknown;
    try {
      fields = JSON.parse(text);
    } catch {
      throw fail('the decrypted data is not valid JSON');
    }
    if (!isPlainRecord(fields)) throw fail('the decrypted data is not a JSON record');
    const { data: _data, ...clear } = record;
    const f = fields as { body?: unknown; file_url?: unknown };
    return { ...clear, body: typeof f.body === 'string' ? f.body : '', file_url: typeof f.file_url === 'string' ? f.file_url : '' } as unknown as MeetingMessageData;
  }

  /** The i-th record decrypted with the i-th IV; one failure fails the whole list. */
  static decryptMessages(records: StoredMeetingMessageRecord[], ivs: (Uint8Array | undefined)[]): Promise<MeetingMessageData[]> {
    return Promise.all(records.map((r, i) => MeetingMessageCryptoService.decryptMessage(r, ivs[i])));
  }
}
