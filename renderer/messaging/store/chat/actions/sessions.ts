/*
 * Keeps the session list in step with server events and user actions. Many actions hand their
 * argument straight to a mutation; the others also write to the local store, consult the contacts
 * or update the conversation list through root mutations. Creating and updating a session start
 * the store write in the background and change the state at once, whereas deleting waits for the
 * store first. Participant changes are committed even when the local store cannot be read, because
 * those failures are caught and logged.
 */
import { ChatSession, type ChatSessionFields, type PinRecord } from '@/messaging/models/ChatSession';
import type { MessageDraft } from '@/messaging/models/MessageDraft';
import type { ChatSessionRecord } from '@/localstore/records';
import type { RootState } from '@/foundation/store/root/state';
import { filterValidSessions } from '../filterValidSessions';
import { chatLocalStore } from '../localStore';
import { findSession } from '../mutations/sessions';
import { sortPinnedSessions } from '../sortPinnedSessions';
import { background, currentUserId, log, ROOT, type ChatCtx } from './context';

/** The plain record written to the local store: the composer's draft and mentions stay in memory. */
function storedRecordOf(record: ChatSessionFields): ChatSessionRecord {
  const { draft_message: _draft, mentions: _mentions, ...rest } = record as ChatSessionFields & { draft_message?: unknown; mentions?: unknown };
  return rest as unknown as ChatSessionRecord;
}

/** Whether the session is the conversation on screen (by contact, group or archived user). */
function isOnScreen(session: ChatSession, root: RootState): boolean {
  if (root.selectedSession === session.id) return true;
  if (session.remote !== '' && root.selectedArchived === session.remote) return true;
  const selected = root.selectedExtension;
  if (!selected || typeof selected !== 'object' || session.remote === '') return false;
  return root.contacts?.getByUserId(session.remote)?.extension === selected.extension;
}

type SessionArg = { session_id: string };

/** Sessions: sync timestamps, the list itself, pins, unread counts, groups, participants, typing, drafts. */
export const sessionActions = {
  updateSessionsTimestamp({ commit }: ChatCtx, timestamp: bigint | number): void {
    commit('UPDATE_SESSION_TIMESTAMP', timestamp);
  },
  setPreviousSessionsTimestamp({ commit }: ChatCtx, timestamp: bigint | number): void {
    commit('SET_PREVIOUS_SESSIONS_TIMESTAMP', timestamp);
  },
  /**
   * Merges stored or fetched sessions. A one-to-one session whose peer the directory does not know
   * stays out (it is kept in the local store and joins once the directory knows the peer).
   */
  updateSessions({ commit, rootState }: ChatCtx, records: ChatSessionFields[] | null | undefined): void {
    if (!Array.isArray(records)) return;
    // With 5 records of which 3 pass the filter, 2 are logged as not shown and 3 are merged. Input
    // that is no array changes nothing.
    const kept = filterValidSessions(records, rootState ?? {});
    if (kept.length < records.length) log.info(`${records.length - kept.length} chat sessions with a peer outside the directory are not shown`);
    commit('UPDATE_SESSIONS', kept);
  },
  createSession({ commit }: ChatCtx, record: ChatSessionFields): void {
    if (!record || typeof record !== 'object') return;
    const session = new ChatSession(record);
    background('Storing a chat session', () => chatLocalStore.upsertSession(storedRecordOf(record)));
    // The same ChatSession instance goes to both mutations, so the chat store and the conversation
    // list are handed one object. The local store gets the plain record instead.
    commit('UPSERT_SESSION', session);
    commit('conversationsPushChatSession', session, ROOT);
  },
  updateSession({ commit }: ChatCtx, record: ChatSessionFields): void {
    if (!record || typeof record !== 'object') return;
    const session = new ChatSession(record);
    background('Storing a chat session', () => chatLocalStore.upsertSession(storedRecordOf(record)));
    commit('UPSERT_SESSION', session);
    // Differs from createSession in this step alone: the conversation list updates an entry rather
    // than being given a new one.
    commit('conversationsUpdateChatSession', session, ROOT);
  },
  /** Removes the sessions from the local store, then from the store and the conversation list. */
  async deleteSessions({ commit, dispatch, state, rootState }: ChatCtx, ids: string[] | null | undefined): Promise<void> {
    if (!Array.isArray(ids) || ids.length === 0) return;
    // A rejected store call ends the action here or in the next step, before any state has
    // changed, so the sessions then stay in the list.
    await chatLocalStore.deleteSessions(ids);
    // Different sessions are cleared side by side, but within one session the messages go before
    // the threads. One rejection fails the whole wait.
    await Promise.all(
      ids.map(async (id) => {
        await chatLocalStore.clearSessionMessages(id);
        await chatLocalStore.deleteSessionThreads(id);
      }),
    );
    for (const id of ids) {
      const session = findSession(state, id);
      // The selection has to move while the session is still in the state: once it is deleted, the
      // lookup finds nothing to compare with the screen.
      if (session && rootState && isOnScreen(session, rootState)) await dispatch('selectFirstSession', id, ROOT);
      commit('DELETE_SESSION', id);
      commit('conversationsDeleteChatSessions', ids, ROOT);
    }
  },
  // Muting, pinning and the unread marks below change the state only; these actions write nothing
  // to the local store.
  muteSession({ commit }: ChatCtx, arg: { session_id: string; muted: boolean }): void {
    commit('SET_MUTED_SESSION', arg);
  },
  setSessionPinned({ commit }: ChatCtx, arg: { session_id: string; timestamp: bigint | number }): void {
    commit('SET_SESSION_PINNED', arg);
  },
  setSessionUnpinned({ commit }: ChatCtx, arg: SessionArg): void {
    commit('SET_SESSION_UNPINNED', arg);
  },
  async reorderPinnedSessions({ commit, dispatch }: ChatCtx, arg: { session_id: string; timestamp: bigint | number }): Promise<void> {
    // The new time must be in the state before the next action runs, because that one sorts the
    // sessions by what the state holds.
    commit('SET_SESSION_PINNED', arg);
    await dispatch('incrementPinnedTimestamp', arg?.session_id);
  },
  /** Moves every pinned session above the re-pinned one up by 1, so that it lands right below the one whose time it took. */
  incrementPinnedTimestamp({ commit, state }: ChatCtx, sessionId: string): void {
    const sorted = sortPinnedSessions(state.sessions, sessionId);
    const at = sorted.findIndex((s) => s.id === sessionId);
    // An unknown session, or one that sorts last, has nothing pinned below it to stay ahead of, so
    // no time is changed.
    if (at < 0 || at === sorted.length - 1) return;
    for (let i = at - 1; i >= 0; i -= 1) {
      // BigInt takes a number or a bigint, which the addition needs: adding 1n to a plain number
      // throws a TypeError.
      commit('SET_SESSION_PINNED', { session_id: sorted[i].id, timestamp: BigInt(sorted[i].pinned_timestamp) + 1n });
    }
  },
  clearSessionUnread({ commit }: ChatCtx, id: string): void {
    commit('CLEAR_SESSION_UNREAD', id);
  },
  markSessionUnread({ commit }: ChatCtx, id: string): void {
    commit('MARK_SESSION_UNREAD', id);
  },
  async addParticipants({ commit }: ChatCtx, arg: { session_id: string; participants: string[] }): Promise<void> {
    if (!arg || typeof arg.session_id !== 'string' || !Array.isArray(arg.participants)) return;
    // Empty and non-string ids are dropped here, so neither the local store nor the mutation
    // receives them.
    const ids = arg.participants.filter((p): p is string => typeof p === 'string' && p !== '');
    try {
      const stored = await chatLocalStore.getParticipants(arg.session_id);
      // Newcomers are added only to a stored list that already has entries. An empty one stays
      // empty, so this action does not leave a list that holds the newcomers alone.
      if (stored.length > 0) {
        background('Storing group participants', () => chatLocalStore.addParticipants(arg.session_id, ids.map((user_id) => ({ user_id }))));
      }
    } catch (error) {
      log.error(`Reading the participants of a group failed: ${String(error)}`);
    }
    // Runs after a failed read too, so the state still takes the new participants.
    commit('INCREMENT_SESSION_PARTICIPANTS', { session_id: arg.session_id, participants: ids });
  },
  // Two cases. When the current user is the one removed, the group loses its participants, is
  // deactivated and drops its pinned message. When somebody else is removed, the stored list loses
  // that id and the state is told only which session shrank.
  async removeParticipant({ commit, rootState }: ChatCtx, arg: { session_id: string; participant: string }): Promise<void> {
    if (!arg || typeof arg.session_id !== 'string' || typeof arg.participant !== 'string') return;
    const { session_id, participant } = arg;
    if (participant === currentUserId(rootState)) {
      try {
        await chatLocalStore.clearParticipants(session_id);
      } catch (error) {
        log.error(`Clearing the participants of a group failed: ${String(error)}`);
      }
      commit('CLEAR_SESSION_PARTICIPANTS', session_id);
      commit('DEACTIVATE_SESSION', session_id);
      commit('UPDATE_SESSION_PINNED_MESSAGE', { message: null, session_id });
      return;
    }
    try {
      const stored = await chatLocalStore.getParticipants(session_id);
      // As with adding, an empty stored list is not touched; there is nothing to remove from it.
      if (stored.length > 0) background('Removing a group participant', () => chatLocalStore.deleteParticipant(session_id, participant));
    } catch (error) {
      log.error(`Reading the participants of a group failed: ${String(error)}`);
    }
    commit('DECREMENT_SESSION_PARTICIPANTS', session_id);
  },
  updateSessionName({ commit }: ChatCtx, arg: { session_id: string; name: string }): void {
    commit('UPDATE_SESSION_NAME', arg);
  },
  // The group type and icon payloads spell their key sessionId, while the name and admin payloads
  // use session_id. They are forwarded unchanged, so a caller has to use the right spelling.
  updateSessionGroupType({ commit }: ChatCtx, arg: { sessionId: string; chatGroupType: string | null }): void {
    commit('UPDATE_SESSION_GROUP_TYPE', arg);
  },
  updateSessionIcon({ commit }: ChatCtx, arg: { sessionId: string; iconData: string }): void {
    commit('UPDATE_SESSION_ICON', arg);
  },
  updateSessionAdmin({ commit }: ChatCtx, arg: { session_id: string; admin: string }): void {
    commit('UPDATE_SESSION_ADMIN', arg);
  },
  updateSessionPinnedMessage({ commit }: ChatCtx, record: PinRecord): void {
    commit('UPDATE_SESSION_PINNED_MESSAGE', record);
  },
  addTypingUser({ commit }: ChatCtx, arg: { session_id: string; user_id: string }): void {
    commit('ADD_TYPING_USER', arg);
  },
  removeTypingUser({ commit }: ChatCtx, arg: { session_id: string; user_id: string }): void {
    commit('REMOVE_TYPING_USER', arg);
  },
  /** The one-to-one conversation with the contact of that extension had its last activity now. */
  refreshSessionLastMessageTimestamp({ commit, state, rootState }: ChatCtx, extension: string): void {
    if (typeof extension !== 'string' || extension === '') return;
    const contact = rootState?.contacts?.getByExtension(extension);
    if (!contact?.user_id) return;
    const session = state.sessions.find((s) => !s.group && s.remote === contact.user_id);
    // Date.now() gives milliseconds and the factor turns them into nanoseconds: 1,700,000,000,000
    // becomes 1,700,000,000,000,000,000. That is beyond the integers a number holds exactly, hence
    // the bigint arithmetic.
    if (session?.message) commit('UPDATE_SESSION_LAST_MESSAGE_TIMESTAMP', { sessionId: session.id, timestamp: BigInt(Date.now()) * 1_000_000n });
  },
  // Stays in memory, in line with storedRecordOf, which strips the draft and the mentions before a
  // session is written.
  updateDraftMessage({ commit }: ChatCtx, arg: { session_id: string; draft_message: MessageDraft }): void {
    commit('UPDATE_DRAFT_MESSAGE', arg);
  },
  updateMessageMentions({ commit }: ChatCtx, arg: { session_id: string; mentions: unknown[] }): void {
    commit('UPDATE_MESSAGE_MENTIONS', arg);
  },
};
