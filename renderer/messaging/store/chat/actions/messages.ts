/*
 * Applies message events to the chat list and the local store. Handlers start or await a write to
 * the local store, then commit to the session only where its last message, pin or unread count is
 * concerned. Incoming messages go through a second action so that the last message and the unread
 * count change together. The deletion handlers write nothing to the local store: they work from
 * the ids and, for two of them, from a message list that the caller reads after recording the
 * deletion.
 */
import type { Message } from '@/messaging/models/Message';
import type { MessageFields } from '@/messaging/models/MessageFactory';
import { MessageStatus } from '@/messaging/models/MessageStatus';
import type { MessageRecord } from '@/localstore/records';
import { chatLocalStore } from '../localStore';
import { findSession } from '../mutations/sessions';
import { background, currentUserId, type ChatCtx } from './context';

type AnyMessage = Message | MessageFields;

/**
 * A cast only: the local store receives the same object, with no conversion or copy.
 */
const asRecord = (m: AnyMessage): MessageRecord => m as unknown as MessageRecord;

interface DeletionArg {
  sessionId: string;
  msgIds: string[];
  /** The session's stored messages, newest first, read after the deletion was recorded. */
  messages: AnyMessage[];
}

/**
 * Gives an empty object for a missing message or a body that is no object, so reading a field
 * yields undefined instead of throwing.
 */
const bodyOf = (m: AnyMessage): { deleted?: unknown; status?: unknown; from?: unknown } =>
  (m?.body !== null && typeof m?.body === 'object' ? m.body : {}) as { deleted?: unknown; status?: unknown; from?: unknown };

/** Last messages, statuses and the effects of deletions. */
export const messageActions = {
  // The unread count is left alone, since the message is the user's own. The list changes without
  // waiting for the write.
  createOutgoingMessage({ commit }: ChatCtx, message: AnyMessage): void {
    if (!message || typeof message !== 'object') return;
    background('Storing a sent message', () => chatLocalStore.addMessageIfSessionMessagesAreStored(asRecord(message)));
    commit('UPDATE_SESSION_LAST_MESSAGE', message);
  },
  async createIncomingMessage({ dispatch }: ChatCtx, message: AnyMessage): Promise<void> {
    if (!message || typeof message !== 'object') return;
    background('Storing a received message', () => chatLocalStore.addMessageIfSessionMessagesAreStored(asRecord(message)));
    await dispatch('updateSesionLastMessageAndIncrementUnread', message);
  },
  updateSesionLastMessageAndIncrementUnread({ commit }: ChatCtx, message: AnyMessage): void {
    if (!message || typeof message !== 'object') return;
    commit('UPDATE_SESSION_LAST_MESSAGE', message);
    commit('INCREMENT_SESSION_UNREAD', message.session_id);
  },
  updateMessage({ commit, state }: ChatCtx, message: AnyMessage): void {
    if (!message || typeof message !== 'object') return;
    background('Updating a stored message', () => chatLocalStore.updateMessageIfSessionMessagesAreStored(asRecord(message)));
    // An edit to an older message must not replace the preview, so the ids have to match.
    if (findSession(state, message.session_id)?.message?.id === message.id) commit('UPDATE_SESSION_LAST_MESSAGE', message);
  },
  updateMessageStatus(
    { commit, state }: ChatCtx,
    { msgId, sessionId, status, timestamp }: { msgId: string; sessionId: string; status: string; timestamp?: bigint | number | null },
  ): void {
    background('Updating a message status', () => chatLocalStore.updateMessageStatus(msgId, status, timestamp));
    if (findSession(state, sessionId)?.message?.id !== msgId) return;
    commit('UPDATE_SESSION_LAST_MESSAGE_STATUS', { sessionId, status });
    // Only undefined and null mean that no time was given; a timestamp of 0 is still committed.
    if (timestamp !== undefined && timestamp !== null) commit('UPDATE_SESSION_LAST_MESSAGE_TIMESTAMP', { sessionId, timestamp });
  },
  /** Waits for the stored messages to take the status cumulatively; a failing write ends it first. */
  async updateMessageStatusCumulative({ commit, state }: ChatCtx, { msgId, sessionId, status }: { msgId: string; sessionId: string; status: string }): Promise<void> {
    await chatLocalStore.updateMessageStatusCumulative(msgId, status);
    // The session is looked up after the wait, so a newer message that arrived meanwhile keeps its
    // own status.
    if (findSession(state, sessionId)?.message?.id === msgId) commit('UPDATE_SESSION_LAST_MESSAGE_STATUS', { sessionId, status });
  },
  /** A deleted last message gives way to the newest message still there, or to none. */
  updateLastMessageIfDeleted({ commit, state }: ChatCtx, { sessionId, msgIds, messages }: DeletionArg): void {
    const session = findSession(state, sessionId);
    if (!session?.message || !Array.isArray(msgIds) || !msgIds.includes(session.message.id)) return;
    const gone = new Set(msgIds);
    // Skips messages already marked deleted as well as those in this deletion. With the last
    // message m3, msgIds m3 and m2, and a list of m3, m2, m1, the result is m1. A list that is no
    // array counts as empty and clears the last message.
    const next = (Array.isArray(messages) ? messages : []).find((m) => m && bodyOf(m).deleted !== true && !gone.has(String(m.id)));
    if (next) commit('UPDATE_SESSION_LAST_MESSAGE', next);
    else commit('CLEAR_SESSION_LAST_MESSAGE', sessionId);
  },
  updatePinnedMessageIfDeleted({ commit, state }: ChatCtx, { sessionId, msgIds }: { sessionId: string; msgIds: string[] }): void {
    const pinned = findSession(state, sessionId)?.pinned_message?.message as { id?: unknown } | null | undefined;
    if (pinned && Array.isArray(msgIds) && msgIds.includes(String(pinned.id))) commit('UPDATE_SESSION_PINNED_MESSAGE', { message: null, session_id: sessionId });
  },
  /** Only the newest run of unseen messages counts as unread: deleting one of those, from another user, lowers the count. */
  updateUnreadCountIfUnreadMessagesDeleted({ commit, state, rootState }: ChatCtx, { sessionId, msgIds, messages }: DeletionArg): void {
    const session = findSession(state, sessionId);
    if (!session?.message || !Array.isArray(msgIds) || !Array.isArray(messages)) return;
    const gone = new Set(msgIds);
    const me = currentUserId(rootState);
    for (const m of messages) {
      // A seen message ends the walk, and so does an empty entry; anything older is not looked at.
      if (!m || bodyOf(m).status === MessageStatus.SEEN) break;
      if (gone.has(String(m.id)) && bodyOf(m).from !== me) commit('DECREMENT_SESSION_UNREAD', sessionId);
    }
  },
};
