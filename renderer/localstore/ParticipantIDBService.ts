import { DBInterface } from './DBInterface';
import type { ParticipantRecord } from './records';

const db = () => new DBInterface();

/** Group-chat membership records, in clear; no lock: the database keeps their order. */
export class ParticipantIDBService {
  static get(sessionId: string): Promise<ParticipantRecord[]> {
    return db().participants_get(sessionId);
  }

  /** Fails when the pair is stored already. */
  static add(sessionId: string, userId: string): Promise<void> {
    return db().participants_add(sessionId, userId);
  }

  static addMultiple(sessionId: string, participants: { user_id: string }[]): Promise<void> {
    return db().participants_addMultiple(sessionId, participants);
  }

  static delete(sessionId: string, userId: string): Promise<void> {
    return db().participants_delete(sessionId, userId);
  }

  static clear(sessionId: string): Promise<void> {
    return db().participants_clear(sessionId);
  }
}
