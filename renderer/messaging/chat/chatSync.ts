// Session synchronisation: the stored sessions and timestamp, the incremental answer or the sync
// file, the saving of the session list, and the replay of the chat events queued meanwhile.
import { DBInterface } from '@/localstore/DBInterface';
import { MessageIDBService } from '@/localstore/MessageIDBService';
import { ParticipantIDBService } from '@/localstore/ParticipantIDBService';
import type { ChatSessionRecord, MessageRecord } from '@/localstore/records';
import { SessionIDBService } from '@/localstore/SessionIDBService';
import { ThreadsIDBService } from '@/localstore/ThreadsIDBService';
import { showAlertBox } from '@/foundation/widgets/modal/alertBox';
import { XcproxyManager } from '@/session/XcproxyManager';
import { replayPendingChatEvents } from '@/session/dispatch/chatRouting';
import { FileSharing } from '../files/FileSharing';
import { SyncFileDecoder } from '../codec/SyncFileDecoder';
import { MessageFactory, type MessageFields } from '../models/MessageFactory';
import { messagingContext } from '../models/messagingContext';
import { MSG_COUNT } from './requests/MSG_COUNT';
import { MessagePageActionIds } from './requests/ChatActionIds';
import { fetchMessages } from './requests/fetchRequests';
import { fetchModifiedMessages as sendFetchModifiedMessages, fetchModifiedSessions, fetchSessionsViaFile } from './requests/sessionRequests';
import type { ChatFrame } from './ChatEvents';
import { ChatClientBase, chatLog as log, checkFrame, errorText } from './chatClientBase';
import { SyncRetry } from './SyncRetry';
import { withoutDataUrl } from './pendingUpload';

const TWO_DAYS_MS = 172_800_000n;
const NS_PER_MS = 1_000_000n;

/** {sessions, deleted_sessions, timestamp}: what a sync applies. */
export interface SessionList {
  sessions: ChatFrame[];
  deleted_sessions: string[];
  timestamp: unknown;
}

const isRecord = (v: unknown): v is ChatFrame => v !== null && typeof v === 'object' && !Array.isArray(v);
const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'string' || typeof x === 'number').map(String) : []);
const exact = (v: unknown): bigint | undefined => {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number' && Number.isInteger(v)) return BigInt(v);
  if (typeof v === 'string' && /^\d{1,20}$/.test(v)) return BigInt(v);
  return undefined;
};
const lastMessageId = (session: { message?: unknown } | undefined): string | undefined => {
  const message = session?.message;
  return isRecord(message) && typeof message.id === 'string' ? message.id : undefined;
};

/** The threads-related steps of a sync that the thread concern provides. */
export interface SyncThreadSteps {
  handleModifiedSessionThreads(answer: SessionList): Promise<void>;
  handleSessionsFileFetch(result: SessionList): Promise<void>;
}

export class ChatSyncClient extends ChatClientBase {
  protected readonly syncRetry = new SyncRetry(
    () => this.syncSessions(),
    () => this.store().getters['chat/connected'] !== false,
  );
  /** Moves on at each reset: a sync begun before a sign-out never saves into the next sign-in. */
  protected generation = 0;
  private resetHooked = false;

  startSync(): void {
    if (this.store().getters.isChatDisabled !== false) return;
    if (!new DBInterface().isInitialized) throw new Error('IndexedDB not initialized');
    this.hookReset();
    void this.syncSessions().catch((error: unknown) => log.error(`Chat sync could not start: ${errorText(error)}`));
  }

  /** Forgets what belongs to the signed-in session: timers, pending pages, an unfinished sync. */
  reset(): void {
    this.generation += 1;
    this.syncRetry.stop();
    this.threadMessageCachingManager.reset();
  }

  private hookReset(): void {
    if (this.resetHooked) return;
    const store = this.store() as unknown as { subscribe?(fn: (mutation: { type: string }) => void): unknown };
    if (typeof store.subscribe !== 'function') return;
    this.resetHooked = true;
    store.subscribe((mutation) => {
      if (mutation.type === 'CLEAR_STATE') this.reset();
    });
  }

  /** Of the stored sessions, those the chat store may show: groups, and peers the directory knows. */
  protected filterValidSessions<S extends { group?: unknown; remote?: unknown }>(sessions: S[]): S[] {
    return sessions.filter((session) => {
      if (isRecord(session.group)) return true;
      const remote = typeof session.remote === 'string' ? session.remote : typeof session.remote === 'number' ? String(session.remote) : '';
      return remote !== '' && messagingContext.contactByUserId(remote) !== undefined;
    });
  }

  async syncSessions(): Promise<void> {
    const generation = this.generation;
    const stored = await SessionIDBService.getTimestamp();
    const storedValue = exact(stored?.value);
    if (storedValue !== undefined) {
      await this.act('chat/updateSessionsTimestamp', storedValue);
      await this.act('chat/setPreviousSessionsTimestamp', storedValue);
    }
    const sessions = (await SessionIDBService.getAll()).records;
    if (generation !== this.generation) return;
    await this.act('chat/updateSessions', this.filterValidSessions(sessions));
    // (the store holds the stored value now, when one is stored)
    const t = storedValue ?? exact(this.store().state.chat?.sessionsTimestamp);
    // after events were dropped from the full queue, the sync file brings what they carried
    const fullRequested = this.store().state.chat?.fullSyncRequested === true;
    const incremental = !fullRequested && t !== undefined && !(BigInt(Date.now()) - TWO_DAYS_MS > t / NS_PER_MS);
    await this.act('chat/setSyncingState', { full: !incremental });
    if (incremental) fetchModifiedSessions(t);
    else fetchSessionsViaFile(t);
    this.syncRetry.sent();
  }

  /** A sync request that failed with an error code the dispatcher does not take itself. */
  handleSyncFailed(answer?: ChatFrame): void {
    log.warn(`The chat sync request failed (${String(answer?.action ?? 'no answer')}, code ${String(answer?.error_code ?? '-')})`);
    this.syncRetry.failed();
  }

  async handleModifiedSessionsFetch(answer: unknown): Promise<void> {
    this.syncRetry.answered();
    if (!checkFrame('chat_action_sessions', answer, { timestamp: 'int' })) return this.syncRetry.failed();
    const list = this.sessionList(answer, 'chat_action_sessions');
    await (this as unknown as SyncThreadSteps).handleModifiedSessionThreads(list);
    await this.handleSessionsFetched(list);
  }

  async handleFileSync(answer: unknown): Promise<void> {
    this.syncRetry.answered();
    if (!checkFrame('chat_action_sync', answer, { timestamp: 'int' })) return this.syncRetry.failed();
    const generation = this.generation;
    const result: SessionList = { sessions: [], deleted_sessions: [], timestamp: answer.timestamp };
    if (answer.file !== undefined && answer.file !== null && answer.file !== '') {
      try {
        // read session by session as it inflates: only each session's last message is kept
        const reader = new SyncFileDecoder();
        const text = await FileSharing.getInstance().downloadSyncFile({ id: answer.file } as never, (piece) => reader.push(piece));
        if (text !== '') reader.push(text);
        const decoded = reader.end();
        if (!isRecord(decoded)) throw new Error('the sync file is not a record');
        const file = this.sessionList(decoded, 'sync file');
        for (const session of file.sessions) {
          const messages = Array.isArray(session.messages) ? session.messages : [];
          const last = messages.length > 0 ? messages[messages.length - 1] : this.findSession(String(session.id))?.message ?? undefined;
          if (last === undefined || last === null) delete session.message;
          else session.message = last;
          // the rest of a session's history is not kept: it is fetched when the session is opened
          delete session.messages;
        }
        result.sessions = file.sessions;
        result.deleted_sessions = file.deleted_sessions;
      } catch (error) {
        log.error(`The chat sync file could not be read: ${errorText(error)}`);
        void showAlertBox(messagingContext.translate('chat.chat-synchronization-failed'));
        this.syncRetry.failed();
        return;
      }
    }
    if (generation !== this.generation) return;
    if (result.sessions.length > 0) await (this as unknown as SyncThreadSteps).handleSessionsFileFetch(result);
    await this.handleSessionsFetched(result);
  }

  /** The session list of an answer, each session record checked; bad records are logged and left out. */
  private sessionList(answer: ChatFrame, what: string): SessionList {
    const sessions = (Array.isArray(answer.sessions) ? answer.sessions : []).filter((session: unknown): session is ChatFrame => {
      if (isRecord(session) && typeof session.id === 'string' && session.id !== '') return true;
      log.warn(`Dropped a session record of the ${what} without an id`);
      return false;
    });
    return { sessions, deleted_sessions: ids(answer.deleted_sessions), timestamp: answer.timestamp };
  }

  protected emitSessionsWithNewMessages(sessions: ChatFrame[]): void {
    const counted = sessions.filter((session) => {
      const held = this.findSession(String(session.id));
      if (!held) return true;
      return typeof session.unread === 'number' && session.unread !== 0 && lastMessageId(session) !== lastMessageId(held as never);
    });
    if (counted.length > 0) this.emitter.emit('sessions_with_new_messages', counted);
  }

  async handleSessionsFetched(list: SessionList): Promise<void> {
    const generation = this.generation;
    const kept = this.filterValidSessions(list.sessions);
    this.emitSessionsWithNewMessages(kept);
    await this.act('chat/updateSessionsTimestamp', list.timestamp);
    // Every session is stored, also one whose peer the directory does not know yet: it is shown
    // once the directory knows the peer (the stored sessions pass the same filter at each sync).
    const records = list.sessions.map((session) => withoutDataUrl(session) as unknown as ChatSessionRecord);
    const w1 = SessionIDBService.updateMultipleAndSaveTimestamp(records, list.timestamp as bigint);
    const w2 = SessionIDBService.deleteMultiple(list.deleted_sessions);
    for (const session of kept) void this.handleMessagesUpdated(session).catch((error: unknown) => log.error(`History check of a session failed: ${errorText(error)}`));
    for (const id of list.deleted_sessions) void this.clearSessionData(id);
    let saved = true;
    const afterW1 = w1.then(
      async () => {
        if (generation !== this.generation) return;
        await this.act('chat/updateSessions', kept);
        for (const session of this.chatSessions()) this.store().commit('conversationsPushChatSession', session);
      },
      (error: unknown) => {
        saved = false;
        log.error(`The synced sessions could not be saved: ${errorText(error)}`);
      },
    );
    const afterW2 = w2.then(
      () => {
        if (generation === this.generation) void this.act('chat/deleteSessions', list.deleted_sessions);
      },
      (error: unknown) => {
        saved = false;
        log.error(`The deleted sessions could not be removed: ${errorText(error)}`);
      },
    );
    await Promise.all([afterW1, afterW2]);
    if (generation !== this.generation) return;
    if (!saved) {
      this.syncRetry.failed();
      return;
    }
    await this.act('chat/setSyncedState');
    this.syncRetry.succeeded();
    if (this.store().getters['chat/synced'] === true) replayPendingChatEvents(XcproxyManager.getInstance());
  }

  /** Deletes the session's stored main-chat messages and participants; never fails. */
  protected async clearSessionData(sessionId: string): Promise<void> {
    await Promise.allSettled([MessageIDBService.clear(sessionId), ParticipantIDBService.clear(sessionId)]);
  }

  protected async handleMessagesUpdated(session: ChatFrame): Promise<void> {
    const last = session.message;
    if (!isRecord(last)) return;
    const sessionId = String(session.id);
    if ((await MessageIDBService.peek(sessionId)) === null) return;
    if (typeof session.unread === 'number' && session.unread !== 0) {
      await this.clearSessionData(sessionId);
      fetchMessages({ actionId: MessagePageActionIds.FETCH, sessionId, count: MSG_COUNT });
      return;
    }
    const stored = typeof last.id === 'string' ? await MessageIDBService.getById(last.id) : null;
    if (!stored) {
      await this.clearSessionData(sessionId);
      return;
    }
    const status = isRecord(last.body) ? last.body.status : undefined;
    try {
      await this.store().dispatch('chat/updateMessageStatusCumulative', { msgId: stored.id, sessionId, status });
    } catch (error) {
      log.error(`The status of the last message of a session could not be applied: ${errorText(error)}`);
    }
    const deleted = ids(session.deleted_messages);
    if (deleted.length > 0) await MessageIDBService.markMultipleAsDeletedForSession(sessionId, deleted);
    this.fetchModifiedMessages(sessionId);
  }

  fetchModifiedMessages(sessionId: string): void {
    const since = exact(this.store().state.chat?.previousSessionsTimestamp);
    if (this.store().state.chat?.features?.messageReactionsEnabled !== true || since === undefined) return;
    sendFetchModifiedMessages(sessionId, since);
  }

  async handleMessagesModified(answer: unknown): Promise<void> {
    if (!checkFrame('chat_action_modified_messages', answer, { messages: 'list' })) return;
    await Promise.all(
      (answer.messages as unknown[]).filter(isRecord).map(async (record) => {
        if (typeof record.id !== 'string') return;
        const stored = await MessageIDBService.getById(record.id);
        if (stored) await MessageIDBService.update(MessageFactory.createMessage(record as MessageFields) as unknown as MessageRecord);
      }),
    );
  }

  async handleSessionsDeleted(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_sessions_deleted', event, { sessions: 'texts' })) return;
    const list = ids(event.sessions);
    const counts = list.map((id) => ThreadsIDBService.getSessionUnreadCount(id));
    const deleted = this.act('chat/deleteSessions', list);
    for (const [i, id] of list.entries()) {
      void counts[i].then(
        (count) => void this.act('threads/decrementTotalThreadUnreadCount', count),
        (error: unknown) => log.error(`Thread unread count of a deleted session could not be read: ${errorText(error)}`),
      );
      void ThreadsIDBService.deleteAllFromSession(id).catch(() => undefined);
    }
    await deleted;
  }

}
