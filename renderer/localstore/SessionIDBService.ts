import { databaseLogger as log } from './databaseLogger';
import { DBInterface } from './DBInterface';
import { keyValueStorage } from '@/foundation/storage/keyValueStorage';
import type { DecryptedList } from './RecordDecryptionError';
import type { ChatSessionRecord, Int64, StoredChatSessionRecord, SyncRecord } from './records';
import { SessionCryptoService } from './SessionCryptoService';

const db = () => new DBInterface();

const CLOSED_CONVERSATIONS_KEY = 'closed-conversations-';

/**
 * Chat sessions (their last and pinned messages encrypted) and the list of chats the user
 * closed, which lives in the UI's key-value storage. No lock: the database keeps the order of
 * these single-transaction operations.
 */
export class SessionIDBService {
  /** The stored "sessions_timestamp" record (its `value` the 64-bit sync timestamp), or nothing. */
  static getTimestamp(): Promise<SyncRecord<bigint> | undefined> {
    return db().sessions_getTimestamp();
  }

  /** The stored record as stored: its message bodies stay encrypted. */
  static getSession(id: string): Promise<StoredChatSessionRecord | undefined> {
    return db().session_getSession(id);
  }

  /** Every stored session, decrypted; a session that does not decrypt is reported in `failures`. */
  static async getAll(): Promise<DecryptedList<ChatSessionRecord>> {
    return SessionCryptoService.decryptSessions(await db().sessions_getAll());
  }

  static async upsert(session: ChatSessionRecord): Promise<void> {
    const [stored, pairs] = await SessionCryptoService.encryptSession(session);
    await db().sessions_put(stored, pairs);
  }

  static async updateMultipleAndSaveTimestamp(sessions: ChatSessionRecord[], timestamp: Int64): Promise<void> {
    await db().sessions_updateMultipleAndSaveTimestamp(await SessionCryptoService.encryptSessions(sessions ?? []), timestamp);
  }

  static async updateMultiple(sessions: ChatSessionRecord[]): Promise<void> {
    await db().sessions_updateMultiple(await SessionCryptoService.encryptSessions(sessions ?? []));
  }

  /** Deletes those sessions; their IV entries stay. */
  static deleteMultiple(ids: string[] | null | undefined): Promise<void> {
    return db().sessions_deleteMultiple(ids ?? []);
  }

  /**
   * The ids of the chats the user closed. Nothing stored gives the empty list; a stored value
   * that is not a JSON list of texts is logged and read as the empty list.
   */
  static getClosed(userId: string | number): string[] {
    const raw = keyValueStorage()?.getItem(`${CLOSED_CONVERSATIONS_KEY}${userId}`);
    if (raw === null || raw === undefined) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      log.error(`| closed-conversations | • The stored list of closed chats of user ${userId} is not valid JSON; reading it as empty`);
      return [];
    }
    if (!Array.isArray(parsed)) {
      log.error(`| closed-conversations | • The stored list of closed chats of user ${userId} is not a list; reading it as empty`);
      return [];
    }
    const ids = parsed.filter((id): id is string => typeof id === 'string');
    if (ids.length !== parsed.length) log.warn(`| closed-conversations | • Dropped ${parsed.length - ids.length} entries that are not texts from the closed chats of user ${userId}`);
    return ids;
  }

  static setClosed(userId: string | number, ids: string[]): void {
    keyValueStorage()?.setItem(`${CLOSED_CONVERSATIONS_KEY}${userId}`, JSON.stringify(ids ?? []));
  }
}
