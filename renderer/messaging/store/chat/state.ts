import { markRaw } from 'vue';
import type { ChatSession, NanoTimestamp } from '@/messaging/models/ChatSession';
import { ChatEventQueue, UNQUEUED_CHAT_EVENTS } from '@/messaging/models/ChatEventQueue';
import { INITIAL_CHAT_STATE, type ChatState } from '@/messaging/models/ChatState';
import type { Message } from '@/messaging/models/Message';
import { ChatFeatures } from './ChatFeatures';
import { LruMap } from './LruMap';
import type { MessageListSegment } from './MessageListSegment';
import type { TypingState } from './TypingState';

/** The most chat events that wait for a sync; one more drops them all and the next sync is a full one. */
export const PENDING_CHAT_EVENTS_LIMIT = 5_000;
/** The most voice message addresses kept; an address that leaves is released. */
export const VOICE_MESSAGES_LIMIT = 50;
/** The most replied messages (or unavailable marks) kept. */
export const REPLIED_MESSAGES_LIMIT = 1_000;
/** The most message list segments kept; a new one beyond it replaces the oldest. */
export const MESSAGE_LIST_SEGMENTS_LIMIT = 10;
/** The most messages shown as plain text; a new one beyond it replaces the oldest. */
export const PLAIN_TEXT_MESSAGES_LIMIT = 1_000;

export interface ChatModuleState {
  chatState: ChatState;
  sessions: ChatSession[];
  sessionsTimestamp: NanoTimestamp | null;
  previousSessionsTimestamp: NanoTimestamp | null;
  sessionsTyping: TypingState[];
  pendingChatEvents: ChatEventQueue;
  /** Message id to its message, or to null for a message known to be unavailable. */
  cachedRepliedMessages: LruMap<string, Message | null>;
  cachedMessageListSegments: MessageListSegment[];
  cachedVoiceMessages: LruMap<string, string>;
  playingVoiceMessageId: string;
  features: ChatFeatures;
  plainTextMessages: Set<string>;
  groupsWithIconUpdateInProgress: Set<string>;
  /** The pending events overflowed: the next sync fetches the sync file. */
  fullSyncRequested: boolean;
  /** Whether the sync under way asks for the sync file. */
  syncingFull: boolean;
  /** Sync attempts that failed or got no answer since the last saved sync. */
  failedSyncAttempts: number;
}

/** A new pending chat-event queue that never holds typing or connection events. */
export function createPendingChatEvents(): ChatEventQueue {
  // nothing watches the queue: it stays out of the store's reactivity
  return markRaw(new ChatEventQueue(UNQUEUED_CHAT_EVENTS, PENDING_CHAT_EVENTS_LIMIT));
}

/** Releases a local object address of recorded or downloaded audio (data addresses hold nothing). */
export function releaseVoiceAddress(url: unknown): void {
  if (typeof url === 'string' && url.startsWith('blob:') && typeof URL.revokeObjectURL === 'function') {
    try {
      URL.revokeObjectURL(url);
    } catch {
      // an address that is gone already
    }
  }
}

export function createVoiceMessagesCache(entries?: Iterable<readonly [string, string]>): LruMap<string, string> {
  return new LruMap<string, string>(VOICE_MESSAGES_LIMIT, (_id, url) => releaseVoiceAddress(url), entries);
}

export function createRepliedMessagesCache(entries?: Iterable<readonly [string, Message | null]>): LruMap<string, Message | null> {
  return new LruMap<string, Message | null>(REPLIED_MESSAGES_LIMIT, undefined, entries);
}

export function createChatState(): ChatModuleState {
  return {
    chatState: INITIAL_CHAT_STATE,
    sessions: [],
    sessionsTimestamp: null,
    previousSessionsTimestamp: null,
    sessionsTyping: [],
    pendingChatEvents: createPendingChatEvents(),
    cachedRepliedMessages: createRepliedMessagesCache(),
    cachedMessageListSegments: [],
    cachedVoiceMessages: createVoiceMessagesCache(),
    playingVoiceMessageId: '',
    features: new ChatFeatures(),
    plainTextMessages: new Set(),
    groupsWithIconUpdateInProgress: new Set(),
    fullSyncRequested: false,
    syncingFull: false,
    failedSyncAttempts: 0,
  };
}
