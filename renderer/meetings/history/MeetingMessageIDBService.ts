// A meeting's chat messages in the local database, encrypted on writing and decrypted on reading.
// One lock for the class: reads run together, adds and deletes alone, so a page is never read
// while messages are being written.
import { CryptoIDBService } from '@/localstore/CryptoIDBService';
import { DBInterface } from '@/localstore/DBInterface';
import { ReadWriteMutex } from '@/localstore/ReadWriteMutex';
import type { StoredMeetingMessageRecord } from '@/localstore/records';
import { MeetingMessageCryptoService, type MeetingMessageData } from './MeetingMessageCryptoService';

const db = () => new DBInterface();

export class MeetingMessageIDBService {
  static readonly mutex = new ReadWriteMutex();

  private constructor() {}

  /** Encrypts every message, then stores all of them with their IVs in one transaction (same id: replaced). */
  static addMeetingMessages(messages: MeetingMessageData[]): Promise<void> {
    return MeetingMessageIDBService.mutex.dispatchWrite(async () => {
      const tuples = await MeetingMessageCryptoService.encryptMessages(messages);
      await db().meeting_addMessages(tuples);
    });
  }

  /** Page `page` of the meeting's messages (0 the latest twenty), decrypted, in stored order. */
  static getMeetingMessages({ meetingId, page }: { meetingId: string; page: number }): Promise<MeetingMessageData[]> {
    return MeetingMessageIDBService.mutex.dispatchRead(async () => {
      const records = await db().meeting_getMessages(meetingId, page);
      const ivs = await MeetingMessageIDBService.getNoncesForMultipleMeetingMessages(records);
      return MeetingMessageCryptoService.decryptMessages(records, ivs);
    });
  }

  /** The IV of each stored message, by its id, in order (no lock of its own). */
  static getNoncesForMultipleMeetingMessages(records: StoredMeetingMessageRecord[]): Promise<(Uint8Array | undefined)[]> {
    return CryptoIDBService.getNonces(
      records.map((r) => r.message_id),
      'meeting_messages',
    );
  }

  static deleteMeetingMessages(meetingId: string): Promise<void> {
    return MeetingMessageIDBService.mutex.dispatchWrite(() => db().meeting_deleteMessages(meetingId));
  }
}
