// The scenario's `messaging` switches and its `chat` section: seeded conversations (one-to-one
// and groups with their admin and participants), messages, threads, pinned messages, files and
// voice messages held by the file service, how simulated colleagues answer, and feature overrides.
// Every fault is reported with its place in the file.

export interface ScenarioMessaging {
  chat: boolean;
  sms: boolean;
}

/**
 * A file given inline. `parseFile` demands a name and at least one of `base64` and `text`.
 */
export interface ScenarioChatFile {
  name: string;
  /** The bytes, as base64 or as UTF-8 text. */
  base64?: string;
  text?: string;
  content_type?: string;
}

/**
 * Exactly one of `text`, `file`, `voice` and `mention` must be given, and `from` must be a member
 * of the conversation.
 */
export interface ScenarioChatMessage {
  /**
   * Must be unique over all conversations and threads of the scenario. A message without an id
   * cannot be the target of a reply, a thread or a pin.
   */
  id?: string;
  from: string;
  text?: string;
  file?: ScenarioChatFile;
  voice?: ScenarioChatFile;
  /** A text with mention markup "[user id:name]" and the mentioned user ids. */
  mention?: { text: string; user_ids: string[] };
  /** How long ago it was sent (default: one minute apart, the last one a minute ago). */
  minutes_ago?: number;
  /**
   * Refers to a message in the same list: inside a thread it cannot name one from the main
   * conversation, and it cannot name one listed further down.
   */
  reply_to?: string;
  /** Seen by every other member (default true for all but the last message from a colleague). */
  seen?: boolean;
}

export interface ScenarioChatThread {
  /** The id of the message the thread hangs on. */
  parent: string;
  name?: string;
  /**
   * A user id, which must belong to a member of the conversation.
   */
  origin?: string;
  messages?: ScenarioChatMessage[];
}

/**
 * Either `members` or `group` describes who takes part; giving both is an error.
 */
export interface ScenarioChatSession {
  id?: string;
  /** The two members of a one-to-one conversation. */
  members?: string[];
  /**
   * The admin has to be listed among the participants as well; he is not added to them
   * automatically.
   */
  group?: { name: string; admin: string; participants: string[]; group_type?: string };
  messages?: ScenarioChatMessage[];
  threads?: ScenarioChatThread[];
  /** The id of the pinned message. */
  pinned?: string;
}

/** How a colleague who is not signed in answers a message (times from its arrival). */
export interface ColleagueRule {
  /**
   * This and the other times may be from 0 to 600000 milliseconds, so ten minutes at most.
   */
  delivered_ms?: number;
  seen_ms?: number;
  typing_ms?: number;
  reply?: string;
  reply_ms?: number;
}

export interface ScenarioChat {
  sessions: ScenarioChatSession[];
  colleagues: Record<string, ColleagueRule>;
  /** Feature flags by id (1 to 25); the others are on. */
  features: Record<string, boolean>;
}

/**
 * Arrays are excluded explicitly because `typeof []` is "object" too, and a list would otherwise
 * pass for a section with keys.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * Without the section both switches are off, and so is a switch that is left out of it.
 */
export function parseMessaging(data: unknown, source: string): ScenarioMessaging {
  if (data === undefined) return { chat: false, sms: false };
  if (!isRecord(data)) throw new Error(`${source}: "messaging" must be an object {chat, sms}`);
  // Unknown keys are an error, so a misspelt switch is reported instead of silently staying off.
  for (const k of Object.keys(data)) if (k !== 'chat' && k !== 'sms') throw new Error(`${source}: messaging.${k} is not known (chat, sms)`);
  for (const k of ['chat', 'sms'] as const) {
    if (data[k] !== undefined && typeof data[k] !== 'boolean') throw new Error(`${source}: messaging.${k} must be true or false`);
  }
  return { chat: data.chat === true, sms: data.sms === true };
}

/**
 * Checks the shape and returns the same object, not a copy. The base64 text is not decoded here,
 * so bad base64 is not noticed at this point.
 */
function parseFile(v: unknown, where: string): ScenarioChatFile {
  if (!isRecord(v) || !isText(v.name)) throw new Error(`${where} needs a "name"`);
  if (typeof v.base64 !== 'string' && typeof v.text !== 'string') throw new Error(`${where} needs "base64" or "text"`);
  if (v.content_type !== undefined && typeof v.content_type !== 'string') throw new Error(`${where}.content_type must be a text`);
  return v as unknown as ScenarioChatFile;
}

const DURATION_KEYS = ['delivered_ms', 'seen_ms', 'typing_ms', 'reply_ms'] as const;

export function parseColleagueRule(v: unknown, where: string): ColleagueRule {
  if (!isRecord(v)) throw new Error(`${where} must be an object`);
  for (const k of DURATION_KEYS) {
    const d = v[k];
    // `Number.isFinite` is needed besides the range: NaN is neither below 0 nor above 600000 and
    // would slip through the two comparisons.
    if (d !== undefined && (typeof d !== 'number' || !Number.isFinite(d) || d < 0 || d > 600_000)) throw new Error(`${where}.${k} must be a number of milliseconds (0 to 600000)`);
  }
  if (v.reply !== undefined && !isText(v.reply)) throw new Error(`${where}.reply must be a non-empty text`);
  return v as ColleagueRule;
}

/**
 * Checks the section from top to bottom and throws at the first fault. The order matters within a
 * session: its members are settled first, then the main messages, then threads and the pin, since
 * each step relies on what the earlier ones collected.
 */
export function parseChat(data: unknown, knownUsers: ReadonlySet<string>, source: string): ScenarioChat {
  if (data === undefined) return { sessions: [], colleagues: {}, features: {} };
  if (!isRecord(data)) throw new Error(`${source}: "chat" must be an object`);
  // Accepts an id only if the scenario knows it, so a typing error in any user reference is
  // reported where it stands.
  const user = (v: unknown, where: string): string => {
    if (!isText(v)) throw new Error(`${where} must be a user id`);
    if (!knownUsers.has(v)) throw new Error(`${where}: "${v}" is neither a user nor a directory entry`);
    return v;
  };
  // Message ids of the whole section. Session ids have a set of their own below, so a message and
  // a session may share an id.
  const ids = new Set<string>();
  const sessionIds = new Set<string>();
  const sessionsIn = data.sessions ?? [];
  if (!Array.isArray(sessionsIn)) throw new Error(`${source}: chat.sessions must be a list`);
  const sessions = sessionsIn.map((s, i): ScenarioChatSession => {
    const where = `${source}: chat.sessions[${i}]`;
    if (!isRecord(s)) throw new Error(`${where} must be an object`);
    if (s.id !== undefined) {
      if (!isText(s.id)) throw new Error(`${where}.id must be a non-empty text`);
      if (sessionIds.has(s.id)) throw new Error(`${where}.id "${s.id}" is used twice`);
      sessionIds.add(s.id);
    }
    // Filled by either branch below; senders and thread origins are checked against it.
    let members: string[];
    if (s.group !== undefined) {
      const g = s.group;
      if (!isRecord(g) || !isText(g.name)) throw new Error(`${where}.group needs a "name"`);
      if (!Array.isArray(g.participants) || g.participants.length === 0) throw new Error(`${where}.group.participants must be a non-empty list`);
      members = g.participants.map((p, k) => user(p, `${where}.group.participants[${k}]`));
      const admin = user(g.admin, `${where}.group.admin`);
      if (!members.includes(admin)) throw new Error(`${where}.group.admin "${admin}" is not among the participants`);
      if (g.group_type !== undefined && typeof g.group_type !== 'string') throw new Error(`${where}.group.group_type must be a text`);
      if (s.members !== undefined) throw new Error(`${where} has both "members" and "group"`);
    } else {
      if (!Array.isArray(s.members) || s.members.length !== 2) throw new Error(`${where}.members must name the two users of a one-to-one conversation (or give "group")`);
      members = s.members.map((m, k) => user(m, `${where}.members[${k}]`));
      if (members[0] === members[1]) throw new Error(`${where}.members names the same user twice`);
    }
    // Catches repeated group participants: [a, b, a] gives a set of 2 for a list of 3. A
    // one-to-one pair with the same user twice has been refused above.
    if (new Set(members).size !== members.length) throw new Error(`${where}: a participant is listed twice`);
    // Ids of the main messages only. Thread messages are kept out of it, so they can neither be
    // pinned nor carry a thread.
    const sessionMessageIds = new Set<string>();
    // Checks one list of messages. With `threadIds` the ids go into that set and replies are
    // looked up there; without it the set of the main conversation is used.
    const messages = (list: unknown, at: string, threadIds?: Set<string>): ScenarioChatMessage[] => {
      if (list === undefined) return [];
      if (!Array.isArray(list)) throw new Error(`${at} must be a list`);
      return list.map((m, k): ScenarioChatMessage => {
        const w = `${at}[${k}]`;
        if (!isRecord(m)) throw new Error(`${w} must be an object`);
        const from = user(m.from, `${w}.from`);
        if (!members.includes(from)) throw new Error(`${w}.from "${from}" is not a member of the conversation`);
        // Counts the kinds that are present, whatever their value. An empty `text` therefore
        // counts as one kind and gets its own message two lines further down.
        const kinds = (['text', 'file', 'voice', 'mention'] as const).filter((x) => m[x] !== undefined);
        if (kinds.length !== 1) throw new Error(`${w} needs exactly one of "text", "file", "voice", "mention"`);
        if (m.text !== undefined && !isText(m.text)) throw new Error(`${w}.text must be a non-empty text`);
        if (m.file !== undefined) parseFile(m.file, `${w}.file`);
        if (m.voice !== undefined) parseFile(m.voice, `${w}.voice`);
        if (m.mention !== undefined) {
          const me = m.mention;
          if (!isRecord(me) || !isText(me.text) || !Array.isArray(me.user_ids)) throw new Error(`${w}.mention needs "text" and "user_ids"`);
          me.user_ids.forEach((u, n) => user(u, `${w}.mention.user_ids[${n}]`));
        }
        if (m.id !== undefined) {
          if (!isText(m.id)) throw new Error(`${w}.id must be a non-empty text`);
          if (ids.has(m.id)) throw new Error(`${w}.id "${m.id}" is used twice`);
          ids.add(m.id);
          // Every id enters the set for the whole section, for uniqueness, and the narrower set of
          // its own list, for references.
          (threadIds ?? sessionMessageIds).add(m.id);
        }
        if (m.minutes_ago !== undefined && (typeof m.minutes_ago !== 'number' || !Number.isFinite(m.minutes_ago) || m.minutes_ago < 1)) {
          throw new Error(`${w}.minutes_ago must be a number of at least 1`);
        }
        if (m.reply_to !== undefined) {
          const pool = threadIds ?? sessionMessageIds;
          if (!isText(m.reply_to) || !pool.has(m.reply_to)) throw new Error(`${w}.reply_to "${String(m.reply_to)}" names no earlier message of the conversation`);
        }
        if (m.seen !== undefined && typeof m.seen !== 'boolean') throw new Error(`${w}.seen must be true or false`);
        return m as unknown as ScenarioChatMessage;
      });
    };
    // Has to run before the threads and the pin are looked at, because it fills
    // `sessionMessageIds`, which both are checked against.
    const main = messages(s.messages, `${where}.messages`);
    const threadsIn = s.threads ?? [];
    if (!Array.isArray(threadsIn)) throw new Error(`${where}.threads must be a list`);
    const parents = new Set<string>();
    const threads = threadsIn.map((t, k): ScenarioChatThread => {
      const w = `${where}.threads[${k}]`;
      if (!isRecord(t) || !isText(t.parent)) throw new Error(`${w} needs a "parent" message id`);
      if (!sessionMessageIds.has(t.parent)) throw new Error(`${w}.parent "${t.parent}" is no message of the conversation`);
      // A message can have one thread only, in line with the chat server, where a thread is found
      // by the id of its parent.
      if (parents.has(t.parent)) throw new Error(`${w}.parent "${t.parent}" has two threads`);
      parents.add(t.parent);
      if (t.name !== undefined && typeof t.name !== 'string') throw new Error(`${w}.name must be a text`);
      if (t.origin !== undefined) {
        const o = user(t.origin, `${w}.origin`);
        if (!members.includes(o)) throw new Error(`${w}.origin "${o}" is not a member of the conversation`);
      }
      // Each thread gets a fresh id set, so replies cannot cross from one thread to another.
      // `messages` follows the spread and replaces the raw value, which turns a missing list into
      // an empty one.
      return { ...(t as unknown as ScenarioChatThread), messages: messages(t.messages, `${w}.messages`, new Set<string>()) };
    });
    if (s.pinned !== undefined && (!isText(s.pinned) || !sessionMessageIds.has(s.pinned))) {
      throw new Error(`${where}.pinned "${String(s.pinned)}" is no message of the conversation`);
    }
    // `messages` and `threads` come after the spread, so both are lists in the result even if the
    // scenario leaves them out.
    return { ...(s as ScenarioChatSession), messages: main, threads };
  });
  const colleagues: Record<string, ColleagueRule> = {};
  if (data.colleagues !== undefined) {
    if (!isRecord(data.colleagues)) throw new Error(`${source}: chat.colleagues must be an object by user id`);
    // The key is checked as a user id just like any other reference, so a rule for an unknown
    // colleague is an error.
    for (const [id, rule] of Object.entries(data.colleagues)) colleagues[user(id, `${source}: chat.colleagues key`)] = parseColleagueRule(rule, `${source}: chat.colleagues.${id}`);
  }
  const features: Record<string, boolean> = {};
  if (data.features !== undefined) {
    if (!isRecord(data.features)) throw new Error(`${source}: chat.features must be an object of flag id to true or false`);
    for (const [id, on] of Object.entries(data.features)) {
      // The key is read as a number and written back in plain form, so "07" is stored as "7".
      // "1.5", "abc" and "26" are refused.
      const n = Number(id);
      if (!Number.isInteger(n) || n < 1 || n > 25) throw new Error(`${source}: chat.features."${id}" is no feature id (1 to 25)`);
      if (typeof on !== 'boolean') throw new Error(`${source}: chat.features."${id}" must be true or false`);
      features[String(n)] = on;
    }
  }
  return { sessions, colleagues, features };
}
