// Sending the user's messages, taking in others' messages and carbon copies, and following each
// message through sent, delivered, seen or failed; unread marks and typing notices.
import { MessageIDBService } from '@/localstore/MessageIDBService';
import type { MessageRecord } from '@/localstore/records';
import type { ChatSession } from '../models/ChatSession';
import type { Message } from '../models/Message';
import { MessageFactory } from '../models/MessageFactory';
import { MessageStatus } from '../models/MessageStatus';
import { markSessionUnread, sendTyping } from './requests/sessionRequests';
import { sendMessageDelivered, sendMessageDeliveredList, sendMessageSeen, type ReceivedRecord } from './requests/receiptRequests';
import { sendMessage } from './requests/sendRequests';
import type { ChatFrame } from './ChatEvents';
import { chatLog as log, checkFrame, checkOptional, errorText } from './chatClientBase';
import { ChatPagingClient } from './chatPaging';
import { keepsDataUrl, readAsDataUrl } from './pendingUpload';

/**
 * Arrays and null also report typeof 'object', so both are ruled out by hand before the value is
 * read by key.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Turns a frame field into a string without throwing: 42 gives '42', while undefined, null,
 * objects and bigints give ''. Callers rely on that empty string being falsy, as in the sender
 * fallback of constructMessage.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * The fields a message event must carry before its handler touches it. Timestamp is asked for as
 * an integer because it is later handed on as a bigint and compared as one.
 */
const MESSAGE_EVENT_FIELDS = { msg_id: 'text', session_id: 'text', timestamp: 'int' } as const;
const MESSAGE_EVENT_OPTIONAL = { msg_type: 'text', from: 'text', reply_msg_id: 'text', subtype: 'text', thread_id: 'text' } as const;

/**
 * Outgoing messages are written to the local database first, then sent, then committed as their
 * session's last message. Incoming frames pass a field check, are turned into messages or status
 * changes, and reach the store through actions and the listeners through the emitter. Sent,
 * delivered and failed events meet in handleMessageStatusChanged, while seen notices take their
 * own path. The thread methods here are empty defaults for a subclass to override.
 */
export class ChatSendingClient extends ChatPagingClient {
  /** Writes the message: only when its session has stored messages, if the session has a last message; always otherwise. */
  protected async storeSent(message: Message): Promise<void> {
    const session = this.findSession(message.session_id);
    const record = message as unknown as MessageRecord;
    // A failed write is only logged in this branch, so messageSend still goes on to send the
    // message. In the other branch the rejection reaches messageSend, which then stops before
    // sending.
    if (session?.message) await MessageIDBService.addIfSessionMessagesAreStored(record).catch((error: unknown) => log.warn(`A sent message could not be stored: ${errorText(error)}`));
    else await MessageIDBService.add(record);
  }

  /**
   * Picks its branch as storeSent does, but updates instead of adding, because a message being
   * resent may already have a record. A failed write rejects in both branches, so
   * chatMessageResend then neither restarts the timer nor sends.
   */
  protected async overwriteSent(message: Message): Promise<void> {
    const session = this.findSession(message.session_id);
    const record = message as unknown as MessageRecord;
    if (session?.message) await MessageIDBService.updateIfSessionMessagesAreStored(record);
    else await MessageIDBService.update(record);
  }

  async messageSend(message: Message): Promise<void> {
    // Awaited before sending, so the write has been tried by the time a sent or delivered event
    // for this message can come back.
    await this.storeSent(message);
    sendMessage(message);
    // Runs after storeSent, which reads the session's previous last message to choose how to
    // store. Committing earlier could change that choice for the first message of a session.
    this.store().commit('chat/UPDATE_SESSION_LAST_MESSAGE', message);
  }

  /** Provided by the threads concern. */
  threadMessageResend(_message: Message): Promise<void> {
    // Resolves without sending anything, so resending a thread message has an effect only where a
    // subclass overrides this.
    return Promise.resolve();
  }

  async messageResend(message: Message): Promise<void> {
    // An empty thread_id, which constructMessage sets when the event has none, counts as no thread
    // and takes the conversation path.
    if (message.thread_id) return this.threadMessageResend(message);
    await this.chatMessageResend(message);
  }

  async chatMessageResend(message: Message): Promise<void> {
    await this.overwriteSent(message);
    // Restarted just before the message goes out again, so the time spent waiting for the database
    // write does not count against the new attempt.
    message.restartTimer();
    sendMessage(message);
    this.store().commit('chat/UPDATE_SESSION_LAST_MESSAGE', message);
  }

  /**
   * A file or voice message whose upload starts: stored (with the file as a data address when it
   * is small enough to resume after a restart) and shown as the session's last message. The data
   * address stays in the stored copy only, never in the message the session holds.
   */
  storeAndUpdateLastSessionMessage(message: Message): void {
    // Not awaited, so the message is shown without waiting for the file to be read. storeMessage
    // still runs up to its first await before the commit below, so its record is copied from the
    // message as it stands now.
    void this.storeMessage(message).catch((error: unknown) => log.error(`A message being uploaded could not be stored: ${errorText(error)}`));
    this.store().commit('chat/UPDATE_SESSION_LAST_MESSAGE', message);
  }

  protected async storeMessage(message: Message): Promise<void> {
    // A shallow copy, so that replacing body further down changes the record alone. Writing to
    // message.body instead would put the data address into the message the session holds.
    const record = { ...(message as unknown as MessageRecord) };
    const file = isRecord(message.body.content) ? (message.body.content as Record<string, unknown>) : undefined;
    // The file is read only if the content is still a Blob and keepsDataUrl accepts it. Otherwise
    // the record is stored with its body unchanged.
    if ((message.isFileType || message.isVoiceType) && file && file.content instanceof Blob && keepsDataUrl(file.content)) {
      const dataUrl = await readAsDataUrl(file.content);
      record.body = { ...message.body, content: { ...file, dataUrl } as never };
    }
    // Reached only after the data address is ready. If reading the file fails, nothing is written
    // and the caller logs the error.
    await MessageIDBService.update(record);
  }

  /** The message of an incoming message event; the sender is the conversation's peer when `from` is absent. */
  constructMessage(event: ChatFrame): Message {
    // The first non-empty value wins: with no `from` and a session whose remote is 'u7', the
    // sender is 'u7'. If the session is unknown too, the sender is an empty string.
    const from = text(event.from) || this.findSession(text(event.session_id))?.remote || '';
    return MessageFactory.createMessage({
      id: text(event.msg_id),
      session_id: text(event.session_id),
      type: text(event.msg_type),
      body: { from, status: MessageStatus.SENT, content: event.body as string, deleted: false },
      timestamp: event.timestamp as bigint,
      reply_msg_id: text(event.reply_msg_id),
      subtype: text(event.subtype),
      payload: { mentioned: event.mentioned },
      reaction_info: event.reaction_info,
      thread_id: text(event.thread_id),
    });
  }

  messageSendDelivered(event: ChatFrame): void {
    sendMessageDelivered(event as unknown as ReceivedRecord);
  }

  async handleMessageReceived(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_msg', event, MESSAGE_EVENT_FIELDS) || !checkOptional('chat_event_msg', event, MESSAGE_EVENT_OPTIONAL)) return;
    // The receipt goes out before the duplicate check, so a message that arrives a second time is
    // acknowledged again even though the rest of its handling is skipped.
    this.messageSendDelivered(event);
    const message = this.constructMessage(event);
    // The event is spread last, so a user_id of its own would replace the sender given here.
    void this.act('chat/removeTypingUser', { user_id: message.from, ...event });
    // An id already in the database ends the handling, so a repeated event neither raises the
    // unread count nor reaches the listeners twice.
    if (await MessageIDBService.getById(message.id)) return;
    // A null peek means that no message of this session is stored yet. In that case only the
    // session's last message and unread count are updated, through the second action.
    const hasHistory = (await MessageIDBService.peek(message.session_id)) !== null;
    void this.act(hasHistory ? 'chat/createIncomingMessage' : 'chat/updateSesionLastMessageAndIncrementUnread', message);
    // The action above is not awaited, so listeners may hear of the message before the store has
    // finished with it.
    this.emitReceived(message);
  }

  /** The user's own message as another device of theirs sent it (a carbon copy), already sent. */
  protected carbonCopyMessage(event: ChatFrame, threadId?: string): Message {
    // The sender is taken from the signed-in user, not from the event. The thread_id key is left
    // out altogether when no threadId is passed, rather than being set to undefined.
    return MessageFactory.createMessage({
      id: text(event.msg_id),
      session_id: text(event.session_id),
      type: text(event.msg_type),
      body: { from: this.currentUserId(), status: MessageStatus.SENT, content: event.body as string, deleted: false },
      timestamp: event.timestamp as bigint,
      ...(threadId !== undefined ? { thread_id: threadId } : {}),
      reply_msg_id: text(event.reply_msg_id),
      subtype: text(event.subtype),
    });
  }

  /**
   * Unlike handleMessageReceived, this sends no delivered receipt and does not look for a stored
   * duplicate, since the message is the user's own.
   */
  handleMessageCarbonCopy(event: unknown): void {
    if (!checkFrame('chat_event_carbon_copy', event, MESSAGE_EVENT_FIELDS) || !checkOptional('chat_event_carbon_copy', event, MESSAGE_EVENT_OPTIONAL)) return;
    const message = this.carbonCopyMessage(event);
    void this.act('chat/createOutgoingMessage', message);
    this.emitter.emit('chat_message_carbon_copy', message);
  }

  async handleMessageStatusChanged(change: { msg_id: string; session_id: string; status: string; timestamp?: unknown }): Promise<void> {
    try {
      // Awaited so that listeners are told only after the store has taken the change. If the
      // dispatch fails, the error is logged, no event is emitted and the returned promise still
      // resolves, which lets a loop over many ids carry on.
      await this.store().dispatch('chat/updateMessageStatus', { msgId: change.msg_id, sessionId: change.session_id, status: change.status, timestamp: change.timestamp });
      this.emitter.emit('chat_message_update_status', { id: change.msg_id, status: change.status, timestamp: change.timestamp });
    } catch (error) {
      log.error(`A message status could not be applied: ${errorText(error)}`);
    }
  }

  handleMessageSent(event: unknown): Promise<void> | undefined {
    if (!checkFrame('chat_event_msg_sent', event, MESSAGE_EVENT_FIELDS)) return undefined;
    return this.handleMessageStatusChanged({ msg_id: text(event.msg_id), session_id: text(event.session_id), status: MessageStatus.SENT, timestamp: event.timestamp });
  }

  handleMessageDelivered(event: unknown): Promise<void> | undefined {
    if (!checkFrame('chat_event_delivered', event, MESSAGE_EVENT_FIELDS)) return undefined;
    return this.handleMessageStatusChanged({ msg_id: text(event.msg_id), session_id: text(event.session_id), status: MessageStatus.DELIVERED, timestamp: event.timestamp });
  }

  /** A failed send (plain, voice or mention), or a failed upload: the message becomes failed. */
  handleMessageFailed(answer: unknown): Promise<void> | undefined {
    // No timestamp is required here, unlike for sent and delivered events. It is passed on as it
    // came and may be undefined.
    if (!checkFrame('chat_action_send_msg', answer, { msg_id: 'text', session_id: 'text' })) return undefined;
    return this.handleMessageStatusChanged({ msg_id: text(answer.msg_id), session_id: text(answer.session_id), status: MessageStatus.FAILED, timestamp: answer.timestamp });
  }

  async handleMessageDeliveredList(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_list_delivered', event, { session_id: 'text', msg_ids: 'texts' })) return;
    const ids = (event.msg_ids as unknown[]).map(String);
    if (ids.length === 0) return;
    // The last id stands for the whole list: for a, b, c only c is looked up. If c is not stored
    // or is no longer in the sent state, the list is ignored, which keeps a seen message from
    // going back to delivered.
    const last = await MessageIDBService.getById(ids[ids.length - 1]);
    if (!last || last.body.status !== MessageStatus.SENT) return;
    // One at a time and in list order. Each id emits its own status event, and the list event
    // follows once they are all done.
    for (const id of ids) await this.handleMessageStatusChanged({ msg_id: id, session_id: text(event.session_id), status: MessageStatus.DELIVERED });
    this.emitter.emit('chat_message_list_delivered', event);
  }

  async messageSendDeliveredList(messages: Message[]): Promise<void> {
    if (!messages?.length) return;
    // The list must belong to a single session, because the first message's session id is used for
    // the whole receipt.
    const sessionId = messages[0].session_id;
    const lastDelivered = this.findSession(sessionId)?.last_delivered_msg_id;
    // A failed read counts the same as a message that is not stored: without a known starting
    // point the list is not narrowed down.
    const known = lastDelivered ? await MessageIDBService.getById(lastDelivered).catch(() => null) : null;
    const me = this.currentUserId();
    const selected = known
      ? messages.filter((message) => message.timestamp > BigInt(known.timestamp as bigint) && message.from !== me)
      : messages;
    if (selected.length > 0) sendMessageDeliveredList(sessionId, selected);
  }

  /** Provided by the threads concern. */
  clearThreadUnreadAndEmitClearEvent(_threadId: string): Promise<void> {
    return Promise.resolve();
  }

  messageSendSeen(message: Message | undefined | null, sessionRead = false, threadId = ''): void {
    // sessionMarkRead passes the session's last message, which may be absent. In that case nothing
    // is sent and no unread mark is cleared.
    if (!message) return;
    sendMessageSeen(message, sessionRead, threadId);
    void this.act('chat/updateMessageStatus', { msgId: message.id, sessionId: message.session_id, status: MessageStatus.SEEN });
    this.emitter.emit('chat_message_update_status', { id: message.id, ...(message.thread_id ? { threadId: message.thread_id } : {}), status: MessageStatus.SEEN });
    // The threadId argument decides which unread count is cleared, not message.thread_id, which
    // only goes into the event above. A thread message passed without threadId therefore clears
    // the session's count.
    if (threadId) void this.clearThreadUnreadAndEmitClearEvent(threadId);
    else void this.act('chat/clearSessionUnread', message.session_id);
  }

  sessionMarkUnread(sessionId: string): void {
    markSessionUnread(sessionId);
  }

  handleSessionMarkedUnread(sessionId: unknown): void {
    if (typeof sessionId !== 'string' || sessionId === '') return void log.warn('Dropped a "chat_event_session_unread" frame: its "session_id" is missing');
    void this.act('chat/markSessionUnread', sessionId);
  }

  sessionMarkRead(session: ChatSession): void {
    // Only a session explicitly marked unread goes further, so opening an ordinary one sends no
    // extra seen notice from here.
    if (session?.marked_unread !== true) return;
    this.messageSendSeen(session.message, true);
  }

  sessionSendTyping(sessionId: string): void {
    sendTyping(sessionId);
  }

  handleSessionTyping(event: unknown): void {
    if (!checkFrame('chat_event_typing', event, { session_id: 'text', user_id: 'text' })) return;
    // The user's own typing, for example from another device, must not show up as somebody else's.
    if (event.user_id === this.currentUserId()) return;
    void this.act('chat/addTypingUser', event);
  }

  async handleMessageSeen(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_seen', event, { msg_id: 'text', session_id: 'text' })) return;
    // Emitted before the store is updated, the reverse of handleMessageStatusChanged, so listeners
    // hear of the notice even if the dispatch fails. The last field is an empty string when the
    // event names no sender.
    this.emitter.emit('chat_message_update_status', { id: text(event.msg_id), status: MessageStatus.SEEN, seenFromAnotherUser: text(event.from) });
    try {
      await this.store().dispatch('chat/updateMessageStatusCumulative', { msgId: text(event.msg_id), sessionId: text(event.session_id), status: MessageStatus.SEEN });
    } catch (error) {
      log.error(`A seen notice could not be applied: ${errorText(error)}`);
    }
  }

  async handleMessageCarbonSeen(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_carbon_seen', event, { msg_id: 'text', session_id: 'text' })) return;
    // Errors from the store are caught inside handleMessageSeen, so the session's unread count is
    // cleared below even if the status could not be applied.
    await this.handleMessageSeen({ ...event });
    void this.act('chat/clearSessionUnread', text(event.session_id));
  }
}
