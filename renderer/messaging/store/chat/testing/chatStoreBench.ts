// A real root store with the chat and threads modules, a small directory, a signed-in user and
// an in-memory local store that records what the store asks of it.
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { makeDirectory } from '@/foundation/store/testing/directoryFixture';
import type { ChatSessionFields } from '@/messaging/models/ChatSession';
import { configureChatLocalStore, resetChatLocalStore, type ChatLocalStore } from '../localStore';

export interface ChatStoreBench extends Harness {
  /** "operation argument" of every local-store call, in order. */
  local: string[];
  /** Stored participants by session id. */
  participants: Map<string, Array<{ user_id: string }>>;
  /** Local-store operations that fail. */
  failing: Set<keyof ChatLocalStore>;
  threadsTotal: number;
  /** Puts sessions into the store as a sync would. */
  sessions(records: ChatSessionFields[]): Promise<void>;
  dispose(): void;
}

/** Directory users u0..u9 (extensions 1000..1009), archived users archived0, archived1; signed in as u0. */
export async function createChatStoreBench(): Promise<ChatStoreBench> {
  const h = makeHarness() as ChatStoreBench;
  h.local = [];
  h.participants = new Map();
  h.failing = new Set();
  h.threadsTotal = 0;
  const op =
    <A extends unknown[], R>(name: keyof ChatLocalStore, result: (...args: A) => R) =>
    async (...args: A): Promise<R> => {
      h.local.push(`${name} ${args.map((a) => (typeof a === 'object' && a !== null ? ((a as { id?: string }).id ?? JSON.stringify(a, (_k, v) => (typeof v === 'bigint' ? String(v) : v))) : String(a))).join(' ')}`.trim());
      if (h.failing.has(name)) throw new Error(`${name} refused`);
      return result(...args);
    };
  configureChatLocalStore({
    upsertSession: op('upsertSession', () => undefined),
    deleteSessions: op('deleteSessions', () => undefined),
    clearSessionMessages: op('clearSessionMessages', () => undefined),
    deleteSessionThreads: op('deleteSessionThreads', () => undefined),
    addMessageIfSessionMessagesAreStored: op('addMessageIfSessionMessagesAreStored', () => undefined),
    updateMessageIfSessionMessagesAreStored: op('updateMessageIfSessionMessagesAreStored', () => undefined),
    updateMessageStatus: op('updateMessageStatus', () => undefined),
    updateMessageStatusCumulative: op('updateMessageStatusCumulative', () => undefined),
    getParticipants: op('getParticipants', (id: string) => [...(h.participants.get(id) ?? [])]),
    addParticipants: op('addParticipants', (id: string, list: Array<{ user_id: string }>) => void h.participants.set(id, [...(h.participants.get(id) ?? []), ...list])),
    deleteParticipant: op('deleteParticipant', (id: string, user: string) => void h.participants.set(id, (h.participants.get(id) ?? []).filter((p) => p.user_id !== user))),
    clearParticipants: op('clearParticipants', (id: string) => void h.participants.delete(id)),
    getThreadsTotalUnreadCount: op('getThreadsTotalUnreadCount', () => h.threadsTotal),
  });
  const dir = makeDirectory(10, 2);
  await h.store.dispatch('loadExtensions', { extensions: dir.extensions, archived: dir.archived });
  h.store.state.currentUser = { user_id: 'u0', extension: '1000' };
  h.sessions = async (records) => {
    await h.store.dispatch('chat/updateSessions', records);
  };
  h.dispose = () => {
    for (const t of h.store.state.chat.sessionsTyping) t.dispose();
    resetChatLocalStore();
  };
  return h;
}

/** A message record of a session: text, sent by `from`, with a status. */
export function messageRecord(id: string, sessionId: string, fields: { from?: string; status?: string; deleted?: boolean; timestamp?: bigint } = {}) {
  return {
    id,
    session_id: sessionId,
    type: 'text',
    timestamp: fields.timestamp ?? 1n,
    body: { from: fields.from ?? 'u1', status: fields.status ?? 'delivered', deleted: fields.deleted === true, content: `text of ${id}` },
  };
}
