import { ChatState } from '@/messaging/models/ChatState';
import type { ChatSession } from '@/messaging/models/ChatSession';
import type { Message } from '@/messaging/models/Message';
import type { ChatModuleState } from './state';

export const chatGetters = {
  /** True unless the chat server is known to be unreachable (so also before any connection event). */
  connected: (state: ChatModuleState): boolean => state.chatState !== ChatState.DISCONNECTED,
  syncing: (state: ChatModuleState): boolean => state.chatState === ChatState.SYNCING,
  synced: (state: ChatModuleState): boolean => state.chatState === ChatState.SYNCED,
  /** A sync request is out or its answer is being saved. */
  syncPending: (state: ChatModuleState): boolean => state.chatState === ChatState.SYNCING || state.chatState === ChatState.FETCHED,

  numOfUnreadMessages: (state: ChatModuleState): number => state.sessions.reduce((sum, s) => sum + Math.max(0, s.unread || 0), 0),
  unreadSessions: (state: ChatModuleState): ChatSession[] => state.sessions.filter((s) => s.unread > 0),
  unreadMarkedSessions: (state: ChatModuleState): ChatSession[] => state.sessions.filter((s) => s.marked_unread === true),

  isRepliedMessageCached:
    (state: ChatModuleState) =>
    (id: string): boolean =>
      state.cachedRepliedMessages.has(id),
  getRepliedMessageById:
    (state: ChatModuleState) =>
    (id: string): Message | undefined =>
      state.cachedRepliedMessages.get(id) ?? undefined,
  getVoiceMessageById:
    (state: ChatModuleState) =>
    (id: string): string | undefined =>
      state.cachedVoiceMessages.get(id),
  isPlainTextMessage:
    (state: ChatModuleState) =>
    (id: string): boolean =>
      state.plainTextMessages.has(id),
};
