/*
 * Joins the desks of the simulated PBX's call side into one object and routes client requests to
 * them. The constructor parses the telephony part of the scenario and gives every desk the same
 * wire, while callbacks into this class let the call desk look up users and report line changes
 * and ended calls. A request enters through `answer`, which tries the list answers, then the phone
 * services, then the action switch, and returns null for what none of them takes. Line hints and
 * history entries follow from the call desk's callbacks, not from the requests themselves.
 */
import type { Scenario } from '../scenario';
import type { SimSession, SimUser } from '../xcproxy';
import { CallDesk, RINGING, type SimCall } from './calls';
import { ConferenceDesk } from './conferences';
import { DIRECTION, HistoryDesk, TYPE } from './history';
import { PhoneServices } from './phone-services';
import { PresenceDesk } from './presence';
import { parseTelephony, type TelephonyScenario } from './scenario';
import { VoicemailDesk } from './voicemail';
import { ok, Timers, Wire, type Frame, type Outcome } from './wire';

/**
 * The lists are held by reference: `setDnd` writes into the `directory` records, so whoever passed
 * them in sees the new `dnd` value too.
 */
export interface TelephonyContext {
  scenario: Scenario;
  users: SimUser[];
  sessions: SimSession[];
  /** The directory records of the "extensions" answer (their `dnd` follows the PBX's DND state). */
  directory: Frame[];
  /** The built-in answer of an action (as the proxy gives it without the call side). */
  builtIn: (action: string) => Frame;
  warn?: (text: string) => void;
}

const RECORD_ACTIONS = new Set(['cmd_record_start', 'cmd_record_stop', 'cmd_record_pause', 'cmd_record_resume']);

/** The call side of the simulated PBX: calls, conferences, voicemail, presence changes and call history. */
export class Telephony {
  readonly tel: TelephonyScenario;
  readonly wire: Wire;
  readonly timers: Timers;
  readonly calls: CallDesk;
  readonly conferences: ConferenceDesk;
  readonly history: HistoryDesk;
  readonly voicemail: VoicemailDesk;
  readonly presence: PresenceDesk;
  readonly phone: PhoneServices;
  /**
   * The last hint sent for each extension. An extension with no entry counts as 0, so a line that
   * has been free from the start causes no event.
   */
  private readonly hints = new Map<string, number>();

  constructor(private readonly ctx: TelephonyContext) {
    this.tel = parseTelephony(ctx.scenario.telephony);
    this.timers = new Timers(ctx.warn);
    this.wire = new Wire(ctx.sessions);
    // The hooks are arrow functions, so `this.phone` is read when a number is dialled and not
    // here, where it is still unset.
    this.calls = new CallDesk(this.tel, this.wire, this.timers, {
      userByExtension: (ext) => this.userByExtension(ext),
      nameOf: (n) => this.nameOf(n),
      mobileNumbers: (u) => this.mobileNumbers(u),
      finished: (c) => this.callFinished(c),
      lineChanged: (u) => this.lineChanged(u),
      dialled: (u, number, device) => this.phone.dialled(u, number, device),
    });
    this.conferences = new ConferenceDesk(this.tel, this.wire, this.timers, this.calls, (n) => this.nameOf(n));
    this.history = new HistoryDesk(this.wire, this.tel.history);
    this.voicemail = new VoicemailDesk(this.wire, this.tel.voicemail);
    this.presence = new PresenceDesk(this.wire);
    this.phone = new PhoneServices(
      this.tel.phoneServices,
      this.wire,
      (field) => this.tel.configFields.find((f) => f.name === field)?.value,
      (ext, on) => this.setDnd(ext, on),
      (ext) => (this.directoryRecord(ext)?.dnd === 1 ? 1 : 0),
    );
  }

  userByExtension(ext: string): SimUser | undefined {
    return this.ctx.users.find((u) => u.extension === ext);
  }

  /** A user named by extension or e-mail. */
  user(id: unknown): SimUser | undefined {
    // An empty id is turned away first, since it could otherwise match a user with an empty
    // extension or e-mail. E-mails compare without regard to case, extensions exactly.
    if (typeof id !== 'string' || id === '') return undefined;
    return this.ctx.users.find((u) => u.extension === id || u.email.toLowerCase() === id.toLowerCase());
  }

  directoryRecord(ext: string): Frame | undefined {
    return this.ctx.directory.find((r) => r.extension === ext);
  }

  /**
   * Gives an empty string for a number outside the directory, so callers can use the result
   * without a check.
   */
  nameOf(number: string): string {
    const r = this.directoryRecord(number);
    return typeof r?.name === 'string' ? r.name : '';
  }

  /** The presence record of an extension as the built-in presence answer gives it. */
  presenceOf(ex: string): Frame | undefined {
    const list = this.ctx.builtIn('cmd_get_presence').extensions;
    return Array.isArray(list) ? (list as Frame[]).find((r) => r?.ex === ex) : undefined;
  }

  private mobileNumbers(u: SimUser): string[] {
    const phones = this.directoryRecord(u.extension)?.mobile_phones;
    if (!Array.isArray(phones)) return [];
    // The numbers are the keys of each entry: `[{ '+15550100': 'Mobile' }]` yields
    // `['+15550100']`. Null is skipped because `Object.keys` would throw on it.
    return phones.flatMap((p) => (typeof p === 'object' && p !== null ? Object.keys(p) : []));
  }

  /**
   * The line of a user as every client sees it: "extension_hint" 1 while a call is up or being
   * placed, 8 while one only rings, 0 when free, with the presence icon and ringing flag to match.
   */
  private lineChanged(u: SimUser): void {
    const live = this.calls.live(u);
    // An outgoing call counts as busy even while it rings. One incoming call ringing alone gives
    // 8; with another call connected beside it, busy wins and the hint is 1.
    const busy = live.some((c) => c.state !== RINGING || c.incoming === 0);
    const ringing = live.some((c) => c.state === RINGING && c.incoming === 1);
    const hint = busy ? 1 : ringing ? 8 : 0;
    // When a second incoming call rings beside the first, 8 stays 8 and neither the hint nor the
    // presence is sent again.
    if ((this.hints.get(u.extension) ?? 0) === hint) return;
    this.hints.set(u.extension, hint);
    this.wire.toAll('extension_hint', { extension: u.extension, hint });
    this.presence.lineOf(u.extension, busy, ringing, this.presenceOf(u.extension));
  }

  /**
   * The history entry is written before the conference desk is told, so it describes the
   * conference as it stood until then. A call in a conference is logged under the conference's
   * number, not the far end's.
   */
  private callFinished(c: SimCall): void {
    const conf = this.conferences.find(c.confid);
    const answered = c.answeredAt !== undefined;
    // The duration counts from the answer, not from the start, and is rounded: 2600 ms gives 3. An
    // incoming call that was never answered is logged as missed with 0; an unanswered outgoing one
    // stays outgoing, also with 0.
    this.history.add(c.owner, {
      id: c.cdr_uid,
      remoteNumber: conf ? conf.number : c.connectedNum,
      remoteName: c.connectedName,
      duration: answered ? Math.round((Date.now() - c.answeredAt!) / 1000) : 0,
      timestamp: c.time,
      direction: c.incoming === 1 ? (answered ? DIRECTION.INCOMING : DIRECTION.MISSED) : DIRECTION.OUTGOING,
      type: conf ? (conf.dynamic === 1 ? TYPE.DYNAMIC_CONF : TYPE.STATIC_CONF) : TYPE.REGULAR,
    });
    this.conferences.callEnded(c);
  }

  /** Phone DND of an extension: the directory record follows and every signed-in socket hears of it. */
  setDnd(extension: string, on: boolean): number | null {
    const r = this.directoryRecord(extension);
    // Without a directory record there is nowhere to keep the state, so nothing is sent.
    if (!r) return null;
    r.dnd = on ? 1 : 0;
    return this.wire.toAll('event_dnd', { extension, dnd: on ? 'on' : 'off' });
  }

  private configAnswer(): Frame | null {
    const t = this.tel;
    if (t.parkingLots.length === 0 && !t.defaultParkingLot && t.configFields.length === 0 && Object.keys(t.additionalOptions).length === 0) return null;
    const base = this.ctx.builtIn('cmd_exchora_config');
    // Collected in a new array, so the fields pushed below do not end up in the built-in answer's
    // own list.
    const fields = [...(Array.isArray(base.fields) ? (base.fields as Frame[]) : []), ...t.configFields];
    if (t.defaultParkingLot) {
      // Clients get the default lot as three text fields: ext '70', start 71 and end 72 become
      // '70', '71' and '72'.
      fields.push(
        { name: 'cmd_cpark', value: t.defaultParkingLot.ext },
        { name: 'cmd_cpark_start', value: String(t.defaultParkingLot.start) },
        { name: 'cmd_cpark_end', value: String(t.defaultParkingLot.end) },
      );
    }
    const options = base.additional_options !== null && typeof base.additional_options === 'object' ? (base.additional_options as Frame) : {};
    // The later spread wins: a scenario option replaces a built-in one of the same key, and the
    // other built-in options are kept.
    return { ...base, fields, parking_lots: t.parkingLots.map((l) => ({ ...l })), additional_options: { ...options, ...t.additionalOptions } };
  }

  /** Answers of the call side, laid over the built-in answer; null leaves the request to the built-in answers. */
  private listAnswer(action: string, user: SimUser): Frame | null {
    const t = this.tel;
    const over = (key: string, value: unknown, has: boolean) => (has ? { ...this.ctx.builtIn(action), [key]: value } : null);
    switch (action) {
      case 'cmd_exchora_config':
        return this.configAnswer();
      case 'queues':
        return over('queues', t.queues, t.queues.length > 0);
      case 'tenant_list':
        return over('tenants', t.tenants, t.tenants.length > 0);
      case 'cmd_ivrs':
        return over('ivrs', t.ivrs, t.ivrs.length > 0);
      case 'cmd_get_ring_groups':
        return t.erg.length > 0 || Object.keys(t.dialGroups).length > 0 ? { ...this.ctx.builtIn(action), dial_groups: t.dialGroups, erg: t.erg } : null;
      case 'cmd_sys_features':
        // A user with an empty feature list still gets that empty list; only a user without an
        // array gets null here.
        return over('features', user.features ?? [], Array.isArray(user.features));
      case 'cmd_meetme_list':
        return over('conferences', this.conferences.roomList(), t.rooms.length > 0);
      case 'cmd_get_presence': {
        const base = this.ctx.builtIn(action);
        return { ...base, extensions: this.presence.overlay(base.extensions) };
      }
      case 'cmd_vm_list':
        return this.voicemail.list(user.extension);
      case 'cmd_calls':
        // Built without the built-in answer. The calls are the user's own, but parked calls and
        // running conferences are listed whoever asks.
        return {
          calls: this.calls.live(user).filter((c) => this.calls.reported(c)).map((c) => this.calls.record(c)),
          parked_calls: this.calls.parked.map((p) => ({ ...p })),
          conferences: this.conferences.running().map((c) => this.conferences.confRecord(c)),
        };
      default:
        return null;
    }
  }

  /** Carries out a request of a signed-in socket; null when the call side does not own it. */
  answer(session: SimSession, action: string, frame: Frame): Outcome | null {
    const user = this.ctx.users.find((u) => u.email === session.email);
    if (!user) return null;
    const listed = this.listAnswer(action, user);
    if (listed) return ok(listed);
    // Asked before the switch, so an action the phone services answer never reaches the cases
    // below.
    const phone = this.phone.answer(user, action, frame);
    if (phone) return phone;
    const c = this.calls;
    const f = this.conferences;
    if (RECORD_ACTIONS.has(action)) return c.record_(user, frame, action);
    switch (action) {
      case 'call':
        return c.place(user, frame);
      case 'hangup':
        return c.hangup(user, frame);
      case 'transfer':
        return c.transfer(user, frame);
      case 'atxfer':
        return c.atxfer(user, frame);
      case 'atxfer_complete':
        return c.atxferComplete(user, frame);
      case 'atxfer_cancel':
        return c.atxferCancel(user, frame);
      case 'park':
        // `??` keeps a user's own tenant code even when it is empty; the scenario's code steps in
        // only when the user has none.
        return c.park(user, frame, user.tenant_code ?? this.ctx.scenario.tenant_code);
      case 'switch_device':
        return c.switchDevice(user, frame);
      case 'cmd_play_dtmf':
        return c.dtmf(user, frame);
      case 'start_conf':
        return f.startConf(user, frame);
      case 'add_into_call':
        return f.addIntoCall(user, frame);
      case 'kick':
        return f.kick(frame);
      case 'mute':
        return f.mute(frame);
      case 'cancel_async_req':
        return f.cancelJob(user, frame);
      case 'cmd_get_call_history':
        return this.history.fetch(user, frame);
      case 'cmd_call_history_seen':
        return this.history.seen(user);
      case 'cmd_clear_call_history':
        return this.history.clear(user);
      case 'cmd_dnd': {
        // Only the numbers 0 and 1 pass; `true`, '1' or a missing field gets the 400 and changes
        // nothing.
        if (frame.dnd !== 0 && frame.dnd !== 1) return { fields: { success: 0, error_code: 400, message: 'Missing or malformed field: dnd' } };
        const on = frame.dnd === 1;
        // The change is handed to `ok` as a callback instead of being made here.
        return ok({}, () => void this.setDnd(user.extension, on));
      }
      default:
        return null;
    }
  }

  state(): Frame {
    return {
      calls: this.calls.calls.map((c) => this.calls.stateOf(c)),
      parked: this.calls.parked.map((p) => ({ ...p })),
      transfers: this.calls.transfers.state(),
      conferences: this.conferences.conferences.map((c) => this.conferences.stateOf(c)),
      voicemail: this.voicemail.state(),
      history: this.history.state(),
      presence: this.presence.state(),
      extensions: this.phone.state(this.ctx.directory.map((r) => String(r.extension))),
      access_codes: this.phone.accessCodes.map((a) => ({ ...a })),
    };
  }

  /** Drops the records of ended calls and conferences (live ones stay). */
  forgetEnded(): void {
    const calls = this.calls.calls;
    // Runs from the end because `splice` moves later entries down: going forward, the second of
    // two ended calls in a row would be skipped. The array is changed in place since the call desk
    // goes on using it.
    for (let i = calls.length - 1; i >= 0; i--) if (calls[i].finished) calls.splice(i, 1);
    const confs = this.conferences.conferences;
    for (let i = confs.length - 1; i >= 0; i--) if (confs[i].finished) confs.splice(i, 1);
    // Drops every transfer record, even one still 'consulting', and cancels the timers that would
    // have set later outcomes.
    this.calls.transfers.clear();
  }

  stop(): void {
    // The call and conference desks were given this same `timers` object, so one stop covers both.
    this.timers.stop();
  }
}
