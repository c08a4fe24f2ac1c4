import { MeetingParticipantRole } from './MeetingParticipantRole';

const textOr = (v: unknown): string => (v === undefined || v === null || v === '' || v === 0 ? '' : String(v));

/** A participant of a meeting's history. */
export class MeetingHistoryParticipant {
  meeting_id: string;
  uuid: string;
  name: string;
  avatar: string;
  role: number;
  is_external_ivr: number;
  tenant_id: string;
  extension: string;

  constructor(meetingId?: unknown, uuid?: unknown, name?: unknown, avatar?: unknown, role?: unknown, isExternalIvr?: unknown, tenantId?: unknown, extension?: unknown) {
    this.meeting_id = textOr(meetingId);
    this.uuid = textOr(uuid);
    this.name = textOr(name);
    this.avatar = textOr(avatar);
    this.role = typeof role === 'number' && role !== 0 ? role : Number(role) || MeetingParticipantRole.REGULAR;
    this.is_external_ivr = Number(isExternalIvr) || 0;
    this.tenant_id = textOr(tenantId);
    this.extension = textOr(extension);
  }
}
