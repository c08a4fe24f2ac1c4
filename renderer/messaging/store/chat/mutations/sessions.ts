import { toUint64 } from '@/messaging/codec/Uint64';
import { ChatSession, type ChatSessionFields, type PinRecord } from '@/messaging/models/ChatSession';
import { MessageFactory, type MessageFields } from '@/messaging/models/MessageFactory';
import { TypingState } from '../TypingState';
import type { ChatModuleState } from '../state';

export function findSession(state: ChatModuleState, id: unknown): ChatSession | undefined {
  return typeof id === 'string' && id !== '' ? state.sessions.find((s) => s.id === id) : undefined;
}

function typingOf(state: ChatModuleState, id: unknown): TypingState | undefined {
  return state.sessionsTyping.find((t) => t.session_id === id);
}

function addSession(state: ChatModuleState, session: ChatSession): void {
  state.sessions.push(session);
  if (!typingOf(state, session.id)) state.sessionsTyping.push(new TypingState(session.id));
}

/** The composer's draft and mentions live in memory only: a rebuilt session keeps them. */
function keepComposer(from: ChatSession, to: ChatSession): void {
  to.draft_message = from.draft_message;
  to.mentions = from.mentions;
}

const count = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

type SessionIdArg = { session_id?: string; sessionId?: string };
const idOf = (arg: SessionIdArg | null | undefined): string | undefined => arg?.session_id ?? arg?.sessionId;

export const sessionMutations = {
  UPDATE_SESSION_TIMESTAMP(state: ChatModuleState, timestamp: bigint | number | null): void {
    state.sessionsTimestamp = timestamp;
  },
  SET_PREVIOUS_SESSIONS_TIMESTAMP(state: ChatModuleState, timestamp: bigint | number | null): void {
    state.previousSessionsTimestamp = timestamp;
  },
  UPDATE_SESSIONS(state: ChatModuleState, records: ChatSessionFields[]): void {
    if (!Array.isArray(records)) return;
    for (const record of records) {
      if (record === null || typeof record !== 'object') continue;
      const session = new ChatSession(record);
      if (session.id === '') continue;
      const at = state.sessions.findIndex((s) => s.id === session.id);
      if (at >= 0) {
        keepComposer(state.sessions[at], session);
        state.sessions[at] = session;
      } else addSession(state, session);
    }
  },
  UPSERT_SESSION(state: ChatModuleState, session: ChatSession): void {
    if (!(session instanceof ChatSession) || session.id === '') return;
    const at = state.sessions.findIndex((s) => s.id === session.id);
    if (at < 0) {
      addSession(state, session);
      return;
    }
    const old = state.sessions[at];
    if (!session.message && old.message) session.message = old.message;
    if (session.draft_message.content === '' && session.draft_message.replyMsgId === null && session.mentions === null) keepComposer(old, session);
    state.sessions[at] = session;
  },
  DELETE_SESSION(state: ChatModuleState, id: string): void {
    const at = state.sessions.findIndex((s) => s.id === id);
    if (at >= 0) state.sessions.splice(at, 1);
    const t = state.sessionsTyping.findIndex((x) => x.session_id === id);
    if (t >= 0) state.sessionsTyping.splice(t, 1)[0].dispose();
  },
  UPDATE_DRAFT_MESSAGE(state: ChatModuleState, { session_id, draft_message }: { session_id: string; draft_message: ChatSession['draft_message'] }): void {
    const s = findSession(state, session_id);
    if (s && draft_message) s.draft_message = draft_message;
  },
  UPDATE_MESSAGE_MENTIONS(state: ChatModuleState, { session_id, mentions }: { session_id: string; mentions: unknown[] | null }): void {
    const s = findSession(state, session_id);
    if (s) s.mentions = mentions;
  },
  UPDATE_SESSION_LAST_MESSAGE(state: ChatModuleState, record: MessageFields): void {
    if (record === null || typeof record !== 'object') return;
    const s = findSession(state, record.session_id);
    if (s) s.message = MessageFactory.createMessage(record);
  },
  CLEAR_SESSION_LAST_MESSAGE(state: ChatModuleState, id: string): void {
    const s = findSession(state, id);
    if (s) s.message = null;
  },
  UPDATE_SESSION_LAST_MESSAGE_STATUS(state: ChatModuleState, { sessionId, status }: { sessionId: string; status: string }): void {
    const s = findSession(state, sessionId);
    if (s?.message && typeof status === 'string') s.message.status = status;
  },
  UPDATE_SESSION_LAST_MESSAGE_TIMESTAMP(state: ChatModuleState, { sessionId, timestamp }: { sessionId: string; timestamp: unknown }): void {
    const s = findSession(state, sessionId);
    const exact = toUint64(timestamp);
    if (s?.message && exact !== undefined) s.message.timestamp = exact;
  },
  INCREMENT_SESSION_UNREAD(state: ChatModuleState, id: string): void {
    const s = findSession(state, id);
    if (s) s.unread = Math.max(0, count(s.unread)) + 1;
  },
  DECREMENT_SESSION_UNREAD(state: ChatModuleState, id: string): void {
    const s = findSession(state, id);
    if (s && s.unread > 0) s.unread -= 1;
  },
  CLEAR_SESSION_UNREAD(state: ChatModuleState, id: string): void {
    const s = findSession(state, id);
    if (!s) return;
    s.unread = 0;
    s.marked_unread = false;
  },
  MARK_SESSION_UNREAD(state: ChatModuleState, id: string): void {
    const s = findSession(state, id);
    if (s) s.marked_unread = true;
  },
  INCREMENT_SESSION_PARTICIPANTS(state: ChatModuleState, arg: { session_id: string; participants: unknown[] }): void {
    const s = findSession(state, arg?.session_id);
    if (s?.group && Array.isArray(arg.participants)) s.group.participant_count = Math.max(0, count(s.group.participant_count)) + arg.participants.length;
  },
  /** One participant fewer; never below 0 (a count that was off is not made worse). */
  DECREMENT_SESSION_PARTICIPANTS(state: ChatModuleState, id: string): void {
    const s = findSession(state, id);
    if (s?.group) s.group.participant_count = Math.max(0, count(s.group.participant_count) - 1);
  },
  CLEAR_SESSION_PARTICIPANTS(state: ChatModuleState, id: string): void {
    const s = findSession(state, id);
    if (s?.group) s.group.participant_count = 0;
  },
  UPDATE_SESSION_NAME(state: ChatModuleState, { session_id, name }: { session_id: string; name: string }): void {
    const s = findSession(state, session_id);
    if (s?.group && typeof name === 'string') s.group.name = name;
  },
  UPDATE_SESSION_GROUP_TYPE(state: ChatModuleState, { sessionId, chatGroupType }: { sessionId: string; chatGroupType: string | null }): void {
    const s = findSession(state, sessionId);
    if (s?.group) s.group.group_type = chatGroupType;
  },
  UPDATE_SESSION_ICON(state: ChatModuleState, { sessionId, iconData }: { sessionId: string; iconData: string }): void {
    const s = findSession(state, sessionId);
    if (s?.group && typeof iconData === 'string') s.group.icon = iconData;
  },
  UPDATE_SESSION_ADMIN(state: ChatModuleState, { session_id, admin }: { session_id: string; admin: string }): void {
    const s = findSession(state, session_id);
    if (s?.group && typeof admin === 'string') s.group.admin = admin;
  },
  DEACTIVATE_SESSION(state: ChatModuleState, id: string): void {
    const s = findSession(state, id);
    if (s?.group) s.group.active = false;
  },
  SET_MUTED_SESSION(state: ChatModuleState, { session_id, muted }: { session_id: string; muted: boolean }): void {
    const s = findSession(state, session_id);
    if (s?.group) s.group.muted = muted === true;
  },
  SET_SESSION_PINNED(state: ChatModuleState, { session_id, timestamp }: { session_id: string; timestamp: unknown }): void {
    const s = findSession(state, session_id);
    const exact = toUint64(timestamp);
    if (s && exact !== undefined) s.pinned_timestamp = exact;
  },
  SET_SESSION_UNPINNED(state: ChatModuleState, arg: SessionIdArg): void {
    const s = findSession(state, idOf(arg));
    if (s) s.pinned_timestamp = 0n;
  },
  UPDATE_SESSION_PINNED_MESSAGE(state: ChatModuleState, record: PinRecord | null | undefined): void {
    const s = findSession(state, record?.session_id);
    if (!s) return;
    s.pinned_message = record && record.message !== null && typeof record.message === 'object' ? record : null;
  },
  ADD_TYPING_USER(state: ChatModuleState, { session_id, user_id }: { session_id: string; user_id: string }): void {
    if (typeof user_id === 'string' && user_id !== '') typingOf(state, session_id)?.push(user_id);
  },
  REMOVE_TYPING_USER(state: ChatModuleState, { session_id, user_id }: { session_id: string; user_id: string }): void {
    typingOf(state, session_id)?.remove(user_id);
  },
};
