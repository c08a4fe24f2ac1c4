import type { ChatSession } from '@/messaging/models/ChatSession';
import type { MessageDraft } from '@/messaging/models/MessageDraft';
import type { Thread } from '@/messaging/models/Thread';

export interface ThreadsState {
  threadPanelActive: boolean;
  /** The session whose thread the panel shows, or an empty record. */
  chatSession: ChatSession | Record<string, never>;
  /** The thread's root message, or an empty record. */
  parentMessage: Record<string, unknown>;
  /** Parent message id to the draft typed in that thread. */
  draftMap: Map<string, MessageDraft>;
  /** Parent message id to the mentions typed in that thread. */
  mentionsMap: Map<string, unknown[]>;
  selectedThread: Thread | null;
  /** Unread thread messages over all sessions; null until loaded. */
  totalUnreadCount: number | null;
  /** Thread id to its unread count; only counts above 0 are kept. */
  sessionsThreadIdUnreadCountMap: Map<string, number>;
}

export function createThreadsState(): ThreadsState {
  return {
    threadPanelActive: false,
    chatSession: {},
    parentMessage: {},
    draftMap: new Map(),
    mentionsMap: new Map(),
    selectedThread: null,
    totalUnreadCount: null,
    sessionsThreadIdUnreadCountMap: new Map(),
  };
}
