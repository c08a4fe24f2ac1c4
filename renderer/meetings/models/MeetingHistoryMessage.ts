const textOr = (v: unknown): string => (v === undefined || v === null || v === '' || v === 0 ? '' : String(v));

/** A chat message of a meeting's history. */
export class MeetingHistoryMessage {
  meeting_id: string;
  message_id: string;
  from: string;
  type: string;
  created_at: string;
  body: string;
  file_extension: string;
  file_name: string;
  file_url: string;
  file_size: number;

  constructor(meetingId?: unknown, messageId?: unknown, from?: unknown, type?: unknown, createdAt?: unknown, body?: unknown, fileExtension?: unknown, fileName?: unknown, fileUrl?: unknown, fileSize?: unknown) {
    this.meeting_id = textOr(meetingId);
    this.message_id = textOr(messageId);
    this.from = textOr(from);
    this.type = textOr(type);
    this.created_at = textOr(createdAt);
    this.body = textOr(body);
    this.file_extension = textOr(fileExtension);
    this.file_name = textOr(fileName);
    this.file_url = textOr(fileUrl);
    this.file_size = Number(fileSize) || 0;
  }

  static createMeetingHistoryMessage(r: Record<string, unknown>): MeetingHistoryMessage {
    return new MeetingHistoryMessage(r.meeting_id, r.message_id, r.from, r.type, r.created_at, r.body, r.file_extension, r.file_name, r.file_url, r.file_size);
  }

  /** `created_at` read as a date and time. */
  get timestamp(): Date {
    return new Date(this.created_at);
  }
}
