/*
 * Keeps a user's chats and calls paired, so that a chat and a call with the same person share one
 * entry. Adding a session first searches for an entry it belongs to, using the contact directory
 * to link an extension to a user id, and appends an entry when none fits. Removing a session
 * clears its half of the entry or drops the entry. The two chat finders rank filtered copies with
 * the shared comparator, one of them also leaving out chats the user has closed.
 */
import type { ChatSession } from '@/messaging/models/ChatSession';
import type { CallSession } from '@/telephony/models/CallSession';
import { Conversation } from '@/telephony/models/Conversation';
import { sipCallIdOf } from '@/telephony/models/SipSessionLike';
import { currentDirectory } from '@/contacts/directorySource';
import { storePorts } from '@/foundation/store/ports';
import { compareConversations } from './conversationOrder';

/** Reads the closed-chat list of a user. */
export type ClosedChatsReader = (userId: string) => string[];

/**
 * Until a source is bound this yields undefined, and findFirstActiveChatSession then treats no
 * chat as closed.
 */
let signedInUserId: () => string | undefined = () => undefined;

/** Where the lists find the signed-in user's id (the root store's `currentUser`); the store binds it at creation. */
export function setSignedInUserSource(read: () => string | undefined): void {
  signedInUserId = read;
}

/**
 * The conversations of the signed-in user in insertion order, each pairing at most one chat
 * session with at most one call session. Nothing reorders the list itself; sorting works on copies.
 */
export class ConversationsList {
  conversations: Conversation[] = [];

  at(index: number): Conversation | undefined {
    return this.conversations[index];
  }

  /**
   * The array is new but the Conversation objects are the list's own, so changing one changes the
   * list.
   */
  filter(predicate: (c: Conversation, i: number) => boolean): Conversation[] {
    return this.conversations.filter(predicate);
  }

  find(predicate: (c: Conversation, i: number) => boolean): Conversation | undefined {
    return this.conversations.find(predicate);
  }

  findIndex(predicate: (c: Conversation, i: number) => boolean): number {
    return this.conversations.findIndex(predicate);
  }

  /**
   * Puts a call on the entry of its contact's chat, or refreshes the entry that already holds this
   * call under the same number. The contact is looked up by extension, so a call without a number
   * matches nothing and gets its own entry.
   */
  addCallSession(callSession: CallSession): void {
    const number = callSession.number;
    const contact = number !== undefined ? currentDirectory()?.getByExtension(number) : undefined;
    const entry = this.conversations.find((c) => {
      // An entry busy with a different call is passed over, so a second call never overwrites the
      // first.
      if (c.call_session && !c.call_session.isSameCallSession(callSession)) return false;
      if (contact && c.chat_session && c.chat_session.remote === contact.user_id) return true;
      return c.call_session !== null && number !== undefined && c.call_session.number === number;
    });
    if (entry) {
      entry.call_session = callSession;
      return;
    }
    // The contact's chat may sit on an entry that is busy with another call. The new entry then
    // shares that chat session: with a chat and a first call to 101, a second call from 101 gives
    // two entries with one chat between them.
    const shared = contact
      ? this.conversations.find((c) => c.chat_session !== null && c.chat_session.remote === contact.user_id)
      : undefined;
    this.conversations.push(new Conversation(shared?.chat_session ?? null, callSession));
  }

  addChatSession(chatSession: ChatSession): void {
    // A group chat is not looked up in the directory, so it can match an existing entry by chat id
    // only.
    const contact = chatSession.type === 'group_chat' ? undefined : currentDirectory()?.getByUserId(chatSession.remote);
    const entry = this.conversations.find(
      (c) =>
        (contact !== undefined && c.call_session !== null && c.call_session.number === contact.extension) ||
        (c.chat_session !== null && c.chat_session.id === chatSession.id),
    );
    if (entry) entry.chat_session = chatSession;
    else this.conversations.push(new Conversation(chatSession, null));
  }

  /**
   * Swaps in a newer object for a chat already listed; an unknown id is ignored, where
   * addChatSession would append it.
   */
  updateChatSession(chatSession: ChatSession): void {
    const entry = this.conversations.find((c) => c.chat_session !== null && c.chat_session.id === chatSession.id);
    if (entry) entry.chat_session = chatSession;
  }

  removeCallSessionByUid(uid: string): void {
    this.removeCallSessionWhere((s) => s.call.uid !== undefined && s.call.uid === uid);
  }

  removeCallSessionBySipId(sipId: string): void {
    this.removeCallSessionWhere((s) => {
      const id = sipCallIdOf(s.sip_session);
      return id !== undefined && id === sipId;
    });
  }

  removeChatSession(sessionId: string): void {
    const index = this.conversations.findIndex((c) => c.chat_session !== null && c.chat_session.id === sessionId);
    if (index === -1) return;
    const entry = this.conversations[index];
    // An ongoing call keeps its entry alive without the chat.
    if (entry.call_session) entry.chat_session = null;
    else this.conversations.splice(index, 1);
  }

  moveCallSession(oldIndex: number, newIndex: number): void {
    const from = this.conversations[oldIndex];
    const to = this.conversations[newIndex];
    if (!from || !to || oldIndex === newIndex) return;
    // The call must be copied before dropCallFrom clears it on the source. That step may also
    // splice the list and shift the indexes, which does no harm because both entries are already
    // held by reference.
    to.call_session = from.call_session;
    this.dropCallFrom(from);
  }

  moveCreateCallSession(oldIndex: number): void {
    const from = this.conversations[oldIndex];
    if (!from) return;
    // Taken first, because dropCallFrom sets the source's call to null. The call then lands at the
    // end of the list without a chat.
    const moved = from.call_session;
    this.dropCallFrom(from);
    this.conversations.push(new Conversation(null, moved));
  }

  /** The chat to show after `deletedSessionId` was deleted: the first chat-only entry with a message, in conversation order. */
  findFirstChatSession(deletedSessionId?: string | null): ChatSession | null {
    const candidates = this.sortConversations(
      this.conversations.filter((c) => c.call_session === null && c.chat_session !== null && !!c.chat_session.message),
    );
    if (candidates.length === 0) return null;
    let chosen = candidates[0];
    // The deleted chat may still be listed, so the runner-up takes its place: with A and B ranked
    // in that order, deleting A gives B, and with A alone the result is null.
    if (chosen.chat_session?.id === deletedSessionId) {
      if (candidates.length < 2) return null;
      chosen = candidates[1];
    }
    return chosen.chat_session;
  }

  /** Sorts the given list in place in the conversation order and returns it. */
  sortConversations(list: Conversation[]): Conversation[] {
    return list.sort(compareConversations);
  }

  /**
   * The first chat in conversation order that has a message and is not closed by the user; by
   * default the signed-in user and the stored closed-chat list.
   */
  findFirstActiveChatSession(
    userId: string | undefined = signedInUserId(),
    readClosed: ClosedChatsReader = (id) => storePorts.closedChats.getClosed(id),
  ): ChatSession | null {
    // Without a user id the reader is not called and nothing counts as closed.
    const closed = new Set(userId ? readClosed(userId) : []);
    const candidates = this.sortConversations(
      this.conversations.filter((c) => c.chat_session !== null && !!c.chat_session.message && !closed.has(c.chat_session.id)),
    );
    return candidates[0]?.chat_session ?? null;
  }

  /**
   * Ends the first matching call. With two entries for 101 sharing a chat, the first call to end
   * finds two entries for that remote and removes its own, since the chat lives on in the other.
   * The second finds only itself, so it clears the call and keeps the chat entry.
   */
  private removeCallSessionWhere(matches: (s: CallSession) => boolean): void {
    const index = this.conversations.findIndex((c) => c.call_session !== null && matches(c.call_session));
    if (index === -1) return;
    const found = this.conversations[index];
    const remote = found.remote_extension;
    const sameRemote = this.conversations.filter((c) => c.remote_extension === remote).length;
    if (found.chat_session && sameRemote === 1) found.call_session = null;
    else this.conversations.splice(index, 1);
  }

  /**
   * Clears the call and removes the entry if it has no chat, so no empty entry stays behind.
   */
  private dropCallFrom(entry: Conversation): void {
    entry.call_session = null;
    if (!entry.chat_session) {
      const index = this.conversations.indexOf(entry);
      if (index !== -1) this.conversations.splice(index, 1);
    }
  }
}
