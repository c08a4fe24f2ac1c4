// The simulated PBX's chat server: one more request owner of the proxy socket beside the call
// side. It answers every "chat_action_*" request a client sends (session sync by time and by the
// zipped sync file, pages, single messages, sending, marks, pins, deletions, reactions, groups,
// threads), echoes `actionid`, and sends the events: "chat_event_msg_sent" to the sending socket,
// the message to every other member who is signed in, a carbon copy to the sender's other sockets.
// 64-bit times are exact both ways; a `msg_timestamp` that is not the message's own is refused.
import { randomUUID } from 'node:crypto';
import type { RequestOwner, SimSession, SimUser } from './xcproxy';
import type { FileService } from './fss';
import { ChatClock, isText, marksOf, newConversation, type ChatConversation, type ChatMessage, type Frame } from './chat/model';
import { mainMessages, messageRecord, reactionInfo, statusFor, threadMarkKey, threadMessages } from './chat/records';
import { ChatWire } from './chat/wire';
import { Colleagues } from './chat/colleagues';
import type { ScenarioChat } from './chat/scenario';
import { chatRequests, type ChatHandler, type ChatOutcome } from './chat/requests';

type Outcome = ChatOutcome;
/**
 * Refusals are returned as data, not thrown. `find` and `checkFileBody` hand them back beside
 * their normal results, so their callers have to tell the two apart.
 */
const refuse = (code: number, message: string): Outcome => ({ fields: { success: 0, error_code: code, message } });
const bad = (field: string): Outcome => refuse(400, `Missing or malformed field: ${field}`);

/**
 * Ids 1 to 25: the index runs from 0 to 24 and each gets one added.
 */
export const FEATURE_IDS = Array.from({ length: 25 }, (_, i) => i + 1);
/**
 * While `connected` is false these four are refused with 117; other chat actions get 168.
 */
const SEND_ACTIONS = new Set(['chat_action_send_msg', 'chat_action_send_subtype_msg', 'chat_action_send_thread_msg', 'chat_action_send_subtype_thread_msg']);

export interface ChatSyncRecord {
  user: string;
  session: string;
  action: string;
  /** The `modified_since` asked for (exact), or null when the request had none. */
  modified_since: bigint | null;
  /** The answer's new sessions timestamp. */
  timestamp: bigint;
  /** The `modified_since` is one this server handed that user before. */
  known: boolean;
  /** The sync file's id (sync requests). */
  file?: string;
}

export interface ChatServerOptions {
  users: readonly SimUser[];
  sessions: readonly SimSession[];
  fss: FileService;
  chat: ScenarioChat;
  /** Directory user ids (colleagues a conversation may be started with). */
  directory: () => ReadonlySet<string>;
  warn: (text: string) => void;
  clock?: ChatClock;
}

/**
 * Holds the whole chat state in memory. The handler table built by `chatRequests` receives this
 * object, so requests and the control API change conversations through the same methods. Most
 * operations run in one order: change the conversation, store an event message where there is one,
 * then send the event.
 */
export class ChatServer implements RequestOwner {
  readonly clock: ChatClock;
  readonly wire: ChatWire;
  readonly conversations = new Map<string, ChatConversation>();
  readonly features = new Map<number, boolean>();
  readonly colleagues: Colleagues;
  readonly syncs: ChatSyncRecord[] = [];
  connected = true;
  readonly directory: () => ReadonlySet<string>;
  readonly fss: FileService;
  /**
   * Per user, the timestamps given out so far; `recordSync` looks a client's `modified_since` up
   * here.
   */
  private readonly handedOut = new Map<string, Set<bigint>>();
  private readonly sessionDeletions: Array<{ id: string; user: string; at: bigint }> = [];
  private readonly handlers: Record<string, ChatHandler>;

  constructor(private readonly opts: ChatServerOptions) {
    this.directory = opts.directory;
    this.fss = opts.fss;
    this.clock = opts.clock ?? new ChatClock();
    this.wire = new ChatWire(opts.sessions, opts.users);
    // The scenario's flags are keyed by the id as text. A flag it leaves out is on, while an
    // explicit false is kept because `??` replaces just null and undefined.
    for (const id of FEATURE_IDS) this.features.set(id, opts.chat.features[String(id)] ?? true);
    // These callbacks let colleagues act on the server through ids instead of objects, so the
    // conversation is looked up afresh at each call.
    this.colleagues = new Colleagues(
      opts.chat.colleagues,
      {
        delivered: (u, s, m) => this.colleagueMark(u, s, m, 'delivered'),
        seen: (u, s, m) => this.colleagueMark(u, s, m, 'seen'),
        typing: (u, s) => this.typing(u, s, null),
        reply: (u, s, text, threadId) => {
          // A colleague removed from the conversation before the reply is due posts nothing. The
          // null socket means that no "chat_event_msg_sent" goes out for the reply.
          const c = this.conversations.get(s);
          if (c && c.members.includes(u)) this.post(c, u, { type: 'text', content: text, thread_id: threadId }, null);
        },
      },
      opts.warn,
    );
    this.handlers = chatRequests(this);
  }

  // ---- the request owner ----------------------------------------------------------------

  answer(session: SimSession, action: string, frame: Frame): Outcome | null {
    // Null means the action is not a chat request. Anything with the prefix gets an outcome from
    // here, if need be a refusal.
    if (!action.startsWith('chat_action_')) return null;
    const me = this.wire.userOf(session);
    if (!me) return refuse(401, 'Not authenticated');
    // Tested before the handler lookup, so during an outage even an unknown chat action gets 168
    // instead of 404.
    if (!this.connected) return SEND_ACTIONS.has(action) ? refuse(117, 'Chat server not connected') : refuse(168, 'Chat not connected');
    // Takes own keys alone, so a name inherited from the object prototype is not run as a handler.
    const handler = Object.hasOwn(this.handlers, action) ? this.handlers[action] : undefined;
    if (!handler) return refuse(404, `Unknown chat request ${action}`);
    return handler(me, frame, session);
  }

  stop(): void {
    this.colleagues.stop();
  }

  // ---- helpers ------------------------------------------------------------------------------

  touch(c: ChatConversation, at = this.clock.now()): bigint {
    // The time is returned so that a caller can put the same stamp on a second record, as
    // `renameThread` does with its thread.
    c.modified = at;
    return at;
  }

  /**
   * Records a change that concerns one user, such as what they have seen, without moving
   * `c.modified` for everybody else.
   */
  touchFor(c: ChatConversation, user: string): void {
    c.modifiedFor.set(user, this.clock.now());
  }

  /** Everyone who still holds the conversation: members and former members. */
  holders(c: ChatConversation): string[] {
    // `removeMember` and `addMembers` move a user from one list to the other, so a user who leaves
    // or returns is not listed twice.
    return [...c.members, ...c.former];
  }

  /**
   * Returns the conversation or a refusal. Passing false for `needActive` lets former members
   * through as well.
   */
  find(me: string, f: Frame, needActive = true): ChatConversation | Outcome {
    if (!isText(f.session_id)) return bad('session_id');
    const c = this.conversations.get(f.session_id);
    // An unknown id, a conversation the user is no part of and one they have deleted get the same
    // 404, so the answer does not tell them apart.
    if (!c || !(c.members.includes(me) || c.former.includes(me)) || c.deletedFor.has(me)) return refuse(404, 'Session not found');
    if (needActive && !c.members.includes(me)) return refuse(403, 'Not a participant of this group');
    return c;
  }

  /**
   * The thread has to match too: without `threadId` just messages outside threads are found.
   * Messages deleted for everyone are still found, since deletion flags them and leaves them in
   * the list.
   */
  message(c: ChatConversation, id: unknown, threadId = ''): ChatMessage | undefined {
    if (!isText(id)) return undefined;
    return c.messages.find((m) => m.id === id && m.thread_id === threadId);
  }

  /**
   * Stores a message and updates the marks but sends nothing; `post` adds the sending, and
   * `eventMessage` leaves it to its callers.
   */
  addMessage(c: ChatConversation, from: string, spec: { type: string; content?: string; reply_msg_id?: string; subtype?: string; payload?: Frame; thread_id?: string; event?: Frame; id?: string; timestamp?: bigint }): ChatMessage {
    const at = spec.timestamp ?? this.clock.now();
    const m: ChatMessage = {
      id: spec.id ?? randomUUID(),
      session_id: c.id,
      type: spec.type,
      from,
      content: spec.content ?? '',
      timestamp: at,
      reply_msg_id: spec.reply_msg_id ?? '',
      subtype: spec.subtype ?? '',
      ...(spec.payload ? { payload: spec.payload } : {}),
      thread_id: spec.thread_id ?? '',
      thread_root: false,
      deleted: false,
      hiddenFor: new Set(),
      ...(spec.event ? { event: spec.event } : {}),
      reactions: new Map(),
      modified: at,
    };
    // kept in time order; new messages are the newest, seeded ones may come in any order
    let slot = c.messages.length;
    // Walks back from the end past later messages. With 10, 20, 30 stored and a new 20, the slot
    // goes from 3 to 2 and stops, because 20 is not greater than 20; equal times thus keep their
    // order of arrival.
    while (slot > 0 && c.messages[slot - 1].timestamp > at) slot -= 1;
    c.messages.splice(slot, 0, m);
    // a conversation deleted by a member comes back with a new message
    c.deletedFor.clear();
    // Marks in a thread are kept under a key of their own, so progress in a thread does not move
    // the user's marks for the main conversation.
    const key = (u: string) => (m.thread_id ? threadMarkKey(u, m.thread_id) : u);
    // Authors count as having received and seen their own message. Marks are only raised here:
    // with `seen` at 50, a seeded message at 40 leaves it at 50.
    const own = marksOf(c, key(from));
    if (own.seen < at) own.seen = at;
    if (own.delivered < at) own.delivered = at;
    if (m.thread_id) {
      const t = c.threads.get(m.thread_id);
      if (t) t.modified = at;
    }
    this.touch(c, at);
    return m;
  }

  /** Sends a message event to the members: `socket` (the sender's) gets "chat_event_msg_sent". */
  private fanOut(c: ChatConversation, m: ChatMessage, socket: SimSession | null): void {
    const thread = m.thread_id !== '';
    // The sending socket gets this acknowledgement in place of the carbon copy, from which it is
    // left out below. When `socket` is null, nobody is acknowledged and no socket is left out of
    // the copy.
    if (socket) this.wire.toSocket(socket, m.from, 'chat_event_msg_sent', { msg_id: m.id, session_id: c.id, timestamp: m.timestamp, ...(thread ? { thread_id: m.thread_id } : {}) });
    const copy: Frame = {
      msg_id: m.id,
      session_id: c.id,
      msg_type: m.type,
      body: m.content,
      timestamp: m.timestamp,
      ...(m.reply_msg_id ? { reply_msg_id: m.reply_msg_id } : {}),
      ...(m.subtype ? { subtype: m.subtype } : {}),
      ...(thread ? { thread_id: m.thread_id } : {}),
    };
    this.wire.toUser(m.from, thread ? 'chat_event_thread_carbon_copy' : 'chat_event_carbon_copy', copy, socket ?? undefined);
    for (const u of c.members) {
      if (u === m.from) continue;
      const mentioned = m.payload && Array.isArray(m.payload.user_ids) ? m.payload.user_ids : undefined;
      // Built anew for each member, because `reaction_info` is worked out for the one who receives
      // it.
      const event: Frame = { ...copy, from: m.from, reaction_info: reactionInfo(m, u), ...(mentioned ? { mentioned } : {}) };
      // A member who is not signed in is handed to the simulated colleagues, but just when the
      // sender is signed in or sent through a socket. A reply from a signed-out colleague
      // therefore goes no further to other colleagues, which keeps them from setting each other
      // off.
      if (this.wire.signedIn(u)) this.wire.toUser(u, thread ? 'chat_event_thread_msg' : 'chat_event_msg', event);
      else if (this.wire.signedIn(m.from) || socket) this.colleagues.received(u, c.id, m.id, m.thread_id);
    }
  }

  /** Posts a message as `from` (the control API, a colleague's reply, or a client's send). */
  post(c: ChatConversation, from: string, spec: Parameters<ChatServer['addMessage']>[2], socket: SimSession | null): ChatMessage {
    // Stored before it is sent, because a colleague's delivered or seen mark finds the message
    // again by its id.
    const m = this.addMessage(c, from, spec);
    this.fanOut(c, m, socket);
    return m;
  }

  /** An event message of a group or pin change, stored with the conversation. */
  eventMessage(c: ChatConversation, actor: string, event: Frame): ChatMessage {
    // Not fanned out as a message: the callers send a specific event instead, carrying this
    // message's id or timestamp. As it goes through `addMessage`, it also clears `deletedFor` and
    // raises the actor's marks.
    return this.addMessage(c, actor, { type: 'event', event });
  }

  toMembers(c: ChatConversation, event: string, fields: Frame, extra: string[] = []): void {
    // The set makes sure that somebody in both `members` and `extra` is sent the event once.
    this.wire.toUsers(new Set([...c.members, ...extra]), event, fields);
  }

  /**
   * Conversation, membership and message are checked again, since any of them may be gone when the
   * mark arrives; `deleteThread`, for one, removes messages. The mark is then dropped silently.
   */
  private colleagueMark(user: string, sessionId: string, msgId: string, kind: 'delivered' | 'seen'): void {
    const c = this.conversations.get(sessionId);
    if (!c || !c.members.includes(user)) return;
    const m = c.messages.find((x) => x.id === msgId);
    if (!m) return;
    if (kind === 'delivered') this.markDelivered(c, user, [m], null);
    else this.markSeen(c, user, m, false, null);
  }

  /** `user` has these messages (of one conversation, one thread or none); senders hear of it. */
  markDelivered(c: ChatConversation, user: string, list: ChatMessage[], socket: SimSession | null): void {
    const bySender = new Map<string, string[]>();
    for (const m of list) {
      const marks = marksOf(c, m.thread_id ? threadMarkKey(user, m.thread_id) : user);
      // Keeps the first delivery time; a repeated report does not move it.
      if (!marks.deliveredAt.has(m.id)) marks.deliveredAt.set(m.id, this.clock.now());
      if (m.from === user) continue;
      // The status is taken before and after the mark is raised, and the sender is told just when
      // it turns to 'delivered' through this call. A repeated report thus sends nothing.
      const before = statusFor(c, m, m.from);
      if (marks.delivered < m.timestamp) marks.delivered = m.timestamp;
      const after = statusFor(c, m, m.from);
      if (before !== after && after === 'delivered') bySender.set(m.from, [...(bySender.get(m.from) ?? []), m.id]);
    }
    void socket;
    // Read from the first message alone, which is why the list must not mix threads.
    const thread = list[0]?.thread_id ?? '';
    for (const [sender, ids] of bySender) {
      // The event kind depends on the length of the whole list, not on the sender's share. For
      // three messages, two from A and one from B, both senders can get the list event, B's with a
      // single id.
      if (list.length === 1) {
        const m = list[0];
        if (thread) this.wire.toUser(sender, 'chat_event_thread_msg_delivered', { msg_id: m.id, session_id: c.id, thread_id: thread, from: user });
        else this.wire.toUser(sender, 'chat_event_delivered', { msg_id: m.id, session_id: c.id, timestamp: m.timestamp, from: user });
      } else {
        this.wire.toUser(sender, thread ? 'chat_event_list_delivered_thread_messages' : 'chat_event_list_delivered', { session_id: c.id, msg_ids: ids, from: user, ...(thread ? { thread_id: thread } : {}) });
      }
    }
  }

  /** `user` has seen `m` and everything before it. */
  markSeen(c: ChatConversation, user: string, m: ChatMessage, sessionRead: boolean, socket: SimSession | null): void {
    const thread = m.thread_id;
    const marks = marksOf(c, thread ? threadMarkKey(user, thread) : user);
    const now = this.clock.now();
    const list = thread ? threadMessages(c, thread, user) : mainMessages(c, user);
    for (const x of list) {
      // Stopping here relies on time order. With messages at 10, 20, 20 and 30 and `m` at 20, the
      // first three are marked, including the other one at 20.
      if (x.timestamp > m.timestamp) break;
      if (!marks.seenAt.has(x.id)) marks.seenAt.set(x.id, now);
      if (!marks.deliveredAt.has(x.id)) marks.deliveredAt.set(x.id, now);
    }
    // Seeing an older message later on does not lower the marks.
    if (marks.seen < m.timestamp) marks.seen = m.timestamp;
    if (marks.delivered < m.timestamp) marks.delivered = m.timestamp;
    // Reading in the main conversation clears the unread flag. Reading in a thread clears it just
    // when the caller says the whole session was read.
    if (sessionRead || !thread) c.markedUnread.delete(user);
    this.touchFor(c, user);
    const fields: Frame = { msg_id: m.id, session_id: c.id, from: user, ...(thread ? { thread_id: thread } : {}) };
    this.wire.toUser(user, thread ? 'chat_event_thread_carbon_seen' : 'chat_event_carbon_seen', fields, socket ?? undefined);
    // Sent to the other members whoever wrote the messages, and again on a repeated call, as there
    // is no comparison of status here.
    for (const u of c.members) if (u !== user) this.wire.toUser(u, thread ? 'chat_event_thread_msg_seen' : 'chat_event_seen', fields);
  }

  typing(user: string, sessionId: string, socket: SimSession | null): void {
    const c = this.conversations.get(sessionId);
    if (!c) return;
    void socket;
    for (const u of c.members) if (u !== user) this.wire.toUser(u, 'chat_event_typing', { session_id: c.id, user_id: user });
  }

  convsOf(user: string): ChatConversation[] {
    // The same visibility as `find` with `needActive` false: former members included,
    // conversations the user deleted left out.
    return [...this.conversations.values()].filter((c) => (c.members.includes(user) || c.former.includes(user)) && !c.deletedFor.has(user));
  }

  sendFeatures(socket: SimSession, user: string): void {
    const flags = FEATURE_IDS.map((id) => ({ id, enabled: this.features.get(id) ?? true }));
    this.wire.toSocket(socket, user, 'chat_event_features', { flags });
  }

  handOut(user: string, at: bigint): void {
    const set = this.handedOut.get(user) ?? new Set<bigint>();
    set.add(at);
    this.handedOut.set(user, set);
  }

  recordSync(me: string, socket: SimSession | null, action: string, since: bigint | null, at: bigint, file?: string): void {
    // `known` is worked out before this answer's own time is handed out below. A first sync with
    // no `modified_since`, answered with 100, is not known; a next one asking since 100 is, and
    // one asking since 99 is not.
    this.syncs.push({
      user: me,
      session: socket?.id ?? '',
      action,
      modified_since: since,
      timestamp: at,
      known: since !== null && (this.handedOut.get(me)?.has(since) ?? false),
      ...(file ? { file } : {}),
    });
    this.handOut(me, at);
  }

  deletedSessionsSince(user: string, since: bigint | null): string[] {
    // Strictly later: a deletion at 100 is left out for a client asking since 100 and listed for
    // one asking since 99. Null lists all of that user's deletions.
    return this.sessionDeletions.filter((d) => d.user === user && (since === null || d.at > since)).map((d) => d.id);
  }

  /** Starts or finds the one-to-one conversation of two users. */
  oneToOne(a: string, b: string): { c: ChatConversation; created: boolean } {
    // `deletedFor` is not looked at, so a conversation one of the two has deleted is found again
    // instead of being doubled.
    const found = [...this.conversations.values()].find((c) => c.type === 'chat' && c.members.includes(a) && c.members.includes(b));
    if (found) return { c: found, created: false };
    const c = newConversation(randomUUID(), 'chat', [a, b], this.clock.now());
    this.conversations.set(c.id, c);
    return { c, created: true };
  }

  /** Creates a group: every member hears "chat_event_group_created". */
  createGroup(admin: string, name: string, participants: string[], groupType: string): ChatConversation {
    // The admin comes first and duplicates go: admin A with participants B, A, B gives A, B. The
    // order matters later, because `removeMember` makes the first remaining member the new admin.
    const members = [admin, ...participants.filter((p) => p !== admin)];
    const c = newConversation(randomUUID(), 'group_chat', [...new Set(members)], this.clock.now(), { name, admin, group_type: groupType, icon: '' });
    this.conversations.set(c.id, c);
    const m = this.eventMessage(c, admin, { event: 'group_created', admin, name });
    this.toMembers(c, 'chat_event_group_created', { id: m.id, session_id: c.id, name, participant_count: c.members.length, admin, group_type: groupType, timestamp: m.timestamp });
    return c;
  }

  /** A file record naming a whole file of the file service (of that kind, when one is given). */
  checkFileBody(body: string, field: string, kind?: 'group-icon'): Outcome | null {
    let record: unknown;
    try {
      record = JSON.parse(body);
    } catch {
      return bad(field);
    }
    // `JSON.parse` also accepts texts such as `null` or `5`, so the shape is checked before `id`
    // is read.
    if (typeof record !== 'object' || record === null || !isText((record as Frame).id)) return refuse(400, `${field} is not a file record with an id`);
    if (!this.opts.fss.has(String((record as Frame).id))) return refuse(404, `File ${String((record as Frame).id)} is not on the file service`);
    if (kind && this.opts.fss.kindOf(String((record as Frame).id)) !== kind) return refuse(400, `${field} names no ${kind} upload`);
    return null;
  }

  /** Why the user may not set the group's icon, or null: only the admin of an active group they belong to. */
  groupIconRefusal(userId: string, sessionId: string): { status: number; text: string } | null {
    // Returns a status and text, not an `Outcome`. Former members get 404 here, where `find` would
    // give them 403.
    const c = this.conversations.get(sessionId);
    if (!c || !c.members.includes(userId) || c.deletedFor.has(userId)) return { status: 404, text: 'Session not found' };
    if (!c.group) return { status: 400, text: 'Not a group' };
    if (c.group.admin !== userId) return { status: 403, text: 'Only the admin changes the group icon' };
    return null;
  }

  // ---- operations shared by requests and the control API -------------------------------------

  pinMessage(c: ChatConversation, actor: string, m: ChatMessage | null): void {
    // A null `m` unpins. The event message is stored first because its id and timestamp go into
    // the fields below.
    const ev = this.eventMessage(c, actor, { event: m ? 'message_pinned' : 'message_unpinned', user_id: actor });
    const fields: Frame = { id: ev.id, session_id: c.id, user_id: actor, timestamp: ev.timestamp, ...(m ? { message: messageRecord(c, m, actor) } : {}) };
    // Keeps the very fields that are sent; `deleteMessages` and `state` read the pinned message's
    // id from them.
    if (m) c.pinned = fields;
    else delete c.pinned;
    this.toMembers(c, m ? 'chat_event_message_pinned' : 'chat_event_message_unpinned', fields);
  }

  deleteMessages(c: ChatConversation, actor: string, list: ChatMessage[], everyone: boolean): void {
    const at = this.clock.now();
    // Taken from the first message, so the list must be non-empty and from a single thread or from
    // none.
    const threadId = list[0]?.thread_id ?? '';
    for (const m of list) {
      if (everyone) {
        // The message stays in the list with its text emptied, so its place and id remain. A
        // deletion for the actor alone leaves the text and adds them to `hiddenFor`.
        m.deleted = true;
        m.content = '';
      } else m.hiddenFor.add(actor);
      m.modified = at;
      // The log entry carries `for` when the deletion concerns one user; without it the deletion
      // holds for everybody.
      (threadId ? c.deletedThreadMessages : c.deletedMessages).push({ id: m.id, at, ...(everyone ? {} : { for: actor }) });
    }
    this.touch(c, at);
    const ids = list.map((m) => m.id);
    const event = threadId ? 'chat_event_thread_msgs_deleted' : 'chat_event_msgs_deleted';
    const fields: Frame = { session_id: c.id, msg_ids: ids, ...(threadId ? { thread_id: threadId } : {}) };
    if (everyone) this.toMembers(c, event, fields);
    else this.wire.toUser(actor, event, fields);
    const pinnedId = (c.pinned?.message as Frame | undefined)?.id;
    // Hiding a message for oneself leaves the pin in place, since the other members still have the
    // message.
    if (everyone && typeof pinnedId === 'string' && ids.includes(pinnedId)) {
      delete c.pinned;
      this.toMembers(c, 'chat_event_pinned_message_removed', { session_id: c.id });
    }
  }

  react(c: ChatConversation, actor: string, m: ChatMessage, type: number, status: number): void {
    const at = this.clock.now();
    // Status 2 takes the actor's reaction away, whatever `type` says; any other status sets it.
    // There is one per user: type 1 followed by type 3 leaves just 3.
    if (status === 2) m.reactions.delete(actor);
    else m.reactions.set(actor, { type, at });
    m.modified = at;
    this.touch(c, at);
    const event = m.thread_id ? 'chat_event_thread_msg_reaction' : 'chat_event_msg_reaction';
    this.toMembers(c, event, { session_id: c.id, msg_id: m.id, from: actor, reaction_type: type, reaction_status: status, ...(m.thread_id ? { thread_id: m.thread_id } : {}) });
  }

  renameGroup(c: ChatConversation, actor: string, name: string): void {
    // The conversation must be a group; on a one-to-one chat this line throws. The same goes for
    // `groupIcon`, `assignAdmin` and `transform`.
    c.group!.name = name;
    const ev = this.eventMessage(c, actor, { event: 'group_renamed', name });
    this.toMembers(c, 'chat_event_group_renamed', { id: ev.id, session_id: c.id, name, timestamp: ev.timestamp });
  }

  groupIcon(c: ChatConversation, actor: string, body: string): void {
    c.group!.icon = body;
    // The stored event message holds the name without the icon; the icon record travels in the
    // live event and stays in `c.group`.
    const ev = this.eventMessage(c, actor, { event: 'group_icon_updated', name: c.group!.name });
    this.toMembers(c, 'chat_event_group_icon_updated', { id: ev.id, session_id: c.id, name: c.group!.name, body, timestamp: ev.timestamp });
  }

  addMembers(c: ChatConversation, actor: string, added: string[]): void {
    // Has to be a copy, as the loop pushes into `c.members` itself. The earlier members hear who
    // joined, while the new ones get "chat_event_added" instead.
    const before = [...c.members];
    for (const p of added) {
      c.members.push(p);
      c.former = c.former.filter((x) => x !== p);
    }
    const ev = this.eventMessage(c, actor, { event: 'participants_joined', from: actor, participants: added });
    this.wire.toUsers(before, 'chat_event_participants_joined', { id: ev.id, session_id: c.id, from: actor, participants: added, timestamp: ev.timestamp });
    this.wire.toUsers(added, 'chat_event_added', { session_id: c.id, from: actor });
  }

  removeMember(c: ChatConversation, actor: string, who: string, how: 'left' | 'kicked'): void {
    const ev = this.eventMessage(c, actor, { event: how === 'left' ? 'participant_left' : 'participant_kicked', participant: who });
    const fields = { id: ev.id, session_id: c.id, participant: who, timestamp: ev.timestamp };
    // Sent before the member is taken off the list, so the one who goes hears it as well.
    this.toMembers(c, how === 'left' ? 'chat_event_participant_left' : 'chat_event_participant_kicked', fields);
    c.members = c.members.filter((m) => m !== who);
    if (!c.former.includes(who)) c.former.push(who);
    // With members A, B, C and admin A leaving, B takes over. When nobody is left, the admin field
    // keeps its old value.
    if (c.group && c.group.admin === who && c.members.length > 0) this.assignAdmin(c, c.members[0]);
  }

  assignAdmin(c: ChatConversation, user: string): void {
    c.group!.admin = user;
    // No event message is stored for a change of admin, so the conversation is touched directly.
    this.touch(c);
    this.toMembers(c, 'chat_event_admin_assigned', { session_id: c.id, admin: user });
  }

  transform(c: ChatConversation, actor: string): void {
    c.group!.group_type = 'shared';
    const ev = this.eventMessage(c, actor, { event: 'group_transformed' });
    this.toMembers(c, 'chat_event_group_transformed', { id: ev.id, session_id: c.id, timestamp: ev.timestamp });
  }

  deleteSessionFor(c: ChatConversation, user: string): void {
    // Leaving must come first: it stores an event message, and `addMessage` clears `deletedFor`,
    // which would undo the next line. In a one-to-one chat the user stays a member, so a new
    // message can bring the conversation back.
    if (c.group && c.members.includes(user)) this.removeMember(c, user, user, 'left');
    c.deletedFor.add(user);
    // `deletedFor` is cleared by the next message, but these marks stay, so the old messages
    // remain hidden for the user when the conversation returns.
    for (const m of c.messages) m.hiddenFor.add(user);
    this.sessionDeletions.push({ id: c.id, user, at: this.clock.now() });
    this.wire.toUser(user, 'chat_event_sessions_deleted', { sessions: [c.id] });
  }

  createThread(c: ChatConversation, actor: string, parent: ChatMessage, title: string): void {
    const at = this.clock.now();
    parent.thread_root = true;
    parent.modified = at;
    // A thread goes by the id of its parent message, and its messages carry that id as
    // `thread_id`.
    c.threads.set(parent.id, { id: parent.id, session_id: c.id, name: title, origin: actor, mutedFor: new Map(), modified: at });
    this.touch(c, at);
    // Nothing is stored as an event message here, so the event gets a fresh id of its own.
    this.toMembers(c, 'chat_event_thread_created', { id: randomUUID(), thread_id: parent.id, session_id: c.id, name: title, origin: actor, unread: 0 });
  }

  renameThread(c: ChatConversation, threadId: string, name: string): void {
    // The thread must exist; an unknown id throws at the next line.
    const t = c.threads.get(threadId)!;
    t.name = name;
    t.modified = this.touch(c);
    this.toMembers(c, 'chat_event_thread_renamed', { thread_id: t.id, session_id: c.id, name });
  }

  deleteThread(c: ChatConversation, threadId: string): void {
    const at = this.clock.now();
    c.threads.delete(threadId);
    // Thread messages are removed outright, unlike in `deleteMessages`. The parent stays, because
    // its own `thread_id` is not this thread's id.
    c.messages = c.messages.filter((m) => m.thread_id !== threadId);
    const parent = this.message(c, threadId);
    if (parent) {
      parent.thread_root = false;
      parent.modified = at;
    }
    // With the thread gone from `c.threads`, this entry is what still records its deletion and the
    // time of it.
    c.deletedThreads.push({ id: threadId, at });
    this.touch(c, at);
    this.toMembers(c, 'chat_event_conversation_thread_deleted', { thread_id: threadId, session_id: c.id });
  }

  /** Replaces the feature set (every signed-in socket hears it) or changes one flag. */
  setFeatures(flags: Array<{ id: number; enabled: boolean }> | null, one?: { id: number; enabled: boolean }): void {
    if (flags) {
      // Starts from everything on, so a list with just id 3 disabled leaves 3 off and the other
      // ids on. Ids that are not in the map are ignored in the next step.
      for (const id of FEATURE_IDS) this.features.set(id, true);
      for (const f of flags) if (this.features.has(f.id)) this.features.set(f.id, f.enabled);
      for (const u of this.opts.users) for (const s of this.wire.socketsOf(u.user_id)) this.sendFeatures(s, u.user_id);
    } else if (one) {
      this.features.set(one.id, one.enabled);
      for (const u of this.opts.users) this.wire.toUser(u.user_id, 'chat_event_feature_updated', { id: one.id, enabled: one.enabled });
    }
  }

  /** The chat server goes away or comes back: every signed-in socket hears it. */
  setConnected(connected: boolean): void {
    // Set before the event goes out, so a client that reacts to it at once is answered by the new
    // state. Conversations are kept through an outage.
    this.connected = connected;
    for (const u of this.opts.users) this.wire.toUser(u.user_id, 'chat_event_connection_state', { connected });
  }

  state(): Frame {
    // A snapshot with maps and sets turned into plain objects and arrays. Times remain bigint,
    // which plain `JSON.stringify` rejects, so whoever serialises this must convert them. In the
    // marks, the NUL character in a key is shown as "|".
    return {
      connected: this.connected,
      features: Object.fromEntries([...this.features].map(([id, on]) => [String(id), on])),
      sessions: [...this.conversations.values()].map((c) => ({
        id: c.id,
        type: c.type,
        members: [...c.members],
        former: [...c.former],
        ...(c.group ? { group: { ...c.group } } : {}),
        pinned_message: c.pinned?.message ? (c.pinned.message as Frame).id : null,
        deleted_for: [...c.deletedFor],
        marked_unread: [...c.markedUnread],
        pinned: Object.fromEntries(c.pinnedAt),
        marks: Object.fromEntries([...c.marks].map(([k, v]) => [k.replace('\u0000', '|'), { delivered: v.delivered, seen: v.seen }])),
        participants: c.members.map((u) => ({ user_id: u, admin: c.group?.admin === u, signed_in: this.wire.signedIn(u) })),
        threads: [...c.threads.values()].map((t) => ({ id: t.id, name: t.name, origin: t.origin, muted: Object.fromEntries(t.mutedFor) })),
        messages: c.messages.map((m) => ({
          id: m.id,
          type: m.type,
          from: m.from,
          content: m.content,
          timestamp: m.timestamp,
          ...(m.reply_msg_id ? { reply_msg_id: m.reply_msg_id } : {}),
          ...(m.subtype ? { subtype: m.subtype } : {}),
          ...(m.payload ? { payload: m.payload } : {}),
          ...(m.thread_id ? { thread_id: m.thread_id } : {}),
          thread_root: m.thread_root,
          deleted: m.deleted,
          hidden_for: [...m.hiddenFor],
          ...(m.event ? { event: m.event } : {}),
          reactions: Object.fromEntries([...m.reactions].map(([u, r]) => [u, r.type])),
          /** The status its sender sees. */
          status: statusFor(c, m, m.from),
        })),
      })),
      syncs: this.syncs.map((s) => ({ ...s })),
      events: this.wire.sent.map((e) => ({ ...e })),
      drops: Object.fromEntries(this.wire.drops),
    };
  }
}
