// The local-store operations that the chat and threads store modules start. They reach the
// encrypted local store's services; tests put their own in with `configureChatLocalStore`.
import { MessageIDBService } from '@/localstore/MessageIDBService';
import { ParticipantIDBService } from '@/localstore/ParticipantIDBService';
import { SessionIDBService } from '@/localstore/SessionIDBService';
import { ThreadsIDBService } from '@/localstore/ThreadsIDBService';
import type { ChatSessionRecord, MessageRecord } from '@/localstore/records';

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
    upsertSession: (session) => SessionIDBService.upsert(session),
    deleteSessions: (ids) => SessionIDBService.deleteMultiple(ids),
    clearSessionMessages: (sessionId) => MessageIDBService.clear(sessionId, false),
    deleteSessionThreads: (sessionId) => ThreadsIDBService.deleteAllFromSession(sessionId),
    addMessageIfSessionMessagesAreStored: (message) => MessageIDBService.addIfSessionMessagesAreStored(message),
    updateMessageIfSessionMessagesAreStored: (message) => MessageIDBService.updateIfSessionMessagesAreStored(message),
    updateMessageStatus: (id, status, timestamp) => MessageIDBService.updateStatus(id, status, timestamp),
    updateMessageStatusCumulative: (id, status) => MessageIDBService.updateStatusCumulative(id, status),
    getParticipants: (sessionId) => ParticipantIDBService.get(sessionId),
    addParticipants: (sessionId, participants) => ParticipantIDBService.addMultiple(sessionId, participants),
    deleteParticipant: (sessionId, userId) => ParticipantIDBService.delete(sessionId, userId),
    clearParticipants: (sessionId) => ParticipantIDBService.clear(sessionId),
    getThreadsTotalUnreadCount: () => ThreadsIDBService.getTotalUnreadCount(),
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
