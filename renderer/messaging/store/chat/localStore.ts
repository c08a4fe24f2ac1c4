// The local-store operations that the chat and threads store modules start. They reach the
// encrypted local store's services, loaded on first use so that the store itself loads without
// them; tests put their own in with `configureChatLocalStore`.
import type { ChatSessionRecord, MessageRecord } from '@/localstore/records';

let loaded: Promise<{
  messages: typeof import('@/localstore/MessageIDBService').MessageIDBService;
  participants: typeof import('@/localstore/ParticipantIDBService').ParticipantIDBService;
  sessions: typeof import('@/localstore/SessionIDBService').SessionIDBService;
  threads: typeof import('@/localstore/ThreadsIDBService').ThreadsIDBService;
}> | null = null;

function services() {
  loaded ??= Promise.all([
    import('@/localstore/MessageIDBService'),
    import('@/localstore/ParticipantIDBService'),
    import('@/localstore/SessionIDBService'),
    import('@/localstore/ThreadsIDBService'),
  ]).then(([m, p, s, t]) => ({ messages: m.MessageIDBService, participants: p.ParticipantIDBService, sessions: s.SessionIDBService, threads: t.ThreadsIDBService }));
  return loaded;
}

export interface ChatLocalStore {
  upsertSession(session: ChatSessionRecord): Promise<unknown>;
  deleteSessions(ids: string[]): Promise<unknown>;
  /** Drops a session's main-chat messages (thread messages stay). */
  clearSessionMessages(sessionId: string): Promise<unknown>;
  deleteSessionThreads(sessionId: string): Promise<unknown>;
  addMessageIfSessionMessagesAreStored(message: MessageRecord): Promise<unknown>;
  updateMessageIfSessionMessagesAreStored(message: MessageRecord): Promise<unknown>;
  updateMessageStatus(id: string, status: string, timestamp?: bigint | number | null): Promise<unknown>;
  updateMessageStatusCumulative(id: string, status: string): Promise<unknown>;
  getParticipants(sessionId: string): Promise<Array<{ user_id?: string }>>;
  addParticipants(sessionId: string, participants: { user_id: string }[]): Promise<unknown>;
  deleteParticipant(sessionId: string, userId: string): Promise<unknown>;
  clearParticipants(sessionId: string): Promise<unknown>;
  getThreadsTotalUnreadCount(): Promise<number>;
}

function defaults(): ChatLocalStore {
  return {
    upsertSession: async (session) => (await services()).sessions.upsert(session),
    deleteSessions: async (ids) => (await services()).sessions.deleteMultiple(ids),
    clearSessionMessages: async (sessionId) => (await services()).messages.clear(sessionId, false),
    deleteSessionThreads: async (sessionId) => (await services()).threads.deleteAllFromSession(sessionId),
    addMessageIfSessionMessagesAreStored: async (message) => (await services()).messages.addIfSessionMessagesAreStored(message),
    updateMessageIfSessionMessagesAreStored: async (message) => (await services()).messages.updateIfSessionMessagesAreStored(message),
    updateMessageStatus: async (id, status, timestamp) => (await services()).messages.updateStatus(id, status, timestamp),
    updateMessageStatusCumulative: async (id, status) => (await services()).messages.updateStatusCumulative(id, status),
    getParticipants: async (sessionId) => (await services()).participants.get(sessionId),
    addParticipants: async (sessionId, participants) => (await services()).participants.addMultiple(sessionId, participants),
    deleteParticipant: async (sessionId, userId) => (await services()).participants.delete(sessionId, userId),
    clearParticipants: async (sessionId) => (await services()).participants.clear(sessionId),
    getThreadsTotalUnreadCount: async () => (await services()).threads.getTotalUnreadCount(),
  };
}

export const chatLocalStore: ChatLocalStore = defaults();

/** Puts other operations in (tests); the ones not given stay. */
export function configureChatLocalStore(parts: Partial<ChatLocalStore>): void {
  Object.assign(chatLocalStore, parts);
}

export function resetChatLocalStore(): void {
  Object.assign(chatLocalStore, defaults());
}
