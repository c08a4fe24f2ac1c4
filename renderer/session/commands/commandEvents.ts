// The command events that the other subsystems raise on the session's emitter, each turned into
// one request frame (or, for a softphone call, into the softphone's "inviteSIP"). The listeners
// are installed once, when the session object is made, and run in the raiser's turn; a failure
// inside one is logged and never reaches the raiser.
import type { XcproxyManager } from '../XcproxyManager';
import { sessionServices } from '../SessionServices';
import { callAnyway, makeCall, makeCallFrom, refuseUnlessDialString } from './placement';
import { isDialString, numberText } from './dialString';
import { requests, type DeviceFields, type Frame } from './requests';

/**
 * This list is the single source of the event names. The `CommandEvent` type is derived from it,
 * the listener record must have an entry for each name to compile, and the installation loops over
 * it. A new command therefore needs its name here and its operation below.
 */
export const COMMAND_EVENTS = [
  'make-call',
  'call-anyway',
  'make-call-from',
  'call-hangup',
  'call-park',
  'call-park-default-lot',
  'transfer-blind',
  'transfer-attended',
  'transfer-attended-cancel',
  'call-record',
  'send-dtmf',
  'conf-start',
  'conf-dyn-start',
  'conf-dyn-join',
  'add-into-call',
  'participant-kick',
  'participant-mute',
  'bg-job-cancel',
  'dnd',
  'block-callerid',
  'change-avatar',
  'reset-avatar',
  'send-msg',
  'move-voicemail',
  'delete-voicemail',
  'get-voicemail',
  'set-phone-numbers',
  'change-status',
  'ue-nudge',
] as const;

export type CommandEvent = (typeof COMMAND_EVENTS)[number];

/**
 * The logger is looked up at each use and not when the module loads, since the session's services
 * may be bound later than that.
 */
const log = () => sessionServices.logger('xcproxy');

/**
 * The anchors without the multiline flag demand exactly one character, so "12" and "1\r\n" fail.
 * The class covers ASCII digits only, so a digit of another script fails too.
 */
const DTMF_SIGNAL = /^[0-9*#]$/;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Only a literal true counts. With no store, or before the field is set, WebRTC is taken as off
 * and calls are ignored.
 */
function webRTCEnabled(): boolean {
  return sessionServices.store()?.state.isWebRTCEnabled === true;
}

/**
 * Read anew for each conference command, so the request names the device chosen at that moment.
 * `??` keeps a chosen device 0, which `||` could not tell from an absent one.
 */
function deviceFields(): DeviceFields {
  const state = sessionServices.store()?.state;
  return { device: state?.defaultDevice ?? 0, device_id: state?.SIPxZumariHeader ?? '' };
}

/**
 * Raisers pass unchecked values. A record that is absent or not an object reads as undefined here
 * instead of throwing, and the checks that follow deal with it.
 */
function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Frame)[name] : undefined;
}

/** The participants' extensions as dial strings, in list order; null when one is refused. */
function participantNumbers(participants: unknown): string[] | null {
  // Anything but an array counts as an empty list, which is not a refusal: the caller gets [] and
  // still builds its request.
  const list = Array.isArray(participants) ? participants : [];
  const out: string[] = [];
  for (const p of list) {
    const n = refuseUnlessDialString(field(p, 'extension'), 'a conference participant');
    // One bad extension gives up the whole list, so no conference starts with some of its
    // participants left out. Stopping at once also limits the refusal to one notice.
    if (n === null) return null;
    out.push(n);
  }
  return out;
}

/**
 * Keeps the shape it was given: a list yields a list, a single value yields a single text. As with
 * participants, one refused number drops the entire request.
 */
function numbersToAdd(value: unknown): string[] | string | null {
  if (Array.isArray(value)) {
    const out: string[] = [];
    for (const v of value) {
      const n = refuseUnlessDialString(v, 'a number added to a call');
      if (n === null) return null;
      out.push(n);
    }
    return out;
  }
  return refuseUnlessDialString(value, 'a number added to a call');
}

/**
 * The lot's number and the tenant code as they go into the "parkinglot_…" name: both dial
 * strings (the tenant code may be empty); anything else would write into the lot's name.
 */
function parkingLotNumber(ext: unknown, tenantCode: unknown): { ext: string; tenant: string } | null {
  const lot = numberText(ext);
  // An absent tenant code becomes the empty text, which stands for a lot without tenant. A value
  // that cannot be read as a number text gives null and is refused below, so the two cases stay
  // distinct.
  const tenant = tenantCode === undefined || tenantCode === null ? '' : numberText(tenantCode);
  // With tenant 5 the lot 700 becomes "parkinglot_t5_700". A lot given as "700_t9_701" would add
  // name parts of its own, so it stops here.
  if (lot === null || !isDialString(lot)) {
    log().warn('Refused a park: the parking lot is not a dial string');
    return null;
  }
  if (tenant === null || (tenant !== '' && !isDialString(tenant))) {
    log().warn('Refused a park: the tenant code is not a dial string');
    return null;
  }
  return { ext: lot, tenant };
}

/**
 * The arguments are loosely typed because they come straight from the emitter, so each listener
 * has to check what it depends on. The result matters only when it is a promise.
 */
type Listener = (session: XcproxyManager, ...args: any[]) => unknown;

function ignoredWithWebRTCOff(event: string, outcome: unknown): void {
  log().info(`Ignored "${event}": WebRTC is off`);
  // A raiser that waits to hear about its call must get an answer here as well, or it would wait
  // for good.
  if (typeof outcome === 'function') (outcome as (placed: boolean) => void)(false);
}

/**
 * A null frame means there is nothing to send, which lets a request builder decline a command.
 */
const send = (session: XcproxyManager, frame: Frame | null) => {
  if (frame) session.send(frame);
};

/** Each command event's operation. */
export const COMMAND_LISTENERS: Record<CommandEvent, Listener> = {
  // "make-call" and "make-call-from" may carry, last, who is told whether the call was placed
  'make-call': (s, number, outcome) => (webRTCEnabled() ? makeCall(s, number, outcome) : ignoredWithWebRTCOff('make-call', outcome)),
  'call-anyway': (s, number) => (webRTCEnabled() ? callAnyway(s, number) : log().info('Ignored "call-anyway": WebRTC is off')),
  'make-call-from': (s, from, number, outcome) => makeCallFrom(s, from, number, outcome),
  'call-hangup': (s, callId) => send(s, requests.hangupCall(callId)),
  'call-park': (s, rec) => {
    const lot = parkingLotNumber(field(rec, 'parkingLot'), field(rec, 'tenantCode'));
    if (lot) send(s, requests.callPark(field(rec, 'callId'), lot.ext, lot.tenant));
  },
  'call-park-default-lot': (s, rec) => send(s, requests.callParkToDefaultLot(field(rec, 'callId'))),
  'transfer-blind': (s, callId, number) => {
    // The checked text `n` goes into the request, not the raw argument, so the PBX gets the
    // cleaned form.
    const n = refuseUnlessDialString(number, 'a transfer');
    if (n !== null) send(s, requests.transferBlind(callId, n));
  },
  'transfer-attended': (s, callId, number) => {
    const n = refuseUnlessDialString(number, 'an attended transfer');
    if (n !== null) send(s, requests.transferAttended(callId, n));
  },
  'transfer-attended-cancel': (s, callId) => send(s, requests.transferAttendedCancel(callId)),
  'call-record': (s, callId, state) => {
    // The builder knows the states 0 to 3 for stop, start, pause and resume. For another value,
    // such as 7, it returns no frame; the warning is logged and the send below does nothing.
    const frame = requests.changeCallRecordState(callId, state);
    if (!frame) log().warn(`Ignored "call-record" with the unknown state ${String(state)}`);
    send(s, frame);
  },
  'send-dtmf': (s, callId, digit) => {
    // One keypad signal only: anything else would reach the PBX as a "digit" of its own making.
    if (typeof digit !== 'string' || !DTMF_SIGNAL.test(digit)) {
      log().warn('Ignored "send-dtmf": a key that is not 0-9, * or #');
      return;
    }
    send(s, requests.sendDTMF(callId, digit));
  },
  'conf-start': (s, conference, participants) => {
    const numbers = participantNumbers(participants);
    if (numbers !== null) send(s, requests.confStaticStart(deviceFields(), field(conference, 'number'), numbers));
  },
  'conf-dyn-start': (s, participants, number) => {
    const numbers = participantNumbers(participants);
    if (numbers === null) return;
    let n: string | undefined;
    // No number is a valid case and the request goes out without that field. A number that is
    // given but refused cancels the conference instead of starting it without one.
    if (number !== undefined && number !== null && number !== '') {
      const checked = refuseUnlessDialString(number, 'a conference number');
      if (checked === null) return;
      n = checked;
    }
    send(s, requests.confDynamicStart(deviceFields(), numbers, n));
  },
  'conf-dyn-join': (s, conference, participants) => {
    const numbers = participantNumbers(participants);
    if (numbers !== null) send(s, requests.confDynamicJoin(deviceFields(), field(conference, 'uid'), numbers));
  },
  'add-into-call': (s, callId, numbers) => {
    const checked = numbersToAdd(numbers);
    if (checked !== null) send(s, requests.addIntoCall(callId, checked));
  },
  'participant-kick': (s, confUid, participantUid) => send(s, requests.participantKick(confUid, participantUid)),
  'participant-mute': (s, confUid, participantUid, mute) => send(s, requests.participantMute(confUid, participantUid, mute)),
  'bg-job-cancel': (s, id) => send(s, requests.bgJobCancel(id)),
  dnd: (s, dnd) => send(s, requests.setDND(dnd)),
  'block-callerid': (s, block) => send(s, requests.setCallerIDStatus(block)),
  'change-avatar': (s, data, format) => send(s, requests.setAvatar(data, format)),
  'reset-avatar': (s) => send(s, requests.resetAvatar()),
  'send-msg': (s, record) => {
    if (typeof record === 'object' && record !== null) s.sendMessage(record as Frame);
    else log().warn('Ignored "send-msg" without a request record');
  },
  'move-voicemail': (s, file, from, to) => send(s, requests.moveVoicemail(file, from, to)),
  'delete-voicemail': (s, file, from) => send(s, requests.deleteVoicemail(file, from)),
  'get-voicemail': (s, file, folder) => send(s, requests.getVoicemail(file, folder)),
  'set-phone-numbers': (s, phones) => send(s, requests.setPhoneNumbers(phones)),
  'change-status': (s, status, expiry) => send(s, requests.changeStatus(status as never, expiry)),
  'ue-nudge': (s, extension) => {
    const to = numberText(extension);
    // Requires only a readable extension, not a dial string. The sender is the user's extension at
    // the time of the nudge.
    if (to === null) log().warn('Ignored "ue-nudge" without an extension');
    else send(s, requests.requestAttention(to, s.currentUserExt));
  },
};

/** Installs every command listener on the session's emitter (once per session object). */
export function installCommandListeners(session: XcproxyManager): void {
  for (const name of COMMAND_EVENTS) {
    // The operation is looked up once at installation, so replacing an entry of the record
    // afterwards has no effect on this session.
    const run = COMMAND_LISTENERS[name];
    session.emitter.on(name, (...args: unknown[]) => {
      try {
        const result = run(session, ...args);
        // The surrounding try has already been left when a promise rejects, so an asynchronous
        // failure needs its own handler or it would surface as an unhandled rejection.
        if (result instanceof Promise) result.catch((e: unknown) => log().error(`Command "${name}" failed: ${describe(e)}`));
      } catch (e) {
        log().error(`Command "${name}" failed: ${describe(e)}`);
      }
    });
  }
}
