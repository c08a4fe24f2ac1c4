import { DBInterface } from '@/localstore/DBInterface';
import { ReadWriteMutex } from '@/localstore/ReadWriteMutex';
import type { DecryptedList } from '@/localstore/RecordDecryptionError';
import type { Int64 } from '@/localstore/records';
import type { SMSConversation } from '../SMSConversation';
import { SmsSessionCryptoService } from './SmsSessionCryptoService';

const db = () => new DBInterface();

/** Cached SMS conversations and the conversation-sync point, under a lock of their own. */
export class SmsSessionIDBService {
  static readonly mutex = new ReadWriteMutex();

  static getTimestamp(): Promise<bigint | undefined> {
    return SmsSessionIDBService.mutex.dispatchRead(() => db().sms_getTimestamp());
  }

  static updateTimestamp(timestamp: Int64): Promise<void> {
    return SmsSessionIDBService.mutex.dispatchWrite(() => db().sms_updateTimestamp(timestamp));
  }

  /** The decrypted conversation; an empty record when none is stored (callers test for emptiness). */
  static getSessionById(conversationId: string): Promise<SMSConversation | Record<string, never>> {
    return SmsSessionIDBService.mutex.dispatchRead(async () => {
      const stored = await db().sms_getSessionById(conversationId);
      return stored ? SmsSessionCryptoService.decryptSession(stored) : {};
    });
  }

  /** Every stored conversation; one that does not decrypt is reported and the others kept. */
  static getAllSessions(): Promise<DecryptedList<SMSConversation>> {
    return SmsSessionIDBService.mutex.dispatchRead(async () => SmsSessionCryptoService.decryptSessions(await db().sms_getAllSessions()));
  }

  static updateSessionsAndSaveTimestamp(conversations: SMSConversation[], timestamp: Int64): Promise<void> {
    return SmsSessionIDBService.mutex.dispatchWrite(async () =>
      db().sms_updateSmsSessionsAndSaveTimestamp(await SmsSessionCryptoService.encryptSessions(conversations ?? []), timestamp),
    );
  }

  static updateSessions(conversations: SMSConversation[]): Promise<void> {
    return SmsSessionIDBService.mutex.dispatchWrite(async () => db().sms_updateSmsSessions(await SmsSessionCryptoService.encryptSessions(conversations ?? [])));
  }

  static updateSession(conversation: SMSConversation): Promise<void> {
    return SmsSessionIDBService.mutex.dispatchWrite(async () => {
      const [stored, pairs] = await SmsSessionCryptoService.encryptSession(conversation);
      await db().sms_updateSmsSession(stored, pairs);
    });
  }

  /** Deletes the conversations with their messages, IVs and newest-message timestamps, in one transaction. */
  static deleteSessions(conversationIds: string[] | null | undefined): Promise<void> {
    return SmsSessionIDBService.mutex.dispatchWrite(() => db().sms_deleteSmsSessions(conversationIds ?? []));
  }

  static deleteSession(conversationId: string): Promise<void> {
    return SmsSessionIDBService.mutex.dispatchWrite(() => db().sms_deleteSmsSession(conversationId));
  }
}
