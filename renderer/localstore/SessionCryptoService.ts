import { toBodyJson } from './bodyJson';
import { CryptoIDBService } from './CryptoIDBService';
import { databaseLogger as log } from './databaseLogger';
import { MessageCryptoService } from './MessageCryptoService';
import { plainCopy } from './plainCopy';
import { isPlainRecord, recordKey } from './recordKey';
import { rebuildSession } from './rebuildRecords';
import { RecordDecryptionError, settleRecords, type DecryptedList } from './RecordDecryptionError';
import type { ChatSessionRecord, MultiNonceTuple, NoncePair, StoredChatSessionRecord, StoredMessageRecord } from './records';

const STORE = 'sessions';

/** Encryption of chat sessions: the last message and the pinned message. */
export class SessionCryptoService {
  /** The stored form of a session and its nonce pairs: "-message" first, then "-pinned_message". */
  static async encryptSession(session: ChatSessionRecord): Promise<MultiNonceTuple<StoredChatSessionRecord>> {
    const stored = rebuildSession(session) as unknown as StoredChatSessionRecord;
    // The group goes through its JSON form: a 64-bit timestamp in it becomes a plain number.
    if (session.group) stored.group = JSON.parse(toBodyJson(session.group)) as Record<string, unknown>;
    stored.timestamp = session.timestamp;
    const pairs: NoncePair[] = [];
    if (session.message) {
      const [message, pair] = await MessageCryptoService.encryptMessage(session.message, `${session.id}-message`);
      stored.message = message;
      pairs.push(pair);
    }
    if (session.pinned_message?.message) {
      const [message, pair] = await MessageCryptoService.encryptMessage(session.pinned_message.message, `${session.id}-pinned_message`);
      stored.pinned_message = { ...stored.pinned_message, message };
      pairs.push(pair);
    }
    return [plainCopy(stored), pairs];
  }

  static encryptSessions(sessions: ChatSessionRecord[]): Promise<MultiNonceTuple<StoredChatSessionRecord>[]> {
    return Promise.all(sessions.map((session) => SessionCryptoService.encryptSession(session)));
  }

  /** A stored session with its last and pinned messages decrypted (IVs under the session's two texts). */
  static async decryptSession(record: StoredChatSessionRecord): Promise<ChatSessionRecord> {
    const id = recordKey(record, 'id');
    if (!isPlainRecord(record)) {
      log.warn(`| ${STORE} | • Failed to decrypt 'Session' object of the store '${STORE}': the stored value is not a record`);
      throw new RecordDecryptionError(STORE, id, 'the stored value is not a record');
    }
    const session = rebuildSession(record) as unknown as ChatSessionRecord;
    session.timestamp = record.timestamp;
    const decryptPart = async (message: StoredMessageRecord, suffix: string) => {
      const iv = await CryptoIDBService.getNonce(`${record.id}${suffix}`, STORE);
      try {
        return await MessageCryptoService.decryptMessage(message, iv, STORE);
      } catch (error) {
        const reason = error instanceof RecordDecryptionError ? error.reason : 'decryption failed';
        throw new RecordDecryptionError(STORE, id, `${suffix.slice(1)}: ${reason}`);
      }
    };
    if (record.message) session.message = await decryptPart(record.message, '-message');
    if (record.pinned_message?.message) {
      session.pinned_message = { ...session.pinned_message, message: await decryptPart(record.pinned_message.message, '-pinned_message') };
    }
    return session;
  }

  /** Decrypts every session; a session that fails is reported and does not hide the others. */
  static async decryptSessions(records: StoredChatSessionRecord[]): Promise<DecryptedList<ChatSessionRecord>> {
    const outcomes = await Promise.allSettled(records.map((record) => SessionCryptoService.decryptSession(record)));
    return settleRecords(outcomes);
  }
}

