// The shown messages of one chat view and the rules that change them: pages put in front once
// per id, received messages appended once, status updates (single and cumulative), updates held
// while a first page is awaited, and the conversation switch with its 100 ms delay.
//
// A switch cancels a switch still waiting for its delay, and the wait for the first page ends
// only with a page of the conversation now open (or after FIRST_PAGE_WAIT_MS): a page of the
// conversation left behind neither ends the wait nor takes the held updates.
import type { StatusUpdate } from '@/messaging/chat/ChatEvents';
import { Message } from '@/messaging/models/Message';
import { MessageFactory, type MessageFields } from '@/messaging/models/MessageFactory';
import { isSendingStatus, MessageStatus } from '@/messaging/models/MessageStatus';
import { Queue } from '@/messaging/models/Queue';

export const SWITCH_DELAY_MS = 100;
export const FIRST_PAGE_WAIT_MS = 30_000;

export interface PageOutcome {
  /** The page belonged to the open conversation and was shown. */
  shown: boolean;
  /** The page was empty while no first page was awaited: the oldest message is shown. */
  allLoaded: boolean;
}

export interface ChatViewListHooks {
  /** Whether a file transfer is running for the message. */
  isUploading?(messageId: string): boolean;
  /** Runs when a switch's delay has passed: the list is empty and the first page is to be asked for. */
  onSwitched?(sessionId: string): void;
  /** Runs when the first-page wait ends without a page. */
  onWaitExpired?(): void;
}

function asMessage(entry: Message | MessageFields): Message {
  return entry instanceof Message ? entry : MessageFactory.createMessage(entry);
}

export class ChatViewList {
  /** Oldest first, each id once. */
  messages: Message[] = [];
  sessionId = '';
  initialMessageFetchOngoing = false;
  allMessagesLoaded = false;
  readonly pendingMessageUpdates = new Queue<StatusUpdate>();
  private readonly shownIds = new Set<string>();
  private switchTimer: ReturnType<typeof setTimeout> | null = null;
  private waitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly hooks: ChatViewListHooks = {}) {}

  has(id: string): boolean {
    return this.shownIds.has(id);
  }

  find(id: string): Message | undefined {
    if (!this.shownIds.has(id)) return undefined;
    return this.messages.find((m) => m.id === id);
  }

  clear(): void {
    this.messages = [];
    this.shownIds.clear();
    this.allMessagesLoaded = false;
  }

  /** The first page of `sessionId` has been asked for: updates wait until a page of it arrives. */
  startFirstPageWait(sessionId: string): void {
    this.sessionId = sessionId;
    this.initialMessageFetchOngoing = true;
    this.clearWaitTimer();
    this.waitTimer = setTimeout(() => {
      this.waitTimer = null;
      if (!this.initialMessageFetchOngoing) return;
      this.initialMessageFetchOngoing = false;
      this.drainPending();
      this.hooks.onWaitExpired?.();
    }, FIRST_PAGE_WAIT_MS);
  }

  /**
   * Another conversation is to be shown: from now on updates wait; after the delay the list is
   * emptied and `onSwitched` asks for the first page. A newer switch cancels this one.
   */
  switchTo(sessionId: string): void {
    if (this.switchTimer) clearTimeout(this.switchTimer);
    this.sessionId = sessionId;
    this.initialMessageFetchOngoing = true;
    this.clearWaitTimer();
    this.switchTimer = setTimeout(() => {
      this.switchTimer = null;
      this.clear();
      this.hooks.onSwitched?.(sessionId);
    }, SWITCH_DELAY_MS);
  }

  get switching(): boolean {
    return this.switchTimer !== null;
  }

  /** A page, newest first as the chat client gives it (first and older pages alike). */
  loadPage(page: readonly (Message | MessageFields)[]): PageOutcome {
    const first = page[0];
    const ofOpen = first !== undefined && (first.session_id ?? '') === this.sessionId && !this.switching;
    if (this.initialMessageFetchOngoing) {
      // only a page of the open conversation ends the wait
      if (!ofOpen) return { shown: false, allLoaded: false };
      this.initialMessageFetchOngoing = false;
      this.clearWaitTimer();
    }
    let outcome: PageOutcome = { shown: false, allLoaded: false };
    if (page.length === 0) {
      this.allMessagesLoaded = true;
      outcome = { shown: false, allLoaded: true };
    } else if (ofOpen) {
      this.prependPage(page);
      outcome = { shown: true, allLoaded: false };
    }
    this.drainPending();
    return outcome;
  }

  private prependPage(page: readonly (Message | MessageFields)[]): void {
    const front: Message[] = [];
    for (const entry of page) {
      const message = asMessage(entry);
      if (this.shownIds.has(message.id)) continue;
      this.markFileState(message);
      this.shownIds.add(message.id);
      front.push(message);
    }
    if (front.length === 0) return;
    front.reverse();
    this.messages = [...front, ...this.messages];
  }

  private markFileState(message: Message): void {
    if (!message.isFileType && !message.isVoiceType) return;
    const content = message.body.content;
    if (content === null || typeof content !== 'object') return;
    const record = content as Record<string, unknown>;
    if (this.hooks.isUploading?.(message.id)) record.uploading = true;
    if (message.isFileType && !record.id && !record.uploading) message.status = MessageStatus.FAILED;
  }

  /** Appends a message unless one with its id is shown; true when it was added. */
  append(message: Message): boolean {
    if (this.shownIds.has(message.id)) return false;
    this.shownIds.add(message.id);
    this.messages = [...this.messages, message];
    return true;
  }

  remove(id: string): Message | undefined {
    if (!this.shownIds.has(id)) return undefined;
    const at = this.messages.findIndex((m) => m.id === id);
    if (at < 0) return undefined;
    const [removed] = this.messages.splice(at, 1);
    this.messages = [...this.messages];
    this.shownIds.delete(id);
    return removed;
  }

  /** Moves a shown message to the end (a resend). */
  moveToEnd(id: string): Message | undefined {
    const message = this.remove(id);
    if (message) this.append(message);
    return message;
  }

  /** Puts a thread's latest message right after its parent (replacing an older one of the same thread). */
  placeThreadMessage(message: Message): boolean {
    const at = this.messages.findIndex((m) => m.id === message.thread_id);
    if (at < 0) return false;
    const next = this.messages[at + 1];
    if (next?.id === message.id) return false;
    const list = [...this.messages];
    if (next && next.thread_id === message.thread_id) {
      this.shownIds.delete(next.id);
      list.splice(at + 1, 1, message);
    } else {
      if (this.shownIds.has(message.id)) return false;
      list.splice(at + 1, 0, message);
    }
    this.shownIds.add(message.id);
    this.messages = list;
    return true;
  }

  /** A status update from the chat client; held while the first page is awaited. */
  updateStatus(update: StatusUpdate): void {
    if (this.initialMessageFetchOngoing) {
      this.pendingMessageUpdates.enqueue(update);
      return;
    }
    if (update.status === MessageStatus.SEEN) this.markSeenFrom(update.id, !!update.seenFromAnotherUser);
    else this.setStatus(update);
  }

  drainPending(): void {
    for (let update = this.pendingMessageUpdates.dequeue(); update; update = this.pendingMessageUpdates.dequeue()) this.updateStatus(update);
  }

  private setStatus(update: StatusUpdate): void {
    const message = this.find(update.id);
    if (!message || message.status === MessageStatus.FAILED) return;
    message.status = update.status;
    if (update.status === MessageStatus.SENT && update.timestamp !== undefined && update.timestamp !== null) {
      try {
        message.timestamp = BigInt(update.timestamp as bigint | number | string);
      } catch {
        // a timestamp that is no whole number keeps the local one
      }
    }
  }

  private markSeenFrom(id: string, fromAnotherUser: boolean): void {
    if (!this.shownIds.has(id)) return;
    const start = this.messages.findIndex((m) => m.id === id);
    if (start < 0 || this.messages[start].status === MessageStatus.FAILED) return;
    for (let i = start; i >= 0; i--) {
      const m = this.messages[i];
      if (isSendingStatus(m.body.status) || m.status === MessageStatus.FAILED) continue;
      if (fromAnotherUser && m.isEventType) continue;
      if (m.status === MessageStatus.SEEN) break;
      m.status = MessageStatus.SEEN;
    }
  }

  markDelivered(ids: readonly string[]): void {
    for (const id of ids) {
      const m = this.find(id);
      if (m) m.status = MessageStatus.DELIVERED;
    }
  }

  /** Ends the timers (the view goes away). */
  dispose(): void {
    if (this.switchTimer) clearTimeout(this.switchTimer);
    this.switchTimer = null;
    this.clearWaitTimer();
    this.pendingMessageUpdates.clear();
  }

  private clearWaitTimer(): void {
    if (this.waitTimer) clearTimeout(this.waitTimer);
    this.waitTimer = null;
  }
}

export interface SeenSession {
  unread: number;
  marked_unread: boolean;
  message: Message | null;
}

/**
 * The message that "seen" names: with unread messages the last shown one, or when that is the
 * user's own or deleted, the newest shown one that is not deleted, is an event or the other side's,
 * and is not seen yet; else for a conversation marked unread its last message.
 */
export function seenCandidate(messages: readonly Message[], session: SeenSession, currentUserId: string | undefined): Message | undefined {
  if (session.unread > 0) {
    const last = messages[messages.length - 1];
    if (!last) return undefined;
    if (last.from !== currentUserId && !last.deleted) return last;
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i];
      if (m.deleted) continue;
      if (!(m.isEventType || m.from !== currentUserId)) continue;
      if (m.status === MessageStatus.SEEN) continue;
      return m;
    }
    return undefined;
  }
  if (session.marked_unread) return session.message ?? undefined;
  return undefined;
}
