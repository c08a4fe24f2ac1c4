// The chat requests a client sends, one handler each: fields checked as the chat server checks
// them (a missing or malformed field is refused with 400, an unknown session, message or thread
// with 404, a step the member may not take with 403, a clash with 409); what the request changes
// runs once its answer is queued, so the answer reaches the socket before the events it causes.
import { isText, isTextList, marksOf, toU64, type ChatConversation, type ChatMessage, type Frame } from './model';
import { mainMessages, messageRecord, sessionRecord, syncFileSession, threadMarkKey, threadMessages, threadRecord, changedSince } from './records';
import { writeWireJson } from '../wireJson';
import type { SimSession } from '../xcproxy';
import type { ChatServer } from '../chat';

/**
 * The result of one request. `fields` may be a promise when the answer depends on slow work, as in
 * `chat_action_sync`. An outcome has no `id`, and that is how handlers tell a refusal from a
 * conversation: `'id' in c` is false for what `server.find` or `groupOf` refused, and the refusal
 * is returned as it is.
 */
export type ChatOutcome = { fields: Frame | Promise<Frame>; then?: () => void };
/**
 * `me` is the id of the user making the request and `socket` the session it came in on. The socket
 * can be null, so a handler that writes straight to it tests it first.
 */
export type ChatHandler = (me: string, f: Frame, socket: SimSession | null) => ChatOutcome;
type Outcome = ChatOutcome;
type Handler = ChatHandler;

/**
 * `fields` is spread after `success: 1`, so a handler must not use `success` as the name of a
 * field of its own.
 */
const ok = (fields: Frame = {}, then?: () => void): Outcome => ({ fields: { success: 1, ...fields }, then });
/**
 * A refusal carries no `then`, so nothing runs after it. The handlers below make their checks
 * before they change anything, which keeps a refused request without effect.
 */
const refuse = (code: number, message: string): Outcome => ({ fields: { success: 0, error_code: code, message } });
const bad = (field: string): Outcome => refuse(400, `Missing or malformed field: ${field}`);
/**
 * The largest `count` a client may ask for. A larger one is refused, not cut down: 200 passes
 * `countOf`, 201 gives null and so a 400.
 */
const MAX_PAGE = 200;

export function chatRequests(server: ChatServer): Record<string, ChatHandler> {
  // Makes the four send handlers from two switches. `subtyped` selects which message types are
  // accepted and adds `subtype` to the message; `threaded` makes an existing `thread_id`
  // mandatory. The checks run first, then the resend test, and `server.post` comes last, in
  // `then`.
  const send = (subtyped: boolean, threaded: boolean): Handler => (me, f, socket) => {
    const c = server.find(me, f);
    if (!('id' in c)) return c;
    if (!isText(f.msg_id)) return bad('msg_id');
    // An empty body passes here on purpose of the later branch: files and voice messages go to
    // `checkFileBody`, while text and mention messages are refused when the body is empty.
    if (typeof f.body !== 'string') return bad('body');
    const types = subtyped ? ['voice', 'mention'] : ['text', 'file'];
    if (typeof f.msg_type !== 'string' || !types.includes(f.msg_type)) return refuse(400, `msg_type must be one of ${types.join(', ')}`);
    // Outside a thread the id is the empty string, the same mark `chat_action_modified_messages`
    // filters on to find messages of the main conversation. A `thread_id` sent with a non-threaded
    // action is therefore ignored.
    const threadId = threaded ? f.thread_id : '';
    if (threaded && (!isText(threadId) || !c.threads.has(threadId))) return refuse(404, 'Thread not found');
    if (f.reply_msg_id !== undefined && (!isText(f.reply_msg_id) || !c.messages.some((m) => m.id === f.reply_msg_id))) return refuse(404, 'Replied message not found');
    if (f.msg_type === 'file' || f.msg_type === 'voice') {
      // `checkFileBody` returns an outcome when the body is not acceptable and something falsy
      // otherwise, so its refusal can be handed on unchanged.
      const fault = server.checkFileBody(f.body, 'body');
      if (fault) return fault;
    } else if (f.body === '') return bad('body');
    let payload: Frame | undefined;
    if (f.msg_type === 'mention') {
      if (typeof f.payload !== 'object' || f.payload === null || !isTextList((f.payload as Frame).user_ids)) return bad('payload.user_ids');
      payload = f.payload as Frame;
    } else if (f.payload !== undefined) return refuse(400, 'payload is only for mention messages');
    // The id is looked up in the whole conversation, threads included. The same sender gets the
    // acknowledgement with the stored timestamp again; another sender gets 409. The test follows
    // the field checks, so a resend has to be well formed too.
    const again = c.messages.find((m) => m.id === f.msg_id);
    if (again) {
      if (again.from !== me) return refuse(409, 'Message id already used');
      // a resend of a message the server has: acknowledged again, not delivered twice
      return ok({}, () => socket && server.wire.toSocket(socket, me, 'chat_event_msg_sent', { msg_id: again.id, session_id: c.id, timestamp: again.timestamp }));
    }
    // Optional keys are spread in only when they have a value, so they are absent instead of
    // present with undefined. For a voice message sent as a subtype, `type` and `subtype` are both
    // `voice`; for a plain text there is no `subtype` key.
    const spec = {
      id: f.msg_id,
      type: f.msg_type,
      content: f.body,
      ...(isText(f.reply_msg_id) ? { reply_msg_id: f.reply_msg_id } : {}),
      ...(subtyped ? { subtype: f.msg_type } : {}),
      ...(payload ? { payload } : {}),
      thread_id: threadId as string,
    };
    return ok({}, () => server.post(c, me, spec, socket));
  };

  // Cuts one page out of a list and keeps the list's order. `down` goes towards the end of the
  // list; `up`, also the default, goes towards its start. With [a, b, c, d, e], last = d and count
  // = 2, `up` gives slice(1, 3), so [b, c]; without `last` it gives the final two, [d, e].
  const page = (list: ChatMessage[], direction: unknown, last: unknown, count: number, limit?: unknown): ChatMessage[] | Outcome => {
    if (direction !== undefined && direction !== 'up' && direction !== 'down') return bad('direction');
    let from = 0;
    let to = list.length;
    // The limit message bounds the page and is itself left out. Going down it becomes the end,
    // going up the start is one past it. With [a, b, c, d, e], limit = b, last = e and count = 5,
    // going up gives from = 2 and slice(2, 4), so [c, d].
    if (limit !== undefined) {
      const li = list.findIndex((m) => m.id === limit);
      if (li < 0) return refuse(404, 'Limit message not found');
      if (direction === 'down') to = li;
      else from = li + 1;
    }
    // The cursor message is not repeated in the page. If the limit lies on the wrong side of the
    // cursor, the start of the slice passes its end and the page is empty, which is not an error.
    if (last !== undefined) {
      const i = list.findIndex((m) => m.id === last);
      if (i < 0) return refuse(404, 'Message not found');
      return direction === 'down' ? list.slice(i + 1, Math.min(to, i + 1 + count)) : list.slice(Math.max(from, i - count), i);
    }
    return direction === 'down' ? list.slice(from, Math.min(to, from + count)) : list.slice(Math.max(from, to - count), to);
  };
  // Gives the page size, or null when it is unusable. The default applies only when the field is
  // missing; a zero, a fraction or a numeric string such as "20" gives null even where there is a
  // default.
  const countOf = (v: unknown, dflt?: number): number | null => {
    if (v === undefined && dflt !== undefined) return dflt;
    return typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= MAX_PAGE ? v : null;
  };

  // Handlers by action name. Most put their change in `then`; a few personal settings (unread
  // mark, pin, mute) are changed at once and defer only the event that announces them.
  const h: Record<string, Handler> = {
    chat_action_sessions: (me, f, socket) => {
      const since = toU64(f.modified_since);
      if (since === null) return bad('modified_since');
      // The time is taken before the sessions are collected. A client that passes this timestamp
      // as its next `modified_since` asks from the start of this snapshot, not from some moment
      // after it.
      const at = server.clock.now();
      const sessions = server.convsOf(me).filter((c) => changedSince(c, me, since)).map((c) => sessionRecord(c, me, since));
      server.recordSync(me, socket, 'chat_action_sessions', since, at);
      return ok({ sessions, deleted_sessions: server.deletedSessionsSince(me, since), timestamp: at }, () => socket && server.sendFeatures(socket, me));
    },
    // Delivers the sessions as a zip held by the file service instead of inside the answer, which
    // carries only the file id and the time.
    chat_action_sync: (me, f, socket) => {
      if (f.count !== 1) return bad('count');
      const since = f.modified_since === undefined ? null : toU64(f.modified_since);
      // `since` is null both for a missing field and for a malformed one, so the field itself has
      // to be tested. Missing means a full sync with every conversation of the user; malformed is
      // refused.
      if (f.modified_since !== undefined && since === null) return bad('modified_since');
      const at = server.clock.now();
      const convs = server.convsOf(me).filter((c) => since === null || changedSince(c, me, since));
      const deleted = server.deletedSessionsSince(me, since);
      // The text is written before the zip is started, so changes made while the file is being
      // stored are not in it. `deleted_sessions` is left out when there are none.
      const text = writeWireJson({ sessions: convs.map((c) => syncFileSession(c, me)), ...(deleted.length ? { deleted_sessions: deleted } : {}) });
      // The answer is a promise because the file id is known only once the zip is stored. The sync
      // is recorded at that point too, so a failed zip leaves no record of a sync.
      const fields = server.fss.zip({ name: `chat-sync-${me}.zip`, entries: [{ name: 'sync.json', text }] }).then((file) => {
        server.recordSync(me, socket, 'chat_action_sync', since, at, String(file.id));
        // `file` is the file service id of the sync file
        return { success: 1, file: String(file.id), timestamp: at };
      });
      // Waits for the file a second time so that the features follow a successful sync only. The
      // empty rejection handler keeps this branch from raising an unhandled rejection; the failure
      // itself stays in `fields` for the caller.
      return { fields, then: () => socket && void fields.then(() => server.sendFeatures(socket, me), () => {}) };
    },
    chat_action_get_session: (me, f) => {
      const c = server.find(me, f, false);
      if (!('id' in c)) return c;
      const session = sessionRecord(c, me);
      // Replaces whatever `sessionRecord` put into `threads` with a record for each thread of the
      // conversation.
      session.threads = [...c.threads.values()].map((t) => threadRecord(c, t, me));
      return ok({ session });
    },
    chat_action_create_session: (me, f) => {
      // A missing name, the user's own id and an unknown user all get the same 404.
      if (!isText(f.remote) || f.remote === me || !server.directory().has(f.remote)) return refuse(404, 'No such user');
      // This runs before the answer and not in `then`, because the answer has to carry the session
      // id. Only the two events wait.
      const { c } = server.oneToOne(me, f.remote);
      const remote = f.remote;
      return ok({ session_id: c.id }, () => {
        // Each side is told about the other one: the creator's event names the remote user, the
        // remote user's event names the creator.
        server.wire.toUser(me, 'chat_event_session_created', { session_id: c.id, remote });
        server.wire.toUser(remote, 'chat_event_remote_session_created', { session_id: c.id, remote: me });
      });
    },
    chat_action_messages: (me, f) => {
      const c = server.find(me, f, false);
      if (!('id' in c)) return c;
      const count = countOf(f.count);
      // There is no default here, so a missing `count` is refused, unlike in
      // `chat_action_thread_messages`.
      if (count === null) return bad('count');
      if (f.last_msg_id !== undefined && !isText(f.last_msg_id)) return bad('last_msg_id');
      const got = page(mainMessages(c, me), f.direction, f.last_msg_id, count);
      // `page` returns an array on success and a refusal otherwise, so the array test separates
      // the two. An empty page is still an array and is answered normally.
      if (!Array.isArray(got)) return got;
      return ok({ messages: got.map((m) => messageRecord(c, m, me)) });
    },
    chat_action_thread_messages: (me, f) => {
      const c = server.find(me, f, false);
      if (!('id' in c)) return c;
      if (!isText(f.thread_id) || !c.threads.has(f.thread_id)) return refuse(404, 'Thread not found');
      // A missing count means 20 messages; one that is present must still be between 1 and 200.
      const count = countOf(f.count, 20);
      if (count === null) return bad('count');
      // The two message ids are not checked for their type first. `page` compares them strictly
      // with the ids in the list, so a value that is not a text matches nothing and ends as a 404.
      const got = page(threadMessages(c, f.thread_id, me), f.direction, f.last_msg_id, count, f.limit_msg_id);
      if (!Array.isArray(got)) return got;
      return ok({ messages: got.map((m) => messageRecord(c, m, me)) });
    },
    chat_action_fetch_message: (me, f) => {
      const c = server.find(me, f, false);
      if (!('id' in c)) return c;
      const m = c.messages.find((x) => x.id === f.msg_id);
      // A message this user has hidden is answered exactly like one that does not exist.
      if (!m || m.hiddenFor.has(me)) return refuse(404, 'Message not found');
      return ok({ message: messageRecord(c, m, me) });
    },
    chat_action_fetch_thread_message: (me, f) => {
      const c = server.find(me, f, false);
      if (!('id' in c)) return c;
      if (!isText(f.thread_id)) return bad('thread_id');
      // The thread id goes into the lookup here, whereas `chat_action_fetch_message` searches the
      // conversation by message id alone.
      const m = server.message(c, f.msg_id, f.thread_id);
      if (!m || m.hiddenFor.has(me)) return refuse(404, 'Message not found');
      return ok({ message: messageRecord(c, m, me) });
    },
    chat_action_send_msg: send(false, false),
    chat_action_send_subtype_msg: send(true, false),
    chat_action_send_thread_msg: send(false, true),
    chat_action_send_subtype_thread_msg: send(true, true),
    chat_action_delivered: (me, f, socket) => {
      const c = server.find(me, f, false);
      if (!('id' in c)) return c;
      const m = server.message(c, f.msg_id, isText(f.thread_id) ? f.thread_id : '');
      if (!m) return refuse(404, 'Message not found');
      if (typeof f.for_event !== 'boolean') return bad('for_event');
      // The client has to repeat the timestamp of the message it acknowledges. `toU64` gives null
      // for a malformed value, and null never equals a timestamp, so that case is refused here
      // too.
      if (toU64(f.msg_timestamp) !== m.timestamp) return refuse(400, 'msg_timestamp is not the message\'s timestamp');
      return ok({}, () => server.markDelivered(c, me, [m], socket));
    },
    chat_action_list_delivered: (me, f, socket) => {
      const c = server.find(me, f, false);
      if (!('id' in c)) return c;
      if (!isTextList(f.msg_ids) || f.msg_ids.length === 0) return bad('msg_ids');
      const threadId = isText(f.thread_id) ? f.thread_id : '';
      const list = f.msg_ids.map((id) => server.message(c, id, threadId));
      // One unknown id refuses the whole list, so no part of it gets marked. The cast on the next
      // line relies on this check having removed the gaps.
      if (list.some((m) => !m)) return refuse(404, 'Message not found');
      const ms = list as ChatMessage[];
      // A list is acknowledged with its newest timestamp, wherever that message stands in the
      // list: for 5, 9 and 7 the client must send 9.
      const newest = ms.reduce((a, m) => (m.timestamp > a ? m.timestamp : a), 0n);
      if (toU64(f.msg_timestamp) !== newest) return refuse(400, 'msg_timestamp is not the newest listed timestamp');
      return ok({}, () => server.markDelivered(c, me, ms, socket));
    },
    chat_action_seen: (me, f, socket) => {
      const c = server.find(me, f, false);
      if (!('id' in c)) return c;
      const m = server.message(c, f.msg_id, isText(f.thread_id) ? f.thread_id : '');
      if (!m) return refuse(404, 'Message not found');
      if (typeof f.session_read !== 'boolean') return bad('session_read');
      if (toU64(f.msg_timestamp) !== m.timestamp) return refuse(400, 'msg_timestamp is not the message\'s timestamp');
      // `session_read` is compared with true again because TypeScript forgets the earlier type
      // check of a property inside a deferred function.
      return ok({}, () => server.markSeen(c, me, m, f.session_read === true, socket));
    },
    chat_action_unread_session: (me, f) => {
      const c = server.find(me, f, false);
      if (!('id' in c)) return c;
      // The mark belongs to this user alone and is set before the answer; other members are
      // neither changed nor told.
      c.markedUnread.add(me);
      server.touchFor(c, me);
      return ok({}, () => server.wire.toUser(me, 'chat_event_session_unread', { session_id: c.id }));
    },
    chat_action_typing: (me, f, socket) => {
      const c = server.find(me, f);
      if (!('id' in c)) return c;
      return ok({}, () => server.typing(me, c.id, socket));
    },
    chat_action_pin_session: (me, f) => {
      const c = server.find(me, f, false);
      if (!('id' in c)) return c;
      // One reading of the clock serves both the stored pin and the event, so the client sees the
      // same time the server keeps.
      const at = server.clock.now();
      c.pinnedAt.set(me, at);
      server.touchFor(c, me);
      return ok({}, () => server.wire.toUser(me, 'chat_event_session_pinned', { session_id: c.id, timestamp: at }));
    },
    chat_action_unpin_session: (me, f) => {
      const c = server.find(me, f, false);
      if (!('id' in c)) return c;
      // Unpinning a session that is not pinned is no error: the delete does nothing, and the
      // answer and event are sent as usual.
      c.pinnedAt.delete(me);
      server.touchFor(c, me);
      return ok({}, () => server.wire.toUser(me, 'chat_event_session_unpinned', { session_id: c.id }));
    },
    // Moves a pinned session by replacing its pin time with one the client chooses, and announces
    // it with the same event as a new pin.
    chat_action_pin_reorder_session: (me, f) => {
      const c = server.find(me, f, false);
      if (!('id' in c)) return c;
      const at = toU64(f.timestamp);
      if (at === null || at === 0n) return bad('timestamp');
      // Without this check the `set` below would pin a session that was not pinned.
      if (!c.pinnedAt.has(me)) return refuse(409, 'Session is not pinned');
      c.pinnedAt.set(me, at);
      server.touchFor(c, me);
      return ok({}, () => server.wire.toUser(me, 'chat_event_session_pinned', { session_id: c.id, timestamp: at }));
    },
    chat_action_pin_message: (me, f) => {
      const c = server.find(me, f);
      if (!('id' in c)) return c;
      const m = server.message(c, f.msg_id);
      // Event entries and deleted messages cannot be pinned, and both look to the client like a
      // missing message.
      if (!m || m.deleted || m.type === 'event') return refuse(404, 'Message not found');
      return ok({}, () => server.pinMessage(c, me, m));
    },
    chat_action_unpin_message: (me, f) => {
      const c = server.find(me, f);
      if (!('id' in c)) return c;
      if (!c.pinned) return refuse(409, 'No message is pinned');
      // Pinning and unpinning share `server.pinMessage`; null in place of the message takes the
      // pin away.
      return ok({}, () => server.pinMessage(c, me, null));
    },
    chat_action_msgs_delete: (me, f) => {
      const c = server.find(me, f, false);
      if (!('id' in c)) return c;
      if (!isTextList(f.msg_ids) || f.msg_ids.length === 0) return bad('msg_ids');
      if (typeof f.everyone !== 'boolean') return bad('everyone');
      const threadId = isText(f.thread_id) ? f.thread_id : '';
      const list = f.msg_ids.map((id) => server.message(c, id, threadId));
      if (list.some((m) => !m)) return refuse(404, 'Message not found');
      // One message from somebody else refuses the whole request. The test must come after the one
      // for missing messages, since it reads `from` on each entry. Deleting just for oneself has
      // no such condition.
      if (f.everyone && list.some((m) => m!.from !== me)) return refuse(403, 'Only the sender deletes a message for everyone');
      const everyone = f.everyone;
      return ok({}, () => server.deleteMessages(c, me, list as ChatMessage[], everyone));
    },
    chat_action_msg_reaction: (me, f) => {
      const c = server.find(me, f);
      if (!('id' in c)) return c;
      const m = server.message(c, f.msg_id, isText(f.thread_id) ? f.thread_id : '');
      if (!m || m.deleted) return refuse(404, 'Message not found');
      // `user_id` has to name the author of the message, not the user who reacts; the one who
      // reacts is `me`.
      if (f.user_id !== m.from) return refuse(400, 'user_id is not the sender of the message');
      if (f.reaction_status !== 0 && f.reaction_status !== 1 && f.reaction_status !== 2) return bad('reaction_status');
      const type = f.reaction_type;
      // Types run from 0 to 8, but 0 is accepted only together with status 2. So type 0 with
      // status 1 is refused, type 0 with status 2 passes, and type 9 is refused with any status.
      if (typeof type !== 'number' || !Number.isInteger(type) || type < 0 || type > 8 || (type === 0 && f.reaction_status !== 2)) return bad('reaction_type');
      const status = f.reaction_status;
      return ok({}, () => server.react(c, me, m, type, status));
    },
    // Collects who has seen, received and reacted to one message. The lookup goes by id over the
    // whole conversation, so it finds thread messages without a thread id.
    chat_action_message_info: (me, f) => {
      const c = server.find(me, f, false);
      if (!('id' in c)) return c;
      const m = c.messages.find((x) => x.id === f.msg_id);
      if (!m) return refuse(404, 'Message not found');
      const seen: Frame[] = [];
      const delivered: Frame[] = [];
      for (const u of server.holders(c)) {
        if (u === m.from) continue;
        // Marks for a thread are kept apart from those of the main conversation, under a key made
        // from user and thread. Using the plain user id for a thread message would read the wrong
        // marks.
        const marks = marksOf(c, m.thread_id ? threadMarkKey(u, m.thread_id) : u);
        const s = marks.seenAt.get(m.id);
        const d = marks.deliveredAt.get(m.id);
        if (s !== undefined) seen.push({ user_id: u, timestamp: String(s) });
        if (d !== undefined) delivered.push({ user_id: u, timestamp: String(d) });
      }
      const byType = new Map<number, Frame[]>();
      // Groups the reactions by type, in the order in which the types first occur. Reactions u1:
      // 2, u2: 5, u3: 2 become type 2 with u1 and u3, then type 5 with u2.
      for (const [u, r] of m.reactions) byType.set(r.type, [...(byType.get(r.type) ?? []), { user_id: u, timestamp: String(r.at) }]);
      const reacted = [...byType].map(([reaction_type, users]) => ({ reaction_type, users }));
      return ok({ seen, delivered, reacted });
    },
    chat_action_modified_messages: (me, f) => {
      const c = server.find(me, f, false);
      if (!('id' in c)) return c;
      const since = toU64(f.modified_since);
      if (since === null) return bad('modified_since');
      // Returns older messages that changed later, not new ones. With since = 100, a message sent
      // at 90 and modified at 120 is included; one sent at 110 and modified at 120 is not. Thread
      // messages and those hidden for the user are left out.
      return ok({ messages: c.messages.filter((m) => m.modified > since && m.timestamp <= since && m.thread_id === '' && !m.hiddenFor.has(me)).map((m) => messageRecord(c, m, me)) });
    },
    chat_action_create_group: (me, f) => groupCreateRequest(server, me, f, ''),
    chat_action_create_shared_group: (me, f) => groupCreateRequest(server, me, f, 'shared'),
    chat_action_rename_group: (me, f) => {
      const c = groupOf(server, me, f);
      if (!('id' in c)) return c;
      if (!isText(f.name)) return bad('name');
      const name = f.name;
      // There is no admin check here, unlike for the icon: whoever `groupOf` lets through may
      // rename the group.
      return ok({}, () => server.renameGroup(c, me, name));
    },
    chat_action_update_group_icon: (me, f) => {
      const c = groupOf(server, me, f);
      if (!('id' in c)) return c;
      if (c.group!.admin !== me) return refuse(403, 'Only the admin changes the group icon');
      if (typeof f.body !== 'string') return bad('body');
      // An empty body skips the file check and goes to `server.groupIcon` as it is.
      if (f.body !== '') {
        const fault = server.checkFileBody(f.body, 'body', 'group-icon');
        if (fault) return fault;
      }
      const body = f.body;
      return ok({}, () => server.groupIcon(c, me, body));
    },
    chat_action_sessions_delete: (me, f) => {
      // The field is a list but must hold exactly one session id, which is then wrapped in a frame
      // of its own because `server.find` reads `session_id`.
      if (!Array.isArray(f.sessions) || f.sessions.length !== 1 || !isText(f.sessions[0])) return bad('sessions');
      const c = server.find(me, { session_id: f.sessions[0] }, false);
      if (!('id' in c)) return c;
      return ok({}, () => server.deleteSessionFor(c, me));
    },
    chat_action_leave_group: (me, f) => {
      const c = groupOf(server, me, f);
      if (!('id' in c)) return c;
      // Leaving and being removed share `removeMember`. Here the user is both the one who acts and
      // the one who goes; the last argument tells the cases apart.
      return ok({}, () => server.removeMember(c, me, me, 'left'));
    },
    chat_action_add_participants: (me, f) => {
      const c = groupOf(server, me, f);
      if (!('id' in c)) return c;
      if (!isTextList(f.participants) || f.participants.length === 0) return bad('participants');
      const dir = server.directory();
      if (f.participants.some((p) => !dir.has(p))) return refuse(404, 'No such user');
      // People who are members already are dropped without complaint, and only a request that adds
      // nobody is refused. With members a and b, asking for b and c adds c; asking for b alone
      // gives 409.
      const added = f.participants.filter((p) => !c.members.includes(p));
      if (added.length === 0) return refuse(409, 'Already participants');
      return ok({}, () => server.addMembers(c, me, added));
    },
    chat_action_kick_participant: (me, f) => {
      const c = groupOf(server, me, f);
      if (!('id' in c)) return c;
      if (c.group!.admin !== me) return refuse(403, 'Only the admin removes participants');
      // As only the admin gets this far, refusing `me` means the admin cannot be removed by this
      // request.
      if (!isText(f.participant) || !c.members.includes(f.participant) || f.participant === me) return bad('participant');
      const p = f.participant;
      return ok({}, () => server.removeMember(c, me, p, 'kicked'));
    },
    chat_action_assign_admin: (me, f) => {
      const c = groupOf(server, me, f);
      if (!('id' in c)) return c;
      if (c.group!.admin !== me) return refuse(403, 'Only the admin hands the administration over');
      if (!isText(f.user_id) || !c.members.includes(f.user_id)) return bad('user_id');
      const u = f.user_id;
      return ok({}, () => server.assignAdmin(c, u));
    },
    chat_action_transform_group: (me, f) => {
      const c = groupOf(server, me, f);
      if (!('id' in c)) return c;
      if (c.group!.admin !== me) return refuse(403, 'Only the admin transforms the group');
      if (c.group!.group_type === 'shared') return refuse(409, 'The group is shared already');
      return ok({}, () => server.transform(c, me));
    },
    chat_action_mute: (me, f) => {
      const c = groupOf(server, me, f);
      if (!('id' in c)) return c;
      if (typeof f.muted !== 'boolean') return bad('muted');
      // Goes through `groupOf`, so a one-to-one conversation cannot be muted this way. The flag is
      // stored per user, and false is stored as well, not removed.
      c.mutedFor.set(me, f.muted);
      server.touchFor(c, me);
      const muted = f.muted;
      return ok({}, () => server.wire.toUser(me, 'chat_event_session_muted', { session_id: c.id, muted }));
    },
    chat_action_participants: (me, f) => {
      const c = server.find(me, f, false);
      if (!('id' in c)) return c;
      if (!c.group) return refuse(400, 'Not a group');
      return ok({ participants: c.members.map((u) => ({ user_id: u, admin: c.group!.admin === u })) });
    },
    chat_action_create_thread: (me, f) => {
      const c = server.find(me, f);
      if (!('id' in c)) return c;
      // In this request `thread_id` is the id of the message the thread is to hang on. Threads are
      // looked up by that same id, which is why a message can have one thread at most.
      const parent = server.message(c, f.thread_id);
      if (!parent || parent.type === 'event' || parent.deleted) return refuse(404, 'Parent message not found');
      if (c.threads.has(parent.id)) return refuse(409, 'The message has a thread already');
      if (f.title !== undefined && typeof f.title !== 'string') return bad('title');
      const title = typeof f.title === 'string' ? f.title : '';
      return ok({}, () => server.createThread(c, me, parent, title));
    },
    chat_action_rename_thread: (me, f) => {
      const c = server.find(me, f);
      if (!('id' in c)) return c;
      if (!isText(f.thread_id) || !c.threads.has(f.thread_id)) return refuse(404, 'Thread not found');
      // An empty name is accepted for a thread, while a group name must not be empty.
      if (typeof f.name !== 'string') return bad('name');
      const t = c.threads.get(f.thread_id)!;
      const name = f.name;
      return ok({}, () => server.renameThread(c, t.id, name));
    },
    chat_action_delete_conversation_thread: (me, f) => {
      const c = server.find(me, f);
      if (!('id' in c)) return c;
      if (!isText(f.thread_id) || !c.threads.has(f.thread_id)) return refuse(404, 'Thread not found');
      const id = f.thread_id;
      return ok({}, () => server.deleteThread(c, id));
    },
    chat_action_mute_thread: (me, f) => {
      const c = server.find(me, f);
      if (!('id' in c)) return c;
      if (!isText(f.thread_id) || !c.threads.has(f.thread_id)) return refuse(404, 'Thread not found');
      if (typeof f.muted !== 'boolean') return bad('muted');
      const t = c.threads.get(f.thread_id)!;
      t.mutedFor.set(me, f.muted);
      // The thread carries its own modification time, so it is set here in addition to the
      // `touchFor` call for the conversation.
      t.modified = server.clock.now();
      server.touchFor(c, me);
      const muted = f.muted;
      return ok({}, () => server.wire.toUser(me, 'chat_event_thread_muted', { thread_id: t.id, session_id: c.id, muted }));
    },
  };
  return h;
}

/**
 * Like `server.find`, but it also refuses one-to-one conversations. Callers may therefore read
 * `c.group!` once their `'id' in c` test has passed.
 */
function groupOf(server: ChatServer, me: string, f: Frame): ChatConversation | Outcome {
  const c = server.find(me, f);
  if (!('id' in c)) return c;
  if (!c.group) return refuse(400, 'Not a group');
  return c;
}

/**
 * Shared by the two create actions, which differ only in `groupType`. One unknown participant
 * refuses the whole group, so none is created with a part of the people asked for.
 */
function groupCreateRequest(server: ChatServer, me: string, f: Frame, groupType: string): Outcome {
  if (!isText(f.name)) return bad('name');
  if (!isTextList(f.participants) || f.participants.length === 0) return bad('participants');
  const dir = server.directory();
  if (f.participants.some((p) => !dir.has(p))) return refuse(404, 'No such user');
  // The checked values are copied to constants because the type checks on `f.name` and
  // `f.participants` do not carry over into the deferred function.
  const name = f.name;
  const participants = f.participants;
  return ok({}, () => server.createGroup(me, name, participants, groupType));
}

