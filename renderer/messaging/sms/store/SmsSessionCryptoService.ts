import { CryptoIDBService } from '@/localstore/CryptoIDBService';
import { decryptionFailure } from '@/localstore/decryptField';
import { settleRecords, type DecryptedList, type RecordDecryptionError } from '@/localstore/RecordDecryptionError';
import type { NoncePair, StoredSmsConversationRecord } from '@/localstore/records';
import { SMSConversation } from '../SMSConversation';
import { SMSMessage } from '../SMSMessage';
import { SmsMessageCryptoService } from './SmsMessageCryptoService';

export type StoredSmsConversation = StoredSmsConversationRecord;

/** The nonce-key text of a conversation's last message. */
export function lastMessageNonceKey(conversationId: string): string {
  return `${conversationId}-message`;
}

/** Encryption of SMS conversations: only the text of the last message is encrypted. */
export class SmsSessionCryptoService {
  /** The stored form (the fields the constructor builds, an empty draft, no `timestamp`) and its nonce pairs. */
  static async encryptSession(conversation: SMSConversation): Promise<[StoredSmsConversation, NoncePair[]]> {
    const c = new SMSConversation(conversation);
    const stored: Record<string, unknown> = {
      id: c.id,
      remote_number: c.remote_number,
      last_message_uid: c.last_message_uid,
      last_message: undefined,
      unread: c.unread,
      deleted: c.deleted,
      draft_message: { content: '', files: [] },
    };
    if (!c.last_message) return [stored as StoredSmsConversation, []];
    const [message, pair] = await SmsMessageCryptoService.encryptMessage(c.last_message, lastMessageNonceKey(c.id));
    stored.last_message = message;
    return [stored as StoredSmsConversation, [pair]];
  }

  static encryptSessions(conversations: SMSConversation[]): Promise<[StoredSmsConversation, NoncePair[]][]> {
    return Promise.all(conversations.map((c) => SmsSessionCryptoService.encryptSession(c)));
  }

  /** A conversation from its stored record, the last message's text decrypted; fails with a `RecordDecryptionError`. */
  static async decryptSession(stored: StoredSmsConversation): Promise<SMSConversation> {
    const conversation = new SMSConversation({ ...stored, last_message: undefined });
    if (!stored.last_message) return conversation;
    const iv = await CryptoIDBService.getNonce(lastMessageNonceKey(conversation.id), 'sms_sessions');
    let last: SMSMessage;
    try {
      last = await SmsMessageCryptoService.decryptMessage(stored.last_message as never, iv);
    } catch (error) {
      const reason = (error as RecordDecryptionError)?.reason ?? String(error);
      throw decryptionFailure('sms_sessions', 'SMSConversation', conversation.id)(reason);
    }
    conversation.last_message = last;
    return conversation;
  }

  /** Each in order; a conversation that does not decrypt is reported and the others kept. */
  static async decryptSessions(stored: StoredSmsConversation[]): Promise<DecryptedList<SMSConversation>> {
    return settleRecords(await Promise.allSettled(stored.map((s) => SmsSessionCryptoService.decryptSession(s))));
  }
}
