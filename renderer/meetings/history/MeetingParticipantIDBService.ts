// The participants of past meetings in the local database, in clear; no lock (each operation is
// one transaction).
import { DBInterface } from '@/localstore/DBInterface';
import type { MeetingParticipantRecord } from '@/localstore/records';

const db = () => new DBInterface();

export class MeetingParticipantIDBService {
  private constructor() {}

  static getMeetingParticipants(meetingId: string): Promise<MeetingParticipantRecord[]> {
    return db().meeting_getParticipants(meetingId);
  }

  /** Stores them; a participant with the same meeting and uuid is replaced. */
  static addMeetingParticipants(meetingId: string, participants: MeetingParticipantRecord[]): Promise<void> {
    return db().meeting_addParticipants(meetingId, participants);
  }

  static deleteMeetingParticipants(meetingId: string): Promise<void> {
    return db().meeting_deleteParticipants(meetingId);
  }
}
