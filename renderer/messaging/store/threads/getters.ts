import { MessageDraft } from '@/messaging/models/MessageDraft';
import type { ThreadsState } from './state';

export const threadsGetters = {
  getThreadDraft:
    (state: ThreadsState) =>
    (parentMessageId: string): MessageDraft =>
      state.draftMap.get(parentMessageId) ?? new MessageDraft(),
  getThreadMentions:
    (state: ThreadsState) =>
    (parentMessageId: string): unknown[] =>
      state.mentionsMap.get(parentMessageId) ?? [],
  isThreadsTotalUnreadCountLoaded: (state: ThreadsState): boolean => state.totalUnreadCount !== null,
  getSelectedSessionThreadUnreadCount:
    (state: ThreadsState) =>
    (threadId: string): number =>
      state.sessionsThreadIdUnreadCountMap.get(threadId) ?? 0,
};
