// Threads: their records and messages in the local store and the threads store, thread events,
// sending, fetching, unread counts, and the thread parts of a session sync.
import { MessageIDBService } from '@/localstore/MessageIDBService';
import { completeRecords } from '@/localstore/RecordDecryptionError';
import type { MessageRecord, ThreadRecord } from '@/localstore/records';
import { ThreadsIDBService } from '@/localstore/ThreadsIDBService';
import type { Message } from '../models/Message';
import { MessageFactory, type MessageFields } from '../models/MessageFactory';
import { MessageStatus } from '../models/MessageStatus';
import { Thread } from '../models/Thread';
import { messageFromStore, messagesFromStore } from '../models/fromStore';
import { MSG_COUNT } from './requests/MSG_COUNT';
import { MessageFetchActionIds } from './requests/MessageFetchActionIds';
import { MessagesFetchDirection } from './requests/MessagesFetchDirection';
import { withMessageId } from './requests/ChatActionIds';
import { fetchMessage, fetchThreadMessages } from './requests/fetchRequests';
import { sendMessageDeliveredList } from './requests/receiptRequests';
import { sendThreadMessage } from './requests/sendRequests';
import { createThread, deleteThread, renameThread, switchMuteThread } from './requests/threadRequests';
import type { ChatFrame } from './ChatEvents';
import { chatLog as log, checkFrame, checkOptional, errorText } from './chatClientBase';
import { messagesOf } from './chatPaging';
import { ChatSessionsClient } from './chatSessions';
import type { SessionList } from './chatSync';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const isRecord = (v: unknown): v is ChatFrame => v !== null && typeof v === 'object' && !Array.isArray(v);
const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'string' || typeof x === 'number').map(String) : []);
const quiet = (what: string) => (error: unknown) => log.error(`${what}: ${errorText(error)}`);

export class ChatThreadsClient extends ChatSessionsClient {
  sessionThreadCreate(sessionId: string, threadId: string, title?: string): void {
    createThread(sessionId, threadId, title);
  }

  sessionThreadDelete(sessionId: string, threadId: string): void {
    deleteThread(sessionId, threadId);
  }

  sessionThreadMute(sessionId: string, threadId: string): void {
    switchMuteThread(sessionId, true, threadId);
  }

  sessionThreadUnmute(sessionId: string, threadId: string): void {
    switchMuteThread(sessionId, false, threadId);
  }

  sessionThreadRename(sessionId: string, threadId: string, name: string): void {
    renameThread(sessionId, threadId, name);
  }

  protected selectedThreadId(): string | undefined {
    const selected = this.store().state.threads?.selectedThread as { id?: unknown } | undefined;
    return typeof selected?.id === 'string' ? selected.id : undefined;
  }

  async saveThreadMessage(message: Message): Promise<void> {
    await this.storeSent(message);
    await this.act('chat/cacheThreadMessage', message);
  }

  threadMessageSend(message: Message): void {
    void this.saveThreadMessage(message).catch(quiet('A thread message could not be stored'));
    sendThreadMessage(message);
    this.emitter.emit('thread_message_sent', { messages: [message], threadId: message.thread_id, actionId: 'chat_thread_messages_fetch' });
  }

  override async threadMessageResend(message: Message): Promise<void> {
    await MessageIDBService.update(message as unknown as MessageRecord);
    message.restartTimer();
    sendThreadMessage(message);
  }

  threadMessagesFetchModified(actionId: string, sessionId: string, threadId: string, count: number, lastMsgId?: string, limitMsgId?: string, direction: 'up' | 'down' = 'up'): void {
    fetchThreadMessages({ actionId, sessionId, threadId, count, lastMsgId, limitMsgId, direction });
  }

  override async threadMessagesFetch(threadId: string, sessionId: string, count = MSG_COUNT, actionId = '', boundId = ''): Promise<void> {
    let read: Message[] = [];
    try {
      read = messagesFromStore(completeRecords(await MessageIDBService.getFromThread(threadId, count, boundId)));
    } catch (error) {
      // a read that lost records asks the server for the page
      log.warn(`Stored thread messages could not be read whole: ${errorText(error)}`);
      read = [];
    }
    if (read.length > 0) {
      const thread = await ThreadsIDBService.getById(threadId).catch(() => null);
      if (read.length < count && thread && thread.initialMessageFetchDone !== true) {
        fetchThreadMessages({ actionId, sessionId, threadId, direction: MessagesFetchDirection.UP, count });
        return;
      }
      this.emitter.emit('thread_messages_fetched', { messages: read, threadId, actionId });
      return;
    }
    fetchThreadMessages({ actionId, sessionId, threadId, count, ...(boundId ? { lastMsgId: boundId, direction: MessagesFetchDirection.UP } : {}) });
  }

  async handleThreadMessagesFetched(answer: unknown): Promise<void> {
    if (!checkFrame('chat_action_thread_messages', answer, {})) return;
    const actionId = text(answer.actionid);
    const messages = messagesOf(answer.messages, 'chat_action_thread_messages');
    if (messages.length > 0) {
      const threadId = messages[0].thread_id;
      const sessionId = messages[0].session_id;
      if (actionId === MessageFetchActionIds.THREAD) {
        sendMessageDeliveredList(sessionId, messages, threadId);
        const thread = await ThreadsIDBService.getById(threadId).catch(() => null);
        if (thread && thread.initialMessageFetchDone !== true) await ThreadsIDBService.updateSingle({ ...thread, initialMessageFetchDone: true });
      } else if (actionId === MessageFetchActionIds.MODIFIED_SINCE) {
        void this.handleThreadNewMessagesSinceLastSyncFetched(threadId, messages.length).catch(quiet('The thread gap check failed'));
      }
      await MessageIDBService.addMultiple(messages as unknown as MessageRecord[]);
    }
    this.emitter.emit('thread_messages_fetched', { messages, actionId });
  }

  async handleThreadNewMessagesSinceLastSyncFetched(threadId: string, count: number): Promise<void> {
    const record = await ThreadsIDBService.getById(threadId);
    if (!record || count === MSG_COUNT) return;
    const thread = new Thread({ ...record, hasNewMessagesSinceLastSync: false });
    await ThreadsIDBService.updateSingle(thread as unknown as ThreadRecord);
    this.emitter.emit('thread_messages_gap_synced', thread);
    if (this.selectedThreadId() === threadId) void this.act('threads/updateSelectedThread', thread);
  }

  protected async setThreadRoot(messageId: string, root: boolean): Promise<void> {
    const stored = await MessageIDBService.getById(messageId);
    if (!stored) return;
    await MessageIDBService.update({ ...stored, thread_root: root });
  }

  async handleThreadCreated(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_thread_created', event, { thread_id: 'text', session_id: 'text' })) return;
    const thread = new Thread(event);
    if (thread.origin !== '' && thread.origin === this.currentUserId()) thread.muted = false;
    await this.setThreadRoot(thread.id, true);
    await ThreadsIDBService.updateSingle(thread as unknown as ThreadRecord);
    const pinned = this.findSession(thread.session_id)?.pinned_message;
    if (pinned) {
      const copy = structuredClone(pinned) as Record<string, unknown>;
      copy.thread_root = true;
      if (isRecord(copy.message)) copy.message.thread_root = true;
      void this.act('chat/updateSessionPinnedMessage', copy);
    }
    void this.act('chat/updateCachedMessageThreadRootStatus', { messageId: thread.id, threadRoot: true });
    this.emitter.emit('thread_created', thread);
  }

  async handleThreadDeleted(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_conversation_thread_deleted', event, { thread_id: 'text', session_id: 'text' })) return;
    const threadId = text(event.thread_id);
    const record = await ThreadsIDBService.getById(threadId).catch(() => null);
    if (record) void this.act('threads/decrementTotalThreadUnreadCount', record.unread ?? 0);
    void ThreadsIDBService.deleteSingle(threadId).catch(quiet('A deleted thread could not be removed'));
    const keys = await MessageIDBService.getThreadMessagesKeys(threadId).catch(() => [] as IDBValidKey[]);
    for (const key of keys) void MessageIDBService.remove(String(key)).catch(quiet('A thread message could not be removed'));
    await this.setThreadRoot(threadId, false);
    void this.act('chat/updateCachedMessageThreadRootStatus', { messageId: threadId, threadRoot: false });
    void this.act('chat/removeThreadMessageFromCache', threadId);
    this.emitter.emit('thread_deleted', event);
    const panel = this.store().state.threads as { threadPanelActive?: boolean; isThreadPanelActive?: boolean; parentMessage?: { id?: string } } | undefined;
    if ((panel?.threadPanelActive ?? panel?.isThreadPanelActive) === true && panel?.parentMessage?.id === threadId) void this.act('threads/hideThreadPanel');
  }

  handleThreadMuted(event: unknown): void {
    if (!checkFrame('chat_event_thread_muted', event, { thread_id: 'text' })) return;
    void ThreadsIDBService.markAsMuted(text(event.thread_id)).catch(quiet('A thread could not be marked muted'));
    void this.act('threads/markThreadAsMuted', text(event.thread_id));
  }

  handleThreadUnmuted(event: unknown): void {
    if (!checkFrame('chat_event_thread_muted', event, { thread_id: 'text' })) return;
    void ThreadsIDBService.markAsUnmuted(text(event.thread_id)).catch(quiet('A thread could not be marked unmuted'));
    void this.act('threads/markThreadAsUnmuted', text(event.thread_id));
  }

  async handleThreadRenamed(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_thread_renamed', event, { thread_id: 'text', name: 'text' })) return;
    const record = await ThreadsIDBService.getById(text(event.thread_id));
    if (record) {
      const renamed = { ...record, name: text(event.name) };
      await ThreadsIDBService.updateSingle(renamed);
      if (this.selectedThreadId() === record.id) void this.act('threads/updateSelectedThread', new Thread(renamed));
    }
    this.emitter.emit('thread_renamed', event);
  }

  async handleThreadMessageReceived(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_thread_msg', event, { msg_id: 'text', session_id: 'text', thread_id: 'text', timestamp: 'int' }) || !checkOptional('chat_event_thread_msg', event, { from: 'text', msg_type: 'text' })) return;
    this.messageSendDelivered(event);
    const message = this.constructMessage(event);
    void this.saveThreadMessage(message).catch(quiet('A received thread message could not be stored'));
    const threadId = message.thread_id;
    const record = await ThreadsIDBService.getById(threadId).catch(() => null);
    if (!record) return;
    await ThreadsIDBService.updateSingle({ ...record, unread: (record.unread ?? 0) + 1 });
    void this.notifyThreadMessageReceived(message, new Thread(record)).catch(quiet('A thread notification failed'));
    await this.act('threads/incrementTotalThreadUnreadCount', 1);
    if (this.selectedThreadId() === threadId) await this.act('threads/incrementSelectedThreadUnreadCount', 1);
    await this.act('threads/incrementSessionSingleThreadUnreadCount', { threadId, value: 1 });
    this.emitter.emit('thread_message_received', { message, threadId });
  }

  async notifyThreadMessageReceived(message: Message, thread: Thread): Promise<void> {
    const parent = await MessageIDBService.getById(message.thread_id);
    if (parent) {
      this.emitter.emit('thread_dispatch_notification', { message, parentMessage: messageFromStore(parent), thread });
      return;
    }
    fetchMessage(withMessageId(MessageFetchActionIds.NOTIFICATION, message.id), message.session_id, message.thread_id);
  }

  override async handleThreadParentFetchedForNotification(receivedId: string, answer: ChatFrame): Promise<void> {
    const stored = await MessageIDBService.getById(receivedId);
    if (!stored) return;
    const message = messageFromStore(stored);
    const record = await ThreadsIDBService.getById(message.thread_id).catch(() => null);
    const parent = isRecord(answer.message) && typeof answer.message.id === 'string' ? MessageFactory.createMessage(answer.message as MessageFields) : {};
    this.emitter.emit('thread_dispatch_notification', { message, parentMessage: parent as Message, thread: record ? new Thread(record) : null });
  }

  handleThreadMessageCarbonCopy(event: unknown): void {
    if (!checkFrame('chat_event_thread_carbon_copy', event, { msg_id: 'text', session_id: 'text', thread_id: 'text', timestamp: 'int' })) return;
    const message = this.carbonCopyMessage(event, text(event.thread_id));
    void MessageIDBService.add(message as unknown as MessageRecord).catch(quiet('A thread carbon copy could not be stored'));
    this.emitter.emit('thread_message_carbon_copy', message);
  }

  async handleThreadMessageDelivered(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_thread_msg_delivered', event, { msg_id: 'text' })) return;
    await MessageIDBService.updateStatus(text(event.msg_id), MessageStatus.DELIVERED).catch(quiet('A thread message status could not be stored'));
    this.emitter.emit('thread_message_delivered', event);
  }

  handleThreadMessageDeliveredList(event: unknown): void {
    if (!checkFrame('chat_event_list_delivered_thread_messages', event, { msg_ids: 'texts' })) return;
    for (const id of ids(event.msg_ids)) void MessageIDBService.updateStatus(id, MessageStatus.DELIVERED).catch(quiet('A thread message status could not be stored'));
    this.emitter.emit('thread_message_list_delivered', event);
  }

  async handleThreadMessageSeen(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_thread_msg_seen', event, { msg_id: 'text' })) return;
    await MessageIDBService.updateStatusCumulative(text(event.msg_id), MessageStatus.SEEN).catch(quiet('A thread seen notice could not be stored'));
    this.emitter.emit('thread_message_seen', event);
  }

  handleThreadMessageCarbonSeen(event: unknown): void {
    if (!checkFrame('chat_event_thread_carbon_seen', event, { msg_id: 'text' })) return;
    void MessageIDBService.updateStatusCumulative(text(event.msg_id), MessageStatus.SEEN).catch(quiet('A thread seen notice could not be stored'));
    this.emitter.emit('thread_message_seen', event);
  }

  override async clearThreadUnreadAndEmitClearEvent(threadId: string): Promise<void> {
    const record = await ThreadsIDBService.getById(threadId);
    if (!record) return;
    const count = Math.max(0, record.unread ?? 0);
    this.emitter.emit('thread_clear_unread', { threadId, sessionId: record.session_id, count });
    void ThreadsIDBService.setUnreadCount(threadId, 0).catch(quiet('A thread unread count could not be stored'));
    void this.act('threads/decrementSessionSingleThreadUnreadCount', { threadId, value: count });
  }

  async handleThreadMessagesDeleted(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_thread_msgs_deleted', event, { session_id: 'text', thread_id: 'text', msg_ids: 'texts' })) return;
    const threadId = text(event.thread_id);
    const sessionId = text(event.session_id);
    const msgIds = ids(event.msg_ids);
    // read before the marking: a deleted message's status tells whether it was unread
    const before = await Promise.all(msgIds.map((id) => MessageIDBService.getById(id).catch(() => null)));
    await this.handleMessagesDeleted(event);
    const stored = await MessageIDBService.getFromThread(threadId, 1).catch(() => undefined);
    if (!stored || stored.records.length === 0) return;
    void this.act('chat/updateCachedRepliedMessageIfDeleted', msgIds);
    void this.act('chat/deleteCachedMessagesFromMessageListSegments', msgIds);
    const unread = msgIds.filter((_id, i) => before[i] !== null && before[i]!.body.status !== MessageStatus.SEEN);
    if (unread.length === 0) return;
    this.emitter.emit('thread_messages_deleted', sessionId, threadId, unread);
    void this.act('threads/decrementTotalThreadUnreadCount', unread.length);
    void this.act('threads/decrementSessionSingleThreadUnreadCount', { threadId, value: unread.length });
    const record = await ThreadsIDBService.getById(threadId);
    if (record) await ThreadsIDBService.updateSingle({ ...record, unread: Math.max(0, (record.unread ?? 0) - unread.length) });
  }

  // ---- the thread parts of a session sync ----

  async handleModifiedSessionThreads(answer: SessionList): Promise<void> {
    for (const id of answer.deleted_sessions) void ThreadsIDBService.deleteAllFromSession(id).catch(quiet('Threads of a deleted session could not be removed'));
    await Promise.all(
      answer.sessions.map(async (session) => {
        if (Array.isArray(session.threads)) {
          await this.handleNewOrModifiedThreads(session.threads.filter(isRecord));
          delete session.threads;
        }
        for (const threadId of ids(session.deleted_threads)) this.handleDeletedThreads(threadId);
        for (const id of ids(session.deleted_thread_messages)) void MessageIDBService.remove(id).catch(quiet('A deleted thread message could not be removed'));
      }),
    );
  }

  protected handleDeletedThreads(threadId: string): void {
    void MessageIDBService.clearFromThread(threadId, null).catch(quiet('Messages of a deleted thread could not be removed'));
    void ThreadsIDBService.deleteSingle(threadId).catch(quiet('A deleted thread could not be removed'));
  }

  async handleNewOrModifiedThreads(threads: ChatFrame[]): Promise<void> {
    await Promise.all(
      threads.map(async (record) => {
        const id = text(record.id) || text(record.thread_id);
        if (!id) return void log.warn('Dropped a thread record of a sync without an id');
        const stored = await ThreadsIDBService.getById(id).catch(() => null);
        if (stored) await this.handleExistingThreadModified(record, stored);
        else this.handleNewThreadInModifiedSession(record, id);
      }),
    );
    await this.act('threads/loadThreadTotalUnreadCount');
  }

  async handleExistingThreadModified(record: ChatFrame, stored: ThreadRecord): Promise<void> {
    const thread = new Thread(record);
    const last = isRecord(record.message) ? MessageFactory.createMessage(record.message as MessageFields) : undefined;
    if (last && !(await MessageIDBService.getById(last.id))) thread.hasNewMessagesSinceLastSync = true;
    if (last) void MessageIDBService.add(last as unknown as MessageRecord).catch(quiet('The last message of a thread could not be stored'));
    thread.initialMessageFetchDone = stored.initialMessageFetchDone === true;
    await ThreadsIDBService.updateSingle(thread as unknown as ThreadRecord);
  }

  handleNewThreadInModifiedSession(record: ChatFrame, id: string): void {
    void this.handleThreadCreated({ ...record, thread_id: id }).catch(quiet('A new thread of a sync could not be taken in'));
    if (isRecord(record.message)) void MessageIDBService.add(MessageFactory.createMessage(record.message as MessageFields) as unknown as MessageRecord).catch(quiet('The last message of a thread could not be stored'));
  }

  async handleSessionsFileFetch(result: SessionList): Promise<void> {
    // thread messages, then thread records, then deleted threads
    await Promise.all(
      result.sessions.flatMap((session) =>
        (Array.isArray(session.threads) ? session.threads : []).filter(isRecord).map(async (pair) => {
          const threadId = isRecord(pair.thread) ? text(pair.thread.id) || text(pair.thread.thread_id) : '';
          const messages = messagesOf(pair.messages, 'sync file thread');
          if (!threadId || messages.length === 0) return;
          for (const message of messages) message.thread_id = threadId;
          await MessageIDBService.addMultiple(messages as unknown as MessageRecord[]);
        }),
      ),
    );
    await Promise.all(
      result.sessions.map(async (session) => {
        if (!Array.isArray(session.threads)) return;
        const threads = session.threads.filter(isRecord).filter((pair) => isRecord(pair.thread)).map((pair) => new Thread(pair.thread as ChatFrame));
        await ThreadsIDBService.updateMultiple(threads as unknown as ThreadRecord[]);
        delete session.threads;
      }),
    );
    await this.act('threads/loadThreadTotalUnreadCount');
    for (const session of result.sessions) for (const threadId of ids(session.deleted_threads)) this.handleDeletedThreads(threadId);
  }
}
