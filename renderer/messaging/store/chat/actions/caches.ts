/*
 * Vuex actions that pass cache changes on to the chat module's mutations; none of them writes
 * state itself. Those that take message records first drop entries that are not objects, and the
 * segment actions also turn each record into a Message before committing. The remaining actions
 * mostly hand their argument over unchanged, so its checking is left to the mutation.
 */
import type { Message } from '@/messaging/models/Message';
import { MessageFactory, type MessageFields } from '@/messaging/models/MessageFactory';
import type { ChatCtx } from './context';

/**
 * Message instances and plain field records both go through the factory; the cast only satisfies
 * its parameter type.
 */
const built = (m: Message | MessageFields): Message => MessageFactory.createMessage(m as MessageFields);
/**
 * Anything but an array becomes an empty list, so the callers can map or loop without a check of
 * their own.
 */
const records = (list: unknown): Array<Message | MessageFields> => (Array.isArray(list) ? list.filter((m) => m !== null && typeof m === 'object') : []);

/** The message caches: segments, replied messages, voice addresses, plain-text messages, group icons. */
export const cacheActions = {
  createMessageListSegment({ commit }: ChatCtx, message: Message | MessageFields): void {
    if (message && typeof message === 'object') commit('ADD_MESSAGE_LIST_SEGMENT_TO_CACHE', built(message));
  },
  cacheMessageListUpperSegment({ commit }: ChatCtx, { messages, lastMsgId }: { messages: MessageFields[]; lastMsgId: string }): void {
    // The commit goes out even when no usable record is left, so the mutation also hears of an
    // empty page.
    commit('PREPEND_MESSAGE_LIST_UPPER_SEGMENT', { messages: records(messages).map(built), lastMsgId });
  },
  cacheMessageListLowerSegment({ commit }: ChatCtx, { messages, firstMsgId }: { messages: MessageFields[]; firstMsgId: string }): void {
    commit('APPEND_MESSAGE_LIST_UPPER_SEGMENT', { messages: records(messages).map(built), firstMsgId });
  },
  deleteCachedMessagesFromMessageListSegments({ commit }: ChatCtx, ids: string[]): void {
    commit('DELETE_CACHED_MESSAGES_FROM_MESSAGE_LIST_SEGMENTS', ids);
  },
  updateCachedMessageReactionInMessageListSegments({ commit }: ChatCtx, message: Message): void {
    commit('UPDATE_CACHED_MESSAGE_REACTION_IN_MESSAGE_LIST_SEGMENTS', message);
  },
  updateCachedMessageThreadRootStatus({ commit }: ChatCtx, arg: { messageId: string; threadRoot: boolean }): void {
    commit('UPDATE_CACHED_MESSAGE_THREAD_ROOT_STATUS', arg);
  },
  cacheThreadMessage({ commit }: ChatCtx, message: Message): void {
    commit('ADD_THREAD_MESSAGE_TO_CACHE', message);
  },
  removeThreadMessageFromCache({ commit }: ChatCtx, threadId: string): void {
    commit('REMOVE_THREAD_MESSAGE_FROM_CACHE', threadId);
  },
  cacheRepliedMessage({ commit }: ChatCtx, message: Message | MessageFields): void {
    // Unlike the segment actions, this passes the message on as it came, without building it. The
    // id becomes the cache key, so a record without a text id is skipped.
    if (message && typeof message === 'object' && typeof message.id === 'string') commit('ADD_REPLIED_MESSAGE_TO_CACHE', { id: message.id, message });
  },
  cacheRepliedMessages({ commit }: ChatCtx, messages: Array<Message | MessageFields>): void {
    for (const message of records(messages)) if (typeof message.id === 'string') commit('ADD_REPLIED_MESSAGE_TO_CACHE', { id: message.id, message });
  },
  cacheUnavailableRepliedMessage({ commit }: ChatCtx, id: string): void {
    // Uses the same mutation with null in place of the message, so whoever reads this cache must
    // expect entries without one.
    commit('ADD_REPLIED_MESSAGE_TO_CACHE', { id, message: null });
  },
  updateCachedRepliedMessageIfDeleted({ commit, state }: ChatCtx, ids: string[]): void {
    if (!Array.isArray(ids)) return;
    // Ids that are not cached cause no commit, so a long list of deletions touches only the
    // replies held here.
    for (const id of ids) if (state.cachedRepliedMessages.has(id)) commit('MARK_REPLIED_MESSAGE_DELETED_IN_CACHE', id);
  },
  cacheVoiceMessage({ commit }: ChatCtx, arg: { id: string; url: string }): void {
    commit('ADD_VOICE_MESSAGE_TO_CACHE', arg);
  },
  setPlayingVoiceMessage({ commit }: ChatCtx, id: string): void {
    commit('SET_PLAYING_VOICE_MESSAGE', id);
  },
  addToPlainTextMessages({ commit }: ChatCtx, id: string): void {
    commit('ADD_TO_PLAIN_TEXT_MESSAGES', id);
  },
  removeFromPlainTextMessages({ commit }: ChatCtx, id: string): void {
    commit('REMOVE_FROM_PLAIN_TEXT_MESSAGES', id);
  },
  markGroupIconAsUpdating({ commit }: ChatCtx, id: string): void {
    commit('SAVE_TO_GROUPS_WITH_ICON_UPDATE_IN_PROGRESS', id);
  },
  markGroupIconAsFinishedUpdating({ commit }: ChatCtx, id: string): void {
    commit('REMOVE_FROM_GROUPS_WITH_ICON_UPDATE_IN_PROGRESS', id);
  },
};
