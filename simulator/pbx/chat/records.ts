// The chat server's records as one member sees them on the wire: messages with the status that
// member is owed, conversations with their unread count, pins and what changed since a time.
import { marksOf, type ChatConversation, type ChatMessage, type ChatThread, type Frame } from './model';

/** The key of a member's marks inside one thread. */
export const threadMarkKey = (user: string, threadId: string): string => `${user}\u0000${threadId}`;

/** Who else should have a message: the members (current and former) but its sender. */
function othersOf(c: ChatConversation, user: string): string[] {
  return c.members.filter((m) => m !== user);
}

/** The status of a message as `viewer` sees it: of their own, what the others did with it. */
export function statusFor(c: ChatConversation, m: ChatMessage, viewer: string): string {
  const key = (u: string) => (m.thread_id ? threadMarkKey(u, m.thread_id) : u);
  if (m.from === viewer) {
    const others = othersOf(c, viewer);
    if (others.length === 0) return 'sent';
    if (others.every((o) => marksOf(c, key(o)).seen >= m.timestamp)) return 'seen';
    if (others.every((o) => marksOf(c, key(o)).delivered >= m.timestamp)) return 'delivered';
    return 'sent';
  }
  const mine = marksOf(c, key(viewer));
  if (mine.seen >= m.timestamp) return 'seen';
  if (mine.delivered >= m.timestamp) return 'delivered';
  return 'sent';
}

export function reactionInfo(m: ChatMessage, viewer: string): Frame {
  let latest: { type: number; at: bigint } | undefined;
  for (const r of m.reactions.values()) if (!latest || r.at > latest.at) latest = r;
  return {
    reaction_count: m.reactions.size,
    reaction_type: latest?.type ?? 0,
    my_reaction_type: m.reactions.get(viewer)?.type ?? 0,
  };
}

export function visibleTo(m: ChatMessage, viewer: string): boolean {
  return !m.hiddenFor.has(viewer);
}

/** A message record of pages, sync files and single fetches. */
export function messageRecord(c: ChatConversation, m: ChatMessage, viewer: string): Frame {
  const status = statusFor(c, m, viewer);
  const body: Frame = m.type === 'event' ? { ...m.event, status } : { from: m.from, content: m.deleted ? '' : m.content, status, deleted: m.deleted };
  return {
    id: m.id,
    session_id: m.session_id,
    type: m.type,
    body,
    timestamp: m.timestamp,
    ...(m.reply_msg_id ? { reply_msg_id: m.reply_msg_id } : {}),
    ...(m.subtype ? { subtype: m.subtype } : {}),
    ...(m.payload ? { payload: m.payload } : {}),
    reaction_info: reactionInfo(m, viewer),
    ...(m.thread_id ? { thread_id: m.thread_id } : {}),
    thread_root: m.thread_root,
  };
}

/** The main conversation's messages `viewer` sees, oldest first. */
export function mainMessages(c: ChatConversation, viewer: string): ChatMessage[] {
  return c.messages.filter((m) => m.thread_id === '' && visibleTo(m, viewer));
}

export function threadMessages(c: ChatConversation, threadId: string, viewer: string): ChatMessage[] {
  return c.messages.filter((m) => m.thread_id === threadId && visibleTo(m, viewer));
}

export function unreadOf(c: ChatConversation, viewer: string, threadId = ''): number {
  const seen = marksOf(c, threadId ? threadMarkKey(viewer, threadId) : viewer).seen;
  const list = threadId ? threadMessages(c, threadId, viewer) : mainMessages(c, viewer);
  return list.filter((m) => m.from !== viewer && !m.deleted && m.timestamp > seen).length;
}

export function threadRecord(c: ChatConversation, t: ChatThread, viewer: string, withLast = true): Frame {
  const last = threadMessages(c, t.id, viewer).at(-1);
  return {
    id: t.id,
    thread_id: t.id,
    session_id: c.id,
    name: t.name,
    origin: t.origin,
    unread: unreadOf(c, viewer, t.id),
    muted: t.mutedFor.get(viewer) ?? t.origin !== viewer,
    ...(withLast && last ? { message: messageRecord(c, last, viewer) } : {}),
  };
}

export function groupRecord(c: ChatConversation, viewer: string): Frame | undefined {
  if (!c.group) return undefined;
  return {
    name: c.group.name,
    participant_count: c.members.length,
    admin: c.group.admin,
    group_type: c.group.group_type,
    active: c.members.includes(viewer),
    muted: c.mutedFor.get(viewer) ?? false,
    icon: c.group.icon,
  };
}

/** The conversation record; with `since`, the changes since that time ride along. */
export function sessionRecord(c: ChatConversation, viewer: string, since?: bigint): Frame {
  const main = mainMessages(c, viewer);
  const last = main.at(-1);
  const marks = marksOf(c, viewer);
  const lastDelivered = [...main].reverse().find((m) => m.from !== viewer && m.timestamp <= marks.delivered);
  const group = groupRecord(c, viewer);
  const r: Frame = {
    id: c.id,
    type: c.type,
    ...(c.type === 'chat' ? { remote: c.members.find((m) => m !== viewer) ?? c.former.find((m) => m !== viewer) ?? '' } : {}),
    ...(group ? { group } : {}),
    unread: unreadOf(c, viewer),
    ...(last ? { message: messageRecord(c, last, viewer) } : {}),
    pinned_timestamp: c.pinnedAt.get(viewer) ?? 0n,
    marked_unread: c.markedUnread.has(viewer),
    ...(c.pinned ? { pinned_message: c.pinned } : {}),
    ...(lastDelivered ? { last_delivered_msg_id: lastDelivered.id } : {}),
  };
  if (since !== undefined) {
    r.deleted_messages = c.deletedMessages.filter((d) => d.at > since && (d.for === undefined || d.for === viewer)).map((d) => d.id);
    r.threads = [...c.threads.values()].filter((t) => t.modified > since).map((t) => threadRecord(c, t, viewer));
    r.deleted_threads = c.deletedThreads.filter((d) => d.at > since).map((d) => d.id);
    r.deleted_thread_messages = c.deletedThreadMessages.filter((d) => d.at > since).map((d) => d.id);
  }
  return r;
}

/** A conversation of the sync file: every message `viewer` sees and each thread with its messages. */
export function syncFileSession(c: ChatConversation, viewer: string): Frame {
  const r = sessionRecord(c, viewer);
  r.messages = mainMessages(c, viewer).map((m) => messageRecord(c, m, viewer));
  r.threads = [...c.threads.values()].map((t) => ({
    thread: threadRecord(c, t, viewer, false),
    messages: threadMessages(c, t.id, viewer).map((m) => messageRecord(c, m, viewer)),
  }));
  return r;
}

/** The conversation changed for `viewer` after `since`. */
export function changedSince(c: ChatConversation, viewer: string, since: bigint): boolean {
  const own = c.modifiedFor.get(viewer) ?? 0n;
  return c.modified > since || own > since;
}
