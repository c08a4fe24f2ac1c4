// The SMS side of the simulated PBX: each user's SMS permission and number, conversations with
// outside numbers and their messages, the client's sync, paging, send, delete, delivery and seen
// requests, and the events a real SMS server sends. Timestamps are exact 64-bit nanoseconds both
// ways (requests are read from their text, answers and events written with bare integers).
import { isSafeNumber, parse as parseLossless } from 'lossless-json';
import { stringifyExact } from './exactJson';
import type { RequestOwner, SimSession, SimUser } from './xcproxy';

type Frame = Record<string, unknown>;

/** One message as the SMS server keeps it. */
export interface SimSmsMessage {
  uid: string;
  /**
   * Id of the conversation in the server's conversation map; a message whose conversation is gone
   * can no longer change status.
   */
  session_id: string;
  /**
   * Nanoseconds as bigint, the key for ordering and paging. A number could not hold 19 digits
   * exactly.
   */
  timestamp: bigint;
  /**
   * 1 after a send, 2 once delivered, 0 when the control side reports a failure. Absent on a
   * received message until the client reports its delivery.
   */
  status?: number;
  message_type: 'SMS' | 'MMS';
  message: string;
  files: unknown[];
  /**
   * A deleted message stays stored with its text emptied; pages and the last-message search skip
   * it.
   */
  deleted: boolean;
  inbound: boolean;
  /**
   * Empty for an outgoing message, where only to_number is filled from the conversation.
   */
  from_number: string;
  to_number: string;
  sender_user_id: string;
  /** When it last changed (sent, delivered, deleted): what "message updates" are asked by. */
  modified: bigint;
}

/**
 * One user's thread with one outside number. A deleted one stays in the map so that later syncs
 * can report the deletion, although its messages are removed.
 */
export interface SimSmsConversation {
  id: string;
  /**
   * The user's e-mail, compared with the session's e-mail to decide who may use the conversation.
   */
  owner: string;
  remote_number: string;
  unread: number;
  deleted: boolean;
  /**
   * Compared with the client's sync point: a conversation is reported when this is strictly
   * greater.
   */
  modified: bigint;
}

/** The scenario's SMS section. */
export interface ScenarioSms {
  /** Permission (0, 1, 2) and SMS number by user e-mail; users not listed have no SMS. */
  users?: Record<string, { permissions?: number; sms_number?: string }>;
  conversations?: Array<{
    id?: string;
    owner: string;
    remote_number: string;
    unread?: number;
    /**
     * Omitted fields mean a received SMS, zero minutes old, with a generated uid and no status.
     */
    messages?: Array<{ uid?: string; message: string; inbound?: boolean; status?: number; message_type?: 'SMS' | 'MMS'; minutes_ago?: number }>;
  }>;
  /** A large set for benchmarks: conversations of one owner with this many messages each. */
  generate?: { owner: string; conversations: number; messages: number };
}

/**
 * The result reported after a send; the error is passed on in the event only when present.
 */
export interface SmsStatusOutcome {
  status: number;
  error?: { code: number; message: string };
}

/**
 * Upper limit of messages in one answer; a client asks again from the last time it got.
 */
const PAGE = 100;

/** Numbers of a request: integers beyond double precision as bigint, the others as numbers. */
export function exactNumber(value: string): number | bigint {
  // The text "42" becomes the number 42, while "1700000000123456789" would be rounded as a double
  // and becomes a bigint. Fractions and exponents go to Number, since BigInt throws on them.
  // exact() accepts both forms.
  return isSafeNumber(value) || !/^-?\d+$/.test(value) ? Number(value) : BigInt(value);
}
const NS_PER_MS = 1_000_000n;

function isRecord(v: unknown): v is Frame {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Turns a value that is not a string into an empty one, so callers need no separate type check
 * before matching it.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A number as a wire value of the client: an exact integer, or none. */
function exact(v: unknown): bigint | null {
  if (typeof v === 'bigint') return v >= 0n ? v : null;
  // Unsafe integers are refused because they may already be rounded; fractions and negative values
  // are refused too. Zero passes and means a first sync.
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return BigInt(v);
  return null;
}

function newestFirst(a: SimSmsMessage, b: SimSmsMessage): number {
  // Compared by branches because a sort callback must return a number and a bigint difference is
  // not one. Equal times give 0, which leaves messages in stored order. Negating the result sorts
  // oldest first.
  return a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0;
}

export interface SmsContext {
  users: SimUser[];
  /**
   * Read anew for each event, so connections that join or leave the array are taken into account.
   */
  sessions: SimSession[];
  scenario: ScenarioSms | undefined;
  warn: (text: string) => void;
  /** Delay before the status change that follows a send. */
  deliveryDelayMs?: number;
}

/**
 * Holds the SMS data of all users in memory. Client requests enter through answer(), which returns
 * the reply fields and, where events must follow, a "then" callback for the caller to run. The
 * control methods change the same maps and send events directly, returning a text when they
 * refuse. Changes to a conversation or message move its "modified" time through now(), apart from
 * the unread count.
 */
export class SmsServer implements RequestOwner {
  readonly conversations = new Map<string, SimSmsConversation>();
  /**
   * Keyed by uid across all users and conversations, so a uid can be in use only once at a time.
   */
  readonly messages = new Map<string, SimSmsMessage>();
  readonly deliveryReports: Array<{ session_id: string; message_ids: string[] }> = [];
  readonly seenReports: Array<{ session_id: string; timestamp: string }> = [];
  /**
   * While false, client requests other than the permission query fail with 117; the control side
   * keeps working.
   */
  connected = true;
  /** What follows the next sends: delivered by default. */
  nextOutcomes: SmsStatusOutcome[] = [];
  /**
   * The last time handed out. reset() leaves it alone, so times keep rising across resets and an
   * old sync point stays in the past.
   */
  private clock = 0n;
  /**
   * Shared by conversation and message ids and not reset, so generated ids differ after a reset.
   */
  private counter = 0;
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(private readonly ctx: SmsContext) {
    this.load();
  }

  /** A strictly increasing nanosecond time (19 digits, never two alike). */
  private now(): bigint {
    // Example: two calls in the same millisecond give a time ending in 123456 and then one ending
    // in 123457. If the system clock is set back, the last time still goes up by one.
    const wall = BigInt(Date.now()) * NS_PER_MS + 123_456n;
    this.clock = wall > this.clock ? wall : this.clock + 1n;
    return this.clock;
  }

  private load(): void {
    const sc = this.ctx.scenario;
    for (const c of sc?.conversations ?? []) {
      const conv = this.addConversation(c.owner, c.remote_number, c.id);
      // The unread count is taken from the scenario as it is, not counted from the messages.
      conv.unread = c.unread ?? 0;
      const base = this.now();
      for (const m of c.messages ?? []) {
        // Rounded first because BigInt throws on a fraction: 1.5 minutes give 90,000 ms, which is
        // 90,000,000,000 ns before the base.
        const ts = base - BigInt(Math.round((m.minutes_ago ?? 0) * 60_000)) * NS_PER_MS;
        this.store({ uid: m.uid, conversation: conv, message: m.message, inbound: m.inbound ?? true, status: m.status, type: m.message_type, timestamp: ts });
      }
    }
    const g = sc?.generate;
    if (g) {
      const base = this.now();
      for (let i = 0; i < g.conversations; i++) {
        // Index 0 gives +4915200000000 and index 1 gives +4915200000001.
        const conv = this.addConversation(g.owner, `+4915${String(200_000_000 + i).padStart(9, '0')}`);
        for (let j = 0; j < g.messages; j++) {
          // Messages lie one second apart, the last one a second before the base: with 130
          // messages the first is 130 seconds back. The added index moves each conversation by a
          // millisecond, so neighbouring conversations do not share times.
          const ts = base - BigInt((g.messages - j) * 1000 + i) * NS_PER_MS;
          this.store({ conversation: conv, message: `Message ${j + 1} of conversation ${i + 1}`, inbound: j % 2 === 0, status: 2, timestamp: ts });
        }
      }
    }
  }

  private addConversation(owner: string, remoteNumber: string, id?: string): SimSmsConversation {
    // The fresh "modified" time makes a new conversation appear in the owner's next sync even
    // before it has a message.
    const conv: SimSmsConversation = { id: id ?? `sms-conv-${++this.counter}`, owner, remote_number: remoteNumber, unread: 0, deleted: false, modified: this.now() };
    this.conversations.set(conv.id, conv);
    return conv;
  }

  /**
   * The one place where messages are created, for the scenario, client sends and received messages
   * alike. The direction decides which number goes where: an incoming message has the outside
   * number as sender and the user's own as target, an outgoing one has the outside number as
   * target and carries the sender's user id.
   */
  private store(o: { uid?: string; conversation: SimSmsConversation; message: string; inbound: boolean; status?: number; type?: 'SMS' | 'MMS'; files?: unknown[]; timestamp?: bigint; sender?: string }): SimSmsMessage {
    const user = this.ctx.users.find((u) => u.email === o.conversation.owner);
    const own = this.permissionOf(o.conversation.owner).sms_number;
    // Scenario messages bring a time in the past; the others are stamped now. "modified" is set
    // separately, so a backdated message still counts as changed now.
    const ts = o.timestamp ?? this.now();
    const m: SimSmsMessage = {
      uid: o.uid ?? `sms-msg-${++this.counter}`,
      session_id: o.conversation.id,
      timestamp: ts,
      ...(o.status === undefined ? {} : { status: o.status }),
      message_type: o.type ?? 'SMS',
      message: o.message,
      files: o.files ?? [],
      deleted: false,
      inbound: o.inbound,
      from_number: o.inbound ? o.conversation.remote_number : '',
      to_number: o.inbound ? own : o.conversation.remote_number,
      sender_user_id: o.inbound ? '' : (o.sender ?? user?.user_id ?? ''),
      modified: ts > this.clock ? ts : this.now(),
    };
    this.messages.set(m.uid, m);
    // Without this the owner's next sync would not report the conversation with its new last
    // message.
    o.conversation.modified = this.now();
    return m;
  }

  private permissionOf(email: string): { permissions: number; sms_number: string } {
    // A missing scenario, an unlisted user or a permission that is not a number all end as 0,
    // which means no SMS.
    const p = this.ctx.scenario?.users?.[email];
    return { permissions: typeof p?.permissions === 'number' ? p.permissions : 0, sms_number: text(p?.sms_number) };
  }

  private wire(m: SimSmsMessage): Frame {
    // "modified" is internal and does not go to clients. state() relies on this too: it turns only
    // the timestamp into a string, and a remaining bigint would break JSON.stringify.
    const { modified: _modified, ...rest } = m;
    return { ...rest };
  }

  private lastMessage(conv: SimSmsConversation): SimSmsMessage | undefined {
    let best: SimSmsMessage | undefined;
    // Scans all messages, so the cost of a sync grows with conversations times messages. On equal
    // times the one stored first wins; with no message left the result is undefined.
    for (const m of this.messages.values()) if (m.session_id === conv.id && !m.deleted && (!best || m.timestamp > best.timestamp)) best = m;
    return best;
  }

  private conversationWire(conv: SimSmsConversation): Frame {
    const last = conv.deleted ? undefined : this.lastMessage(conv);
    // A deleted or empty conversation carries null for both last-message fields, so the keys are
    // present in each answer.
    return { id: conv.id, remote_number: conv.remote_number, last_message_uid: last?.uid ?? null, last_message: last ? this.wire(last) : null, unread: conv.unread, deleted: conv.deleted };
  }

  /** Sends an event to every signed-in connection of the user, after what is queued on each. */
  private toUser(email: string, frame: Frame, except?: SimSession): number {
    // Serialised once, before queueing, so later changes to a message do not alter an event
    // already on its way. The exact writer is needed for the bigint timestamps.
    const textFrame = stringifyExact({ type: 'event', ...frame });
    let n = 0;
    for (const s of this.ctx.sessions) {
      // "except" leaves out the connection that caused the event where it needs no notice of its
      // own action.
      if (!s.open || !s.authorized || s.email !== email || s === except) continue;
      n += 1;
      // Chained to the session's queue to keep the order of frames. The socket may close while the
      // event waits, so its state is checked again just before sending.
      s.queue = s.queue.then(() => {
        if (s.open && s.ws.readyState === s.ws.OPEN) s.ws.send(textFrame);
      });
    }
    // Counts the connections the event was queued for, not confirmed deliveries; 0 means the user
    // has none signed in.
    return n;
  }

  private later(ms: number, run: () => void): void {
    // The timer is registered so stop() can cancel it, and removes itself when it fires so the set
    // holds only pending ones.
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }

  /** Back to the scenario's conversations, connected, no reports. */
  reset(): void {
    // Pending status changes are cancelled first; otherwise one could fire after the reload and
    // change a scenario message with the same uid.
    this.stop();
    this.conversations.clear();
    this.messages.clear();
    // Emptied in place because the field is readonly, so a holder of the array also sees it empty.
    this.deliveryReports.length = 0;
    this.seenReports.length = 0;
    this.nextOutcomes = [];
    this.connected = true;
    this.load();
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  // ---- the proxy requests -------------------------------------------------

  answer(session: SimSession, action: string, frame: Frame, raw?: string): { fields: Frame; then?: () => void } | null {
    // Null tells the caller that the action does not belong to the SMS side; failures are answers
    // with success 0.
    if (action !== 'cmd_get_sms_permissions' && !action.startsWith('sms_')) return null;
    const email = session.email;
    // Answered ahead of the checks below, so a user without SMS gets permission 0 instead of an
    // error, even while the server is disconnected.
    if (action === 'cmd_get_sms_permissions') return { fields: { success: 1, ...this.permissionOf(email) } };
    if (this.permissionOf(email).permissions === 0) return fail(403, 'SMS is not enabled for this user');
    if (!this.connected) return fail(117, 'SMS server is not connected');
    let f = frame;
    if (raw !== undefined) {
      try {
        // The frame passed in may carry rounded integers, so the fields are read again from the
        // request text when it is given.
        const exactFrame = parseLossless(raw.trim(), null, exactNumber);
        if (isRecord(exactFrame)) f = exactFrame;
      } catch {
        return fail(400, 'The request is not valid JSON');
      }
    }
    // Finds a conversation only if it belongs to the signed-in user and is not deleted. Unknown,
    // foreign and deleted ids give the same result, so an answer does not reveal which case it
    // was.
    const own = (id: unknown) => {
      const conv = typeof id === 'string' ? this.conversations.get(id) : undefined;
      return conv && conv.owner === email && !conv.deleted ? conv : undefined;
    };
    switch (action) {
      case 'sms_action_sync_conversations': {
        const since = exact(f.timestamp);
        if (since === null) return fail(400, '"timestamp" must be an unsigned integer');
        // A first sync, from 0, leaves out deleted conversations, since the client has none to
        // remove. Later syncs include them with their deleted flag.
        const changed = [...this.conversations.values()].filter((c) => c.owner === email && c.modified > since && !(since === 0n && c.deleted));
        // The new sync point is drawn after the selection. Changes stamped by a later now() get a
        // greater time, so the next strict comparison finds them.
        return { fields: { success: 1, timestamp: this.now(), conversations: changed.map((c) => this.conversationWire(c)) } };
      }
      case 'sms_action_sync_messages': {
        const conv = own(f.session_id);
        if (!conv) return fail(404, 'No such conversation');
        const direction = f.direction;
        if (direction !== 'up' && direction !== 'down') return fail(400, '"direction" must be "up" or "down"');
        const from = f.timestamp === null || f.timestamp === undefined ? null : exact(f.timestamp);
        // A missing or null time is allowed and asks for the newest page; a time that is present
        // but unusable is refused instead of being treated as missing.
        if (from === null && f.timestamp !== null && f.timestamp !== undefined) return fail(400, '"timestamp" must be an unsigned integer or null');
        const all = [...this.messages.values()].filter((m) => m.session_id === conv.id && !m.deleted);
        // With no time the newest 100 come back whatever the direction. "up" takes messages at or
        // before the time, newest first; "down" takes those at or after it, oldest first. Both
        // ends are inclusive, so messages sharing the boundary time are not skipped, and the
        // boundary message is repeated.
        let page: SimSmsMessage[];
        if (from === null) page = all.sort(newestFirst).slice(0, PAGE);
        else if (direction === 'up') page = all.filter((m) => m.timestamp <= from).sort(newestFirst).slice(0, PAGE);
        else page = all.filter((m) => m.timestamp >= from).sort((a, b) => -newestFirst(a, b)).slice(0, PAGE);
        return { fields: { success: 1, session_id: conv.id, messages: page.map((m) => this.wire(m)) } };
      }
      case 'sms_action_message_updates': {
        const conv = own(f.session_id);
        if (!conv) return fail(404, 'No such conversation');
        const since = exact(f.timestamp);
        if (since === null) return fail(400, '"timestamp" must be an unsigned integer');
        const changed = [...this.messages.values()].filter((m) => m.session_id === conv.id && m.timestamp > since).sort((a, b) => -newestFirst(a, b)).slice(0, PAGE);
        return { fields: { success: 1, session_id: conv.id, messages: changed.map((m) => this.wire(m)) } };
      }
      case 'sms_action_messages_delivered': {
        const conv = own(f.session_id);
        const ids = Array.isArray(f.message_ids) ? f.message_ids.filter((u): u is string => typeof u === 'string') : null;
        if (!conv || !ids || ids.length === 0) return fail(400, '"session_id" and a list of "message_ids" are required');
        for (const uid of ids) {
          const m = this.messages.get(uid);
          // Only received messages of this conversation change. Other ids are passed over here
          // without an error, yet still appear in the recorded report.
          if (m && m.session_id === conv.id && m.inbound) {
            m.status = 2;
            m.modified = this.now();
          }
        }
        this.deliveryReports.push({ session_id: conv.id, message_ids: ids });
        return { fields: { success: 1 } };
      }
      case 'sms_action_messages_seen': {
        const conv = own(f.session_id);
        const at = exact(f.timestamp);
        if (!conv || at === null) return fail(400, '"session_id" and "timestamp" are required');
        conv.unread = 0;
        // Kept as a string because a bigint cannot be written by JSON.stringify.
        this.seenReports.push({ session_id: conv.id, timestamp: String(at) });
        // The asking connection is left out, as it already knows; the user's other connections
        // learn that the conversation was read.
        return { fields: { success: 1 }, then: () => void this.toUser(email, { event: 'sms_event_messages_seen', session_id: conv.id }, session) };
      }
      case 'sms_action_create_session': {
        const number = text(f.number);
        // An optional plus and 3 to 20 digits, so spaces and dashes are refused: "+49 30" fails.
        if (!/^\+?[0-9]{3,20}$/.test(number)) return fail(400, '"number" must be a phone number');
        // Numbers are compared as text, so the same line written with and without a country code
        // gives two conversations. A deleted conversation is not revived; a new one is made.
        const found = [...this.conversations.values()].find((c) => c.owner === email && !c.deleted && c.remote_number === number);
        const conv = found ?? this.addConversation(email, number);
        return { fields: { success: 1, session_id: conv.id, number } };
      }
      case 'sms_action_delete_conversation': {
        // Ids the user does not own are dropped, and the request fails only when none is left. The
        // list is fixed before deleting because own() no longer finds a deleted conversation.
        const ids = Array.isArray(f.session_ids) ? f.session_ids.filter((id): id is string => typeof id === 'string' && own(id) !== undefined) : [];
        if (ids.length === 0) return fail(404, 'No such conversation');
        for (const id of ids) this.deleteConversation(id);
        return { fields: { success: 1 }, then: () => void this.toUser(email, { event: 'sms_event_conversations_deleted', session_ids: ids }) };
      }
      case 'sms_action_send_sms': {
        const conv = own(f.session_id);
        const uid = text(f.uid);
        const type = f.message_type;
        if (!conv) return fail(404, 'No such conversation');
        // Storing under a uid in use would overwrite that message, possibly one of another user.
        if (uid === '' || this.messages.has(uid)) return fail(400, '"uid" must be a new message id');
        if (type !== 'SMS' && type !== 'MMS') return fail(400, '"message_type" must be "SMS" or "MMS"');
        if (typeof f.message !== 'string' || !Array.isArray(f.files)) return fail(400, '"message" and "files" are required');
        // Sending needs permission 2; the other requests here need only a value other than 0.
        if (this.permissionOf(email).permissions !== 2) return fail(403, 'The user may only read SMS');
        const user = this.ctx.users.find((u) => u.email === email);
        const m = this.store({ uid, conversation: conv, message: f.message, inbound: false, status: 1, type, files: f.files, sender: user?.user_id });
        // The sent event and the later status are left to the callback, so that the client can get
        // its answer before them.
        return { fields: { success: 1, uid }, then: () => this.followSend(email, m) };
      }
      case 'sms_action_delete_message': {
        const conv = own(f.session_id);
        // Without a conversation both sides are undefined for an unknown uid, which then passes
        // this filter; the check on the conversation in the next line is what refuses it.
        const ids = Array.isArray(f.message_ids) ? f.message_ids.filter((u): u is string => typeof u === 'string' && this.messages.get(u)?.session_id === conv?.id) : [];
        if (!conv || ids.length === 0) return fail(404, 'No such message');
        for (const uid of ids) {
          const m = this.messages.get(uid)!;
          m.deleted = true;
          m.message = '';
          m.modified = this.now();
        }
        // The last message may have changed, so the conversation must appear in the next sync.
        conv.modified = this.now();
        return { fields: { success: 1 }, then: () => void this.toUser(email, { event: 'sms_event_messages_deleted', session_id: conv.id, message_ids: ids }) };
      }
      default:
        // An unknown action with the SMS prefix is refused here instead of being handed back as
        // null.
        return fail(400, `Unknown SMS action ${action}`);
    }
  }

  private followSend(email: string, m: SimSmsMessage): void {
    this.toUser(email, {
      event: 'sms_event_message_sent',
      session_id: m.session_id,
      to_number: m.to_number,
      msg_uid: m.uid,
      timestamp: m.timestamp,
      status: 1,
      message_type: m.message_type,
      message: m.message,
      files: m.files,
      sender_user_id: m.sender_user_id,
    });
    // Outcomes are used in the order they were queued, one per send. Taking it now, not when the
    // timer fires, keeps it with this message when several sends overlap.
    const outcome = this.nextOutcomes.shift() ?? { status: 2 };
    // The message is looked up again by uid when the timer fires. If its conversation was deleted
    // meanwhile, setStatus returns -1 and no event is sent.
    this.later(this.ctx.deliveryDelayMs ?? 150, () => void this.setStatus(m.uid, outcome));
  }

  private deleteConversation(id: string): void {
    const conv = this.conversations.get(id);
    if (!conv) return;
    // The conversation record stays, flagged, so syncs can report the deletion. Its messages are
    // removed for good, which frees their uids.
    conv.deleted = true;
    conv.modified = this.now();
    for (const [uid, m] of this.messages) if (m.session_id === id) this.messages.delete(uid);
  }

  // ---- the control API ----------------------------------------------------

  /** A message from an outside number to a user (by e-mail, extension or SMS number). */
  receive(body: Frame): { uid: string; session_id: string; sessions: number } | string {
    const from = text(body.from_number);
    if (!/^\+?[0-9]{3,20}$/.test(from)) return '"from_number" must be a phone number';
    const to = text(body.to);
    const user = this.ctx.users.find((u) => u.email === to || u.extension === to || this.permissionOf(u.email).sms_number === to);
    if (!user) return `no user "${to}"`;
    if (typeof body.message !== 'string') return '"message" must be a text';
    // Anything other than "MMS", including a missing type, counts as SMS.
    const type = body.type === 'MMS' ? 'MMS' : 'SMS';
    // An existing conversation is continued; after a deletion the same number starts a new one
    // under a new id.
    const conv = [...this.conversations.values()].find((c) => c.owner === user.email && !c.deleted && c.remote_number === from) ?? this.addConversation(user.email, from);
    conv.unread += 1;
    const m = this.store({ conversation: conv, message: body.message, inbound: true, type, files: Array.isArray(body.files) ? body.files : [] });
    // A received message has no status yet, so the event is built without that field.
    const { status: _none, ...fields } = this.wire(m);
    const sessions = this.toUser(user.email, { event: 'sms_event_message_received', ...fields });
    // The message is stored even when "sessions" is 0; the user finds it with the next sync.
    return { uid: m.uid, session_id: conv.id, sessions };
  }

  /** Reports a status change of a sent message now, or sets what follows the next sends. */
  status(body: Frame): { sessions: number } | string {
    const status = body.status;
    if (status !== 0 && status !== 1 && status !== 2) return '"status" must be 0, 1 or 2';
    const error = isRecord(body.error) ? { code: Number(body.error.code), message: text(body.error.message) } : undefined;
    const outcome: SmsStatusOutcome = { status, ...(error ? { error } : {}) };
    // Without a msg_uid nothing is sent now; the outcome waits for the next send.
    if (typeof body.msg_uid !== 'string') {
      this.nextOutcomes.push(outcome);
      return { sessions: 0 };
    }
    const n = this.setStatus(body.msg_uid, outcome);
    // A negative count stands for an unknown message, while 0 means it was changed but the owner
    // has no connection.
    return n < 0 ? `no message "${body.msg_uid}"` : { sessions: n };
  }

  private setStatus(uid: string, outcome: SmsStatusOutcome): number {
    const m = this.messages.get(uid);
    const conv = m ? this.conversations.get(m.session_id) : undefined;
    if (!m || !conv) return -1;
    m.status = outcome.status;
    m.modified = this.now();
    return this.toUser(conv.owner, { event: 'sms_event_message_status_change', msg_uid: uid, status: outcome.status, ...(outcome.error ? { error: outcome.error } : {}) });
  }

  connection(connected: boolean): { sessions: number } {
    this.connected = connected;
    let n = 0;
    // A set, so an e-mail listed twice does not get the event twice.
    const owners = new Set(this.ctx.users.map((u) => u.email));
    for (const email of owners) n += this.toUser(email, { event: 'sms_event_connection_state', connected });
    return { sessions: n };
  }

  /** Another client of the owner read the conversation. */
  seen(sessionId: string): { sessions: number } | string {
    const conv = this.conversations.get(sessionId);
    if (!conv || conv.deleted) return `no conversation "${sessionId}"`;
    // Unlike the client's own request, this adds no seen report, and the event goes to all of the
    // owner's connections.
    conv.unread = 0;
    return { sessions: this.toUser(conv.owner, { event: 'sms_event_messages_seen', session_id: conv.id }) };
  }

  /** Removes a conversation on the server's side (another client deleted it). */
  remove(sessionId: string): { sessions: number } | string {
    const conv = this.conversations.get(sessionId);
    if (!conv || conv.deleted) return `no conversation "${sessionId}"`;
    this.deleteConversation(sessionId);
    // The owner can still be read after the deletion because the conversation record is kept.
    return { sessions: this.toUser(conv.owner, { event: 'sms_event_conversations_deleted', session_ids: [sessionId] }) };
  }

  state(): Frame {
    return {
      connected: this.connected,
      conversations: [...this.conversations.values()].map((c) => ({ ...c, modified: String(c.modified) })),
      messages: [...this.messages.values()].map((m) => ({ ...this.wire(m), timestamp: String(m.timestamp) })),
      delivery_reports: this.deliveryReports,
      seen_reports: this.seenReports,
    };
  }
}

/**
 * A refusal is an ordinary answer with success 0 and a code, and has no callback, so no event
 * follows it.
 */
function fail(code: number, message: string): { fields: Frame } {
  return { fields: { success: 0, error_code: code, message } };
}

/** The control routes of the SMS side: "/sms/receive", "/sms/status", "/sms/connection", "/sms/seen", "/sms/delete", "/sms/state". */
export function routeSms(sms: SmsServer, method: string, path: string, body: Frame): { status: number; body: unknown } | null {
  if (!path.startsWith('/sms/')) return null;
  // The control methods report a refusal as a text and a result as an object, so the type alone
  // decides between 400 and 200.
  const out = (r: unknown) => (typeof r === 'string' ? { status: 400, body: { error: r } } : { status: 200, body: r });
  if (method === 'GET' && path === '/sms/state') return { status: 200, body: sms.state() };
  if (method !== 'POST') return { status: 404, body: { error: 'not found' } };
  switch (path) {
    case '/sms/receive':
      return out(sms.receive(body));
    case '/sms/status':
      return out(sms.status(body));
    case '/sms/connection':
      // Checked here because connection() takes a ready boolean; the text goes through the same
      // path and becomes a 400.
      return typeof body.connected === 'boolean' ? out(sms.connection(body.connected)) : out('"connected" must be true or false');
    case '/sms/seen':
      return out(sms.seen(text(body.session_id)));
    case '/sms/delete':
      return out(sms.remove(text(body.session_id)));
    default:
      return { status: 404, body: { error: 'not found' } };
  }
}
