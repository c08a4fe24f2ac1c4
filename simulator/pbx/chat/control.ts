// The chat server's control routes: colleagues (users who are not signed in, or anyone named as
// `from`) send messages, type, react, pin, delete and change groups and threads; the feature set,
// the chat connection, the colleagues' rules and dropped events are set from here.
import type { ChatServer } from '../chat';
import type { FileService } from '../fss';
import type { RouteResult } from '../calls/control';
import { isText, isTextList, type ChatConversation, type ChatMessage, type Frame } from './model';
import { parseColleagueRule, type ScenarioChatFile } from './scenario';

const bad = (error: string): RouteResult => ({ status: 400, body: { error } });
const notFound = (error: string): RouteResult => ({ status: 404, body: { error } });
/**
 * All three helpers return an object with `status`. The cases below test `'status' in got` to tell
 * a refusal from a resolved conversation, so the success shape of `conv` must never gain a member
 * of that name.
 */
const done = (body: Frame = { ok: true }): RouteResult => ({ status: 200, body });

/**
 * Returns the JSON text of a file record, or a refusal; callers tell them apart by `typeof content
 * !== 'string'`. With an `id` it describes a file the service already holds, otherwise it seeds a
 * new one owned by `owner`.
 */
async function fileContent(fss: FileService, f: unknown, owner: string, fallbackType: string): Promise<string | RouteResult> {
  if (typeof f !== 'object' || f === null) return bad('a file needs {name, base64 | text} or {id}');
  const spec = f as ScenarioChatFile & { id?: unknown };
  if (isText(spec.id)) {
    if (!fss.has(spec.id)) return notFound(`file ${spec.id} is not on the file service`);
    const known = fss.list().find((x) => x.id === spec.id)!;
    return JSON.stringify({ id: known.id, name: known.name, size: known.size, type: known.type });
  }
  // The content is tested by type alone, so an empty `text` passes and makes an empty file, while
  // an empty name is refused.
  if (!isText(spec.name) || (typeof spec.base64 !== 'string' && typeof spec.text !== 'string')) return bad('a file needs {name, base64 | text} or {id}');
  // When both are given `base64` wins. Otherwise the text is encoded from its UTF-8 bytes: "hé" is
  // 68 c3 a9 and becomes "aMOp".
  const base64 = spec.base64 ?? Buffer.from(spec.text ?? '', 'utf8').toString('base64');
  return JSON.stringify(await fss.seed({ name: spec.name, base64, content_type: spec.content_type ?? fallbackType, owner }));
}

/**
 * Null means the path lies outside `/chat/` and was not handled here; an unknown path inside it
 * gets a 404 from the default case.
 */
export async function routeChat(server: ChatServer, fss: FileService, directory: ReadonlySet<string>, path: string, body: Frame): Promise<RouteResult | null> {
  if (!path.startsWith('/chat/')) return null;
  // Resolves `session_id` and `from` to a conversation and one of its current members, or gives
  // the refusal to hand back. Someone listed in `former` is refused like a stranger, because the
  // test reads `members`.
  const conv = (needFrom = true): { c: ChatConversation; from: string } | RouteResult => {
    if (!isText(body.session_id)) return bad('session_id required');
    const c = server.conversations.get(body.session_id);
    if (!c) return notFound(`no conversation ${body.session_id}`);
    if (!needFrom) return { c, from: '' };
    if (!isText(body.from) || !c.members.includes(body.from)) return bad('from must be a participant of the conversation');
    return { c, from: body.from };
  };
  // Searches main and thread messages alike, and also finds deleted ones and events, so a case
  // that cannot work on those has to test for them itself.
  const msgOf = (c: ChatConversation, id: unknown): ChatMessage | undefined => (isText(id) ? c.messages.find((m) => m.id === id) : undefined);

  switch (path) {
    case '/chat/messages': {
      // Tested before any conversation is looked up, since the `to` form has no membership to
      // check yet. With a `session_id`, `conv` then also demands that the sender is a member.
      if (!isText(body.from) || !directory.has(body.from)) return bad('from must be a directory user');
      let c: ChatConversation;
      if (isText(body.session_id)) {
        const got = conv();
        if ('status' in got) return got;
        c = got.c;
      } else if (isText(body.to) && directory.has(body.to) && body.to !== body.from) {
        const { c: found, created } = server.oneToOne(body.from, body.to);
        c = found;
        // Sent ahead of the `post` further down, so the recipient hears of the new conversation
        // before its first message.
        if (created) server.wire.toUser(body.to, 'chat_event_remote_session_created', { session_id: c.id, remote: body.from });
      } else return bad('session_id, or to (another directory user), required');
      const threadId = isText(body.thread_id) ? body.thread_id : '';
      if (threadId && !c.threads.has(threadId)) return notFound(`no thread ${threadId}`);
      // A `reply_to` of null or '' is refused, because it is not undefined and `msgOf` finds
      // nothing for it. Past this line the value is either absent or the id of a message in `c`.
      if (body.reply_to !== undefined && !msgOf(c, body.reply_to)) return notFound('reply_to names no message of the conversation');
      const spec: Parameters<ChatServer['addMessage']>[2] = { type: 'text', thread_id: threadId, ...(isText(body.reply_to) ? { reply_msg_id: body.reply_to } : {}) };
      // Counts the members that are present, whatever they hold: `{text: 'hi', file: null}` counts
      // as two and is refused.
      const kinds = ['text', 'file', 'voice', 'mention'].filter((k) => body[k] !== undefined);
      if (kinds.length !== 1) return bad('exactly one of text, file, voice, mention');
      if (body.text !== undefined) {
        if (!isText(body.text)) return bad('text must be a non-empty text');
        spec.content = body.text;
      } else if (body.file !== undefined || body.voice !== undefined) {
        const voice = body.voice !== undefined;
        const content = await fileContent(fss, voice ? body.voice : body.file, body.from, voice ? 'audio/ogg' : '');
        if (typeof content !== 'string') return content;
        spec.type = voice ? 'voice' : 'file';
        if (voice) spec.subtype = 'voice';
        spec.content = content;
      } else {
        const m = body.mention as Frame;
        // The null test has to come before `m.text` is read, as `typeof null` is also 'object'. An
        // empty `user_ids` list passes.
        if (typeof m !== 'object' || m === null || !isText(m.text) || !isTextList(m.user_ids)) return bad('mention needs text and user_ids');
        spec.type = 'mention';
        spec.subtype = 'mention';
        spec.content = m.text;
        spec.payload = { user_ids: [...m.user_ids] };
      }
      const msg = server.post(c, body.from, spec, null);
      // The timestamp is a bigint, which `JSON.stringify` refuses and a double would round, so it
      // leaves as text.
      return done({ msg_id: msg.id, session_id: c.id, timestamp: String(msg.timestamp) });
    }
    case '/chat/typing': {
      const got = conv();
      if ('status' in got) return got;
      server.typing(got.from, got.c.id, null);
      return done();
    }
    case '/chat/reactions': {
      const got = conv();
      if ('status' in got) return got;
      const m = msgOf(got.c, body.msg_id);
      if (!m || m.deleted || m.type === 'event') return notFound('msg_id names no message');
      const type = body.reaction_type;
      if (typeof type !== 'number' || !Number.isInteger(type) || type < 0 || type > 8) return bad('reaction_type 0 to 8');
      const mine = m.reactions.get(got.from)?.type ?? 0;
      // Without a numeric `reaction_status` the status follows from what the participant holds
      // now. Holding none gives 0; holding 3, sending 3 again gives 2 and sending 5 gives 1. A
      // stored type 0 counts as holding none.
      const status = typeof body.reaction_status === 'number' ? body.reaction_status : mine === 0 ? 0 : mine === type ? 2 : 1;
      if (status !== 0 && status !== 1 && status !== 2) return bad('reaction_status 0, 1 or 2');
      server.react(got.c, got.from, m, type, status);
      return done({ reaction_status: status });
    }
    case '/chat/pins': {
      const got = conv();
      if ('status' in got) return got;
      // Leaving out `msg_id`, or sending null, means unpinning, which is an error when nothing is
      // pinned.
      if (body.msg_id === undefined || body.msg_id === null) {
        if (!got.c.pinned) return bad('no message is pinned');
        server.pinMessage(got.c, got.from, null);
        return done();
      }
      const m = msgOf(got.c, body.msg_id);
      if (!m || m.deleted || m.type === 'event') return notFound('msg_id names no message');
      server.pinMessage(got.c, got.from, m);
      return done();
    }
    case '/chat/deletions': {
      const got = conv();
      if ('status' in got) return got;
      if (!isTextList(body.msg_ids) || body.msg_ids.length === 0) return bad('msg_ids required');
      const list = body.msg_ids.map((id) => msgOf(got.c, id));
      // Rules out the undefined entries `msgOf` leaves for unknown ids; the `m!` uses and the cast
      // below depend on it. One unknown id refuses the whole request.
      if (list.some((m) => !m)) return notFound('a listed message is not in the conversation');
      const threads = new Set(list.map((m) => m!.thread_id));
      // Messages of the main conversation carry '' as their thread, so mixing one of them with a
      // message of a thread gives two entries and is refused.
      if (threads.size !== 1) return bad('the messages must lie in one thread (or none)');
      // Deleting for everyone is the default; it takes an explicit `false` to delete for `from`
      // alone, and then messages of other senders may be listed too.
      const everyone = body.everyone !== false;
      if (everyone && list.some((m) => m!.from !== got.from)) return bad('only the sender deletes a message for everyone');
      server.deleteMessages(got.c, got.from, list as ChatMessage[], everyone);
      return done();
    }
    case '/chat/groups':
      return groups(server, fss, directory, body, conv);
    case '/chat/threads': {
      const got = conv();
      if ('status' in got) return got;
      const { c, from } = got;
      const op = body.op;
      if (op === 'create') {
        // For `create`, `thread_id` is the id of the message the thread hangs on, and that id
        // becomes the thread's own. The message must lie in the main conversation, so threads do
        // not nest.
        const parent = msgOf(c, body.thread_id);
        if (!parent || parent.thread_id !== '' || parent.type === 'event') return notFound('thread_id names no message of the conversation');
        if (c.threads.has(parent.id)) return bad('the message has a thread already');
        server.createThread(c, from, parent, typeof body.name === 'string' ? body.name : '');
        return done({ thread_id: parent.id });
      }
      // The remaining operations need an existing thread, and this is tested before `op` is, so an
      // unknown `op` on a missing thread gives 404, not 400.
      if (!isText(body.thread_id) || !c.threads.has(body.thread_id)) return notFound('no such thread');
      const t = c.threads.get(body.thread_id)!;
      if (op === 'rename') {
        if (typeof body.name !== 'string') return bad('name required');
        server.renameThread(c, t.id, body.name);
        return done();
      }
      if (op === 'mute') {
        if (typeof body.muted !== 'boolean') return bad('muted required');
        // An explicit `false` is stored, not removed: without an entry `threadRecord` shows the
        // thread as muted for everyone but its `origin`.
        t.mutedFor.set(from, body.muted);
        server.wire.toUser(from, 'chat_event_thread_muted', { thread_id: t.id, session_id: c.id, muted: body.muted });
        return done();
      }
      if (op === 'delete') {
        server.deleteThread(c, t.id);
        return done();
      }
      return bad('op: create, rename, mute or delete');
    }
    case '/chat/features': {
      const flag = (v: unknown): v is { id: number; enabled: boolean } =>
        typeof v === 'object' && v !== null && Number.isInteger((v as Frame).id) && typeof (v as Frame).enabled === 'boolean';
      if (Array.isArray(body.flags)) {
        // One malformed entry refuses the whole list before any feature is changed.
        if (!body.flags.every(flag)) return bad('flags: a list of {id, enabled}');
        server.setFeatures(body.flags);
        return done();
      }
      if (!flag(body)) return bad('{flags: [{id, enabled}]} or {id, enabled}');
      server.setFeatures(null, { id: body.id, enabled: body.enabled });
      return done();
    }
    case '/chat/connection':
      if (typeof body.connected !== 'boolean') return bad('connected: true or false');
      server.setConnected(body.connected);
      return done();
    case '/chat/colleagues': {
      if (!isText(body.user_id) || !directory.has(body.user_id)) return bad('user_id must be a directory user');
      if (body.rule === null) server.colleagues.rules.delete(body.user_id);
      else server.colleagues.rules.set(body.user_id, parseColleagueRule(body.rule, 'rule'));
      return done();
    }
    case '/chat/drop': {
      if (body.clear === true) {
        server.wire.drops.clear();
        return done();
      }
      if (!isText(body.event) || !body.event.startsWith('chat_event_')) return bad('event: a chat event name');
      // A count that is absent or no integer is stored as -1: 3 stays 3, while 2.5 and "3" both
      // become -1.
      const count = typeof body.count === 'number' && Number.isInteger(body.count) ? body.count : -1;
      server.wire.drops.set(body.event, count);
      return done();
    }
    default:
      return notFound(`no chat route ${path}`);
  }
}

/**
 * Takes `conv` from `routeChat` so that group operations resolve the conversation and the acting
 * member by the same rules as the other routes.
 */
async function groups(
  server: ChatServer,
  fss: FileService,
  directory: ReadonlySet<string>,
  body: Frame,
  conv: () => { c: ChatConversation; from: string } | RouteResult,
): Promise<RouteResult> {
  // Handled ahead of `conv`, because a group being created has no `session_id` to resolve.
  if (body.op === 'create') {
    if (!isText(body.from) || !directory.has(body.from)) return bad('from must be a directory user');
    if (!isText(body.name)) return bad('name required');
    if (!isTextList(body.participants) || body.participants.length === 0 || body.participants.some((p) => !directory.has(p))) return bad('participants: directory user ids');
    const c = server.createGroup(body.from, body.name, body.participants, body.group_type === 'shared' ? 'shared' : '');
    return done({ session_id: c.id });
  }
  const got = conv();
  if ('status' in got) return got;
  const { c, from } = got;
  if (!c.group) return bad('not a group');
  switch (body.op) {
    case 'join': {
      if (!isTextList(body.participants) || body.participants.some((p) => !directory.has(p))) return bad('participants: directory user ids');
      // Current members are dropped from the list instead of failing it: with members a and b, a
      // request for b and c adds c. Former members are not in `members`, so they can be added
      // again.
      const added = body.participants.filter((p) => !c.members.includes(p));
      if (added.length === 0) return bad('already participants');
      server.addMembers(c, from, added);
      return done();
    }
    case 'leave':
      server.removeMember(c, from, from, 'left');
      return done();
    case 'kick':
      if (c.group.admin !== from) return bad('only the admin removes participants');
      // The admin cannot be the one removed here; `leave` is the operation for that.
      if (!isText(body.participant) || !c.members.includes(body.participant) || body.participant === from) return bad('participant: another participant');
      server.removeMember(c, from, body.participant, 'kicked');
      return done();
    case 'rename':
      if (!isText(body.name)) return bad('name required');
      server.renameGroup(c, from, body.name);
      return done();
    case 'icon': {
      // Without a `file` the icon stays '', which is passed on as the group's new icon.
      let icon = '';
      if (body.file !== undefined) {
        const content = await fileContent(fss, body.file, from, 'image/png');
        if (typeof content !== 'string') return content;
        icon = content;
      }
      server.groupIcon(c, from, icon);
      return done();
    }
    case 'transform':
      if (c.group.group_type === 'shared') return bad('the group is shared already');
      server.transform(c, from);
      return done();
    case 'admin':
      if (!isText(body.user_id) || !c.members.includes(body.user_id)) return bad('user_id: a participant');
      server.assignAdmin(c, body.user_id);
      return done();
    default:
      return bad('op: create, join, leave, kick, rename, icon, transform or admin');
  }
}
