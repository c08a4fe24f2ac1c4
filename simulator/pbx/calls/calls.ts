import type { SimUser } from '../xcproxy';
import { callFaultsState, type CallFaults } from './callFaults';
import type { FarEndOutcome, TelephonyScenario } from './scenario';
import { missing, ok, refuse, text, type Frame, type Outcome, type Timers, type Wire } from './wire';
import { TransferDesk } from './transfers';

/** The phones of a user that a PBX call can ring (the softphone is reached over its SIP flow). */
export type Device = 'desk' | 'mobile' | 'softphone';
export const DEVICES: readonly Device[] = ['desk', 'mobile', 'softphone'];

export interface Leg {
  device: Device;
  state: 'ringing' | 'connected' | 'ended';
}

export const RINGING = 1;
export const DIALING = 2;
export const CONNECTED = 3;

export interface SimCall {
  uid: string;
  cdr_uid: string;
  owner: SimUser;
  connectedNum: string;
  connectedName: string;
  incoming: 0 | 1;
  state: number;
  ctype: 1 | 2;
  confid?: string;
  /** Start of the call, Unix seconds. */
  time: number;
  /** When the call was answered (ms), for the history's duration. */
  answeredAt?: number;
  sip_call_id: string;
  callrecord: 0 | 1 | 2;
  legs: Leg[];
  did_called?: string;
  queue?: string;
  erg?: string;
  /** Event names sent for this call, in order. */
  events: string[];
  dtmf: string[];
  recording: string[];
  /** The caller ID the far end sees on a call the user placed (none: the PBX default). */
  callerId?: string;
  /** Where "switch_device" moved the call, in order: a device, a number of the user's, or "all". */
  switches: string[];
  parkedSlot?: string;
  transferredTo?: string;
  /** The far end holds the call (control API). */
  farHeld?: boolean;
  /** The other user's call when both ends are users of this PBX. */
  peer?: SimCall;
  /** The call this one consults for (attended transfer). */
  consultFor?: SimCall;
  consult?: SimCall;
  finished: boolean;
  /** The client is not told of this call (its events are noted, not sent). */
  withheld?: boolean;
  /** Signals of the PBX that this call leaves out or loses (control API). */
  faults?: CallFaults;
  endReason?: string;
  timers: Set<ReturnType<typeof setTimeout>>;
}

export interface ParkedCall {
  uid: string;
  slot: string;
  parker_num: string;
  parkee_num: string;
  parkee_name: string;
  lot: string;
}

/** What the call side needs of the rest of the PBX. */
export interface CallHooks {
  userByExtension(ext: string): SimUser | undefined;
  nameOf(number: string): string;
  /** The user's own mobile numbers (from the directory). */
  mobileNumbers(user: SimUser): string[];
  /** A call of the user started, was answered or ended (line state, presence). */
  lineChanged(user: SimUser): void;
  /** What a number dialled by the user reaches, and with which caller ID (access codes, "*65*"). */
  dialled?(user: SimUser, number: string, device: Device): { target: string; callerId?: string };
  /** A call has ended (conference membership, call history). */
  finished(call: SimCall): void;
}

const DTMF = /^[0-9*#A-D]$/;

/** The PBX's calls: one record per call of a user, with the legs that carry it. */
export class CallDesk {
  readonly calls: SimCall[] = [];
  /** Told of every event of every call after it went out (the SIP side follows its legs). */
  readonly watchers: Array<(c: SimCall, event: string) => void> = [];
  readonly parked: ParkedCall[] = [];
  readonly transfers: TransferDesk;
  private counter = 0;

  constructor(
    private readonly tel: TelephonyScenario,
    private readonly wire: Wire,
    private readonly timers: Timers,
    private readonly hooks: CallHooks,
  ) {
    this.transfers = new TransferDesk(tel, timers, {
      isUser: (ext) => hooks.userByExtension(ext) !== undefined,
      outcomeFor: (number) => this.outcomeFor(number).outcome,
    });
  }

  // ---- records and events --------------------------------------------------

  record(c: SimCall): Frame {
    const r: Frame = {
      uid: c.uid,
      number: c.owner.extension,
      pbx_user: c.owner.extension,
      state: c.state,
      ctype: c.ctype,
      cdr_uid: c.cdr_uid,
      callrecord: c.callrecord,
      connectedNum: c.connectedNum,
      connectedName: c.connectedName,
      incoming: c.incoming,
      sip_call_id: c.sip_call_id,
      time: c.time,
    };
    if (c.confid !== undefined) r.confid = c.confid;
    if (c.did_called !== undefined) r.did_called = c.did_called;
    if (c.queue !== undefined) r.agent = { queue: c.queue };
    if (c.erg !== undefined) r.erg = c.erg;
    return r;
  }

  /** Whether the client hears of the call at all (no "no_record" fault). */
  reported(c: SimCall): boolean {
    return c.faults?.noRecord !== true;
  }

  emit(c: SimCall, event: string): void {
    const dropped = !this.reported(c) || (event === 'event_call_connected' && c.faults?.dropConnected === true);
    c.events.push(c.withheld ? `${event} (withheld)` : dropped ? `${event} (dropped)` : event);
    if (!c.withheld && !dropped) this.wire.toUser(c.owner, event, this.record(c));
    if (event !== 'event_call_updated') this.hooks.lineChanged(c.owner);
    for (const w of this.watchers) w(c, event);
  }

  live(owner?: SimUser): SimCall[] {
    return this.calls.filter((c) => !c.finished && (owner === undefined || c.owner === owner));
  }

  find(uid: unknown, owner?: SimUser): SimCall | undefined {
    if (typeof uid !== 'string') return undefined;
    return this.calls.find((c) => c.uid === uid && !c.finished && (owner === undefined || c.owner === owner));
  }

  outcomeFor(number: string): { name: string; outcome: FarEndOutcome } {
    const rule = this.tel.farEnd.find((r) => r.number === number);
    return rule ? { name: rule.name || this.hooks.nameOf(number), outcome: rule.outcome } : { name: this.hooks.nameOf(number), outcome: this.tel.farEndDefault };
  }

  newCall(owner: SimUser, fields: Pick<SimCall, 'connectedNum' | 'connectedName' | 'incoming' | 'state' | 'legs'> & Partial<SimCall>): SimCall {
    this.counter += 1;
    const n = this.counter;
    const c: SimCall = {
      uid: `call-${n}`,
      cdr_uid: `cdr-${Date.now().toString(36)}-${n}`,
      owner,
      ctype: 1,
      time: Math.floor(Date.now() / 1000),
      sip_call_id: `sim-${n}-${Math.random().toString(36).slice(2, 10)}@pbx.test`,
      callrecord: 0,
      events: [],
      dtmf: [],
      recording: [],
      switches: [],
      finished: false,
      timers: new Set(),
      ...fields,
    };
    this.calls.push(c);
    // Finished calls are kept for the state report, up to a bound.
    if (this.calls.length > 1000) {
      const i = this.calls.findIndex((x) => x.finished);
      if (i >= 0) this.calls.splice(i, 1);
    }
    return c;
  }

  connect(c: SimCall, device?: Device): void {
    if (c.finished || c.state === CONNECTED) return;
    c.state = CONNECTED;
    c.answeredAt = Date.now();
    for (const l of c.legs) l.state = device === undefined || l.device === device ? 'connected' : 'ended';
    if (device !== undefined && !c.legs.some((l) => l.device === device)) c.legs.push({ device, state: 'connected' });
    this.timers.cancel(c.timers);
    this.emit(c, 'event_call_connected');
  }

  finish(c: SimCall, reason: string): void {
    if (c.finished) return;
    c.finished = true;
    c.endReason = reason;
    this.timers.cancel(c.timers);
    for (const l of c.legs) l.state = 'ended';
    this.emit(c, 'event_call_finished');
    if (c.consultFor && c.consultFor.consult === c && !c.consultFor.finished) {
      // the consultation ended without completing: the user is back with the held far end
      c.consultFor.consult = undefined;
      this.transfers.consultationEnded(c.consultFor, reason);
    }
    this.hooks.finished(c);
    if (c.peer && !c.peer.finished) this.finish(c.peer, `peer ${reason}`);
  }

  // ---- calls that reach the user ----------------------------------------------

  /** A call from outside (or from the PBX) to a user, ringing on the given legs. */
  incoming(
    owner: SimUser,
    opts: { from: string; name: string; legs: Device[]; ringMs?: number; did?: string; queue?: string; erg?: string; withheld?: boolean; faults?: CallFaults },
  ): SimCall {
    const c = this.newCall(owner, {
      connectedNum: opts.from,
      connectedName: opts.name,
      incoming: 1,
      state: RINGING,
      legs: opts.legs.map((device) => ({ device, state: 'ringing' as const })),
      did_called: opts.did,
      queue: opts.queue,
      erg: opts.erg,
      ...(opts.withheld ? { withheld: true } : {}),
      ...(opts.faults ? { faults: opts.faults } : {}),
    });
    this.emit(c, 'event_call_started');
    if (opts.ringMs !== undefined) this.timers.after(opts.ringMs, () => this.finish(c, 'not answered'), c.timers);
    return c;
  }

  /** The user picks up a ringing call on one of its legs. */
  answer(c: SimCall, device: Device): string | null {
    if (c.finished) return 'the call has ended';
    if (c.state !== RINGING || c.incoming !== 1) return 'the call is not ringing';
    if (!c.legs.some((l) => l.device === device && l.state === 'ringing')) return `the call does not ring on the ${device} leg`;
    this.connect(c, device);
    if (c.peer) this.connect(c.peer);
    return null;
  }

  // ---- requests of the client ------------------------------------------------

  /** "call": the user's device (or one of the user's numbers) calls a number. */
  place(owner: SimUser, frame: Frame): Outcome {
    if (!text(frame.number)) return missing('number');
    const device = this.targetDevice(owner, frame, 'from_number');
    if (typeof device !== 'string') return device;
    const vars = frame.variables;
    if (vars !== undefined && (typeof vars !== 'object' || vars === null || Array.isArray(vars) || !Object.values(vars).every((v) => typeof v === 'string'))) {
      return missing('variables');
    }
    const number = frame.number;
    return ok({}, () => {
      const { target, callerId } = this.hooks.dialled?.(owner, number, device) ?? { target: number };
      const c = this.dial(owner, target, device);
      if (c && callerId !== undefined) c.callerId = callerId;
    });
  }

  /** Places a call from the user's device to a number and lets the far end follow its rule. */
  dial(owner: SimUser, number: string, device: Device, consultFor?: SimCall): SimCall | null {
    const parked = this.parked.find((p) => p.slot === number);
    if (parked && !consultFor) return this.pickUp(owner, parked, device);
    const callee = this.hooks.userByExtension(number);
    const rule = this.tel.farEnd.find((r) => r.number === number);
    const { name, outcome } = this.outcomeFor(number);
    if (outcome.kind === 'fail' && !callee) {
      this.timers.after(outcome.afterMs, () =>
        this.wire.toUser(owner, 'event_async_req_status', { action: 'call', async_req_type: 0, id: `req-${++this.counter}`, number, state: 5, state_text: outcome.stateText }),
      );
      return null;
    }
    const c = this.newCall(owner, { connectedNum: number, connectedName: name, incoming: 0, state: DIALING, legs: [{ device, state: 'connected' }], consultFor });
    if (consultFor) consultFor.consult = c;
    this.emit(c, 'event_call_started');
    if (callee && callee !== owner && !rule) {
      // Both ends are users of this PBX: the callee's phones ring until one answers or hangs up.
      const other = this.incoming(callee, { from: owner.extension, name: owner.name, legs: ['desk'] });
      other.peer = c;
      c.peer = other;
      return c;
    }
    this.follow(c, outcome);
    return c;
  }

  private follow(c: SimCall, outcome: FarEndOutcome): void {
    switch (outcome.kind) {
      case 'answer':
        this.timers.after(outcome.afterMs, () => this.connect(c), c.timers);
        break;
      case 'busy':
        this.timers.after(
          outcome.afterMs,
          () => {
            this.wire.toUser(c.owner, 'event_async_req_status', { action: 'call', async_req_type: 0, id: `req-${c.uid}`, number: c.connectedNum, state: 5, state_text: 'Busy' });
            this.finish(c, 'busy');
          },
          c.timers,
        );
        break;
      case 'no_answer':
        if (outcome.afterMs !== null) this.timers.after(outcome.afterMs, () => this.finish(c, 'not answered'), c.timers);
        break;
      case 'fail':
        this.timers.after(outcome.afterMs, () => this.finish(c, outcome.stateText), c.timers);
        break;
    }
  }

  private pickUp(owner: SimUser, p: ParkedCall, device: Device): SimCall {
    this.parked.splice(this.parked.indexOf(p), 1);
    this.wire.toAll('event_unparked_call', { uid: p.uid, slot: p.slot });
    const c = this.newCall(owner, { connectedNum: p.parkee_num, connectedName: p.parkee_name, incoming: 0, state: DIALING, legs: [{ device, state: 'connected' }] });
    this.emit(c, 'event_call_started');
    this.connect(c);
    return c;
  }

  /** The leg a request names: one of the user's own mobile numbers (`numberField`), or `device`. */
  private targetDevice(owner: SimUser, frame: Frame, numberField: string): Device | Outcome {
    const number = frame[numberField];
    if (number !== undefined) {
      if (!text(number)) return missing(numberField);
      return this.ownsNumber(owner, number) ? 'mobile' : refuse(404, `Unknown number of the user: ${number}`);
    }
    const d = deviceOf(frame.device);
    if (d === 'invalid') return missing('device');
    return d === 'softphone' ? refuse(409, 'The softphone is not registered') : d;
  }

  private ownsNumber(owner: SimUser, number: string): boolean {
    return this.hooks.mobileNumbers(owner).includes(number);
  }

  private callOf(owner: SimUser, frame: Frame): SimCall | Outcome {
    if (!text(frame.call_id)) return missing('call_id');
    return this.find(frame.call_id, owner) ?? refuse(404, `No such call: ${frame.call_id}`);
  }

  hangup(owner: SimUser, frame: Frame): Outcome {
    const c = this.callOf(owner, frame);
    if (!isCall(c)) return c;
    return ok({}, () => this.finish(c, 'hung up'));
  }

  transfer(owner: SimUser, frame: Frame): Outcome {
    const c = this.callOf(owner, frame);
    if (!isCall(c)) return c;
    if (!text(frame.number)) return missing('number');
    if (c.state !== CONNECTED && !(c.state === RINGING && c.incoming === 1)) return refuse(409, 'The call cannot be transferred in its state');
    const number = frame.number;
    return ok({}, () => {
      c.transferredTo = number;
      this.transfers.blind(c, number);
      const target = this.hooks.userByExtension(number);
      const peer = c.peer;
      c.peer = undefined;
      if (peer) peer.peer = undefined;
      this.finish(c, `transferred to ${number}`);
      if (target) {
        const moved = this.incoming(target, { from: c.connectedNum, name: c.connectedName, legs: ['desk'] });
        if (peer && !peer.finished) {
          moved.peer = peer;
          peer.peer = moved;
        }
      } else if (peer) this.finish(peer, 'transferred away');
    });
  }

  atxfer(owner: SimUser, frame: Frame): Outcome {
    const c = this.callOf(owner, frame);
    if (!isCall(c)) return c;
    if (!text(frame.number)) return missing('number');
    if (c.state !== CONNECTED) return refuse(409, 'Only a connected call can be transferred with consultation');
    if (c.consult && !c.consult.finished) return refuse(409, 'A consultation is already under way for this call');
    const number = frame.number;
    const device = c.legs.find((l) => l.state === 'connected')?.device ?? 'desk';
    return ok({}, () => {
      this.transfers.consult(c, number);
      if (this.dial(owner, number, device, c)) return;
      const refused = this.outcomeFor(number).outcome;
      this.transfers.consultationEnded(c, refused.kind === 'fail' ? refused.stateText : refused.kind);
    });
  }

  /** The original call of an attended transfer, named by itself or by its consultation call. */
  private transferPair(owner: SimUser, frame: Frame): { original: SimCall; consult: SimCall } | Outcome {
    const c = this.callOf(owner, frame);
    if (!isCall(c)) return c;
    const original = c.consultFor ?? c;
    const consult = original.consult;
    if (!consult || consult.finished) return refuse(409, 'No attended transfer is under way for this call');
    if (original.finished) return refuse(409, 'The call being transferred has ended');
    return { original, consult };
  }

  atxferComplete(owner: SimUser, frame: Frame): Outcome {
    const pair = this.transferPair(owner, frame);
    if (!('original' in pair)) return pair;
    const { original, consult } = pair;
    return ok({}, () => {
      this.transfers.completed(original);
      original.transferredTo = consult.connectedNum;
      const a = original.peer;
      const b = consult.peer;
      original.peer = undefined;
      consult.peer = undefined;
      original.consult = undefined;
      this.finish(consult, 'transfer completed');
      this.finish(original, 'transfer completed');
      // Users of this PBX on both far ends now talk to each other.
      if (a && b && !a.finished && !b.finished) {
        a.peer = b;
        b.peer = a;
        for (const [x, y] of [[a, b], [b, a]] as const) {
          x.connectedNum = y.owner.extension;
          x.connectedName = y.owner.name;
          this.emit(x, 'event_call_updated');
        }
      } else {
        if (a && !a.finished) this.finish(a, 'transferred away');
        if (b && !b.finished) this.finish(b, 'transferred away');
      }
    });
  }

  atxferCancel(owner: SimUser, frame: Frame): Outcome {
    const pair = this.transferPair(owner, frame);
    if (!('original' in pair)) return pair;
    return ok({}, () => {
      this.transfers.cancelled(pair.original);
      pair.original.consult = undefined;
      this.finish(pair.consult, 'transfer cancelled');
    });
  }

  park(owner: SimUser, frame: Frame, tenantCode: string): Outcome {
    const c = this.callOf(owner, frame);
    if (!isCall(c)) return c;
    if (c.state !== CONNECTED) return refuse(409, 'Only a connected call can be parked');
    let lot = this.tel.defaultParkingLot;
    if (frame.parkinglot !== undefined) {
      if (!text(frame.parkinglot)) return missing('parkinglot');
      const prefix = tenantCode ? `parkinglot_t${tenantCode}_` : 'parkinglot_';
      if (!frame.parkinglot.startsWith(prefix)) return refuse(404, `No such parking lot: ${frame.parkinglot}`);
      const ext = frame.parkinglot.slice(prefix.length);
      lot = this.tel.parkingLots.find((l) => l.ext === ext) ?? (this.tel.defaultParkingLot?.ext === ext ? this.tel.defaultParkingLot : null);
      if (!lot) return refuse(404, `No such parking lot: ${frame.parkinglot}`);
    }
    if (!lot) return refuse(404, 'The PBX has no default parking lot');
    let slot = '';
    for (let s = lot.start; s <= lot.end; s++) {
      if (!this.parked.some((p) => p.slot === String(s))) {
        slot = String(s);
        break;
      }
    }
    if (!slot) return refuse(409, 'No free slot in the parking lot');
    const lotExt = lot.ext;
    return ok({}, () => {
      const p: ParkedCall = { uid: c.uid, slot, parker_num: owner.extension, parkee_num: c.connectedNum, parkee_name: c.connectedName, lot: lotExt };
      this.parked.push(p);
      c.parkedSlot = slot;
      if (c.peer) c.peer.parkedSlot = slot;
      this.wire.toAll('event_parked_call', { ...p });
      const peer = c.peer;
      c.peer = undefined;
      this.finish(c, `parked in ${slot}`);
      if (peer) peer.peer = undefined;
    });
  }

  record_(owner: SimUser, frame: Frame, action: string): Outcome {
    const c = this.callOf(owner, frame);
    if (!isCall(c)) return c;
    if (c.state !== CONNECTED) return refuse(409, 'Only a connected call can be recorded');
    const moves: Record<string, { from: number[]; to: 0 | 1 | 2 }> = {
      cmd_record_start: { from: [0], to: 1 },
      cmd_record_stop: { from: [1, 2], to: 0 },
      cmd_record_pause: { from: [1], to: 2 },
      cmd_record_resume: { from: [2], to: 1 },
    };
    const m = moves[action];
    if (!m.from.includes(c.callrecord)) return refuse(409, `The recording cannot ${action.slice('cmd_record_'.length)} now`);
    return ok({}, () => {
      c.callrecord = m.to;
      c.recording.push(action.slice('cmd_record_'.length));
      this.wire.toUser(owner, 'event_call_record_status', { uid: c.uid, state: m.to });
    });
  }

  /**
   * "switch_device": the call moves to one phone of the user (`device` 1 to 4, or `gsm_number`, one
   * of the user's own numbers), whose leg takes over while the others end; `device` -1 rings all the
   * user's other phones beside the one that carries the call. The client hears "event_call_updated".
   */
  switchDevice(owner: SimUser, frame: Frame): Outcome {
    const c = this.callOf(owner, frame);
    if (!isCall(c)) return c;
    if (c.state !== CONNECTED) return refuse(409, 'Only a connected call can be moved to another device');
    let target: Device | 'all';
    if (frame.gsm_number === undefined && frame.device === -1) target = 'all';
    else {
      const device = this.targetDevice(owner, frame, 'gsm_number');
      if (typeof device !== 'string') return device;
      target = device;
    }
    if (target !== 'all' && c.legs.some((l) => l.device === target && l.state === 'connected')) return refuse(409, `The call is on the ${target} leg already`);
    return ok({}, () => {
      if (target === 'all') {
        for (const device of ['desk', 'mobile'] as const) {
          const leg = c.legs.find((l) => l.device === device);
          if (!leg) c.legs.push({ device, state: 'ringing' });
          else if (leg.state === 'ended') leg.state = 'ringing';
        }
      } else {
        for (const l of c.legs) if (l.device !== target) l.state = 'ended';
        const leg = c.legs.find((l) => l.device === target);
        if (leg) leg.state = 'connected';
        else c.legs.push({ device: target, state: 'connected' });
      }
      c.switches.push(target === 'all' ? 'all' : typeof frame.gsm_number === 'string' ? frame.gsm_number : target);
      this.emit(c, 'event_call_updated');
    });
  }

  dtmf(owner: SimUser, frame: Frame): Outcome {
    const c = this.callOf(owner, frame);
    if (!isCall(c)) return c;
    const digit = typeof frame.digit === 'number' && Number.isInteger(frame.digit) ? String(frame.digit) : frame.digit;
    if (typeof digit !== 'string' || !DTMF.test(digit)) return missing('digit');
    if (c.state !== CONNECTED) return refuse(409, 'Digits can be sent on a connected call only');
    c.dtmf.push(digit);
    return ok();
  }

  /** The far end (or the PBX) ends a call. */
  farHangup(c: SimCall): void {
    this.finish(c, 'far end hung up');
  }

  stateOf(c: SimCall): Frame {
    return {
      ...this.record(c),
      owner: c.owner.email,
      legs: c.legs.map((l) => ({ ...l })),
      parties: { user: c.owner.extension, far: { number: c.connectedNum, name: c.connectedName } },
      device: c.legs.find((l) => l.state === 'connected')?.device ?? null,
      far_held: c.farHeld === true,
      events: [...c.events],
      dtmf: [...c.dtmf],
      recording: [...c.recording],
      switches: [...c.switches],
      finished: c.finished,
      ...(c.faults ? { faults: callFaultsState(c.faults) } : {}),
      ...(c.endReason !== undefined ? { end_reason: c.endReason } : {}),
      ...(c.parkedSlot !== undefined ? { parked_slot: c.parkedSlot } : {}),
      ...(c.callerId !== undefined ? { caller_id: c.callerId } : {}),
      ...(c.transferredTo !== undefined ? { transferred_to: c.transferredTo } : {}),
      ...(c.peer ? { peer: c.peer.uid } : {}),
      ...(c.consultFor ? { consult_for: c.consultFor.uid } : {}),
    };
  }
}

function isCall(v: SimCall | Outcome): v is SimCall {
  return 'uid' in v;
}

/** The device of a request: 0 softphone, 1 desk phone, 2 to 4 the phone apps. */
export function deviceOf(v: unknown): Device | 'softphone' | 'invalid' {
  if (v === 0) return 'softphone';
  if (v === 1) return 'desk';
  if (v === 2 || v === 3 || v === 4) return 'mobile';
  return 'invalid';
}
