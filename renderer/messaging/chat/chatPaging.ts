// Pages of a conversation (newest, older, the two sides of a segment), replied messages, and the
// hand-over of pages with thread parents to the thread caching manager.
import { MessageIDBService } from '@/localstore/MessageIDBService';
import { completeRecords } from '@/localstore/RecordDecryptionError';
import type { MessageRecord } from '@/localstore/records';
import type { ChatSession } from '../models/ChatSession';
import type { Message } from '../models/Message';
import { MessageFactory, type MessageFields } from '../models/MessageFactory';
import { messageFromStore, messagesFromStore } from '../models/fromStore';
import { messagingContext } from '../models/messagingContext';
import { ChatActionIds, MessagePageActionIds, withMessageId, withRecord } from './requests/ChatActionIds';
import { MSG_COUNT } from './requests/MSG_COUNT';
import { MessageFetchActionIds } from './requests/MessageFetchActionIds';
import { MessagesFetchDirection } from './requests/MessagesFetchDirection';
import { fetchMessage, fetchMessages, fetchSingleThreadMessage, fetchThreadMessages } from './requests/fetchRequests';
import type { ChatFrame, ThreadMessagesFetched } from './ChatEvents';
import { chatLog as log, checkFrame, errorText } from './chatClientBase';
import { ChatSyncClient } from './chatSync';
import { ThreadCachingEvents, type CachePayload, type ThreadCacheFetch } from './ThreadMessageCachingManager';

/**
 * The values serve as the `kind` that comes back with a ready page. The two segment values are
 * also appended to the session id as cache keys, so both sides of a segment and the main page of
 * one session can wait for replies at the same time.
 */
export const CacheKinds = {
  INITIAL: 'thread_caching_manager_initial_fetch',
  MORE: 'thread_caching_manager_fetch_more',
  SEGMENT_BEFORE: 'thread_caching_manager_fetch_for_reply_segment_before',
  SEGMENT_AFTER: 'thread_caching_manager_fetch_for_reply_segment_after',
} as const;

/**
 * Arrays are objects to `typeof`, so they are excluded explicitly.
 */
const isRecord = (v: unknown): v is ChatFrame => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Sorts the given array in place and returns it. Timestamps are bigints, hence the comparison
 * instead of a subtraction; equal ones keep their order.
 */
function newestFirst(messages: Message[]): Message[] {
  return messages.sort((a, b) => (a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0));
}

/** The session id of a cache key: the key without a segment marker. */
export function realSessionId(key: string): string {
  // For session `s1`, the key `s1thread_caching_manager_fetch_for_reply_segment_before` gives
  // `s1`. A key without a marker comes back unchanged.
  for (const marker of [CacheKinds.SEGMENT_BEFORE, CacheKinds.SEGMENT_AFTER]) {
    if (key.endsWith(marker)) return key.slice(0, -marker.length);
  }
  return key;
}

/** The messages of an answer as `Message`s; records that are not messages are logged and left out. */
export function messagesOf(list: unknown, what: string): Message[] {
  // An answer without a list counts as an empty page, so callers need no check of their own.
  if (!Array.isArray(list)) return [];
  const messages: Message[] = [];
  for (const record of list) {
    if (isRecord(record) && typeof record.id === 'string' && record.id !== '' && typeof record.session_id === 'string') messages.push(MessageFactory.createMessage(record as MessageFields));
    else log.warn(`Dropped a message record of "${what}" without its ids`);
  }
  return messages;
}

/** The record that follows a fixed text and "_" in an action id. */
function actionRecord(actionId: string, prefix: string): ChatFrame | undefined {
  // With the prefix `P`, the action id `P_{"lastMsgId":"m1"}` leaves `{"lastMsgId":"m1"}` to be
  // parsed.
  const text = actionId.slice(prefix.length + 1);
  // `JSON.parse` throws on a damaged id. That ends as undefined, like a value that is no record,
  // so callers have one case to handle.
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A page comes from the local database when that suffices, otherwise from the server, whose answer
 * enters through a `handle` method. Pages without thread parents go straight to the emitter or the
 * store. Pages with parents take a detour: the caching manager asks for each thread's latest reply
 * through FETCH, the answers return through `handleThreadMessagesFetchedForCache`, and the
 * finished page arrives in `handleCachedMessagesReady`.
 */
export class ChatPagingClient extends ChatSyncClient {
  constructor() {
    super();
    // The listeners can be attached only after `super()`, which creates both emitters' owners. The
    // caching manager is one shared instance, so a second client object would handle each of its
    // events once more.
    this.emitter.on('thread_messages_fetched', (event) => void this.handleThreadMessagesFetchedForCache(event));
    this.threadMessageCachingManager.emitter.on(ThreadCachingEvents.FETCH, (fetch) => this.threadMessagesFetchForCache(fetch));
    this.threadMessageCachingManager.emitter.on(ThreadCachingEvents.READY, (messages, kind, payload) => this.handleCachedMessagesReady(messages, kind, payload));
  }

  /** Provided by the threads concern. */
  threadMessagesFetch(_threadId: string, _sessionId: string, _count?: number, _actionId?: string, _boundId?: string): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Serves the newest page from the database and falls back to the server, whose answer arrives in
   * `handleMessagesFetched`.
   */
  async messagesFetch(session: ChatSession): Promise<void> {
    if (!session?.id) return;
    const unread = typeof session.unread === 'number' ? session.unread : 0;
    // The page has to cover all unread messages and a little before them. With an unread count of
    // `MSG_COUNT` + 1 the limit is `MSG_COUNT` + 4; with `MSG_COUNT` or fewer it stays at
    // `MSG_COUNT`.
    const limit = unread > MSG_COUNT ? unread + 3 : MSG_COUNT;
    let found: Message[] = [];
    try {
      found = messagesFromStore(completeRecords(await MessageIDBService.get(session.id, limit)));
    } catch (error) {
      // a read that lost records asks the server for the page
      log.warn(`The stored page of a session could not be read whole: ${errorText(error)}`);
      found = [];
    }
    const shared = session.group?.group_type === 'shared';
    // A stored page is normally enough even when it is short. The exception is a shared group with
    // unread messages and fewer than `MSG_COUNT` stored ones: there the server is asked instead.
    if (found.length > 0 && !(shared && found.length < MSG_COUNT && unread !== 0)) {
      // The page is passed on unsorted, because the caching manager sorts it newest first by
      // default before it places the replies.
      if (found.some((message) => message.thread_root)) this.threadMessageCachingManager.cacheSessionChatMessages(session.id, found, CacheKinds.INITIAL);
      else this.emitter.emit('chat_messages_fetched', newestFirst(found));
      return;
    }
    fetchMessages({ actionId: MessagePageActionIds.FETCH, sessionId: session.id, count: MSG_COUNT });
  }

  async handleMessagesFetched(list: unknown): Promise<void> {
    const messages = messagesOf(list, MessagePageActionIds.FETCH);
    // An empty answer ends here without an event, unlike in `handleMessagesMoreFetched`.
    if (messages.length === 0) return;
    await MessageIDBService.addMultiple(messages as unknown as MessageRecord[]);
    // The cast bypasses the type check, so the method has to exist on the object at run time. If
    // it were missing, the call would throw and the page would not reach the listeners.
    await (this as unknown as { messageSendDeliveredList(m: Message[]): Promise<void> }).messageSendDeliveredList(messages);
    // The first message's session id becomes the cache key, which relies on an answer holding
    // messages of one session.
    if (messages.some((message) => message.thread_root)) this.threadMessageCachingManager.cacheSessionChatMessages(messages[0].session_id, messages, CacheKinds.INITIAL);
    else this.emitter.emit('chat_messages_fetched', newestFirst(messages));
  }

  /**
   * Loads the page before `oldest`, from the database if it can fill a whole page, otherwise from
   * the server.
   */
  async messagesFetchMore(session: ChatSession, oldest: Message): Promise<void> {
    if (!session?.id || !oldest?.id) return;
    let read: Message[] | undefined;
    try {
      read = messagesFromStore(completeRecords(await MessageIDBService.getBefore(session.id, MSG_COUNT, { id: oldest.id })));
    } catch {
      // A failed read is treated like a short one: the server is asked for the page.
      read = undefined;
    }
    // Fewer than `MSG_COUNT` records may mean that older messages exist but were not stored here,
    // so a short page is not shown but asked for from the server.
    if (read && read.length === MSG_COUNT) {
      if (read.some((message) => message.thread_root)) this.threadMessageCachingManager.cacheSessionChatMessages(read[0].session_id, read, CacheKinds.MORE);
      else this.emitter.emit('chat_messages_more_fetched', read);
      return;
    }
    fetchMessages({ actionId: MessagePageActionIds.FETCH_MORE, sessionId: session.id, count: MSG_COUNT, lastMsgId: oldest.id, direction: MessagesFetchDirection.UP });
  }

  async handleMessagesMoreFetched(list: unknown): Promise<void> {
    const messages = messagesOf(list, MessagePageActionIds.FETCH_MORE);
    // The write is skipped for an empty answer, but the event below still goes out with an empty
    // list, which tells listeners that the request has ended.
    if (messages.length > 0) await MessageIDBService.addMultiple(messages as unknown as MessageRecord[]);
    if (messages.some((message) => message.thread_root)) this.threadMessageCachingManager.cacheSessionChatMessages(messages[0].session_id, messages, CacheKinds.MORE);
    else this.emitter.emit('chat_messages_more_fetched', newestFirst(messages));
  }

  /**
   * Asks for both sides of one message. Its id is both the starting point and the name of the
   * segment, under which the store puts the two answers together.
   */
  messagesFetchAroundMessage(session: ChatSession, message: Message): void {
    if (!session?.id || !message?.id) return;
    this.fetchMessagesBeforeMessage(session.id, message.id, message.id, message.thread_id);
    this.fetchMessagesAfterMessage(session.id, message.id, message.id, message.thread_id);
  }

  /**
   * `fromId` is where the page starts and `segmentId` names the segment it belongs to. They are
   * the same on the first fetch and differ when a segment is extended from its current edge.
   */
  fetchMessagesBeforeMessage(sessionId: string, fromId: string, segmentId: string = fromId, threadId = ''): void {
    if (threadId) {
      // For a thread the segment id travels as a JSON record in the action id, and
      // `handleThreadMessagesFetchedBeforeMessage` reads it back from there.
      fetchThreadMessages({ actionId: withRecord(MessageFetchActionIds.REPLY_SEGMENT_UP, { lastMsgId: segmentId }), sessionId, threadId, count: MSG_COUNT, lastMsgId: fromId, direction: MessagesFetchDirection.UP });
      return;
    }
    fetchMessages({ actionId: withMessageId(MessagePageActionIds.FETCH_BEFORE_MESSAGE, segmentId), sessionId, count: MSG_COUNT, lastMsgId: fromId, direction: MessagesFetchDirection.UP });
  }

  fetchMessagesAfterMessage(sessionId: string, fromId: string, segmentId: string = fromId, threadId = ''): void {
    if (threadId) {
      fetchThreadMessages({ actionId: withRecord(MessageFetchActionIds.REPLY_SEGMENT_DOWN, { firstMsgId: segmentId }), sessionId, threadId, count: MSG_COUNT, lastMsgId: fromId, direction: MessagesFetchDirection.DOWN });
      return;
    }
    // The edge of a cached segment can be a thread reply that the caching manager placed after its
    // parent. Its id does not mark a position in the conversation, so paging continues from the
    // parent instead.
    let from = fromId;
    const segments = this.store().state.chat?.cachedMessageListSegments;
    const segment = Array.isArray(segments) ? (segments as Array<{ messageId?: string; messages?: Message[] }>).find((s) => s.messageId === segmentId) : undefined;
    const list = segment?.messages ?? [];
    const at = list.findIndex((message) => message.id === fromId);
    // With the list p, r and `fromId` r, `at` is 1, p is a thread root and r's `thread_id` is p,
    // so the page starts from p. The test `at > 0` also covers an id that was not found (-1) and a
    // first entry, which has nothing before it.
    if (at > 0 && list[at - 1].thread_root && list[at - 1].id === list[at].thread_id) from = list[at - 1].id;
    fetchMessages({ actionId: withMessageId(MessagePageActionIds.FETCH_AFTER_MESSAGE, segmentId), sessionId, count: MSG_COUNT, lastMsgId: from, direction: MessagesFetchDirection.DOWN });
  }

  handleChatMessagesFetchedBeforeMessage(list: unknown, segmentId: unknown): void {
    const messages = messagesOf(list, MessagePageActionIds.FETCH_BEFORE_MESSAGE);
    const lastMsgId = typeof segmentId === 'string' ? segmentId : '';
    if (messages.some((message) => message.thread_root)) {
      const key = messages[messages.length - 1].session_id + CacheKinds.SEGMENT_BEFORE;
      // The last argument turns sorting off: the page keeps the order of the answer, and replies
      // go after their parents instead of before them. The segment id rides along in the payload
      // and comes back with the ready page.
      this.threadMessageCachingManager.cacheSessionChatMessages(key, messages, CacheKinds.SEGMENT_BEFORE, { lastMsgId }, false);
      return;
    }
    void this.act('chat/cacheMessageListUpperSegment', { messages, lastMsgId });
  }

  handleChatMessagesFetchedAfterMessage(list: unknown, segmentId: unknown): void {
    const messages = messagesOf(list, MessagePageActionIds.FETCH_AFTER_MESSAGE);
    const firstMsgId = typeof segmentId === 'string' ? segmentId : '';
    // `some` is false for an empty list, so the last message read below exists whenever this
    // branch is taken.
    if (messages.some((message) => message.thread_root)) {
      const key = messages[messages.length - 1].session_id + CacheKinds.SEGMENT_AFTER;
      this.threadMessageCachingManager.cacheSessionChatMessages(key, messages, CacheKinds.SEGMENT_AFTER, { firstMsgId }, false);
      return;
    }
    void this.act('chat/cacheMessageListLowerSegment', { messages, firstMsgId });
  }

  handleThreadMessagesFetchedBeforeMessage(answer: unknown): void {
    if (!checkFrame('chat_action_thread_messages', answer, { actionid: 'text' })) return;
    const record = actionRecord(String(answer.actionid), MessageFetchActionIds.REPLY_SEGMENT_UP);
    // Without the segment's message id the store could not tell which segment the page belongs to,
    // so the answer is dropped. An answer with an id but no messages is still passed on as an
    // empty page.
    if (typeof record?.lastMsgId !== 'string') return void log.warn('Dropped a thread segment answer whose action id carries no message id');
    void this.act('chat/cacheMessageListUpperSegment', { messages: messagesOf(answer.messages, 'thread segment'), lastMsgId: record.lastMsgId });
  }

  handleThreadMessagesFetchedAfterMessage(answer: unknown): void {
    if (!checkFrame('chat_action_thread_messages', answer, { actionid: 'text' })) return;
    const record = actionRecord(String(answer.actionid), MessageFetchActionIds.REPLY_SEGMENT_DOWN);
    if (typeof record?.firstMsgId !== 'string') return void log.warn('Dropped a thread segment answer whose action id carries no message id');
    void this.act('chat/cacheMessageListLowerSegment', { messages: messagesOf(answer.messages, 'thread segment'), firstMsgId: record.firstMsgId });
  }

  fetchRepliedMessages(messages: Message[]): void {
    for (const message of messages ?? []) {
      const replied = (message as Message & { reply_msg_id?: string }).reply_msg_id;
      // The wanted id is put into the action id, so that a failed answer, which may hold no
      // message, can still be matched to it in `cacheReplied`.
      if (typeof replied === 'string' && replied !== '') fetchMessage(withMessageId(ChatActionIds.FETCH_REPLIED_MESSAGE, replied), message.session_id, replied);
    }
  }

  /**
   * Does the same for replies inside a thread, where the request also needs the thread id and the
   * answer arrives in `handleSingleThreadMessageFetched`.
   */
  fetchRepliedThreadMessages(messages: Message[]): void {
    for (const message of messages ?? []) {
      const replied = (message as Message & { reply_msg_id?: string }).reply_msg_id;
      if (typeof replied === 'string' && replied !== '') fetchSingleThreadMessage(withMessageId(MessageFetchActionIds.REPLIED_MESSAGE, replied), message.thread_id, message.session_id, replied);
    }
  }

  /**
   * The caller's action id decides what happens to the answer: `handleSingleMessageFetched`
   * chooses by its prefix.
   */
  singleMessageFetch(msgId: string, sessionId: string, actionId: string): void {
    fetchMessage(actionId, sessionId, msgId);
  }

  singleThreadMessageFetch(msgId: string, sessionId: string, threadId: string, actionId: string): void {
    fetchSingleThreadMessage(actionId, threadId, sessionId, msgId);
  }

  /** Provided by the threads concern. */
  handleThreadParentFetchedForNotification(_receivedId: string, _answer: ChatFrame): Promise<void> {
    return Promise.resolve();
  }

  handleSingleMessageFetched(answer: unknown): void {
    if (!checkFrame('chat_action_fetch_message', answer, { actionid: 'text' })) return;
    const actionId = String(answer.actionid);
    // Takes the part after the first `|`: `X|m7` gives `m7`. Without a `|`, `indexOf` returns -1
    // and the whole action id is kept.
    const after = actionId.slice(actionId.indexOf('|') + 1);
    // The prefix tells what the message was fetched for. An action id with none of these prefixes
    // is ignored.
    if (actionId.startsWith(ChatActionIds.FETCH_REPLIED_MESSAGE)) this.cacheReplied(answer, after);
    else if (actionId.startsWith(MessageFetchActionIds.THREAD_PARENT_MESSAGE)) this.emitter.emit('thread_parent_msg_fetched', answer);
    else if (actionId.startsWith(MessageFetchActionIds.NOTIFICATION)) void this.handleThreadParentFetchedForNotification(after, answer);
  }

  handleSingleThreadMessageFetched(answer: unknown): void {
    if (!checkFrame('chat_action_fetch_thread_message', answer, { actionid: 'text' })) return;
    const actionId = String(answer.actionid);
    if (actionId.startsWith(MessageFetchActionIds.REPLIED_MESSAGE)) this.cacheReplied(answer, actionId.slice(actionId.indexOf('|') + 1));
  }

  private cacheReplied(answer: ChatFrame, id: string): void {
    // The success flag is accepted as a number, a boolean or a bigint; other values count as
    // failure.
    const ok = answer.success === 1 || answer.success === true || answer.success === 1n;
    // A refused answer or one without a message record marks the id as unavailable, so the store
    // learns the outcome in either case.
    if (ok && isRecord(answer.message)) void this.act('chat/cacheRepliedMessage', MessageFactory.createMessage(answer.message as MessageFields));
    else void this.act('chat/cacheUnavailableRepliedMessage', id);
  }

  threadMessagesFetchForCache(fetch: ThreadCacheFetch): void {
    // `fetch.sessionId` is the cache key, possibly with a segment marker. The full key goes into
    // the action id, so the answer finds its waiting page again, while the request itself uses the
    // real session id.
    const actionId = withRecord(MessageFetchActionIds.FETCH_FOR_CACHE, { sessionId: fetch.sessionId, threadId: fetch.threadId });
    void this.threadMessagesFetch(fetch.threadId, realSessionId(fetch.sessionId), fetch.numOfMessagesToFetch, actionId).catch((error: unknown) =>
      log.error(`The latest reply of a thread could not be asked for: ${errorText(error)}`),
    );
  }

  /**
   * Hands a thread's latest reply to the page that waits for it. An empty thread must produce an
   * answer too: the caching manager counts answers, and a missing one would hold the page back
   * until its time limit.
   */
  async handleThreadMessagesFetchedForCache(event: ThreadMessagesFetched): Promise<void> {
    const actionId = typeof event?.actionId === 'string' ? event.actionId : '';
    // The event also reports thread pages fetched for other purposes; the prefix picks out those
    // asked for by `threadMessagesFetchForCache`.
    if (!actionId.startsWith(MessageFetchActionIds.FETCH_FOR_CACHE)) return;
    const record = actionRecord(actionId, MessageFetchActionIds.FETCH_FOR_CACHE);
    let answer: Message[];
    let sessionId: string;
    if (event.messages.length > 0) {
      answer = event.messages;
      sessionId = answer[0].session_id;
    } else {
      // An empty answer has no message to take the session from, so both ids are read from the
      // action id, and without them the answer is dropped.
      const key = typeof record?.sessionId === 'string' ? record.sessionId : '';
      const threadId = typeof record?.threadId === 'string' ? record.threadId : '';
      if (!key || !threadId) return void log.warn('Dropped a thread reply for a page whose action id carries no ids');
      sessionId = realSessionId(key);
      // The placeholder takes its parent's timestamp. A parent that is missing or cannot be read
      // gives 0n rather than stopping the hand-over.
      const parent = await MessageIDBService.getById(threadId).catch(() => null);
      // `thread_id` is what places the entry beside its parent. `cache_ignore` makes the caching
      // manager leave the stored placeholder out when a later page read from the database contains
      // it.
      const placeholder = MessageFactory.createMessage({
        type: 'text',
        id: '',
        session_id: sessionId,
        body: { content: messagingContext.translate('chat.no-messages'), from: '', status: 'delivered' },
        timestamp: parent ? messageFromStore(parent).timestamp : 0n,
        reply_msg_id: '',
        thread_id: threadId,
        thread_root: false,
        cache_ignore: true,
      });
      // The write is not awaited: the waiting page does not depend on it, and a failure is only
      // logged.
      void MessageIDBService.add(placeholder as unknown as MessageRecord).catch((error: unknown) => log.error(`The empty-thread placeholder could not be stored: ${errorText(error)}`));
      answer = [placeholder];
    }
    // Rebuilds the key under which the page waits. The action id contains the original key as
    // JSON, so a marker found in it says which side is meant: session `s1` with the "before"
    // marker gives `s1` plus that marker, and no marker gives plain `s1`.
    let key = sessionId;
    if (actionId.includes(CacheKinds.SEGMENT_BEFORE)) key = sessionId + CacheKinds.SEGMENT_BEFORE;
    else if (actionId.includes(CacheKinds.SEGMENT_AFTER)) key = sessionId + CacheKinds.SEGMENT_AFTER;
    this.threadMessageCachingManager.cacheSessionThreadsMessages(key, answer);
  }

  /**
   * Sends a finished page where a page without thread parents would have gone directly. The
   * messages are not sorted again, because sorting by timestamp could move the replies away from
   * their parents.
   */
  handleCachedMessagesReady(messages: Message[], kind: string, payload: CachePayload): void {
    switch (kind) {
      case CacheKinds.INITIAL:
        this.emitter.emit('chat_messages_fetched', messages);
        return;
      case CacheKinds.MORE:
        this.emitter.emit('chat_messages_more_fetched', messages);
        return;
      case CacheKinds.SEGMENT_BEFORE:
        // `lastMsgId` is the segment id that was put into the payload when the page was cached;
        // the lower side uses `firstMsgId` in the same way.
        void this.act('chat/cacheMessageListUpperSegment', { messages, lastMsgId: payload.lastMsgId });
        return;
      case CacheKinds.SEGMENT_AFTER:
        void this.act('chat/cacheMessageListLowerSegment', { messages, firstMsgId: payload.firstMsgId });
        return;
    }
  }
}
