/*
 * Passes each SMS answer and event from the proxy to the handler mapped to its name, and carries
 * the result into the local cache, the store and the emitter. Requests do not return their
 * answers; those come in later through handleXcpAction, so two maps remember what a pending create
 * or paging request was made for. A usable permission starts the conversation sync, and messages
 * are synced per conversation when asked for. Statuses only move forward: once the cached message
 * is DELIVERED, the handlers keep it so against a late answer or failure.
 */
import EventEmitter from 'eventemitter3';
import { createLogger } from '@/foundation/logger/createLogger';
import { JSONParser } from '@/messaging/codec/JSONParser';
import { exactUint64 } from '@/messaging/codec/Uint64';
import type { DecryptedList } from '@/localstore/RecordDecryptionError';
import { olderPage, type PagingAnchor } from './pagingPage';
import { activationStatusOf, SMSActivationStatus } from './SMSActivationStatus';
import { SMSActions } from './SMSActions';
import { SMSConversation } from './SMSConversation';
import { SMSErrors } from './SMSErrors';
import { SMSEvents } from './SMSEvents';
import { SMSEventsInternal } from './SMSEventsInternal';
import { SMSMessage } from './SMSMessage';
import { messageStatusOf, SMSMessageStatus } from './SMSMessageStatus';
import { SMSMessageType } from './SMSMessageType';
import { smsPorts } from './smsPorts';
import * as requests from './smsRequests';
import type { SmsDirection } from './smsRequests';
import { forwardStatus } from './statusOrder';
import { SmsMessageIDBService } from './store/SmsMessageIDBService';
import { SmsSessionIDBService } from './store/SmsSessionIDBService';
import { defaultSyncTimestamp, fetchedMessagesLimit } from './syncLimits';

const log = createLogger('sms');

type Frame = Record<string, unknown>;
/**
 * Handlers get both forms of an answer because the message lists are parsed again from the raw
 * text with a parser of their own.
 */
type ActionHandler = (raw: string, answer: Frame) => Promise<void> | void;
type EventHandler = (event: Frame) => Promise<void> | void;

const SERVER_NOT_CONNECTED = 117;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isRecord(value: unknown): value is Frame {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The conversation cache gives an empty record for an unknown id, so a truthiness test would take
 * a missing conversation for a cached one.
 */
function isEmpty(record: object): boolean {
  return Object.keys(record).length === 0;
}

/**
 * Sorts a copy, so the caller's order stays. The timestamps are compared, not subtracted, because
 * sort cannot take a bigint as a comparator result.
 */
function oldestFirst(messages: SMSMessage[]): SMSMessage[] {
  return [...messages].sort((a, b) => (a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0));
}

function describe(error: unknown): string {
  if (error === undefined) return 'no error value';
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A create request in flight for a number: who asked, and the received messages that wait for it. */
interface PendingCreate {
  /**
   * Can turn from false to true while the request is in flight, when the user asks for the same
   * number.
   */
  byUser: boolean;
  /**
   * Becomes the unread count of the new conversation, or is added to that of a conversation listed
   * meanwhile.
   */
  received: number;
}

/**
 * The client of the SMS part of the proxy protocol: permission, conversation and message sync
 * through the encrypted cache, delivery and seen reports, sending and its status, and the
 * notifications of received messages. One shared instance.
 */
export class SmsAPI {
  static #instance: SmsAPI | undefined;

  readonly emitter = new EventEmitter();
  readonly _smsActionToHandlerMap = new Map<string, ActionHandler>();
  readonly _smsEventToHandlerMap = new Map<string, EventHandler>();
  /** The message each conversation's pending paging request was made from. */
  readonly #pagingAnchors = new Map<string, PagingAnchor>();
  /** One create request in flight per number. */
  readonly #creates = new Map<string, PendingCreate>();

  /**
   * A constructor that returns an object hands out that object, so a second `new SmsAPI()` gives
   * the shared instance with its handlers, anchors and pending creates.
   */
  constructor() {
    if (SmsAPI.#instance) return SmsAPI.#instance;
    SmsAPI.#instance = this;
    this._mapActionHandlersToActionNames();
    this._mapEventHandlersToEventNames();
  }

  static getInstance(): SmsAPI {
    return SmsAPI.#instance ?? new SmsAPI();
  }

  /** Forgets the shared instance (tests). */
  static resetInstance(): void {
    SmsAPI.#instance = undefined;
  }

  /**
   * Answers to delivered, seen and delete requests have no entry here, so handleXcpAction drops
   * them without a log line.
   */
  _mapActionHandlersToActionNames(): void {
    const m = this._smsActionToHandlerMap;
    m.set(SMSActions.SYNC_CONVERSATIONS, (_r, a) => this.handleConversationsFetched(a));
    m.set(SMSActions.SYNC_MESSAGES, (r) => this.handleMessagesFetched(r));
    m.set(SMSActions.MESSAGE_UPDATES, (r) => this.handleMessageUpdates(r));
    m.set(SMSActions.GET_PERMISSIONS, (_r, a) => this._handleSmsPermissionMessage(a));
    m.set(SMSActions.CREATE_SESSION, (_r, a) => this.handleSessionCreated(a));
    m.set(SMSActions.SEND_SMS, (_r, a) => this.handleSmsMessageSentAction(a));
  }

  _mapEventHandlersToEventNames(): void {
    const m = this._smsEventToHandlerMap;
    m.set(SMSEvents.MESSAGE_RECEIVED, (e) => this.handleMessageReceived(e));
    m.set(SMSEvents.SESSION_DELETED, (e) => this.handleSessionsDeleted(e));
    m.set(SMSEvents.MESSAGES_SEEN, (e) => this._handleMessagesSeen(e));
    m.set(SMSEvents.MESSAGE_SENT, (e) => this.handleSmsMessageSentEvent(e));
    m.set(SMSEvents.MESSAGES_DELETED, (e) => this.handleMessagesDeleted(e));
    m.set(SMSEvents.MESSAGE_STATUS_CHANGED, (e) => this.handleMessageStatusChangedEvent(e));
    m.set(SMSEvents.SMS_SERVER_CONNECTION_STATE, (e) => this.handleSmsConnectionStateEvent(e));
  }

  // ---- entry points from the dispatcher ----

  async handleXcpAction(raw: string): Promise<void> {
    let answer: unknown;
    try {
      answer = JSONParser.parse(raw);
    } catch (error) {
      log.error(`Dropped an SMS answer that does not parse: ${describe(error)}`);
      return;
    }
    if (!isRecord(answer)) return log.error('Dropped an SMS answer that is not a record');
    // Tested before the handler lookup, so an answer with this code changes only the connection
    // flag whatever its action; a send that got it is not marked as failed. Number() accepts the
    // code as text too, and a missing code becomes NaN, which never matches.
    if (Number(answer.error_code) === SERVER_NOT_CONNECTED) {
      await this.#dispatch('sms/updateSmsServerConnectionState', false);
      return;
    }
    const handler = this._smsActionToHandlerMap.get(textOf(answer.action));
    if (!handler) return;
    try {
      // The await is needed for the catch to see the rejection of an async handler.
      await handler(raw, answer);
    } catch (error) {
      log.error(`Handling the SMS answer ${textOf(answer.action)} failed: ${describe(error)}`);
    }
  }

  /**
   * Unlike an answer, an event arrives already parsed. Failures end in the log here as well.
   */
  async handleXcpEvent(event: unknown): Promise<void> {
    if (!isRecord(event)) return log.error('Dropped an SMS event that is not a record');
    const handler = this._smsEventToHandlerMap.get(textOf(event.event));
    if (!handler) return;
    try {
      await handler(event);
    } catch (error) {
      log.error(`Handling the SMS event ${textOf(event.event)} failed: ${describe(error)}`);
    }
  }

  // ---- store access ----

  #store() {
    return smsPorts.store();
  }

  /**
   * Without a store this does nothing, so handlers can run before one exists.
   */
  async #dispatch(type: string, payload?: unknown): Promise<void> {
    await this.#store()?.dispatch(type, payload);
  }

  /**
   * Gives undefined when the store or its getter is missing, so callers then treat the
   * conversation as not listed.
   */
  #conversation(id: string): SMSConversation | undefined {
    const get = this.#store()?.getters?.['sms/getConversation'] as ((id: string) => SMSConversation | undefined) | undefined;
    return typeof get === 'function' ? get(id) : undefined;
  }

  #isSynced(id: string): boolean {
    const get = this.#store()?.getters?.['sms/isSessionSynced'] as ((id: string) => boolean) | undefined;
    return typeof get === 'function' && get(id);
  }

  /**
   * Unreadable records are logged by key and the readable ones are still used, so one damaged
   * record does not hide the rest.
   */
  #records<T>(list: DecryptedList<T>, what: string): T[] {
    if (list.failures.length > 0) log.warn(`${list.failures.length} cached ${what} could not be read: ${list.failures.map((f) => f.recordKey).join(', ')}`);
    return list.records;
  }

  // ---- step 1: permission ----

  async _handleSmsPermissionMessage(answer: Frame): Promise<void> {
    // Number and permission are stored first, so the store has them even when the permission stops
    // the sync below.
    await this.setSmsInfo(answer);
    const permission = activationStatusOf(answer.permissions);
    if (permission === SMSActivationStatus.ENABLED || permission === SMSActivationStatus.ENABLED_READ_ONLY) await this.syncConversations();
  }

  async setSmsInfo(answer: Frame): Promise<void> {
    await this.#dispatch('sms/setSMSPermission', activationStatusOf(answer?.permissions));
    const number = textOf(answer?.sms_number);
    // An answer without a number leaves the one stored before.
    if (number !== '') await this.#dispatch('sms/setSMSNumber', number);
  }

  // ---- steps 2 and 3: conversations ----

  async syncConversations(): Promise<void> {
    const cached = await SmsSessionIDBService.getAllSessions();
    await this.#dispatch('sms/updateSessions', this.#records(cached, 'SMS conversations'));
    // conversations that could not be read are fetched again in full
    const stored = cached.failures.length > 0 ? undefined : await SmsSessionIDBService.getTimestamp();
    // A sync point of 0 counts as none, as does a missing one.
    const timestamp = stored === undefined || stored === null || stored === 0n ? defaultSyncTimestamp : BigInt(stored);
    requests.syncConversationsRequest(timestamp);
  }

  /**
   * Caches the conversations, moves the sync point and then updates the store. An answer whose
   * conversations are not a list is dropped, and the sync point stays where it was.
   */
  async handleConversationsFetched(answer: Frame): Promise<void> {
    if (!Array.isArray(answer.conversations)) return;
    const conversations = answer.conversations.filter(isRecord).map((c) => new SMSConversation(c));
    const timestamp = exactUint64(answer.timestamp);
    if (timestamp === undefined) {
      log.warn('An SMS conversations answer without a valid timestamp: the sync point stays');
      // The conversations are worth keeping even so. With the old sync point the next sync asks
      // for the same span again, so no change is skipped.
      await SmsSessionIDBService.updateSessions(conversations);
    } else {
      await SmsSessionIDBService.updateSessionsAndSaveTimestamp(conversations, timestamp);
    }
    // An empty list means that nothing changed, so the store is left alone.
    if (conversations.length > 0) await this.#dispatch('sms/updateSessions', conversations);
  }

  // ---- steps 4 to 7: messages ----

  async syncMessages(conversationId: string, direction: SmsDirection): Promise<void> {
    const newest = await SmsMessageIDBService.getSessionLastMessageTimestamp(conversationId);
    if (newest !== null && newest !== undefined && BigInt(newest) !== 0n) {
      requests.messageUpdatesRequest(conversationId, direction, BigInt(newest));
      return;
    }
    const cached = await SmsSessionIDBService.getSessionById(conversationId);
    // For an unknown conversation the cache gives an empty record, so last_message is undefined
    // and the null request goes out.
    const last = (cached as SMSConversation).last_message;
    if (last) requests.syncMessagesRequest(conversationId, 'up', last.timestamp);
    else requests.syncMessagesRequest(conversationId, direction, null);
  }

  /**
   * Gives undefined for text without a message list, which callers drop. An empty list is a valid
   * result and is processed further.
   */
  #messagesOf(raw: string): { frame: Frame; messages: SMSMessage[] } | undefined {
    const frame = JSONParser.parseMessages(raw);
    if (!isRecord(frame) || !Array.isArray(frame.messages)) return undefined;
    return { frame, messages: frame.messages.filter(isRecord).map((m) => new SMSMessage(m)) };
  }

  /**
   * Serves two requests, told apart by the actionid: a paging answer is cut to a page and emitted,
   * while any other answer counts as the first sync of the conversation.
   */
  async handleMessagesFetched(raw: string): Promise<void> {
    const read = this.#messagesOf(raw);
    if (!read) return;
    const { frame, messages } = read;
    const sessionId = textOf(frame.session_id);
    if (frame.actionid === SMSEventsInternal.FETCH_MORE_MESSAGES_IN_SESSION) {
      // A short answer means that the server has nothing older. With 99 messages the conversation
      // is marked, with 100 it is not, and fetchMoreMessages relies on the mark to stop asking.
      if (messages.length < fetchedMessagesLimit) await this.#dispatch('sms/saveFullySyncedSessionId', sessionId);
      const anchor = this.#pagingAnchors.get(sessionId);
      // An anchor serves one answer; left in place, it would be applied to a later answer it does
      // not belong to.
      this.#pagingAnchors.delete(sessionId);
      // Emitted before the cache write, so a failing write does not withhold the page from the
      // listeners.
      this.emitter.emit(SMSEventsInternal.FETCH_MORE_MESSAGES_IN_SESSION, olderPage(messages, anchor));
      await SmsMessageIDBService.updateMessages(messages);
      return;
    }
    await SmsMessageIDBService.updateMessages(messages);
    // Answers can come oldest first or newest first, so the newest message is found by sorting.
    const sorted = oldestFirst(messages);
    const newest = sorted.at(-1);
    // From now on syncMessages asks for updates after this timestamp. An empty answer saves none,
    // so the next sync starts over.
    if (newest) await SmsMessageIDBService.saveSessionLastMessageTimestamp(newest.session_id, newest.timestamp);
    // Listeners run synchronously inside emit, so at that moment the store does not yet show the
    // conversation as synced.
    this.emitter.emit(SMSEventsInternal.MESSAGES_FETCHED, sessionId);
    await this.#dispatch('sms/saveSyncedSessionId', sessionId);
    this._reportMessagesAsDelivered(messages, sessionId);
  }

  /**
   * Looks for older messages in the cache first, then checks whether the history is known to have
   * ended, and only then asks the server. The result reaches the screen through the emitter, not
   * through the returned promise.
   */
  async fetchMoreMessages(conversationId: string, direction: SmsDirection, oldest: SMSMessage): Promise<void> {
    let cached: DecryptedList<SMSMessage>;
    try {
      cached = await SmsMessageIDBService.getOlderMessages(conversationId, oldest);
    } catch (error) {
      log.warn(`The message to page from is not cached in conversation ${conversationId}: ${describe(error)}`);
      return;
    }
    // a page with records that could not be read comes from the server again
    if (cached.records.length > 0 && cached.failures.length === 0) {
      this.emitter.emit(SMSEventsInternal.FETCH_MORE_MESSAGES_IN_SESSION, cached.records);
      return;
    }
    this.#records(cached, 'SMS messages');
    const fullySynced = this.#store()?.getters?.['sms/isSessionFullySynced'] as ((id: string) => boolean) | undefined;
    // Unreadable records rule this out: the conversation may be fully synced, yet those messages
    // still have to be fetched again.
    if (cached.failures.length === 0 && typeof fullySynced === 'function' && fullySynced(conversationId)) {
      this.emitter.emit(SMSEventsInternal.MESSAGES_FULLY_SYNCED);
      return;
    }
    // Set before the request goes out, because handleMessagesFetched needs it to cut the page. A
    // second request for the same conversation replaces the anchor.
    this.#pagingAnchors.set(conversationId, { uid: oldest.uid, timestamp: oldest.timestamp });
    this.fetchMessages(conversationId, direction, oldest.timestamp);
  }

  fetchMessages(conversationId: string, direction: SmsDirection, timestamp: bigint): void {
    requests.fetchMessagesRequest(conversationId, direction, timestamp);
  }

  async handleMessageUpdates(raw: string): Promise<void> {
    const read = this.#messagesOf(raw);
    if (!read) return;
    const { frame, messages } = read;
    const answerSession = textOf(frame.session_id);
    await SmsMessageIDBService.updateMessages(messages);
    const last = messages.at(-1);
    // The last message names the conversation; only an empty answer falls back to the id of the
    // frame.
    let conversationId = answerSession;
    if (last) {
      conversationId = last.session_id;
      await SmsMessageIDBService.saveSessionLastMessageTimestamp(conversationId, last.timestamp);
      // Has to be read before the conversation is marked as synced further down, or the search
      // would never run.
      if (!this.#isSynced(conversationId)) {
        // Not awaited, so the update event does not wait for the search, and a failure is only
        // logged.
        this.findAndSetLastMessageInSession(conversationId).catch((error: unknown) => log.warn(`Finding the last message of conversation ${conversationId} failed: ${describe(error)}`));
      }
    }
    this.emitter.emit(SMSEventsInternal.MESSAGES_UPDATED, conversationId);
    await this.#dispatch('sms/saveSyncedSessionId', conversationId);
    this._reportMessagesAsDelivered(messages, answerSession);
  }

  /** The conversation's 20 newest cached messages, oldest first. */
  async getSessionMessages(conversationId: string): Promise<SMSMessage[]> {
    return oldestFirst(this.#records(await SmsMessageIDBService.getMessagesBySessionId(conversationId), 'SMS messages'));
  }

  // ---- steps 8 to 10: received messages, created conversations, delivery reports ----

  async handleMessageReceived(event: Frame): Promise<void> {
    // Set on the event before the message is built, so that the cached copy is DELIVERED from the
    // start.
    event.status = SMSMessageStatus.DELIVERED;
    const message = new SMSMessage(event);
    // Runs in the background: a slow or failing cache must hold back neither the notification nor
    // the delivery report.
    SmsMessageIDBService.updateMessages([message]).catch((error: unknown) => log.warn(`Caching received message ${message.uid} failed: ${describe(error)}`));
    this.emitter.emit(SMSEvents.MESSAGE_RECEIVED, message);
    smsPorts.notify(message);
    const conversation = this.#conversation(message.session_id);
    if (conversation) {
      // A conversation without an unread count starts from 0.
      const unread = (typeof conversation.unread === 'number' ? conversation.unread : 0) + 1;
      await this.#dispatch('sms/updateSessionField', { sessionId: message.session_id, sessionObjectField: 'unread', value: unread });
      await this.#dispatch('sms/updateSessionField', { sessionId: message.session_id, sessionObjectField: 'last_message', value: message });
    } else {
      this.#createForReceived(textOf(event.from_number));
    }
    // The raw event is passed, not the message: the message is already DELIVERED and would be
    // filtered out, while the event is recognised by its event name.
    this._reportMessagesAsDelivered([event], message.session_id);
  }

  /** A create for a received message's number: one in flight per number; later messages are counted. */
  #createForReceived(number: string): void {
    if (number === '') return log.warn('A received SMS without a sender number: no conversation is created');
    const pending = this.#creates.get(number);
    if (pending) {
      // For example, two messages from a new number send one request and leave a count of 2, which
      // becomes the unread count.
      pending.received += 1;
      return;
    }
    this.#creates.set(number, { byUser: false, received: 1 });
    requests.createSessionRequest(number);
  }

  /** Asks the server for the conversation with a number (the user's own choice: its answer selects it). */
  createSession(number: string): void {
    if (typeof number !== 'string' || number === '') return log.warn('No SMS conversation is created without a number');
    const pending = this.#creates.get(number);
    if (pending) {
      // The request already in flight now counts as the user's; the messages counted so far stay
      // in the entry.
      pending.byUser = true;
      return;
    }
    this.#creates.set(number, { byUser: true, received: 0 });
    requests.createSessionRequest(number);
  }

  async handleSessionCreated(answer: Frame): Promise<void> {
    const number = textOf(answer.number);
    // An answer that no pending entry explains is treated as the user's own request.
    const pending = this.#creates.get(number) ?? { byUser: true, received: 0 };
    const id = textOf(answer.session_id);
    // the create stays in flight until the conversation is listed: messages meanwhile are counted
    try {
      await this.#conversationCreated(id, number, pending);
    } finally {
      // Runs after a failure as well, since a leftover entry would block every later create for
      // this number. The comparison spares an entry that has meanwhile replaced this one.
      if (this.#creates.get(number) === pending) this.#creates.delete(number);
    }
  }

  async #conversationCreated(id: string, number: string, pending: PendingCreate): Promise<void> {
    if (id === '') return;
    const listed = this.#conversation(id);
    if (listed) {
      if (!pending.byUser) {
        if (pending.received > 0) {
          // Adds the messages that waited: 1 unread in the list and 2 received give 3.
          const unread = (typeof listed.unread === 'number' ? listed.unread : 0) + pending.received;
          await this.#dispatch('sms/updateSessionField', { sessionId: id, sessionObjectField: 'unread', value: unread });
        }
        return;
      }
      await this.#dispatch('sms/selectConversation', id);
      if (this.#store()?.state?.sms?.newSmsView === true) await this.#dispatch('sms/switchNewSmsViewState');
      return;
    }
    // Reading the cache gives other handlers time to run, and a sent event or a conversation sync
    // may list this conversation meanwhile.
    const newest = (await this.getSessionMessages(id)).at(-1);
    // Starts over so that the branch for a listed conversation handles it; going on would add the
    // conversation a second time.
    if (this.#conversation(id)) return this.#conversationCreated(id, number, pending);
    // Read after the await, so messages received during the cache read are included. A
    // conversation the user asked for gets 1 when a message is cached and 0 otherwise.
    const unread = pending.byUser ? (newest ? 1 : 0) : pending.received;
    const record = {
      id,
      remote_number: number,
      last_message_uid: newest?.uid,
      last_message: newest,
      unread,
      deleted: false,
    };
    await this.#dispatch('sms/addSession', record);
    await this.#dispatch('sms/saveSyncedSessionId', id);
    // The cache is written after the store, and listeners are told last, when both have the
    // conversation.
    await SmsSessionIDBService.updateSession(new SMSConversation(record));
    this.emitter.emit(SMSEventsInternal.SESSION_CREATED, id);
  }

  /**
   * Accepts raw received events and built messages. An event counts by its name; a message counts
   * only while its status is SENT, so delivered and failed ones are left out. With no uid left, no
   * request is sent.
   */
  _reportMessagesAsDelivered(messages: Array<SMSMessage | Frame>, conversationId: string): void {
    const uids: string[] = [];
    for (const m of messages) {
      const r = m as Frame;
      if (r.event === SMSEvents.MESSAGE_RECEIVED || (!('event' in r) && messageStatusOf(r.status) === SMSMessageStatus.SENT)) {
        if (typeof r.uid === 'string' && r.uid !== '') uids.push(r.uid);
      }
    }
    if (uids.length > 0) requests.messagesDeliveredRequest(conversationId, uids);
  }

  // ---- steps 11 to 14: sending and status ----

  sendMessage(message: SMSMessage): void {
    SmsMessageIDBService.updateMessages([message]).catch((error: unknown) => log.warn(`Caching sent message ${message.uid} failed: ${describe(error)}`));
    void this.#dispatch('sms/updateSessionLastMessage', message);
    requests.sendSmsRequest(message);
  }

  /**
   * An unreadable message counts as not cached, so handlers go on as they would for an unknown
   * uid.
   */
  async #cached(uid: string): Promise<SMSMessage | undefined> {
    if (uid === '') return undefined;
    try {
      return await SmsMessageIDBService.getMessageById(uid);
    } catch (error) {
      log.warn(`Cached SMS message ${uid} could not be read: ${describe(error)}`);
      return undefined;
    }
  }

  /**
   * On success the message becomes SENT, on failure FAILED, unless it was delivered in the
   * meantime. A failure for an uncached message is still shown, but without a conversation.
   */
  async handleSmsMessageSentAction(answer: Frame): Promise<void> {
    const actionid = textOf(answer.actionid);
    if (Number(answer.success) === 1 || answer.success === true) {
      // Looks up the uid first and the actionid second, since a send request carries the message's
      // uid in both.
      const cached = (await this.#cached(textOf(answer.uid))) ?? (await this.#cached(actionid));
      if (!cached) return;
      // A status event can overtake the send answer, and going back to SENT would lose the
      // delivery.
      if (cached.status === SMSMessageStatus.DELIVERED) return log.info(`Message ${cached.uid} is delivered already; the send answer leaves it so`);
      this.handleMessageStatusChanged(cached.uid, SMSMessageStatus.SENT);
      await this.updateMessageStatusInDb(cached, SMSMessageStatus.SENT);
      return;
    }
    const cached = await this.#cached(actionid);
    const reason = textOf(answer.message);
    if (!cached) return this.handleSmsMessageSentFailed(actionid, reason);
    if (cached.status === SMSMessageStatus.DELIVERED) return log.warn(`Message ${cached.uid} failed after its delivery; it stays delivered`);
    this.handleMessageStatusChanged(actionid, SMSMessageStatus.FAILED);
    // FAILED is written to the cache inside this call, along with the toast or notice.
    await this.handleSmsMessageSentFailed(cached.uid, reason, cached.session_id, cached.to_number, cached.type);
  }

  /**
   * Also covers messages this client has not cached: it adds the conversation when neither cache
   * nor store has it, and builds the message from the event.
   */
  async handleSmsMessageSentEvent(event: Frame): Promise<void> {
    const sessionId = textOf(event.session_id);
    const toNumber = textOf(event.to_number);
    const uid = textOf(event.msg_uid);
    const cachedConversation = await SmsSessionIDBService.getSessionById(sessionId);
    if (isEmpty(cachedConversation) && !this.#conversation(sessionId)) {
      await this.#dispatch('sms/addSession', { id: sessionId, remote_number: toNumber, last_message_uid: undefined, last_message: undefined, unread: 0, deleted: false });
    }
    const reported = messageStatusOf(event.status);
    let message = await this.#cached(uid);
    if (!message) {
      message = new SMSMessage({
        uid,
        session_id: sessionId,
        timestamp: event.timestamp,
        status: event.status,
        message_type: event.message_type,
        message: event.message,
        files: event.files,
        inbound: false,
        to_number: toNumber,
        sender_user_id: event.sender_user_id,
      });
    } else {
      // With DELIVERED cached and SENT reported, the kept status stays DELIVERED, and everything
      // below uses the kept one.
      const kept = forwardStatus(message.status, reported);
      if (kept !== reported) log.warn(`Message ${uid} is delivered already; the sent event leaves it so`);
      message.status = kept;
    }
    await this.#dispatch('sms/updateSessionLastMessage', message);
    this.emitter.emit(SMSEvents.MESSAGE_SENT, message);
    this.handleMessageStatusChanged(message.uid, message.status);
    SmsMessageIDBService.updateMessages([message]).catch((error: unknown) => log.warn(`Caching sent message ${uid} failed: ${describe(error)}`));
    // The reason is empty because the event's message field holds the text of the SMS, not an
    // explanation.
    if (message.status === SMSMessageStatus.FAILED) await this.handleSmsMessageSentFailed(uid, '', sessionId, toNumber, textOf(event.message_type) || SMSMessageType.SMS);
  }

  /**
   * Emits the status for any message, but caches it and shows an error only for a cached one.
   */
  async handleMessageStatusChangedEvent(event: Frame): Promise<void> {
    const uid = textOf(event.msg_uid);
    const reported = messageStatusOf(event.status);
    const cached = await this.#cached(uid);
    if (!cached) {
      this.handleMessageStatusChanged(uid, reported);
      return;
    }
    // What listeners get is the kept status, so a failure after delivery is emitted as DELIVERED.
    const kept = forwardStatus(cached.status, reported);
    this.handleMessageStatusChanged(uid, kept);
    if (kept !== reported) {
      log.warn(`Message ${uid} is delivered already; a later status ${String(reported)} is not taken`);
      // Returning here also keeps the late failure's error from being shown.
      return;
    }
    this.updateMessageStatusInDb(cached, kept).catch((error: unknown) => log.warn(`Caching the status of message ${uid} failed: ${describe(error)}`));
    const error = event.error;
    if (!isRecord(error)) return;
    // Code 101 has a translated text; any other code shows the text from the server, and an empty
    // text shows nothing.
    const text = Number(error.code) === SMSErrors.INSUFFICIENT_FUNDS ? smsPorts.t('sms.insufficient-funds-message') : textOf(error.message);
    if (text !== '') smsPorts.toast(text, { type: 'error', icon: true, timeout: 0 });
  }

  /**
   * Changes the passed message itself before it is cached, so whoever holds that object sees the
   * new status too.
   */
  updateMessageStatusInDb(message: SMSMessage, status: SMSMessageStatus | undefined): Promise<void> {
    message.status = status;
    return SmsMessageIDBService.updateMessages([message]);
  }

  handleMessageStatusChanged(uid: string, status: SMSMessageStatus | undefined): void {
    this.emitter.emit(SMSEvents.MESSAGE_STATUS_CHANGED, uid, status);
  }

  // ---- steps 15 to 18: deletions, seen, connection ----

  async handleMessagesDeleted(event: Frame): Promise<void> {
    const sessionId = textOf(event.session_id);
    const uids = Array.isArray(event.message_ids) ? event.message_ids.filter((u): u is string => typeof u === 'string') : [];
    for (const uid of uids) {
      const cached = await this.#cached(uid);
      if (cached) {
        // The record stays in the cache with its deleted mark instead of being removed.
        cached.deleted = true;
        await SmsMessageIDBService.updateMessages([cached]);
        this.emitter.emit(SMSEvents.MESSAGES_DELETED, cached);
      }
      // Also runs for an uncached message, which may still be shown as the last one of its
      // conversation.
      await this.handleSessionLastMessageIfDeleted(sessionId, uid);
    }
  }

  async handleSessionLastMessageIfDeleted(conversationId: string, uid: string): Promise<void> {
    const conversation = this.#conversation(conversationId);
    if (conversation?.last_message?.uid !== uid) return;
    // Only a synced conversation can rely on its cached messages for a replacement; for others the
    // server is asked.
    if (this.#isSynced(conversationId)) await this.findAndSetLastMessageInSession(conversationId, uid);
    else await this.syncMessages(conversationId, 'down');
  }

  /**
   * Makes the newest cached message that is not deleted the last one. When none of the messages
   * read qualifies, the last message is cleared in the store and in the cached conversation.
   */
  async findAndSetLastMessageInSession(conversationId: string, excludedUid?: string): Promise<void> {
    const messages = await this.getSessionMessages(conversationId);
    // The list is oldest first, so it is reversed to find the newest. The excluded uid covers a
    // deleted message whose cached copy could not be marked.
    const found = [...messages].reverse().find((m) => !m.deleted && m.uid !== excludedUid);
    if (found) {
      await this.#dispatch('sms/updateSessionLastMessage', found);
      return;
    }
    await this.#dispatch('sms/removeSessionLastMessage', conversationId);
    const cached = await SmsSessionIDBService.getSessionById(conversationId);
    // Without this check an unknown conversation would be written to the cache as a record without
    // an id.
    if (isEmpty(cached)) return;
    const conversation = cached as SMSConversation;
    conversation.last_message = undefined;
    conversation.last_message_uid = undefined;
    await SmsSessionIDBService.updateSession(conversation);
  }

  async handleSessionsDeleted(event: Frame): Promise<void> {
    const ids = Array.isArray(event.session_ids) ? event.session_ids.filter((id): id is string => typeof id === 'string') : [];
    // The cache goes first: if that fails, the store keeps the conversations and the failure is
    // logged by handleXcpEvent.
    await SmsSessionIDBService.deleteSessions(ids);
    await this.#dispatch('sms/deleteSessions', ids);
  }

  async _handleMessagesSeen(event: Frame): Promise<void> {
    const id = textOf(event.session_id);
    // For a conversation that is not listed there is no unread count to reset.
    if (!this.#conversation(id)) return;
    await this.#dispatch('sms/updateSessionField', { sessionId: id, sessionObjectField: 'unread', value: 0 });
  }

  async handleSmsConnectionStateEvent(event: Frame): Promise<void> {
    // Accepts true and 1, also as text; anything else counts as disconnected.
    await this.#dispatch('sms/updateSmsServerConnectionState', event.connected === true || Number(event.connected) === 1);
  }

  // ---- step 19: send failures ----

  async handleSmsMessageSentFailed(uid = '', reason = '', conversationId = '', number = '', type: string = SMSMessageType.SMS): Promise<void> {
    const isSms = type !== SMSMessageType.MMS;
    const selected = textOf(this.#store()?.state?.sms?.selectedConversationId);
    // A toast suits the conversation on screen, or a failure whose conversation is unknown; for
    // any other one a notice is stored that carries the conversation id.
    if (conversationId === '' || conversationId === selected) {
      const title = smsPorts.t(isSms ? 'sms.failed-sms-message' : 'sms.failed-mms-message');
      smsPorts.toast(reason ? `${title}\n${smsPorts.t('common.reason')} ${reason}` : title, { type: 'error' });
    } else {
      const notice = {
        display_message_code: isSms ? SMSMessageType.SMS : SMSMessageType.MMS,
        display_message_text: smsPorts.t(isSms ? 'sms.sms-message-to-number-has-failed' : 'sms.mms-message-to-number-has-failed', { number }),
        data: { sessionId: conversationId },
      };
      const current = this.#store()?.state?.notifications;
      // The action gets the whole list, so the existing notices have to be passed along with the
      // new one.
      await this.#dispatch('saveNotifications', [...(Array.isArray(current) ? current : []), notice]);
    }
    const cached = await this.#cached(uid);
    // The message is read from the cache once more, since a delivery may have been recorded since
    // the caller looked.
    if (cached && cached.status !== SMSMessageStatus.DELIVERED) await this.updateMessageStatusInDb(cached, SMSMessageStatus.FAILED);
  }

  // ---- requests of the SMS screens and menus ----

  deleteSession(conversationId: string): void {
    // Only sends the request; store and cache change in handleSessionsDeleted when the server's
    // event comes in.
    requests.deleteConversationRequest(conversationId);
  }

  deleteMessage({ sessionId, messageId }: { sessionId: string; messageId: string }): void {
    // The cached message is marked as deleted only when handleMessagesDeleted gets the event.
    requests.deleteMessageRequest(sessionId, messageId);
  }

  sendSeenReport(conversationId: string): void {
    // The unread count is not touched here; _handleMessagesSeen resets it on the server's event.
    requests.messagesSeenRequest(conversationId);
  }
}
