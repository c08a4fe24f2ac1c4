// The simulated PBX's chat server: one more request owner of the proxy socket beside the call
// side. It answers every "chat_action_*" request a client sends (session sync by time and by the
// zipped sync file, pages, single messages, sending, marks, pins, deletions, reactions, groups,
// threads), echoes `actionid`, and sends the events: "chat_event_msg_sent" to the sending socket,
// the message to every other member who is signed in, a carbon copy to the sender's other sockets.
// 64-bit times are exact both ways; a `msg_timestamp` that is not the message's own is refused.
import { randomUUID } from 'node:crypto';
import type { RequestOwner, SimSession, SimUser } from './xcproxy';
import type { FileService } from './fss';
import { writeWireJson } from './wireJson';
import { ChatClock, isText, isTextList, marksOf, newConversation, toU64, type ChatConversation, type ChatMessage, type Frame } from './chat/model';
import { changedSince, mainMessages, messageRecord, reactionInfo, sessionRecord, statusFor, syncFileSession, threadMarkKey, threadMessages, threadRecord } from './chat/records';
import { ChatWire } from './chat/wire';
import { Colleagues } from './chat/colleagues';
import type { ScenarioChat } from './chat/scenario';

type Outcome = { fields: Frame | Promise<Frame>; then?: () => void };
type Handler = (me: string, f: Frame, socket: SimSession | null) => Outcome;

const ok = (fields: Frame = {}, then?: () => void): Outcome => ({ fields: { success: 1, ...fields }, then });
const refuse = (code: number, message: string): Outcome => ({ fields: { success: 0, error_code: code, message } });
const bad = (field: string): Outcome => refuse(400, `Missing or malformed field: ${field}`);

export const FEATURE_IDS = Array.from({ length: 25 }, (_, i) => i + 1);
const SEND_ACTIONS = new Set(['chat_action_send_msg', 'chat_action_send_subtype_msg', 'chat_action_send_thread_msg', 'chat_action_send_subtype_thread_msg']);
/** Two days: older sessions timestamps are answered through the sync file by the client's own rule. */
const MAX_PAGE = 200;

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

export class ChatServer implements RequestOwner {
  readonly clock: ChatClock;
  readonly wire: ChatWire;
  readonly conversations = new Map<string, ChatConversation>();
  readonly features = new Map<number, boolean>();
  readonly colleagues: Colleagues;
  readonly syncs: ChatSyncRecord[] = [];
  connected = true;
  private readonly handedOut = new Map<string, Set<bigint>>();
  private readonly sessionDeletions: Array<{ id: string; user: string; at: bigint }> = [];
  private readonly handlers: Record<string, Handler>;

  constructor(private readonly opts: ChatServerOptions) {
    this.clock = opts.clock ?? new ChatClock();
    this.wire = new ChatWire(opts.sessions, opts.users);
    for (const id of FEATURE_IDS) this.features.set(id, opts.chat.features[String(id)] ?? true);
    this.colleagues = new Colleagues(
      opts.chat.colleagues,
      {
        delivered: (u, s, m) => this.colleagueMark(u, s, m, 'delivered'),
        seen: (u, s, m) => this.colleagueMark(u, s, m, 'seen'),
        typing: (u, s) => this.typing(u, s, null),
        reply: (u, s, text, threadId) => {
          const c = this.conversations.get(s);
          if (c && c.members.includes(u)) this.post(c, u, { type: 'text', content: text, thread_id: threadId }, null);
        },
      },
      opts.warn,
    );
    this.handlers = this.makeHandlers();
  }

  // ---- the request owner ----------------------------------------------------------------

  answer(session: SimSession, action: string, frame: Frame): Outcome | null {
    if (!action.startsWith('chat_action_')) return null;
    const me = this.wire.userOf(session);
    if (!me) return refuse(401, 'Not authenticated');
    if (!this.connected) return SEND_ACTIONS.has(action) ? refuse(117, 'Chat server not connected') : refuse(168, 'Chat not connected');
    const handler = Object.hasOwn(this.handlers, action) ? this.handlers[action] : undefined;
    if (!handler) return refuse(404, `Unknown chat request ${action}`);
    return handler(me, frame, session);
  }

  stop(): void {
    this.colleagues.stop();
  }

  // ---- helpers ------------------------------------------------------------------------------

  private touch(c: ChatConversation, at = this.clock.now()): bigint {
    c.modified = at;
    return at;
  }

  private touchFor(c: ChatConversation, user: string): void {
    c.modifiedFor.set(user, this.clock.now());
  }

  /** Everyone who still holds the conversation: members and former members. */
  private holders(c: ChatConversation): string[] {
    return [...c.members, ...c.former];
  }

  private find(me: string, f: Frame, needActive = true): ChatConversation | Outcome {
    if (!isText(f.session_id)) return bad('session_id');
    const c = this.conversations.get(f.session_id);
    if (!c || !(c.members.includes(me) || c.former.includes(me)) || c.deletedFor.has(me)) return refuse(404, 'Session not found');
    if (needActive && !c.members.includes(me)) return refuse(403, 'Not a participant of this group');
    return c;
  }

  private message(c: ChatConversation, id: unknown, threadId = ''): ChatMessage | undefined {
    if (!isText(id)) return undefined;
    return c.messages.find((m) => m.id === id && m.thread_id === threadId);
  }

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
    c.messages.push(m);
    c.messages.sort((a, b) => (a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0));
    // a conversation deleted by a member comes back with a new message
    c.deletedFor.clear();
    const key = (u: string) => (m.thread_id ? threadMarkKey(u, m.thread_id) : u);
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
      const event: Frame = { ...copy, from: m.from, reaction_info: reactionInfo(m, u), ...(mentioned ? { mentioned } : {}) };
      if (this.wire.signedIn(u)) this.wire.toUser(u, thread ? 'chat_event_thread_msg' : 'chat_event_msg', event);
      else if (this.wire.signedIn(m.from) || socket) this.colleagues.received(u, c.id, m.id, m.thread_id);
    }
  }

  /** Posts a message as `from` (the control API, a colleague's reply, or a client's send). */
  post(c: ChatConversation, from: string, spec: Parameters<ChatServer['addMessage']>[2], socket: SimSession | null): ChatMessage {
    const m = this.addMessage(c, from, spec);
    this.fanOut(c, m, socket);
    return m;
  }

  /** An event message of a group or pin change, stored with the conversation. */
  private eventMessage(c: ChatConversation, actor: string, event: Frame): ChatMessage {
    return this.addMessage(c, actor, { type: 'event', event });
  }

  private toMembers(c: ChatConversation, event: string, fields: Frame, extra: string[] = []): void {
    this.wire.toUsers(new Set([...c.members, ...extra]), event, fields);
  }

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
      if (!marks.deliveredAt.has(m.id)) marks.deliveredAt.set(m.id, this.clock.now());
      if (m.from === user) continue;
      const before = statusFor(c, m, m.from);
      if (marks.delivered < m.timestamp) marks.delivered = m.timestamp;
      const after = statusFor(c, m, m.from);
      if (before !== after && after === 'delivered') bySender.set(m.from, [...(bySender.get(m.from) ?? []), m.id]);
    }
    void socket;
    const thread = list[0]?.thread_id ?? '';
    for (const [sender, ids] of bySender) {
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
      if (x.timestamp > m.timestamp) break;
      if (!marks.seenAt.has(x.id)) marks.seenAt.set(x.id, now);
      if (!marks.deliveredAt.has(x.id)) marks.deliveredAt.set(x.id, now);
    }
    if (marks.seen < m.timestamp) marks.seen = m.timestamp;
    if (marks.delivered < m.timestamp) marks.delivered = m.timestamp;
    if (sessionRead || !thread) c.markedUnread.delete(user);
    this.touchFor(c, user);
    const fields: Frame = { msg_id: m.id, session_id: c.id, from: user, ...(thread ? { thread_id: thread } : {}) };
    this.wire.toUser(user, thread ? 'chat_event_thread_carbon_seen' : 'chat_event_carbon_seen', fields, socket ?? undefined);
    for (const u of c.members) if (u !== user) this.wire.toUser(u, thread ? 'chat_event_thread_msg_seen' : 'chat_event_seen', fields);
  }

  typing(user: string, sessionId: string, socket: SimSession | null): void {
    const c = this.conversations.get(sessionId);
    if (!c) return;
    void socket;
    for (const u of c.members) if (u !== user) this.wire.toUser(u, 'chat_event_typing', { session_id: c.id, user_id: user });
  }

  private convsOf(user: string): ChatConversation[] {
    return [...this.conversations.values()].filter((c) => (c.members.includes(user) || c.former.includes(user)) && !c.deletedFor.has(user));
  }

  private sendFeatures(socket: SimSession, user: string): void {
    const flags = FEATURE_IDS.map((id) => ({ id, enabled: this.features.get(id) ?? true }));
    this.wire.toSocket(socket, user, 'chat_event_features', { flags });
  }

  private handOut(user: string, at: bigint): void {
    const set = this.handedOut.get(user) ?? new Set<bigint>();
    set.add(at);
    this.handedOut.set(user, set);
  }

  private recordSync(me: string, socket: SimSession | null, action: string, since: bigint | null, at: bigint, file?: string): void {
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

  private deletedSessionsSince(user: string, since: bigint | null): string[] {
    return this.sessionDeletions.filter((d) => d.user === user && (since === null || d.at > since)).map((d) => d.id);
  }

  /** Starts or finds the one-to-one conversation of two users. */
  oneToOne(a: string, b: string): { c: ChatConversation; created: boolean } {
    const found = [...this.conversations.values()].find((c) => c.type === 'chat' && c.members.includes(a) && c.members.includes(b));
    if (found) return { c: found, created: false };
    const c = newConversation(randomUUID(), 'chat', [a, b], this.clock.now());
    this.conversations.set(c.id, c);
    return { c, created: true };
  }

  /** Creates a group: every member hears "chat_event_group_created". */
  createGroup(admin: string, name: string, participants: string[], groupType: string): ChatConversation {
    const members = [admin, ...participants.filter((p) => p !== admin)];
    const c = newConversation(randomUUID(), 'group_chat', [...new Set(members)], this.clock.now(), { name, admin, group_type: groupType, icon: '' });
    this.conversations.set(c.id, c);
    const m = this.eventMessage(c, admin, { event: 'group_created', admin, name });
    this.toMembers(c, 'chat_event_group_created', { id: m.id, session_id: c.id, name, participant_count: c.members.length, admin, group_type: groupType, timestamp: m.timestamp });
    return c;
  }

  private checkFileBody(body: string, field: string): Outcome | null {
    let record: unknown;
    try {
      record = JSON.parse(body);
    } catch {
      return bad(field);
    }
    if (typeof record !== 'object' || record === null || !isText((record as Frame).id)) return refuse(400, `${field} is not a file record with an id`);
    if (!this.opts.fss.has(String((record as Frame).id))) return refuse(404, `File ${String((record as Frame).id)} is not on the file service`);
    return null;
  }

  // ---- requests -------------------------------------------------------------------------------

  private makeHandlers(): Record<string, Handler> {
    const send = (subtyped: boolean, threaded: boolean): Handler => (me, f, socket) => {
      const c = this.find(me, f);
      if (!('id' in c)) return c;
      if (!isText(f.msg_id)) return bad('msg_id');
      if (typeof f.body !== 'string') return bad('body');
      const types = subtyped ? ['voice', 'mention'] : ['text', 'file'];
      if (typeof f.msg_type !== 'string' || !types.includes(f.msg_type)) return refuse(400, `msg_type must be one of ${types.join(', ')}`);
      const threadId = threaded ? f.thread_id : '';
      if (threaded && (!isText(threadId) || !c.threads.has(threadId))) return refuse(404, 'Thread not found');
      if (f.reply_msg_id !== undefined && (!isText(f.reply_msg_id) || !c.messages.some((m) => m.id === f.reply_msg_id))) return refuse(404, 'Replied message not found');
      if (f.msg_type === 'file' || f.msg_type === 'voice') {
        const fault = this.checkFileBody(f.body, 'body');
        if (fault) return fault;
      } else if (f.body === '') return bad('body');
      let payload: Frame | undefined;
      if (f.msg_type === 'mention') {
        if (typeof f.payload !== 'object' || f.payload === null || !isTextList((f.payload as Frame).user_ids)) return bad('payload.user_ids');
        payload = f.payload as Frame;
      } else if (f.payload !== undefined) return refuse(400, 'payload is only for mention messages');
      const again = c.messages.find((m) => m.id === f.msg_id);
      if (again) {
        if (again.from !== me) return refuse(409, 'Message id already used');
        // a resend of a message the server has: acknowledged again, not delivered twice
        return ok({}, () => socket && this.wire.toSocket(socket, me, 'chat_event_msg_sent', { msg_id: again.id, session_id: c.id, timestamp: again.timestamp }));
      }
      const spec = {
        id: f.msg_id,
        type: f.msg_type,
        content: f.body,
        ...(isText(f.reply_msg_id) ? { reply_msg_id: f.reply_msg_id } : {}),
        ...(subtyped ? { subtype: f.msg_type } : {}),
        ...(payload ? { payload } : {}),
        thread_id: threadId as string,
      };
      return ok({}, () => this.post(c, me, spec, socket));
    };

    const page = (list: ChatMessage[], direction: unknown, last: unknown, count: number, limit?: unknown): ChatMessage[] | Outcome => {
      if (direction !== undefined && direction !== 'up' && direction !== 'down') return bad('direction');
      let from = 0;
      let to = list.length;
      if (limit !== undefined) {
        const li = list.findIndex((m) => m.id === limit);
        if (li < 0) return refuse(404, 'Limit message not found');
        if (direction === 'down') to = li;
        else from = li + 1;
      }
      if (last !== undefined) {
        const i = list.findIndex((m) => m.id === last);
        if (i < 0) return refuse(404, 'Message not found');
        return direction === 'down' ? list.slice(i + 1, Math.min(to, i + 1 + count)) : list.slice(Math.max(from, i - count), i);
      }
      return direction === 'down' ? list.slice(from, Math.min(to, from + count)) : list.slice(Math.max(from, to - count), to);
    };
    const countOf = (v: unknown, dflt?: number): number | null => {
      if (v === undefined && dflt !== undefined) return dflt;
      return typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= MAX_PAGE ? v : null;
    };

    const h: Record<string, Handler> = {
      chat_action_sessions: (me, f, socket) => {
        const since = toU64(f.modified_since);
        if (since === null) return bad('modified_since');
        const at = this.clock.now();
        const sessions = this.convsOf(me).filter((c) => changedSince(c, me, since)).map((c) => sessionRecord(c, me, since));
        this.recordSync(me, socket, 'chat_action_sessions', since, at);
        return ok({ sessions, deleted_sessions: this.deletedSessionsSince(me, since), timestamp: at }, () => socket && this.sendFeatures(socket, me));
      },
      chat_action_sync: (me, f, socket) => {
        if (f.count !== 1) return bad('count');
        const since = f.modified_since === undefined ? null : toU64(f.modified_since);
        if (f.modified_since !== undefined && since === null) return bad('modified_since');
        const at = this.clock.now();
        const convs = this.convsOf(me).filter((c) => since === null || changedSince(c, me, since));
        const deleted = this.deletedSessionsSince(me, since);
        const text = writeWireJson({ sessions: convs.map((c) => syncFileSession(c, me)), ...(deleted.length ? { deleted_sessions: deleted } : {}) });
        const fields = this.opts.fss.zip({ name: `chat-sync-${me}.zip`, entries: [{ name: 'sync.json', text }] }).then((file) => {
          this.recordSync(me, socket, 'chat_action_sync', since, at, String(file.id));
          return { success: 1, file, timestamp: at };
        });
        return { fields, then: () => socket && void fields.then(() => this.sendFeatures(socket, me), () => {}) };
      },
      chat_action_get_session: (me, f) => {
        const c = this.find(me, f, false);
        if (!('id' in c)) return c;
        const session = sessionRecord(c, me);
        session.threads = [...c.threads.values()].map((t) => threadRecord(c, t, me));
        return ok({ session });
      },
      chat_action_create_session: (me, f) => {
        if (!isText(f.remote) || f.remote === me || !this.opts.directory().has(f.remote)) return refuse(404, 'No such user');
        const { c } = this.oneToOne(me, f.remote);
        const remote = f.remote;
        return ok({ session_id: c.id }, () => {
          this.wire.toUser(me, 'chat_event_session_created', { session_id: c.id, remote });
          this.wire.toUser(remote, 'chat_event_remote_session_created', { session_id: c.id, remote: me });
        });
      },
      chat_action_messages: (me, f) => {
        const c = this.find(me, f, false);
        if (!('id' in c)) return c;
        const count = countOf(f.count);
        if (count === null) return bad('count');
        if (f.last_msg_id !== undefined && !isText(f.last_msg_id)) return bad('last_msg_id');
        const got = page(mainMessages(c, me), f.direction, f.last_msg_id, count);
        if (!Array.isArray(got)) return got;
        return ok({ messages: got.map((m) => messageRecord(c, m, me)) });
      },
      chat_action_thread_messages: (me, f) => {
        const c = this.find(me, f, false);
        if (!('id' in c)) return c;
        if (!isText(f.thread_id) || !c.threads.has(f.thread_id)) return refuse(404, 'Thread not found');
        const count = countOf(f.count, 20);
        if (count === null) return bad('count');
        const got = page(threadMessages(c, f.thread_id, me), f.direction, f.last_msg_id, count, f.limit_msg_id);
        if (!Array.isArray(got)) return got;
        return ok({ messages: got.map((m) => messageRecord(c, m, me)) });
      },
      chat_action_fetch_message: (me, f) => {
        const c = this.find(me, f, false);
        if (!('id' in c)) return c;
        const m = c.messages.find((x) => x.id === f.msg_id);
        if (!m || m.hiddenFor.has(me)) return refuse(404, 'Message not found');
        return ok({ message: messageRecord(c, m, me) });
      },
      chat_action_fetch_thread_message: (me, f) => {
        const c = this.find(me, f, false);
        if (!('id' in c)) return c;
        if (!isText(f.thread_id)) return bad('thread_id');
        const m = this.message(c, f.msg_id, f.thread_id);
        if (!m || m.hiddenFor.has(me)) return refuse(404, 'Message not found');
        return ok({ message: messageRecord(c, m, me) });
      },
      chat_action_send_msg: send(false, false),
      chat_action_send_subtype_msg: send(true, false),
      chat_action_send_thread_msg: send(false, true),
      chat_action_send_subtype_thread_msg: send(true, true),
      chat_action_delivered: (me, f, socket) => {
        const c = this.find(me, f, false);
        if (!('id' in c)) return c;
        const m = this.message(c, f.msg_id, isText(f.thread_id) ? f.thread_id : '');
        if (!m) return refuse(404, 'Message not found');
        if (typeof f.for_event !== 'boolean') return bad('for_event');
        if (toU64(f.msg_timestamp) !== m.timestamp) return refuse(400, 'msg_timestamp is not the message\'s timestamp');
        return ok({}, () => this.markDelivered(c, me, [m], socket));
      },
      chat_action_list_delivered: (me, f, socket) => {
        const c = this.find(me, f, false);
        if (!('id' in c)) return c;
        if (!isTextList(f.msg_ids) || f.msg_ids.length === 0) return bad('msg_ids');
        const threadId = isText(f.thread_id) ? f.thread_id : '';
        const list = f.msg_ids.map((id) => this.message(c, id, threadId));
        if (list.some((m) => !m)) return refuse(404, 'Message not found');
        const ms = list as ChatMessage[];
        const newest = ms.reduce((a, m) => (m.timestamp > a ? m.timestamp : a), 0n);
        if (toU64(f.msg_timestamp) !== newest) return refuse(400, 'msg_timestamp is not the newest listed timestamp');
        return ok({}, () => this.markDelivered(c, me, ms, socket));
      },
      chat_action_seen: (me, f, socket) => {
        const c = this.find(me, f, false);
        if (!('id' in c)) return c;
        const m = this.message(c, f.msg_id, isText(f.thread_id) ? f.thread_id : '');
        if (!m) return refuse(404, 'Message not found');
        if (typeof f.session_read !== 'boolean') return bad('session_read');
        if (toU64(f.msg_timestamp) !== m.timestamp) return refuse(400, 'msg_timestamp is not the message\'s timestamp');
        return ok({}, () => this.markSeen(c, me, m, f.session_read === true, socket));
      },
      chat_action_unread_session: (me, f) => {
        const c = this.find(me, f, false);
        if (!('id' in c)) return c;
        c.markedUnread.add(me);
        this.touchFor(c, me);
        return ok({}, () => this.wire.toUser(me, 'chat_event_session_unread', { session_id: c.id }));
      },
      chat_action_typing: (me, f, socket) => {
        const c = this.find(me, f);
        if (!('id' in c)) return c;
        return ok({}, () => this.typing(me, c.id, socket));
      },
      chat_action_pin_session: (me, f) => {
        const c = this.find(me, f, false);
        if (!('id' in c)) return c;
        const at = this.clock.now();
        c.pinnedAt.set(me, at);
        this.touchFor(c, me);
        return ok({}, () => this.wire.toUser(me, 'chat_event_session_pinned', { session_id: c.id, timestamp: at }));
      },
      chat_action_unpin_session: (me, f) => {
        const c = this.find(me, f, false);
        if (!('id' in c)) return c;
        c.pinnedAt.delete(me);
        this.touchFor(c, me);
        return ok({}, () => this.wire.toUser(me, 'chat_event_session_unpinned', { session_id: c.id }));
      },
      chat_action_pin_reorder_session: (me, f) => {
        const c = this.find(me, f, false);
        if (!('id' in c)) return c;
        const at = toU64(f.timestamp);
        if (at === null || at === 0n) return bad('timestamp');
        if (!c.pinnedAt.has(me)) return refuse(409, 'Session is not pinned');
        c.pinnedAt.set(me, at);
        this.touchFor(c, me);
        return ok({}, () => this.wire.toUser(me, 'chat_event_session_pinned', { session_id: c.id, timestamp: at }));
      },
      chat_action_pin_message: (me, f) => {
        const c = this.find(me, f);
        if (!('id' in c)) return c;
        const m = this.message(c, f.msg_id);
        if (!m || m.deleted || m.type === 'event') return refuse(404, 'Message not found');
        return ok({}, () => this.pinMessage(c, me, m));
      },
      chat_action_unpin_message: (me, f) => {
        const c = this.find(me, f);
        if (!('id' in c)) return c;
        if (!c.pinned) return refuse(409, 'No message is pinned');
        return ok({}, () => this.pinMessage(c, me, null));
      },
      chat_action_msgs_delete: (me, f) => {
        const c = this.find(me, f, false);
        if (!('id' in c)) return c;
        if (!isTextList(f.msg_ids) || f.msg_ids.length === 0) return bad('msg_ids');
        if (typeof f.everyone !== 'boolean') return bad('everyone');
        const threadId = isText(f.thread_id) ? f.thread_id : '';
        const list = f.msg_ids.map((id) => this.message(c, id, threadId));
        if (list.some((m) => !m)) return refuse(404, 'Message not found');
        if (f.everyone && list.some((m) => m!.from !== me)) return refuse(403, 'Only the sender deletes a message for everyone');
        const everyone = f.everyone;
        return ok({}, () => this.deleteMessages(c, me, list as ChatMessage[], everyone));
      },
      chat_action_msg_reaction: (me, f) => {
        const c = this.find(me, f);
        if (!('id' in c)) return c;
        const m = this.message(c, f.msg_id, isText(f.thread_id) ? f.thread_id : '');
        if (!m || m.deleted) return refuse(404, 'Message not found');
        if (f.user_id !== m.from) return refuse(400, 'user_id is not the sender of the message');
        if (f.reaction_status !== 0 && f.reaction_status !== 1 && f.reaction_status !== 2) return bad('reaction_status');
        const type = f.reaction_type;
        if (typeof type !== 'number' || !Number.isInteger(type) || type < 0 || type > 8 || (type === 0 && f.reaction_status !== 2)) return bad('reaction_type');
        const status = f.reaction_status;
        return ok({}, () => this.react(c, me, m, type, status));
      },
      chat_action_message_info: (me, f) => {
        const c = this.find(me, f, false);
        if (!('id' in c)) return c;
        const m = c.messages.find((x) => x.id === f.msg_id);
        if (!m) return refuse(404, 'Message not found');
        const seen: Frame[] = [];
        const delivered: Frame[] = [];
        for (const u of this.holders(c)) {
          if (u === m.from) continue;
          const marks = marksOf(c, m.thread_id ? threadMarkKey(u, m.thread_id) : u);
          const s = marks.seenAt.get(m.id);
          const d = marks.deliveredAt.get(m.id);
          if (s !== undefined) seen.push({ user_id: u, timestamp: String(s) });
          if (d !== undefined) delivered.push({ user_id: u, timestamp: String(d) });
        }
        const byType = new Map<number, Frame[]>();
        for (const [u, r] of m.reactions) byType.set(r.type, [...(byType.get(r.type) ?? []), { user_id: u, timestamp: String(r.at) }]);
        const reacted = [...byType].map(([reaction_type, users]) => ({ reaction_type, users }));
        return ok({ seen, delivered, reacted });
      },
      chat_action_modified_messages: (me, f) => {
        const c = this.find(me, f, false);
        if (!('id' in c)) return c;
        const since = toU64(f.modified_since);
        if (since === null) return bad('modified_since');
        return ok({ messages: c.messages.filter((m) => m.modified > since && m.timestamp <= since && m.thread_id === '' && !m.hiddenFor.has(me)).map((m) => messageRecord(c, m, me)) });
      },
      chat_action_create_group: (me, f) => this.groupCreateRequest(me, f, ''),
      chat_action_create_shared_group: (me, f) => this.groupCreateRequest(me, f, 'shared'),
      chat_action_rename_group: (me, f) => {
        const c = this.group(me, f);
        if (!('id' in c)) return c;
        if (!isText(f.name)) return bad('name');
        const name = f.name;
        return ok({}, () => this.renameGroup(c, me, name));
      },
      chat_action_update_group_icon: (me, f) => {
        const c = this.group(me, f);
        if (!('id' in c)) return c;
        if (typeof f.body !== 'string') return bad('body');
        if (f.body !== '') {
          const fault = this.checkFileBody(f.body, 'body');
          if (fault) return fault;
        }
        const body = f.body;
        return ok({}, () => this.groupIcon(c, me, body));
      },
      chat_action_sessions_delete: (me, f) => {
        if (!Array.isArray(f.sessions) || f.sessions.length !== 1 || !isText(f.sessions[0])) return bad('sessions');
        const c = this.find(me, { session_id: f.sessions[0] }, false);
        if (!('id' in c)) return c;
        return ok({}, () => this.deleteSessionFor(c, me));
      },
      chat_action_leave_group: (me, f) => {
        const c = this.group(me, f);
        if (!('id' in c)) return c;
        return ok({}, () => this.removeMember(c, me, me, 'left'));
      },
      chat_action_add_participants: (me, f) => {
        const c = this.group(me, f);
        if (!('id' in c)) return c;
        if (!isTextList(f.participants) || f.participants.length === 0) return bad('participants');
        const dir = this.opts.directory();
        if (f.participants.some((p) => !dir.has(p))) return refuse(404, 'No such user');
        const added = f.participants.filter((p) => !c.members.includes(p));
        if (added.length === 0) return refuse(409, 'Already participants');
        return ok({}, () => this.addMembers(c, me, added));
      },
      chat_action_kick_participant: (me, f) => {
        const c = this.group(me, f);
        if (!('id' in c)) return c;
        if (c.group!.admin !== me) return refuse(403, 'Only the admin removes participants');
        if (!isText(f.participant) || !c.members.includes(f.participant) || f.participant === me) return bad('participant');
        const p = f.participant;
        return ok({}, () => this.removeMember(c, me, p, 'kicked'));
      },
      chat_action_assign_admin: (me, f) => {
        const c = this.group(me, f);
        if (!('id' in c)) return c;
        if (c.group!.admin !== me) return refuse(403, 'Only the admin hands the administration over');
        if (!isText(f.user_id) || !c.members.includes(f.user_id)) return bad('user_id');
        const u = f.user_id;
        return ok({}, () => this.assignAdmin(c, u));
      },
      chat_action_transform_group: (me, f) => {
        const c = this.group(me, f);
        if (!('id' in c)) return c;
        if (c.group!.admin !== me) return refuse(403, 'Only the admin transforms the group');
        if (c.group!.group_type === 'shared') return refuse(409, 'The group is shared already');
        return ok({}, () => this.transform(c, me));
      },
      chat_action_mute: (me, f) => {
        const c = this.group(me, f);
        if (!('id' in c)) return c;
        if (typeof f.muted !== 'boolean') return bad('muted');
        c.mutedFor.set(me, f.muted);
        this.touchFor(c, me);
        const muted = f.muted;
        return ok({}, () => this.wire.toUser(me, 'chat_event_session_muted', { session_id: c.id, muted }));
      },
      chat_action_participants: (me, f) => {
        const c = this.find(me, f, false);
        if (!('id' in c)) return c;
        if (!c.group) return refuse(400, 'Not a group');
        return ok({ participants: c.members.map((u) => ({ user_id: u, admin: c.group!.admin === u })) });
      },
      chat_action_create_thread: (me, f) => {
        const c = this.find(me, f);
        if (!('id' in c)) return c;
        const parent = this.message(c, f.thread_id);
        if (!parent || parent.type === 'event' || parent.deleted) return refuse(404, 'Parent message not found');
        if (c.threads.has(parent.id)) return refuse(409, 'The message has a thread already');
        if (f.title !== undefined && typeof f.title !== 'string') return bad('title');
        const title = typeof f.title === 'string' ? f.title : '';
        return ok({}, () => this.createThread(c, me, parent, title));
      },
      chat_action_rename_thread: (me, f) => {
        const c = this.find(me, f);
        if (!('id' in c)) return c;
        if (!isText(f.thread_id) || !c.threads.has(f.thread_id)) return refuse(404, 'Thread not found');
        if (typeof f.name !== 'string') return bad('name');
        const t = c.threads.get(f.thread_id)!;
        const name = f.name;
        return ok({}, () => this.renameThread(c, t.id, name));
      },
      chat_action_delete_conversation_thread: (me, f) => {
        const c = this.find(me, f);
        if (!('id' in c)) return c;
        if (!isText(f.thread_id) || !c.threads.has(f.thread_id)) return refuse(404, 'Thread not found');
        const id = f.thread_id;
        return ok({}, () => this.deleteThread(c, id));
      },
      chat_action_mute_thread: (me, f) => {
        const c = this.find(me, f);
        if (!('id' in c)) return c;
        if (!isText(f.thread_id) || !c.threads.has(f.thread_id)) return refuse(404, 'Thread not found');
        if (typeof f.muted !== 'boolean') return bad('muted');
        const t = c.threads.get(f.thread_id)!;
        t.mutedFor.set(me, f.muted);
        t.modified = this.clock.now();
        this.touchFor(c, me);
        const muted = f.muted;
        return ok({}, () => this.wire.toUser(me, 'chat_event_thread_muted', { thread_id: t.id, session_id: c.id, muted }));
      },
    };
    return h;
  }

  private group(me: string, f: Frame): ChatConversation | Outcome {
    const c = this.find(me, f);
    if (!('id' in c)) return c;
    if (!c.group) return refuse(400, 'Not a group');
    return c;
  }

  private groupCreateRequest(me: string, f: Frame, groupType: string): Outcome {
    if (!isText(f.name)) return bad('name');
    if (!isTextList(f.participants) || f.participants.length === 0) return bad('participants');
    const dir = this.opts.directory();
    if (f.participants.some((p) => !dir.has(p))) return refuse(404, 'No such user');
    const name = f.name;
    const participants = f.participants;
    return ok({}, () => this.createGroup(me, name, participants, groupType));
  }

  // ---- operations shared by requests and the control API -------------------------------------

  pinMessage(c: ChatConversation, actor: string, m: ChatMessage | null): void {
    const ev = this.eventMessage(c, actor, { event: m ? 'message_pinned' : 'message_unpinned', user_id: actor });
    const fields: Frame = { id: ev.id, session_id: c.id, user_id: actor, timestamp: ev.timestamp, ...(m ? { message: messageRecord(c, m, actor) } : {}) };
    if (m) c.pinned = fields;
    else delete c.pinned;
    this.toMembers(c, m ? 'chat_event_message_pinned' : 'chat_event_message_unpinned', fields);
  }

  deleteMessages(c: ChatConversation, actor: string, list: ChatMessage[], everyone: boolean): void {
    const at = this.clock.now();
    const threadId = list[0]?.thread_id ?? '';
    for (const m of list) {
      if (everyone) {
        m.deleted = true;
        m.content = '';
      } else m.hiddenFor.add(actor);
      m.modified = at;
      (threadId ? c.deletedThreadMessages : c.deletedMessages).push({ id: m.id, at, ...(everyone ? {} : { for: actor }) });
    }
    this.touch(c, at);
    const ids = list.map((m) => m.id);
    const event = threadId ? 'chat_event_thread_msgs_deleted' : 'chat_event_msgs_deleted';
    const fields: Frame = { session_id: c.id, msg_ids: ids, ...(threadId ? { thread_id: threadId } : {}) };
    if (everyone) this.toMembers(c, event, fields);
    else this.wire.toUser(actor, event, fields);
    const pinnedId = (c.pinned?.message as Frame | undefined)?.id;
    if (everyone && typeof pinnedId === 'string' && ids.includes(pinnedId)) {
      delete c.pinned;
      this.toMembers(c, 'chat_event_pinned_message_removed', { session_id: c.id });
    }
  }

  react(c: ChatConversation, actor: string, m: ChatMessage, type: number, status: number): void {
    const at = this.clock.now();
    if (status === 2) m.reactions.delete(actor);
    else m.reactions.set(actor, { type, at });
    m.modified = at;
    this.touch(c, at);
    const event = m.thread_id ? 'chat_event_thread_msg_reaction' : 'chat_event_msg_reaction';
    this.toMembers(c, event, { session_id: c.id, msg_id: m.id, from: actor, reaction_type: type, reaction_status: status, ...(m.thread_id ? { thread_id: m.thread_id } : {}) });
  }

  renameGroup(c: ChatConversation, actor: string, name: string): void {
    c.group!.name = name;
    const ev = this.eventMessage(c, actor, { event: 'group_renamed', name });
    this.toMembers(c, 'chat_event_group_renamed', { id: ev.id, session_id: c.id, name, timestamp: ev.timestamp });
  }

  groupIcon(c: ChatConversation, actor: string, body: string): void {
    c.group!.icon = body;
    const ev = this.eventMessage(c, actor, { event: 'group_icon_updated', name: c.group!.name });
    this.toMembers(c, 'chat_event_group_icon_updated', { id: ev.id, session_id: c.id, name: c.group!.name, body, timestamp: ev.timestamp });
  }

  addMembers(c: ChatConversation, actor: string, added: string[]): void {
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
    this.toMembers(c, how === 'left' ? 'chat_event_participant_left' : 'chat_event_participant_kicked', fields);
    c.members = c.members.filter((m) => m !== who);
    if (!c.former.includes(who)) c.former.push(who);
    if (c.group && c.group.admin === who && c.members.length > 0) this.assignAdmin(c, c.members[0]);
  }

  assignAdmin(c: ChatConversation, user: string): void {
    c.group!.admin = user;
    this.touch(c);
    this.toMembers(c, 'chat_event_admin_assigned', { session_id: c.id, admin: user });
  }

  transform(c: ChatConversation, actor: string): void {
    c.group!.group_type = 'shared';
    const ev = this.eventMessage(c, actor, { event: 'group_transformed' });
    this.toMembers(c, 'chat_event_group_transformed', { id: ev.id, session_id: c.id, timestamp: ev.timestamp });
  }

  deleteSessionFor(c: ChatConversation, user: string): void {
    if (c.group && c.members.includes(user)) this.removeMember(c, user, user, 'left');
    c.deletedFor.add(user);
    for (const m of c.messages) m.hiddenFor.add(user);
    this.sessionDeletions.push({ id: c.id, user, at: this.clock.now() });
    this.wire.toUser(user, 'chat_event_sessions_deleted', { sessions: [c.id] });
  }

  createThread(c: ChatConversation, actor: string, parent: ChatMessage, title: string): void {
    const at = this.clock.now();
    parent.thread_root = true;
    parent.modified = at;
    c.threads.set(parent.id, { id: parent.id, session_id: c.id, name: title, origin: actor, mutedFor: new Map(), modified: at });
    this.touch(c, at);
    this.toMembers(c, 'chat_event_thread_created', { id: randomUUID(), thread_id: parent.id, session_id: c.id, name: title, origin: actor, unread: 0 });
  }

  renameThread(c: ChatConversation, threadId: string, name: string): void {
    const t = c.threads.get(threadId)!;
    t.name = name;
    t.modified = this.touch(c);
    this.toMembers(c, 'chat_event_thread_renamed', { thread_id: t.id, session_id: c.id, name });
  }

  deleteThread(c: ChatConversation, threadId: string): void {
    const at = this.clock.now();
    c.threads.delete(threadId);
    c.messages = c.messages.filter((m) => m.thread_id !== threadId);
    const parent = this.message(c, threadId);
    if (parent) {
      parent.thread_root = false;
      parent.modified = at;
    }
    c.deletedThreads.push({ id: threadId, at });
    this.touch(c, at);
    this.toMembers(c, 'chat_event_conversation_thread_deleted', { thread_id: threadId, session_id: c.id });
  }

  /** Replaces the feature set (every signed-in socket hears it) or changes one flag. */
  setFeatures(flags: Array<{ id: number; enabled: boolean }> | null, one?: { id: number; enabled: boolean }): void {
    if (flags) {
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
    this.connected = connected;
    for (const u of this.opts.users) this.wire.toUser(u.user_id, 'chat_event_connection_state', { connected });
  }

  state(): Frame {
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
