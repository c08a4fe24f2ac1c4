/*
 * Turns control requests into actions on the simulated telephony and answers each with an HTTP
 * status and a body. routeTelephony matches the path, checks the body and hands the work to the
 * calls, conferences, voicemail and presence parts of the Telephony object it was given; placing
 * an incoming call and merging a conference have functions of their own. Checks come before the
 * change they guard, so a body refused with 400 changes nothing. An unknown target gives 404, and
 * a call in the wrong state 409.
 */
import { parseCallFaults } from './callFaults';
import { CONNECTED, DEVICES, DIALING, RINGING, type Device } from './calls';
import { PresenceDesk } from './presence';
import type { VoicemailEntry } from './scenario';
import type { Telephony } from './telephony';
import type { Frame } from './wire';

export interface RouteResult {
  status: number;
  body: Frame;
}

const bad = (error: string): RouteResult => ({ status: 400, body: { error } });
const notFound = (error: string): RouteResult => ({ status: 404, body: { error } });
const conflict = (error: string): RouteResult => ({ status: 409, body: { error } });
/**
 * Absent passes and so does a non-empty text; null and '' fail, so a field has to be left out to
 * go without it.
 */
const optText = (v: unknown) => v === undefined || (typeof v === 'string' && v !== '');
/**
 * Whole milliseconds from 0 to 3,600,000 (one hour), both ends included; 1.5, -1 and the text '20'
 * fail.
 */
const isMs = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 3_600_000;
const isCount = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 1000;

/**
 * Accepts a count or a list of entries and returns null for anything else, undefined included. A
 * count of 0 is valid, so callers must compare with null and not test for truth. One bad entry
 * rejects the whole list; an empty list passes.
 */
function vmList(v: unknown): VoicemailEntry[] | number | null {
  if (isCount(v)) return v as number;
  if (!Array.isArray(v)) return null;
  const ok = v.every(
    (e) => typeof e === 'object' && e !== null && typeof e.callerid === 'string' && typeof e.duration === 'number' && typeof e.file_name === 'string' && typeof e.timestamp === 'number',
  );
  return ok ? (v as VoicemailEntry[]) : null;
}

/**
 * The control routes of the call side ("POST /calls/...", "/conferences", "/voicemail", "/presence",
 * "/dnd"); null for a path that is not one of them.
 */
export function routeTelephony(t: Telephony, path: string, body: Frame): RouteResult | null {
  if (path === '/calls/incoming') return incoming(t, body);
  // The id is one path segment and is decoded before the lookup, so an id with reserved characters
  // has to be sent percent-encoded.
  let m = /^\/calls\/([^/]+)\/(answer|hangup|update|hold)$/.exec(path);
  if (m) {
    const call = t.calls.find(decodeURIComponent(m[1]));
    if (!call) return notFound(`no live call ${m[1]}`);
    if (m[2] === 'update') {
      // The far party changes (a transfer on the far side): "event_call_updated" with the new party.
      if (typeof body.connectedNum !== 'string' || body.connectedNum === '' || (body.connectedName !== undefined && typeof body.connectedName !== 'string')) {
        return bad('connectedNum (and a text connectedName) required');
      }
      call.connectedNum = body.connectedNum;
      // The directory name stands in when the name is absent; an empty text is kept as given. Both
      // fields are set before the emit, so the event goes out for the updated call.
      call.connectedName = (body.connectedName as string | undefined) ?? t.nameOf(body.connectedNum);
      t.calls.emit(call, 'event_call_updated');
      return { status: 200, body: { uid: call.uid } };
    }
    if (m[2] === 'hold') {
      // The far end holds or resumes; the PBX reports nothing of it to the user's client.
      if (typeof body.on !== 'boolean') return bad('on (true or false) required');
      if (call.state !== CONNECTED) return conflict('the call is not connected');
      // Assigned, not toggled: sending the same value twice leaves the call as it was after the
      // first.
      call.farHeld = body.on;
      return { status: 200, body: { uid: call.uid, far_held: call.farHeld } };
    }
    if (m[2] === 'hangup') {
      // No state check here: a call that is still ringing or dialling can be ended this way too.
      t.calls.farHangup(call);
      return { status: 200, body: { uid: call.uid } };
    }
    // The other three verbs have returned by now, so what follows is "answer", split by who placed
    // the call.
    if (call.incoming === 0) {
      // The far end of a call the user placed picks up.
      if (call.state !== DIALING) return conflict('the call is not dialling');
      // A call with a peer has a second call on the other user's side; the pickup has to be made
      // on that one.
      if (call.peer) return conflict('the far end is a user: answer the call of that user');
      t.calls.connect(call);
      return { status: 200, body: { uid: call.uid } };
    }
    if (call.state !== RINGING) return conflict('the call is not ringing');
    // Without a device the first ringing leg picks up. If no leg rings, device stays undefined,
    // fails the DEVICES test and gives 400.
    const device = body.device ?? call.legs.find((l) => l.state === 'ringing')?.device;
    if (!DEVICES.includes(device as Device)) return bad(`device must be one of ${DEVICES.join(', ')}`);
    // The result is a refusal text or something falsy: the text becomes the 409 error, otherwise
    // the call was answered.
    const refused = t.calls.answer(call, device as Device);
    return refused ? conflict(refused) : { status: 200, body: { uid: call.uid, device } };
  }
  if (path === '/conferences') return conference(t, body);
  if (path === '/conferences/fail-next') {
    // The next dial-out into a conference to this number fails with the state text.
    if (typeof body.number !== 'string' || body.number === '') return bad('number required');
    if (body.state_text !== undefined && (typeof body.state_text !== 'string' || body.state_text === '')) return bad('state_text must be a non-empty text');
    t.conferences.failNextDialOut(body.number, (body.state_text as string | undefined) ?? 'Busy');
    return { status: 200, body: { number: body.number } };
  }
  // Both verbs need participant_uid, so it is checked before they part; "talking" also needs a
  // boolean `on`.
  m = /^\/conferences\/([^/]+)\/(talking|leave)$/.exec(path);
  if (m) {
    const c = t.conferences.find(decodeURIComponent(m[1]));
    if (!c) return notFound(`no running conference ${m[1]}`);
    if (typeof body.participant_uid !== 'string') return bad('participant_uid required');
    if (m[2] === 'leave') {
      return t.conferences.hangUpMember(c, body.participant_uid) ? { status: 200, body: { ok: true } } : notFound(`no participant ${body.participant_uid}`);
    }
    if (typeof body.on !== 'boolean') return bad('on (true or false) required');
    return t.conferences.talking(c, body.participant_uid, body.on) ? { status: 200, body: { ok: true } } : notFound(`no participant ${body.participant_uid}`);
  }
  if (path === '/voicemail') {
    if (typeof body.ext !== 'string' || body.ext === '') return bad('ext required');
    // `new` is required, since undefined turns into null in vmList. `old` may be left out and is
    // then passed on as undefined, which stays distinct from the null of a malformed value.
    const fresh = vmList(body.new);
    const old = body.old === undefined ? undefined : vmList(body.old);
    if (fresh === null || old === null) return bad('new and old must be counts (0 to 1000) or lists of {callerid, duration, file_name, timestamp}');
    const sessions = t.voicemail.set(body.ext, t.userByExtension(body.ext), fresh, old);
    return { status: 200, body: { sessions, ...t.voicemail.list(body.ext) } };
  }
  if (path === '/presence') {
    // The check yields an error text or something falsy, and has to come first because body.ex is
    // used as a text right after it.
    const wrong = PresenceDesk.check(body);
    if (wrong) return bad(wrong);
    const builtIn = t.presenceOf(body.ex as string);
    return { status: 200, body: t.presence.change(body, builtIn) };
  }
  if (path === '/dnd') {
    if (typeof body.extension !== 'string' || typeof body.on !== 'boolean') return bad('extension and on (true or false) required');
    const sessions = t.setDnd(body.extension, body.on);
    // Compared with null on purpose: a result of 0 still belongs to a known extension and answers
    // 200.
    return sessions === null ? notFound(`no extension ${body.extension} in the directory`) : { status: 200, body: { sessions } };
  }
  return null;
}

/**
 * Checks the whole request before the call is created, so a refusal leaves no half-made call
 * ringing.
 */
function incoming(t: Telephony, body: Frame): RouteResult {
  const owner = t.user(body.to);
  if (!owner) return notFound('to must name a user (extension or e-mail)');
  if (typeof body.from !== 'string' || body.from === '') return bad('from required');
  if (body.name !== undefined && typeof body.name !== 'string') return bad('name must be a text');
  const legs = body.legs ?? ['desk'];
  // The Set comparison catches duplicates: ['desk', 'desk'] has length 2 but a Set of size 1, so
  // it is refused. An empty list is refused as well, while an absent one means the desk phone
  // alone.
  if (!Array.isArray(legs) || legs.length === 0 || !legs.every((l) => DEVICES.includes(l as Device)) || new Set(legs).size !== legs.length) {
    return bad(`legs must be a list of ${DEVICES.join(', ')}`);
  }
  if (body.ring_ms !== undefined && !isMs(body.ring_ms)) return bad('ring_ms must be a whole number of milliseconds');
  if (!optText(body.did) || !optText(body.queue) || !optText(body.erg)) return bad('did, queue and erg must be non-empty texts');
  // parseCallFaults returns a text when the faults are malformed, and that text becomes the 400
  // error.
  const faults = body.faults === undefined ? undefined : parseCallFaults(body.faults);
  if (typeof faults === 'string') return bad(faults);
  const call = t.calls.incoming(owner, {
    from: body.from,
    name: (body.name as string | undefined) ?? t.nameOf(body.from),
    legs: legs as Device[],
    ringMs: body.ring_ms as number | undefined,
    did: body.did as string | undefined,
    queue: body.queue as string | undefined,
    erg: body.erg as string | undefined,
    withheld: body.withheld === true,
    faults,
  });
  return { status: 200, body: { uid: call.uid, cdr_uid: call.cdr_uid, sip_call_id: call.sip_call_id, state: RINGING } };
}

/**
 * Merges a connected call into a conference, with further numbers to bring in and, if named, a
 * fixed room. An absent list counts as empty, and an absent room is passed on as null.
 */
function conference(t: Telephony, body: Frame): RouteResult {
  const call = typeof body.call === 'string' ? t.calls.find(body.call) : undefined;
  if (!call) return notFound('call must name a live call of a user');
  if (call.state !== CONNECTED) return conflict('the call is not connected');
  const numbers = body.numbers ?? [];
  if (!Array.isArray(numbers) || !numbers.every((n) => typeof n === 'string' && n !== '')) return bad('numbers must be a list of numbers');
  let room: { number: string; name: string } | null = null;
  if (body.room !== undefined) {
    // Strict comparison: room numbers are texts, so a JSON number such as 800 does not find the
    // room "800" and gives 404.
    room = t.tel.rooms.find((r) => r.number === body.room) ?? null;
    if (!room) return notFound(`no conference room ${String(body.room)}`);
    if (call.confid) return conflict('the call is in a conference already');
  }
  const c = t.conferences.merge(call, numbers as string[], 'start_conf', room);
  return { status: 200, body: { uid: c.uid, number: c.number } };
}
