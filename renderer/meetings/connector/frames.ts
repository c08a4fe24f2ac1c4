// The frames of the meetings connector as declared types, and the checks at the edge: a frame of
// the wrong shape is dropped, never thrown through.
import type { MeetingRecord } from '../models/Meeting';

export type ConnectorFrame = Record<string, unknown> & { action?: unknown };

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---- requests (client to server) ---------------------------------------------------------------

export interface GetNonceRequest { action: 'get_nonce' }
export interface TokenAuthRequest { action: 'auth'; token: string; webauth: string }
export interface PasswordAuthRequest { action: 'auth'; email: string; webauth: string }
export interface ApiTokenAuthRequest { action: 'api_token_auth'; api_token: string; device_uid: string; webauth: string }
export interface ListRequest { action: 'list'; filter: string }
export interface GetRequest { action: 'get'; id: string; action_id?: string }
export interface IdRequest { action: 'listDID' | 'listParticipant' | 'delete' | 'start' | 'inviteAccepted' | 'end' | 'getParticipantHistory'; id: string }
export interface ListRecurringRequest { action: 'listRecurring'; filter: string; id: string }
export interface CreateRequest { action: 'create'; payload: Record<string, unknown> }
export interface UpdateRequest { action: 'update'; action_id?: string; id: string; payload: Record<string, unknown> }
export interface ParticipantListRequest { action: 'addParticipantMulti' | 'updateParticipantMulti'; id: string; payload: unknown[] }
export interface ReinviteRequest { action: 'reinvite'; id: string; participants: unknown[] }
export interface DeleteParticipantRequest { action: 'deleteParticipant'; extension?: string; email?: string; id: string; payload?: { uuid: string } }
export interface CalendarRequest { action: 'getCalendarURI' }
export interface ByNumberRequest { action: 'getByNumber'; number: string }
export interface JoinByNumberRequest { action: 'joinByNumber'; number: string; email: string; resource_id: string }
export interface ChatHistoryRequest { action: 'getChatHistory'; id: string; filter: string }
export interface MuteAllRequest { action: 'muteAll'; id: string; payload: { exclude: string[] } }
export interface ParticipantsActionRequest { action: 'mute' | 'kick'; id: string; payload: { participants: string[] } }

export type ConnectorRequest =
  | GetNonceRequest | TokenAuthRequest | PasswordAuthRequest | ApiTokenAuthRequest | ListRequest | GetRequest | IdRequest
  | ListRecurringRequest | CreateRequest | UpdateRequest | ParticipantListRequest | ReinviteRequest | DeleteParticipantRequest
  | CalendarRequest | ByNumberRequest | JoinByNumberRequest | ChatHistoryRequest | MuteAllRequest | ParticipantsActionRequest;

// ---- answers and events (server to client) -----------------------------------------------------

/** A refused request's payload. */
export interface ErrorPayload {
  error_code: number;
  status?: number;
  message?: string;
  details?: Array<{ message?: string }>;
}

/** Every answer: the request's action, its echoed id, filter and action id, the result. */
export interface ConnectorAnswer {
  action: string;
  id?: string;
  filter?: string;
  action_id?: string;
  payload?: unknown;
  [field: string]: unknown;
}

export interface ListAnswer extends ConnectorAnswer { filter: string; payload?: { data?: MeetingRecord[] } & Record<string, unknown> }
export interface GetAnswer extends ConnectorAnswer { id: string; payload?: MeetingRecord }

/** The join record of "getByNumber" / "joinByNumber". */
export interface JoinPayload {
  join_link?: string;
  id?: string;
  uuid?: string;
  number?: string;
  features?: unknown;
  host_uuid?: string;
  error_code?: number;
  message?: string;
  [field: string]: unknown;
}

/** A server event: an action ending in "Event", the meeting id, a payload where there is one. */
export interface ConnectorEvent {
  action: string;
  id?: string;
  payload?: unknown;
  [field: string]: unknown;
}

/** The answer or event as it came, when it is a record with a text `action`; else null. */
export function checkFrame(frame: unknown): ConnectorAnswer | null {
  if (!isRecord(frame) || typeof frame.action !== 'string' || frame.action === '') return null;
  if (frame.id !== undefined && typeof frame.id !== 'string' && typeof frame.id !== 'number') return null;
  if (frame.filter !== undefined && typeof frame.filter !== 'string') return null;
  if (frame.action_id !== undefined && typeof frame.action_id !== 'string') return null;
  if (typeof frame.id === 'number') return { ...frame, id: String(frame.id) } as ConnectorAnswer;
  return frame as ConnectorAnswer;
}

/** The payload's error record, when it has a non-zero error code. */
export function errorOf(payload: unknown): ErrorPayload | null {
  if (!isRecord(payload)) return null;
  const code = Number(payload.error_code);
  return payload.error_code !== undefined && payload.error_code !== null && Number.isFinite(code) && code !== 0 ? (payload as unknown as ErrorPayload) : null;
}

/** The list of meeting records of a list answer, keeping only records. */
export function meetingRecordsOf(payload: unknown): MeetingRecord[] | undefined {
  if (!isRecord(payload) || !Array.isArray(payload.data)) return undefined;
  return payload.data.filter(isRecord) as MeetingRecord[];
}
