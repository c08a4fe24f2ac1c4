import type { Message } from '@/messaging/models/Message';
import { MessageFactory, type MessageFields } from '@/messaging/models/MessageFactory';
import { MessageListSegment } from '../MessageListSegment';
import {
  createRepliedMessagesCache,
  createVoiceMessagesCache,
  MESSAGE_LIST_SEGMENTS_LIMIT,
  PLAIN_TEXT_MESSAGES_LIMIT,
  type ChatModuleState,
} from '../state';

function segmentOf(state: ChatModuleState, key: unknown): MessageListSegment | undefined {
  return state.cachedMessageListSegments.find((s) => s.msgId === key);
}

function messagesOf(list: unknown): Message[] {
  return Array.isArray(list) ? list.filter((m): m is Message => m !== null && typeof m === 'object' && typeof (m as Message).id === 'string') : [];
}

function markDeleted(message: Message): void {
  message.body.deleted = true;
  message.body.content = '';
}

export const cacheMutations = {
  ADD_MESSAGE_LIST_SEGMENT_TO_CACHE(state: ChatModuleState, message: Message): void {
    if (!message || typeof message.id !== 'string' || segmentOf(state, message.id)) return;
    const segments = [...state.cachedMessageListSegments, new MessageListSegment(message)];
    state.cachedMessageListSegments = segments.slice(Math.max(0, segments.length - MESSAGE_LIST_SEGMENTS_LIMIT));
  },
  PREPEND_MESSAGE_LIST_UPPER_SEGMENT(state: ChatModuleState, { messages, lastMsgId }: { messages: Message[]; lastMsgId: string }): void {
    segmentOf(state, lastMsgId)?.prependMessages(messagesOf(messages));
  },
  APPEND_MESSAGE_LIST_UPPER_SEGMENT(state: ChatModuleState, { messages, firstMsgId }: { messages: Message[]; firstMsgId: string }): void {
    segmentOf(state, firstMsgId)?.appendMessages(messagesOf(messages));
  },
  DELETE_CACHED_MESSAGES_FROM_MESSAGE_LIST_SEGMENTS(state: ChatModuleState, ids: string[]): void {
    if (!Array.isArray(ids) || ids.length === 0) return;
    const gone = new Set(ids);
    for (const segment of state.cachedMessageListSegments) for (const m of segment.list) if (gone.has(m.id)) markDeleted(m);
  },
  UPDATE_CACHED_MESSAGE_REACTION_IN_MESSAGE_LIST_SEGMENTS(state: ChatModuleState, message: Pick<Message, 'id' | 'reaction_info'>): void {
    if (!message || typeof message.id !== 'string') return;
    for (const segment of state.cachedMessageListSegments) for (const m of segment.list) if (m.id === message.id) m.reaction_info = message.reaction_info;
  },
  UPDATE_CACHED_MESSAGE_THREAD_ROOT_STATUS(state: ChatModuleState, { messageId, threadRoot }: { messageId: string; threadRoot: boolean }): void {
    for (const segment of state.cachedMessageListSegments) {
      for (const m of segment.list) if (m.id === messageId) m.thread_root = threadRoot === true;
      if (threadRoot !== true) segment.list = segment.list.filter((m) => m.thread_id !== messageId);
    }
  },
  ADD_THREAD_MESSAGE_TO_CACHE(state: ChatModuleState, message: Message): void {
    if (!message || typeof message.thread_id !== 'string' || message.thread_id === '') return;
    for (const segment of state.cachedMessageListSegments) if (segment.msgId !== message.thread_id) segment.insertAfter(message.thread_id, message);
  },
  REMOVE_THREAD_MESSAGE_FROM_CACHE(state: ChatModuleState, threadId: string): void {
    for (const segment of state.cachedMessageListSegments) {
      const at = segment.list.findIndex((m) => m.thread_id === threadId);
      if (at >= 0) segment.list.splice(at, 1);
    }
  },
  /** Nothing marks the id unavailable (replacing what was cached); a message is kept only for a new id. */
  ADD_REPLIED_MESSAGE_TO_CACHE(state: ChatModuleState, { id, message }: { id: string; message: Message | MessageFields | null | undefined }): void {
    if (typeof id !== 'string' || id === '') return;
    const cache = createRepliedMessagesCache(state.cachedRepliedMessages);
    if (message === null || message === undefined) cache.set(id, null);
    else if (cache.has(id)) cache.touch(id);
    else cache.set(id, MessageFactory.createMessage(message as MessageFields));
    state.cachedRepliedMessages = cache;
  },
  MARK_REPLIED_MESSAGE_DELETED_IN_CACHE(state: ChatModuleState, id: string): void {
    const cached = state.cachedRepliedMessages.get(id);
    if (!cached) return;
    markDeleted(cached);
    state.cachedRepliedMessages = createRepliedMessagesCache(state.cachedRepliedMessages);
  },
  /** The first address of an id stays; the oldest addresses leave the cache and are released. */
  ADD_VOICE_MESSAGE_TO_CACHE(state: ChatModuleState, { id, url }: { id: string; url: string }): void {
    if (typeof id !== 'string' || id === '' || typeof url !== 'string' || state.cachedVoiceMessages.has(id)) return;
    const cache = createVoiceMessagesCache(state.cachedVoiceMessages);
    cache.set(id, url);
    state.cachedVoiceMessages = cache;
  },
  SET_PLAYING_VOICE_MESSAGE(state: ChatModuleState, id: string): void {
    state.playingVoiceMessageId = typeof id === 'string' ? id : '';
  },
  ADD_TO_PLAIN_TEXT_MESSAGES(state: ChatModuleState, id: string): void {
    if (typeof id !== 'string' || id === '') return;
    const set = state.plainTextMessages;
    set.delete(id);
    set.add(id);
    while (set.size > PLAIN_TEXT_MESSAGES_LIMIT) set.delete(set.values().next().value as string);
  },
  REMOVE_FROM_PLAIN_TEXT_MESSAGES(state: ChatModuleState, id: string): void {
    state.plainTextMessages.delete(id);
  },
  SAVE_TO_GROUPS_WITH_ICON_UPDATE_IN_PROGRESS(state: ChatModuleState, id: string): void {
    if (typeof id === 'string' && id !== '') state.groupsWithIconUpdateInProgress.add(id);
  },
  REMOVE_FROM_GROUPS_WITH_ICON_UPDATE_IN_PROGRESS(state: ChatModuleState, id: string): void {
    state.groupsWithIconUpdateInProgress.delete(id);
  },
};
