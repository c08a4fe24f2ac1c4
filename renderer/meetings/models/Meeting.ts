// A meeting as the meetings connector lists it.
import { translate } from '@/foundation/i18n/i18n';
import { MeetingStatus } from './MeetingStatus';
import { MeetingType } from './MeetingType';
import { copyableKeys, isPlainRecord, ownDataCopy } from './ownData';
import { parseUtcDateTime } from './utcDateTime';

export interface MeetingParticipantEntry {
  extension?: string;
  email?: string;
  role?: number;
  name?: string;
  [field: string]: unknown;
}

/** The server's record of a meeting (the "get" answer's payload), as far as it is read. */
export interface MeetingRecord {
  id?: string;
  tenant_id?: number;
  number?: string;
  name?: string;
  status?: number;
  type?: number;
  duration?: number;
  utc_date_time?: string;
  host_email?: string;
  host_extension?: string;
  participants?: MeetingParticipantEntry[];
  recurrence?: string;
  recurring_meeting_id?: string;
  is_public?: number;
  is_exception?: number;
  description?: string;
  [field: string]: unknown;
}

const INFO_FIELDS = ['id', 'tenant_id', 'number', 'name', 'status', 'type', 'duration', 'utc_date_time', 'host_email', 'host_extension', 'participants'] as const;

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const num = (v: unknown, d = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : d);

export class Meeting {
  id: string;
  tenant_id: number;
  number: string;
  name: string;
  status: number;
  type: number;
  duration: number;
  utc_date_time: string;
  host_email: string;
  host_extension: string;
  participants: MeetingParticipantEntry[] | undefined;
  recurrence: string;
  recurring_meeting_id: string;
  is_public: number;
  is_exception: number;
  _info: MeetingRecord | undefined = undefined;
  listDIDs: string[] | undefined = undefined;
  [field: string]: unknown;

  constructor(
    id: unknown = '',
    tenantId: unknown = 0,
    number: unknown = '',
    name: unknown = '',
    status: unknown = MeetingStatus.NOT_STARTED,
    type: unknown = MeetingType.SCHEDULED,
    duration: unknown = 0,
    utcDateTime: unknown = '',
    hostEmail: unknown = '',
    hostExtension: unknown = '',
    participants: unknown = undefined,
    recurrence: unknown = '',
    recurringMeetingId: unknown = '',
    isPublic: unknown = 0,
    isException: unknown = 0,
  ) {
    this.id = text(id);
    this.tenant_id = num(tenantId);
    this.number = text(number);
    this.name = text(name);
    this.status = num(status);
    this.type = num(type, MeetingType.SCHEDULED);
    this.duration = num(duration);
    this.utc_date_time = text(utcDateTime);
    this.host_email = text(hostEmail);
    this.host_extension = text(hostExtension);
    this.participants = Array.isArray(participants) ? (participants as MeetingParticipantEntry[]) : undefined;
    this.recurrence = text(recurrence);
    this.recurring_meeting_id = text(recurringMeetingId);
    this.is_public = num(isPublic);
    this.is_exception = num(isException);
  }

  /** A meeting of the fifteen fields of a server record or another meeting. */
  static fromRecord(r: MeetingRecord | Meeting): Meeting {
    return new Meeting(r.id, r.tenant_id, r.number, r.name, r.status, r.type, r.duration, r.utc_date_time, r.host_email, r.host_extension, r.participants, r.recurrence, r.recurring_meeting_id, r.is_public, r.is_exception);
  }

  /** A new meeting with the fifteen fields of the given one; neither the full record nor the dial-in numbers. */
  static copyConstruct(m: Meeting | MeetingRecord): Meeting {
    return Meeting.fromRecord(m);
  }

  get statusLabel(): string {
    if (this.status === MeetingStatus.NOT_STARTED) return translate('meeting.not-started');
    if (this.status === MeetingStatus.STARTED) return translate('meeting.in-progress');
    return translate('meeting.finished');
  }

  /** The start instant (`utc_date_time` read as UTC); an invalid date when the text is not one. */
  get localeDate(): Date {
    return parseUtcDateTime(this.utc_date_time) ?? new Date(NaN);
  }

  get info(): MeetingRecord | undefined {
    return this._info;
  }

  set info(record: MeetingRecord | undefined) {
    if (!isPlainRecord(record)) return;
    this._info = ownDataCopy(record) as MeetingRecord;
    const copy = Meeting.fromRecord(this._info);
    for (const field of INFO_FIELDS) (this as Record<string, unknown>)[field] = copy[field];
  }

  get listDID(): string[] | undefined {
    return this.listDIDs;
  }

  set listDID(list: string[] | undefined) {
    this.listDIDs = Array.isArray(list) ? list.map(text) : undefined;
  }

  /** Writes one field and, when the full record is set, its key of the same name. */
  private setField(field: string, value: unknown): void {
    (this as Record<string, unknown>)[field] = value;
    if (this._info) this._info[field] = value;
  }

  setId(v: string): void { this.setField('id', text(v)); }
  setTenantId(v: number): void { this.setField('tenant_id', num(v)); }
  setNumber(v: string): void { this.setField('number', text(v)); }
  setName(v: string): void { this.setField('name', text(v)); }
  setStatus(v: number): void { this.setField('status', num(v)); }
  setType(v: number): void { this.setField('type', num(v)); }
  setDuration(v: number): void { this.setField('duration', num(v)); }
  setUtcDateTime(v: string): void { this.setField('utc_date_time', text(v)); }
  setHostEmail(v: string): void { this.setField('host_email', text(v)); }
  setHostExtension(v: string): void { this.setField('host_extension', text(v)); }
  setParticipants(v: MeetingParticipantEntry[]): void { this.setField('participants', Array.isArray(v) ? v : []); }
  setRecurrence(v: string): void { this.setField('recurrence', text(v)); }
  setRecurringMeetingId(v: string): void { this.setField('recurring_meeting_id', text(v)); }

  /** The description lives in the full record only. */
  setDescription(v: string): void {
    if (this._info) this._info.description = text(v);
  }

  setIsException(v: number): void {
    this.is_exception = num(v);
  }

  /**
   * Lays a payload's own data fields over the meeting: a field the meeting has is written there,
   * and into the full record when it has one. `skip` names fields left alone.
   */
  applyPayload(payload: unknown, skip: readonly string[] = []): void {
    if (!isPlainRecord(payload)) return;
    for (const key of copyableKeys(payload)) {
      if (skip.includes(key)) continue;
      if (Object.hasOwn(this, key) && !key.startsWith('_') && key !== 'listDIDs') (this as Record<string, unknown>)[key] = payload[key];
      if (this._info) this._info[key] = payload[key];
    }
  }
}
