// Pinned conversations and messages, deletions, reactions and message information.
import { MessageIDBService } from '@/localstore/MessageIDBService';
import type { MessageRecord } from '@/localstore/records';
import { SessionIDBService } from '@/localstore/SessionIDBService';
import { getRootStore } from '@/foundation/boot/rootStoreRef';
import { FileSharing } from '../files/FileSharing';
import type { Message } from '../models/Message';
import { MessageFactory } from '../models/MessageFactory';
import { MessageInfo } from '../models/MessageInfo';
import { MessageStatus } from '../models/MessageStatus';
import { ReactionStatus } from '../models/ReactionStatus';
import { messageFromStore, messagesFromStore } from '../models/fromStore';
import { deleteMessage, pinMessage, sendMessageReaction, unpinMessage } from './requests/messageRequests';
import { fetchMessageInfo } from './requests/fetchRequests';
import { fetchSession, pinSession, reorderPinnedSessions, unpinSession } from './requests/sessionRequests';
import type { ChatFrame } from './ChatEvents';
import { chatLog as log, checkFrame, checkOptional, errorText } from './chatClientBase';
import { ChatSendingClient } from './chatSending';

/**
 * Turns a checked frame field into a string. Numbers become their decimal text; a missing optional
 * field or any other type becomes the empty string.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Accepts the same forms as the `int` kind of `checkFrame`: a bigint, an integer number or 1 to 20
 * digits. Anything else becomes 0n, which the pin code below reads as "not pinned".
 */
const big = (v: unknown): bigint => {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number' && Number.isInteger(v)) return BigInt(v);
  if (typeof v === 'string' && /^\d{1,20}$/.test(v)) return BigInt(v);
  return 0n;
};

/**
 * Whether a newest-first list of a conversation's messages reaches as far back as the effects of
 * a deletion look: past the first message that stays (the new last message) and to the first seen
 * one (the end of the leading unseen run that the unread count may lose).
 */
export function reachesDeletionEffects(deletedIds: ReadonlySet<string>): (newestFirst: { id: string; body: { deleted?: boolean; status?: string } }[]) => boolean {
  return (list) => {
    // The incoming ids are compared as well as the stored flag, because the caller marks the
    // messages as deleted without waiting for it, so this read may still see them unmarked.
    const stays = list.some((m) => m.body.deleted !== true && !deletedIds.has(m.id));
    // Example, newest first, with m3 being deleted: m3 alone gives false; m3 and m2 (sent) also
    // give false, as m2 stays but nothing is seen yet; with m1 (seen) added the list reaches far
    // enough.
    const seen = list.some((m) => m.body.status === MessageStatus.SEEN);
    return stays && seen;
  };
}

/**
 * Methods such as `sessionPin`, `messagePin` and `reactToMessage` only send a request; the store
 * and the local database change when the matching `handle` method receives the event.
 * `sessionPinReorder` also changes the store at once, and `handleSessionPinReorderError` puts the
 * stored order back if the request fails.
 */
export class ChatMessageActionsClient extends ChatSendingClient {
  sessionPin(sessionId: string): void {
    pinSession(sessionId);
  }

  sessionUnpin(sessionId: string): void {
    unpinSession(sessionId);
  }

  sessionPinReorder(sessionId: string, timestamp: bigint): void {
    reorderPinnedSessions(sessionId, timestamp);
    // The new order goes into the store without waiting for the server. The database keeps the old
    // timestamps until the pinned event arrives, which is what makes the way back in
    // `handleSessionPinReorderError` possible.
    void this.act('chat/reorderPinnedSessions', { session_id: sessionId, timestamp });
  }

  /**
   * A session not yet pinned in the store gets pinned, and a pinned one with another timestamp
   * gets reordered. With an equal timestamp, as after a reorder made here, the store is left
   * alone. The database is brought up to date in all three cases.
   */
  async handleSessionPinned(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_session_pinned', event, { session_id: 'text', timestamp: 'int' })) return;
    const id = text(event.session_id);
    const pinned = this.chatSessions().find((s) => s.id === id && big(s.pinned_timestamp) !== 0n);
    if (!pinned) await this.act('chat/setSessionPinned', event);
    else if (big(pinned.pinned_timestamp) !== big(event.timestamp)) await this.act('chat/reorderPinnedSessions', event);
    // This has to follow the awaited store step, because it reads the pinned sessions and their
    // timestamps back from the store.
    await this.updatePinnedSessionDatabase(id);
  }

  /**
   * Stores the given session together with the pinned sessions sorted before it, not the whole
   * list. With A at 30, B at 20 and C at 10, an event for B sorts them A, B, C, finds B at index 1
   * and writes B, then A; C is not written.
   */
  async updatePinnedSessionDatabase(sessionId: string): Promise<void> {
    const pinned = this.chatSessions()
      .filter((s) => big(s.pinned_timestamp) !== 0n)
      .map((s, i) => ({ s, i }))
      .sort((a, b) => {
        // The timestamps are bigints, so they are compared rather than subtracted: a sort
        // comparator has to return a number.
        const x = big(a.s.pinned_timestamp);
        const y = big(b.s.pinned_timestamp);
        if (x !== y) return x > y ? -1 : 1;
        // On equal timestamps the given session goes last among its equals, so the slice below
        // takes the others in as well. Other ties keep their order in the store through the saved
        // index.
        if (a.s.id === sessionId) return 1;
        if (b.s.id === sessionId) return -1;
        return a.i - b.i;
      })
      .map(({ s }) => s);
    const at = pinned.findIndex((s) => s.id === sessionId);
    // A session that is no longer pinned in the store, for example because its store step failed,
    // leaves the database untouched.
    if (at < 0) return;
    const written = pinned.slice(0, at + 1).reverse();
    await SessionIDBService.updateMultiple(written as never).catch((error: unknown) => log.error(`Pinned order could not be stored: ${errorText(error)}`));
  }

  handleSessionUnpinned(event: unknown): void {
    if (!checkFrame('chat_event_session_unpinned', event, { session_id: 'text' })) return;
    void this.act('chat/setSessionUnpinned', event);
  }

  async handleSessionPinReorderError(): Promise<void> {
    // Takes back an optimistic reorder by setting each pinned session to the timestamp in the
    // database. A session without a stored timestamp gets 0n.
    for (const session of this.chatSessions().filter((s) => big(s.pinned_timestamp) !== 0n)) {
      const stored = await SessionIDBService.getSession(session.id);
      await this.act('chat/setSessionPinned', { session_id: session.id, timestamp: stored?.pinned_timestamp ?? 0n });
    }
  }

  messagePin(sessionId: string, msgId: string): void {
    pinMessage(sessionId, msgId);
  }

  messageUnpin(sessionId: string): void {
    unpinMessage(sessionId);
  }

  /** One event message of the family: delivered notice, the store step, the message, the events. */
  protected async eventMessage(event: ChatFrame, body: Record<string, unknown>, storeStep?: () => Promise<unknown>, delivered = true): Promise<Message> {
    // The frame carries the event message's own id as `id`; it is handed to the delivered notice
    // as `msg_id`, replacing one the frame may hold.
    if (delivered) this.messageSendDelivered({ ...event, msg_id: event.id });
    const message = MessageFactory.createMessage({ id: text(event.id), session_id: text(event.session_id), type: 'event', body: { ...body, status: MessageStatus.SENT }, timestamp: event.timestamp as bigint });
    // The store step is awaited so that the pinned message is updated before the event message
    // reaches the store and the listeners. `act` logs a failure and does not throw, so the event
    // message still appears when this step fails.
    if (storeStep) await storeStep();
    void this.act('chat/createIncomingMessage', message);
    this.emitReceived(message);
    return message;
  }

  async handleMessagePinned(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_message_pinned', event, { id: 'text', session_id: 'text', timestamp: 'int' }) || !checkOptional('chat_event_message_pinned', event, { message: 'record', user_id: 'text' })) return;
    // `user_id` is optional in the frame; without one the event body carries an empty string.
    await this.eventMessage(event, { event: 'message_pinned', user_id: text(event.user_id) }, () => this.act('chat/updateSessionPinnedMessage', event));
  }

  async handleMessageUnpinned(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_message_unpinned', event, { id: 'text', session_id: 'text', timestamp: 'int' })) return;
    await this.eventMessage(event, { event: 'message_unpinned', user_id: text(event.user_id) }, () => this.act('chat/updateSessionPinnedMessage', event));
  }

  /**
   * Uses the same store action as pinning and unpinning, but adds no event message to the
   * conversation and sends no delivered notice.
   */
  handlePinnedMessageRemoved(event: unknown): void {
    if (!checkFrame('chat_event_pinned_message_removed', event, { session_id: 'text' }) || !checkOptional('chat_event_pinned_message_removed', event, { message: 'record' })) return;
    void this.act('chat/updateSessionPinnedMessage', event);
  }

  messageDelete(sessionId: string, msgId: string, everyone: boolean, threadId = ''): void {
    deleteMessage(sessionId, msgId, everyone, threadId);
  }

  abortFileTransfer(msgId: string): void {
    FileSharing.getInstance().cancel(msgId);
  }

  /**
   * Expects a frame whose `msg_ids` was already checked to be an array, as
   * `handleChatMessagesDeleted` does. Ids may arrive as numbers, so they are turned into strings
   * for the database and the file transfers.
   */
  async handleMessagesDeleted(event: ChatFrame): Promise<void> {
    const ids = (event.msg_ids as unknown[]).map(String);
    if (ids.length === 0) return;
    await Promise.all(
      ids.map(async (id) => {
        // Each failure is caught per message. One rejected mark would otherwise reject the whole
        // `Promise.all`, and the deletion event below would not be emitted for the others.
        await MessageIDBService.markAsDeletedIfExists(id).catch((error: unknown) => log.error(`A deleted message could not be marked: ${errorText(error)}`));
        this.abortFileTransfer(id);
      }),
    );
    this.emitter.emit('chat_messages_deleted', { sessionId: text(event.session_id), msgIds: ids });
  }

  /**
   * Marks the messages in the database, then repairs what the store derives from them: the last
   * message, the pinned message, the unread count, quoted messages and cached segments.
   */
  async handleChatMessagesDeleted(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_msgs_deleted', event, { session_id: 'text', msg_ids: 'texts' })) return;
    const sessionId = text(event.session_id);
    const msgIds = (event.msg_ids as unknown[]).map(String);
    // Runs beside the rest and is not awaited, so the read below can come before the marks. For
    // that reason the deleted ids are passed along to the check and to the store actions.
    void this.handleMessagesDeleted(event);
    // Only as far back as the effects look: the new last message and the leading unseen run.
    const read = await MessageIDBService.getNewestUntil(sessionId, reachesDeletionEffects(new Set(msgIds)));
    const messages = messagesFromStore(read.records);
    // With nothing stored for the conversation there is no new last message to choose from, so the
    // session is asked for from the server and the store steps are skipped.
    if (messages.length === 0) {
      fetchSession(sessionId, '');
      return;
    }
    // The steps run one after another. Because `act` resolves even on failure, a step that fails
    // does not keep the later ones from running.
    await this.act('chat/updateLastMessageIfDeleted', { sessionId, msgIds, messages });
    await this.act('chat/updatePinnedMessageIfDeleted', { sessionId, msgIds });
    await this.act('chat/updateUnreadCountIfUnreadMessagesDeleted', { sessionId, msgIds, messages });
    await this.act('chat/updateCachedRepliedMessageIfDeleted', msgIds);
    await this.act('chat/deleteCachedMessagesFromMessageListSegments', msgIds);
  }

  reactToMessage(message: Message, reactionType: number): void {
    const mine = message.reaction_info.my_reaction_type;
    // Picking the type that is already set removes it. With own type 0, picking 2 sends NEW; with
    // 2 set, picking 2 again sends DELETE and picking 3 sends UPDATE.
    const reactionStatus = mine === 0 ? ReactionStatus.NEW : mine === reactionType ? ReactionStatus.DELETE : ReactionStatus.UPDATE;
    sendMessageReaction({ sessionId: message.session_id, threadId: message.thread_id || undefined, msgId: message.id, userId: text(message.from), reactionStatus, reactionType } as never);
  }

  /**
   * Works on the stored message and ignores a reaction to one that is not in the database. The
   * local summary changes here, not in `reactToMessage`, also for the user's own reactions.
   */
  async handleMessageReaction(event: unknown): Promise<void> {
    if (!checkFrame('chat_event_msg_reaction', event, { msg_id: 'text', reaction_status: 'int' }) || !checkOptional('chat_event_msg_reaction', event, { from: 'text', reaction_type: 'int' })) return;
    const stored = await MessageIDBService.getById(text(event.msg_id));
    if (!stored) return;
    const message = messageFromStore(stored);
    const summary = message.reaction_info;
    const type = Number(event.reaction_type ?? 0);
    const status = Number(event.reaction_status);
    const me = this.currentUserId();
    const byMe = text(event.from) === me;
    // A delete with type 0, or without a type, clears the whole summary whatever the count was.
    if (type === 0 && status === ReactionStatus.DELETE) {
      summary.reaction_count = 0;
      summary.reaction_type = 0;
      summary.my_reaction_type = 0;
    } else {
      summary.reaction_type = type;
      if (byMe) summary.my_reaction_type = type;
      // NEW raises the count and DELETE lowers it, but not below 0; UPDATE changes only the type.
      // From a count of 2, NEW gives 3, an UPDATE keeps 3 and a DELETE gives 2 again.
      if (status === ReactionStatus.NEW) summary.reaction_count += 1;
      else if (status === ReactionStatus.DELETE) {
        summary.reaction_count = Math.max(0, summary.reaction_count - 1);
        if (byMe) summary.my_reaction_type = 0;
      }
    }
    // Notifies only about another user's new or changed reaction to the current user's own
    // message, and not when that message is deleted.
    if (message.deleted !== true && message.from === me && !byMe && status !== ReactionStatus.DELETE) this.emitter.emit('message_reaction_notify', message, event);
    // The write is awaited before the update event, so a listener that reads the message again
    // finds the new summary.
    await MessageIDBService.update(message as unknown as MessageRecord);
    this.emitter.emit('chat_message_reaction_update', message);
    void this.act('chat/updateCachedMessageReactionInMessageListSegments', message);
  }

  handleThreadMessageReaction(event: unknown): Promise<void> {
    return this.handleMessageReaction(event);
  }

  getMessageInfo(sessionId: string, msgId: string): void {
    fetchMessageInfo(sessionId, msgId);
  }

  /**
   * The action id of the answer is the message id itself and the only link back to the message; an
   * answer for a message that is not stored is dropped.
   */
  async handleMessageInfoFetched(answer: unknown): Promise<void> {
    if (!checkFrame('chat_action_message_info', answer, { actionid: 'text' })) return;
    const stored = await MessageIDBService.getById(text(answer.actionid));
    if (!stored) return;
    const message = messageFromStore(stored);
    message.messageInfo = new MessageInfo(answer.seen ?? [], answer.delivered ?? [], answer.reacted ?? []);
    await MessageIDBService.update(message as unknown as MessageRecord);
    this.emitter.emit('chat_message_update_info', message);
    this.emitter.emit('chat_message_update_info_in_modal', message);
    // The dialog's data is compared as a message id, so the last event goes out only while the
    // dialog is open for this very message. The optional chaining lets a store that is not there
    // yet count as no open dialog.
    const open = (getRootStore()?.state as { modals?: { messageInfoModalData?: unknown } } | undefined)?.modals?.messageInfoModalData;
    if (open === message.id) this.emitter.emit('chat_message_info_fetched', message);
  }
}
