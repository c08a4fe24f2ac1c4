// Lays the scenario's conversations into the chat server at start: messages at their times in
// the past, files and voice messages stored in the file service, seen marks, threads and pins.
import { randomUUID } from 'node:crypto';
import type { ChatServer } from '../chat';
import type { FileService } from '../fss';
import { marksOf, newConversation, type ChatConversation, type ChatMessage, type Frame } from './model';
import { messageRecord, threadMarkKey } from './records';
import type { ScenarioChat, ScenarioChatFile, ScenarioChatMessage } from './scenario';

const MINUTE = 60_000;

/**
 * Gives the file service's record as JSON text, which becomes the message's content. Inline base64
 * wins over text; with neither, the stored file is empty.
 */
async function storeFile(fss: FileService, f: ScenarioChatFile, owner: string, fallbackType: string): Promise<string> {
  const base64 = f.base64 ?? Buffer.from(f.text ?? '', 'utf8').toString('base64');
  const record = await fss.seed({ name: f.name, base64, content_type: f.content_type ?? fallbackType, owner });
  return JSON.stringify(record);
}

async function seedMessage(server: ChatServer, fss: FileService, c: ChatConversation, m: ScenarioChatMessage, minutesAgo: number, threadId: string, seenDefault: boolean): Promise<ChatMessage> {
  const spec: Parameters<ChatServer['addMessage']>[2] = { type: 'text', timestamp: server.clock.before(minutesAgo * MINUTE), thread_id: threadId };
  if (m.id) spec.id = m.id;
  if (m.reply_to) spec.reply_msg_id = m.reply_to;
  // The first of text, file, voice and mention that is present decides the type. An empty text
  // still counts as text, and a message with none of the four stays a text message without
  // content.
  if (m.text !== undefined) spec.content = m.text;
  else if (m.file) {
    spec.type = 'file';
    spec.content = await storeFile(fss, m.file, m.from, '');
  } else if (m.voice) {
    spec.type = 'voice';
    spec.subtype = 'voice';
    spec.content = await storeFile(fss, m.voice, m.from, 'audio/ogg');
  } else if (m.mention) {
    spec.type = 'mention';
    spec.subtype = 'mention';
    spec.content = m.mention.text;
    spec.payload = { user_ids: [...m.mention.user_ids] };
  }
  const msg = server.addMessage(c, m.from, spec);
  const seen = m.seen ?? seenDefault;
  // The sender gets no marks for its own message. Marks for a thread message go under a key made
  // of user and thread.
  for (const u of c.members) {
    if (u === m.from) continue;
    const marks = marksOf(c, threadId ? threadMarkKey(u, threadId) : u);
    // The latest delivered and seen times only move forward, since a given minutes_ago may put a
    // later list entry earlier in time.
    if (marks.delivered < msg.timestamp) marks.delivered = msg.timestamp;
    marks.deliveredAt.set(msg.id, msg.timestamp);
    if (seen) {
      if (marks.seen < msg.timestamp) marks.seen = msg.timestamp;
      marks.seenAt.set(msg.id, msg.timestamp);
    }
  }
  return msg;
}

/** Times of a list: as given, else one minute apart with the last `end` minutes ago. */
function minutesOf(list: ScenarioChatMessage[], end: number): number[] {
  // Three messages without times and an end of 1 give 3, 2, 1. A given minutes_ago replaces just
  // its own entry; the others keep their places.
  return list.map((m, k) => m.minutes_ago ?? end + (list.length - 1 - k));
}

export async function seedChat(server: ChatServer, fss: FileService, chat: ScenarioChat): Promise<void> {
  for (const s of chat.sessions) {
    const main = s.messages ?? [];
    const threadCount = (s.threads ?? []).reduce((n, t) => n + (t.messages?.length ?? 0), 0);
    // Untimed thread messages take the newest minutes, so the main list ends before them: with two
    // thread messages, a main list of three gets 5, 4, 3.
    const mainMinutes = minutesOf(main, 1 + threadCount);
    // The start lies at least a minute before the oldest main message: 5, 4, 3 give 6. The first
    // term serves an empty main list.
    const oldest = Math.max(2 + threadCount, ...mainMinutes.map((x) => x + 1));
    const start = server.clock.before(oldest * MINUTE);
    let c: ChatConversation;
    if (s.group) {
      const members = [s.group.admin, ...s.group.participants.filter((p) => p !== s.group!.admin)];
      c = newConversation(s.id ?? randomUUID(), 'group_chat', members, start, { name: s.group.name, admin: s.group.admin, group_type: s.group.group_type ?? '', icon: '' });
      server.conversations.set(c.id, c);
      server.addMessage(c, s.group.admin, { type: 'event', event: { event: 'group_created', admin: s.group.admin, name: s.group.name }, timestamp: start });
    } else {
      c = newConversation(s.id ?? randomUUID(), 'chat', s.members!, start);
      server.conversations.set(c.id, c);
    }
    // Unless the scenario says otherwise, all messages but the last count as seen, which leaves
    // the last one unread.
    for (const [k, m] of main.entries()) await seedMessage(server, fss, c, m, mainMinutes[k], '', k < main.length - 1);
    let threadEnd = 1;
    for (const t of s.threads ?? []) {
      // The parent is looked up among messages already added, so the main list has to be seeded
      // before the threads.
      const parent = c.messages.find((m) => m.id === t.parent)!;
      parent.thread_root = true;
      c.threads.set(parent.id, { id: parent.id, session_id: c.id, name: t.name ?? '', origin: t.origin ?? parent.from, mutedFor: new Map(), modified: parent.timestamp });
      const list = t.messages ?? [];
      const minutes = minutesOf(list, threadEnd);
      // The next thread in the list lies further back: untimed threads of two messages and one get
      // 2, 1 and then 3.
      threadEnd += list.length;
      for (const [k, m] of list.entries()) await seedMessage(server, fss, c, m, minutes[k], parent.id, k < list.length - 1);
    }
    if (s.pinned) {
      const m = c.messages.find((x) => x.id === s.pinned)!;
      const by = c.group?.admin ?? m.from;
      const pin: Frame = { id: randomUUID(), session_id: c.id, user_id: by, timestamp: m.timestamp + 1n, message: messageRecord(c, m, by) };
      c.pinned = pin;
    }
  }
}
