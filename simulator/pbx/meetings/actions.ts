// The connector's meeting actions, answered from the meeting book.
import { randomBytes, randomUUID } from 'node:crypto';
import { CHAT_DOMAIN, chatServerInstalled } from './chatServer';
import type { ConnectorSession, MeetingsConnector } from './connector';
import { occurrenceStarts, readUtcText, type Rec, type SimMeeting } from './store';

/**
 * Cap on the entries of one list answer. The cut comes after sorting, so the sort order decides
 * which meetings stay.
 */
const PAGE = 20;
const DAY = 86_400_000;
/**
 * 180 days in milliseconds. The list and the calendar lookup reach this far on both sides of now,
 * the recurring list only forward.
 */
const HORIZON = 180 * DAY;

/**
 * The join record of a meeting for one joining participant:
 * the video room and screen room on this host's "/vc" and "/vss".
 */
export function joinRecord(host: string, m: SimMeeting, number: string, isHost: boolean): Rec {
  return {
    join_link: `https://${host}/meet/${number}`,
    id: m.id,
    // the organizer's participant id is the meeting's own; everyone else gets a fresh one
    uuid: isHost ? m.uuid : randomUUID(),
    number,
    features: [
      { name: 'multipleOrganizers', enabled: true },
      { name: 'raiseHand', enabled: true },
      { name: 'reactions', enabled: true },
    ],
    host_uuid: m.uuid,
    is_public: m.is_public,
    vc_ws_url: `wss://${host}/vc`,
    vss_ws_url: `wss://${host}/vss`,
    avatar_url: `https://${host}/meeting-avatars`,
    ice_server_urls: [],
    turn_servers: [],
  };
}

/**
 * Arrays are shut out by name because typeof reports them as 'object' too.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Turns a missing or non-string field into '', so callers need just one test for "not given".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The bounds are epoch milliseconds, both optional. A listType of 0 exists only while parsing,
 * since parseListFilter refuses it at the end.
 */
interface ListFilter {
  listType: number;
  tenant?: string;
  from?: number;
  to?: number;
}

/**
 * Reads a compact UTC time: 20250301T120000Z becomes Date.UTC(2025, 2, 1, 12, 0, 0), the month
 * being counted from 0. Null means the text has another shape; callers compare with null because 0
 * is a proper time.
 */
function readBound(v: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(v);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

/** A list filter, or the reason it is refused. */
export function parseListFilter(filter: unknown): ListFilter | string {
  if (typeof filter !== 'string' || filter === '') return 'filter required';
  const out: ListFilter = { listType: 0 };
  // Parts are taken as they stand, without URL decoding, and a repeated key overwrites the earlier
  // one. A known key with a bad value can reach the last branch: "list_type=3" is refused as an
  // unknown filter part.
  for (const part of filter.split('&')) {
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    if (key === 'list_type' && (value === '1' || value === '2')) out.listType = Number(value);
    else if (key === 'tenant_id' && /^\d+$/.test(value)) out.tenant = value;
    else if (key === 'date_from' || key === 'date_to') {
      const at = readBound(value);
      if (at === null) return `${key} is not YYYYMMDDTHHMMSSZ`;
      out[key === 'date_from' ? 'from' : 'to'] = at;
    } else return `unknown filter part "${part}"`;
  }
  // The starting 0 is falsy, so a filter made of dates alone is refused here.
  return out.listType ? out : 'list_type required';
}

export class MeetingActions {
  constructor(private readonly c: MeetingsConnector) {}

  /** An answer: the action, the request's echoed id, filter and action id, and the payload. */
  answerFrame(f: Rec, payload: unknown, extra: Rec = {}): Rec {
    // Keys are added only when they have a value, so an undefined payload leaves no payload key at
    // all, while {} is sent as an empty one. The extra fields come after the echoed ones and win
    // over them.
    return {
      action: f.action,
      ...(f.id !== undefined ? { id: f.id } : {}),
      ...(f.filter !== undefined ? { filter: f.filter } : {}),
      ...(f.action_id !== undefined ? { action_id: f.action_id } : {}),
      ...extra,
      ...(payload !== undefined ? { payload } : {}),
    };
  }

  /**
   * Builds only the payload of a refusal; the caller still passes it through answer, which adds
   * the echoed request fields.
   */
  private error(status: number, message: string, details?: Array<{ message: string }>): Rec {
    return { error_code: status, status, message, ...(details ? { details } : {}) };
  }

  handle(s: ConnectorSession, f: Rec): void {
    const action = f.action as string;
    // The assertion makes a known user a precondition: the session must already be tied to one
    // before a frame gets here.
    const user = this.c.userOf(s)!;
    const answer = (payload: unknown, extra?: Rec) => this.c.send(s, this.answerFrame(f, payload, extra));
    const id = text(f.id);
    const found = id ? this.c.book.find(id) : null;
    // An occurrence is judged by its series, anything else by itself. A meeting that does not
    // concern the user becomes null, so it gets the same 404 as an id that does not exist.
    const mine = found && this.c.concerns(found.series ?? found.m, user) ? found : null;
    // Sends the refusal itself, so a case has only to return when this is false. After true, the
    // mine! assertions below hold.
    const needMeeting = () => {
      if (!id) answer(this.error(422, 'id required', [{ message: 'The meeting id is missing' }]));
      else if (!mine) answer(this.error(404, 'Meeting not found'));
      return !!mine;
    };
    switch (action) {
      case 'list': {
        const filter = parseListFilter(f.filter);
        if (typeof filter === 'string') return answer(this.error(422, 'Invalid filter', [{ message: filter }]));
        const data = this.list(user, filter);
        // With no match the payload is {}, without a data key, rather than an empty data list.
        return answer(data.length > 0 ? { data } : {});
      }
      case 'get':
        if (!needMeeting()) return;
        // Only an occurrence is recorded together with its series; a single meeting or the series
        // itself goes without.
        return answer(this.c.book.record(mine!.m, mine!.kind === 'occurrence' ? mine!.series : undefined));
      case 'listParticipant': {
        if (!needMeeting()) return;
        // the organizer's participant record (its uuid is the meeting's) and those present in the room
        const m = mine!.m;
        // The organizer is added below from the meeting's own fields, so the entry with the same
        // uuid is taken out of the room's list. Otherwise an organizer who is present would appear
        // twice.
        const present = this.c.roomParticipants(m.id).filter((p) => p.uuid !== m.uuid);
        return answer([...m.participants.map((p) => ({ ...p })), { uuid: m.uuid, role: 20, email: m.host_email, extension: m.host_extension }, ...present]);
      }
      case 'listDID':
        if (!needMeeting()) return;
        return answer([{ did: '+49 30 5550100' }, { did: '+1 212 5550100' }]);
      case 'listRecurring': {
        const filter = parseListFilter(f.filter);
        if (typeof filter === 'string') return answer(this.error(422, 'Invalid filter', [{ message: filter }]));
        if (!needMeeting()) return;
        // The id of one occurrence is refused as well; it has to be the series' own.
        if (mine!.kind !== 'series') return answer(this.error(422, 'Not a series', [{ message: 'The id names no series' }]));
        const now = this.c.now();
        const series = mine!.m;
        // The window opens one duration before now so that a running occurrence is still listed.
        // With 60 minutes and now at 10:30 it opens at 9:30, which keeps the 10:00 start. Deleted
        // occurrences and those with status 2 are then dropped.
        const data = occurrenceStarts(series, now - series.duration * 60_000, now + HORIZON)
          .map((at) => this.c.book.occurrence(series, at))
          .filter((m) => !this.c.book.deletedOccurrences.has(m.id) && m.status !== 2)
          .map((m) => this.c.book.record(m, series));
        return answer({ data });
      }
      case 'create':
        return this.create(s, f, answer);
      case 'update':
        return this.update(s, f, answer);
      case 'delete': {
        if (!needMeeting()) return;
        // The recipients are settled while the meeting is still in the book; for an occurrence
        // they come from its series.
        const concerned = this.c.concerned(mine!.series ?? mine!.m);
        if (mine!.kind === 'single') this.c.book.singles.delete(id);
        else if (mine!.kind === 'series') this.c.book.series.delete(id);
        else {
          // Occurrences are worked out from the series, so one is deleted by remembering its id. A
          // changed copy kept under the same id has to go too.
          this.c.book.deletedOccurrences.add(id);
          this.c.book.exceptions.delete(id);
        }
        answer({ deleted: true });
        this.c.broadcast({ action: 'deleteEvent', id }, concerned, s);
        return;
      }
      case 'start':
      case 'end': {
        if (!needMeeting()) return;
        // Starting or ending one occurrence sets the status on its own copy, so the rest of the
        // series keeps its status.
        const m = this.own(mine!);
        m.status = action === 'start' ? 1 : 2;
        // A start is answered with an empty payload, an end with no payload key.
        answer(action === 'start' ? {} : undefined);
        this.c.broadcast({ action: action === 'start' ? 'startEvent' : 'endEvent', id: m.id }, this.c.concerned(m), s);
        if (action === 'end') this.c.onMeetingEnded(m.id);
        return;
      }
      case 'getCalendarURI': {
        // A single meeting of the user within 180 days of now, past or coming, is enough for a
        // calendar address; without one the answer is 404.
        const any = this.c.book.expanded(this.c.now() - HORIZON, this.c.now() + HORIZON).some(({ m, series }) => this.c.concerns(series ?? m, user));
        return answer(any ? { cal_uri: `https://${this.c.host()}/calendar/${encodeURIComponent(user.user_id)}.ics` } : this.error(404, 'No calendar for this user'));
      }
      case 'addParticipantMulti':
      case 'updateParticipantMulti': {
        if (!needMeeting()) return;
        // An empty list passes this check: nothing changes, but the answer and the event still go
        // out.
        if (!Array.isArray(f.payload) || !f.payload.every(isRec)) return answer(this.error(422, 'Invalid participants', [{ message: 'payload must be a list of participants' }]));
        const m = this.own(mine!);
        // The audience before the change, kept so that the invitation further down reaches only
        // newcomers: if a and b were concerned and c is added, only c gets the inviteEvent.
        const before = new Set(this.c.concerned(m));
        for (const p of f.payload as Rec[]) {
          // Each key is compared only when the request gives it. Two participants known by
          // extension both have an undefined email and would otherwise match each other.
          const i = m.participants.findIndex((x) => (p.extension !== undefined && x.extension === p.extension) || (p.email !== undefined && x.email === p.email));
          // Adding someone already listed and updating someone unknown are both passed over
          // silently. A new entry keeps the extension in preference to the e-mail, and a role that
          // is missing, 0 or not a number becomes 10.
          if (action === 'addParticipantMulti' && i < 0) m.participants.push({ ...(p.extension !== undefined ? { extension: p.extension } : { email: p.email }), role: Number(p.role) || 10 });
          else if (action === 'updateParticipantMulti' && i >= 0) m.participants[i] = { ...m.participants[i], role: Number(p.role) || 10 };
        }
        // Echoes the list as sent, including entries that changed nothing.
        answer(f.payload);
        this.c.broadcast({ action: `${action}Event`, id: m.id, payload: f.payload }, this.c.concerned(m), s);
        if (action === 'addParticipantMulti') this.c.broadcast({ action: 'inviteEvent', id: m.id }, this.c.concerned(m).filter((e) => !before.has(e)));
        return;
      }
      case 'deleteParticipant': {
        if (!needMeeting()) return;
        const m = this.own(mine!);
        // Collected before the removal, so that the person taken out can still be among the
        // recipients of the event.
        const concerned = this.c.concerned(m);
        const ext = f.extension;
        const email = f.email;
        if (ext === undefined && email === undefined && !isRec(f.payload)) return answer(this.error(422, 'Nobody named', [{ message: 'extension or email required' }]));
        const removedUuid = isRec(f.payload) && typeof f.payload.uuid === 'string' ? f.payload.uuid : '';
        // A uuid names someone in the room, not an entry of the participant list, so
        // m.participants stays as it is. It takes precedence over an extension or e-mail in the
        // same request.
        if (removedUuid !== '') {
          answer(undefined, { payload: { uuid: removedUuid } });
          this.c.onParticipantRemoved(m.id, removedUuid);
          this.c.broadcast({ action: 'deleteParticipantEvent', id: m.id, payload: { uuid: removedUuid } }, concerned, s);
          return;
        }
        // The undefined checks matter: in a removal by extension 12, a participant stored only
        // with extension 15 has no email either, and comparing undefined with undefined would
        // remove that one too.
        m.participants = m.participants.filter((p) => !((ext !== undefined && p.extension === ext) || (email !== undefined && p.email === email)));
        answer(undefined, { ...(ext !== undefined ? { extension: ext } : {}), ...(email !== undefined ? { email } : {}) });
        this.c.broadcast({ action: 'deleteParticipantEvent', id: m.id, ...(ext !== undefined ? { extension: ext } : {}), ...(email !== undefined ? { email } : {}) }, concerned, s);
        return;
      }
      case 'getByNumber':
      case 'joinByNumber': {
        const number = text(f.number);
        // A number is looked up only among meetings expanded for one day on either side of now,
        // and the first match is taken.
        const hit = this.c.book.expanded(this.c.now() - DAY, this.c.now() + DAY).find(({ m }) => m.number === number);
        if (!hit) return answer(this.error(404, 'No meeting with this number'));
        // Checked after the lookup, so an unknown number gets 404 even when these fields are
        // missing too.
        if (action === 'joinByNumber' && (text(f.email) === '' || text(f.resource_id) === '')) return answer(this.error(422, 'Missing fields', [{ message: 'email and resource_id required' }]));
        if (action !== 'joinByNumber') return answer(joinRecord(this.c.host(), hit.m, number, user.email === hit.m.host_email));
        // The answer follows once the chat account has been tried, so other requests may be
        // answered before it. joinAnswer handles a failed registration itself and still yields a
        // record.
        void this.joinAnswer(hit.m, number, user.email).then((record) => answer(record));
        return;
      }
      case 'getChatHistory':
        if (!needMeeting()) return;
        return answer({ data: [], pagination: { next: null } });
      case 'getParticipantHistory':
        if (!needMeeting()) return;
        // Built from the listed participants, not from real attendance. The uuid is made of
        // meeting id and list position: the second participant of meeting "m1" is "p-m1-1", so it
        // shifts when an earlier one is removed.
        return answer(mine!.m.participants.map((p, i) => ({ uuid: `p-${mine!.m.id}-${i}`, name: String(p.extension ?? p.email ?? ''), avatar: '', role: p.role ?? 10, is_external_ivr: 0, tenant_id: '', extension: p.extension ?? '' })));
      case 'reinvite':
      case 'mute':
      case 'kick':
      case 'muteAll':
      case 'inviteAccepted':
        if (!needMeeting()) return;
        // These actions are acknowledged without changing anything in the book.
        return answer({});
      default:
        return answer(this.error(400, `Unknown action ${action}`));
    }
  }

  /** The join record of a participant, with a meeting chat account made for it when a chat server runs. */
  async joinAnswer(m: SimMeeting, number: string, email: string): Promise<Rec> {
    const base = joinRecord(this.c.host(), m, number, email === m.host_email);
    const uuid = String(base.uuid);
    // the password signs the participant in to the meeting chat and to the audio bridge
    const password = randomBytes(12).toString('hex');
    const record = { ...base, ws_sip_url: `wss://${this.c.host()}/meetingaudio`, xmpp_password: password };
    // Both entries are stored before the wait below, so the uuid and password are already known
    // while the chat account is being made, and they stay if that fails.
    this.c.joined.set(uuid, m.id);
    this.c.passwords.set(uuid, password);
    const chat = this.c.chatServer;
    // Without a chat server the record simply lacks xmpp_ws_url and xmpp_hostname; the join itself
    // still succeeds.
    if (!chat || !chatServerInstalled()) return record;
    try {
      await chat.register(uuid, password);
    } catch (e) {
      // A failed registration costs the participant only the chat fields: it is reported as a
      // warning and the join goes on.
      this.c.warnLine(`the meeting chat account could not be made: ${e instanceof Error ? e.message : String(e)}`);
      return record;
    }
    return { ...record, xmpp_ws_url: `wss://${this.c.host()}/xmpp-websocket`, xmpp_hostname: CHAT_DOMAIN };
  }

  /** The meetings web service's join by number: GET /meetings/join-by-number/<number>/<e-mail>?r=<resource id>. */
  webJoin(method: string, url: URL, reply: (status: number, body: unknown) => void): boolean {
    const m = /^\/meetings\/join-by-number\/([^/]+)\/([^/]+)$/.exec(url.pathname);
    // False means the request is not for this service and nothing was sent. True means a reply was
    // sent or will follow.
    if (method !== 'GET' || !m) return false;
    let number: string;
    let email: string;
    // decodeURIComponent throws on a broken escape such as "%E0%", which must become a 400 rather
    // than an exception in the caller.
    try {
      number = decodeURIComponent(m[1]);
      email = decodeURIComponent(m[2]);
    } catch {
      reply(400, { error: 'bad encoding' });
      return true;
    }
    // Logged before the checks below, so requests refused with 422 or 404 are in the log too, but
    // badly encoded ones are not.
    this.c.requests.push({ seq: this.c.requests.length + 1, session: 'web', action: 'join-by-number', raw: `${url.pathname}${url.search}` });
    if ((url.searchParams.get('r') ?? '') === '' || !email.includes('@')) {
      reply(422, { error_code: 422, message: 'e-mail and resource id required' });
      return true;
    }
    const hit = this.c.book.expanded(this.c.now() - DAY, this.c.now() + DAY).find(({ m: x }) => x.number === number);
    if (!hit) {
      reply(404, { error_code: 404, message: 'No meeting with this number' });
      return true;
    }
    // Returns true before the reply is sent, as the record is ready only after the chat
    // registration.
    void this.joinAnswer(hit.m, number, email).then((record) => reply(200, record));
    return true;
  }

  /** The meeting itself to change: an occurrence becomes an exception of its own. */
  own(found: { m: SimMeeting; kind: string; series?: SimMeeting }): SimMeeting {
    // Single meetings and series are changed in place; callers rely on getting the stored object,
    // not a copy.
    if (found.kind !== 'occurrence') return found.m;
    // A second change to the same occurrence must land on the first copy, or the earlier change
    // would be lost.
    const existing = this.c.book.exceptions.get(found.m.id);
    if (existing) return existing;
    // The participants are copied one by one, because the spread alone would share the list and a
    // role change here would reach the object it came from.
    const copy = { ...found.m, participants: found.m.participants.map((p) => ({ ...p })) };
    this.c.book.exceptions.set(copy.id, copy);
    return copy;
  }

  private list(user: { email: string; extension: string }, f: ListFilter): Rec[] {
    const now = this.c.now();
    const from = f.from ?? now - HORIZON;
    const to = f.to ?? now + HORIZON;
    // The expansion begins a day before the lower bound; when the request gives bounds, the last
    // filter cuts back to them exactly, both ends included.
    const all = this.c.book
      .expanded(from - DAY, to)
      .filter(({ m, series }) => this.c.concerns(series ?? m, user as never))
      .filter(({ m }) => (f.from === undefined || m.start >= f.from) && (f.to === undefined || m.start <= f.to));
    // Ended either by status or by the clock: a 60-minute meeting from 10:00 counts as ended once
    // it is past 11:00.
    const ended = (m: SimMeeting) => m.status === 2 || m.start + m.duration * 60_000 < now;
    // With both bounds given, the list type plays no part and the range is listed in order of
    // time. Otherwise type 1 gives what has not ended, soonest first, keeping a started meeting
    // (status 1) that overruns its time; type 2 gives the ended ones, latest first.
    let chosen;
    if (f.from !== undefined && f.to !== undefined) chosen = all.sort((a, b) => a.m.start - b.m.start);
    else if (f.listType === 1) chosen = all.filter(({ m }) => !ended(m) || m.status === 1).sort((a, b) => a.m.start - b.m.start);
    else chosen = all.filter(({ m }) => ended(m)).sort((a, b) => b.m.start - a.m.start);
    return chosen.slice(0, PAGE).map(({ m, series }) => this.c.book.record(m, series));
  }

  /**
   * Returns the cleaned list, or the reason as a string at the first bad entry, so callers tell
   * the two apart by typeof.
   */
  private participantsOf(list: unknown): Rec[] | string {
    if (!Array.isArray(list)) return 'participants must be a list';
    const out: Rec[] = [];
    for (const p of list) {
      if (!isRec(p)) return 'a participant is not a record';
      // The extension wins when both are given and the e-mail is then dropped. It must be a
      // string: a numeric extension without an e-mail is refused.
      if (typeof p.extension === 'string' && p.extension !== '') out.push({ extension: p.extension, role: Number(p.role) || 10 });
      else if (typeof p.email === 'string' && p.email.includes('@')) out.push({ email: p.email, role: Number(p.role) || 10 });
      else return 'a participant has neither an extension nor an e-mail';
    }
    return out;
  }

  private create(s: ConnectorSession, f: Rec, answer: (payload: unknown) => void): void {
    const user = this.c.userOf(s)!;
    const p = isRec(f.payload) ? f.payload : null;
    // Problems are gathered so that one answer names them all; only a missing payload ends the
    // check at once.
    const details: Array<{ message: string }> = [];
    if (!p) return answer(this.error(422, 'payload required', [{ message: 'The meeting is missing' }]));
    const start = readUtcText(p.utc_date_time);
    if (typeof p.name !== 'string' || p.name.trim() === '') details.push({ message: 'The name is missing' });
    if (start === null) details.push({ message: 'utc_date_time is not YYYY-MM-DD HH:MM:SS' });
    if (typeof p.date_time !== 'string' || typeof p.date_time_location !== 'string') details.push({ message: 'date_time and date_time_location are required' });
    const participants = this.participantsOf(p.participants ?? []);
    if (typeof participants === 'string') details.push({ message: participants });
    // Anything but the number 2 counts as type 1, which needs a duration of its own.
    const type = p.type === 2 ? 2 : 1;
    // Written as a negation so that NaN fails too: "abc" gives NaN, and NaN > 0 is false.
    if (type === 1 && !(Number(p.duration) > 0)) details.push({ message: 'The duration must be above 0' });
    // Undefined means no end was given and is accepted; null means the text could not be read and
    // is refused.
    const end = p.utc_end_date_time !== undefined ? readUtcText(p.utc_end_date_time) : undefined;
    if (end === null) details.push({ message: 'utc_end_date_time is not YYYY-MM-DD HH:MM:SS' });
    if (p.recurrence !== undefined && (typeof p.recurrence !== 'string' || !p.recurrence.startsWith('FREQ='))) details.push({ message: 'recurrence is not a rule' });
    if (details.length > 0) return answer(this.error(422, 'The meeting cannot be created', details));
    // With no details left, start is a number and participants a list. The organizer goes first
    // with role 20, and an entry with the same extension is filtered out so nobody is listed
    // twice. A type 2 meeting without a usable duration gets 60.
    const m = this.c.book.add({
      tenant_id: Number(p.tenant_id) || 1,
      name: String(p.name).trim(),
      status: 0,
      type,
      duration: type === 2 ? Number(p.duration) || 60 : Number(p.duration),
      start: start!,
      host_email: user.email,
      host_extension: user.extension,
      participants: [{ extension: user.extension, role: 20 }, ...(participants as Rec[]).filter((x) => x.extension !== user.extension)],
      description: typeof p.description === 'string' ? p.description : '',
      is_public: p.is_public === 1 ? 1 : 0,
      ...(typeof p.recurrence === 'string' ? { recurrence: p.recurrence } : {}),
      ...(typeof end === 'number' ? { utc_end: end } : {}),
    });
    answer(this.c.book.record(m));
    // The creator is left out by e-mail here, while the other actions hand their session to
    // broadcast.
    this.c.broadcast({ action: 'createEvent', id: m.id }, this.c.concerned(m).filter((e) => e !== user.email));
  }

  private update(s: ConnectorSession, f: Rec, answer: (payload: unknown) => void): void {
    const id = text(f.id);
    const user = this.c.userOf(s)!;
    const found = id ? this.c.book.find(id) : null;
    // A missing id also ends in this 404, unlike the 422 that needMeeting gives.
    if (!found || !this.c.concerns(found.series ?? found.m, user)) return answer(this.error(404, 'Meeting not found'));
    if (!isRec(f.payload)) return answer(this.error(422, 'payload required', [{ message: 'The changes are missing' }]));
    const changes = f.payload;
    const details: Array<{ message: string }> = [];
    // Undefined leaves the start alone, null marks an unreadable time, and a number is the new
    // start.
    let start: number | null | undefined;
    if (changes.utc_date_time !== undefined) {
      start = readUtcText(changes.utc_date_time);
      if (start === null) details.push({ message: 'utc_date_time is not YYYY-MM-DD HH:MM:SS' });
    }
    if (changes.duration !== undefined && !(Number(changes.duration) > 0)) details.push({ message: 'The duration must be above 0' });
    if (changes.name !== undefined && (typeof changes.name !== 'string' || changes.name.trim() === '')) details.push({ message: 'The name is missing' });
    if (details.length > 0) return answer(this.error(422, 'The meeting cannot be changed', details));
    // Comes after all checks, since for an occurrence it stores a copy in the book; a refused
    // update must not leave one behind.
    const m = this.own(found);
    if (typeof changes.name === 'string') m.name = changes.name.trim();
    if (changes.duration !== undefined) m.duration = Number(changes.duration);
    if (typeof changes.description === 'string') m.description = changes.description;
    // Only the number 1 makes the meeting public; any other value given, even true, sets 0.
    if (changes.is_public !== undefined) m.is_public = changes.is_public === 1 ? 1 : 0;
    if (typeof start === 'number') m.start = start;
    // Echoes the changes as sent, not as stored: a name " Standup " is kept as "Standup" but goes
    // back with its spaces.
    answer(changes);
    this.c.broadcast({ action: 'updateEvent', id: m.id, payload: changes }, this.c.concerned(m), s);
  }
}
