// The meeting chat history and participant history answers, made into history records.
import { MeetingHistoryMessage } from '../models/MeetingHistoryMessage';
import { MeetingHistoryParticipant } from '../models/MeetingHistoryParticipant';
import { isRecord, type ConnectorAnswer } from './frames';

export interface ChatHistoryResult {
  messages: MeetingHistoryMessage[];
  nextPage: number | undefined;
  /** The server's refusal text, when the answer has no messages. */
  error?: string;
}

export function chatHistoryOf(a: ConnectorAnswer): ChatHistoryResult {
  const payload = isRecord(a.payload) ? a.payload : {};
  if (!Array.isArray(payload.data)) {
    return { messages: [], nextPage: undefined, error: typeof payload.message === 'string' ? payload.message : '' };
  }
  const messages = payload.data
    .filter(isRecord)
    .map((item) => new MeetingHistoryMessage(a.id, item.id, item.sender_uuid, item.type, item.created_at, item.body, item.file_extension, item.file_name, item.file_url, item.file_size))
    .reverse();
  const next = isRecord(payload.pagination) ? payload.pagination.next : undefined;
  const m = typeof next === 'string' ? /page=(\d+)/.exec(next) : null;
  return { messages, nextPage: m ? Number(m[1]) : undefined };
}

/** The participants of a participant-history answer; null when its payload is no list. */
export function participantHistoryOf(a: ConnectorAnswer): MeetingHistoryParticipant[] | null {
  if (!Array.isArray(a.payload)) return null;
  return a.payload
    .filter(isRecord)
    .map((item) => new MeetingHistoryParticipant(a.id, item.uuid, item.name, item.avatar, item.role, item.is_external_ivr, item.tenant_id, item.extension));
}
