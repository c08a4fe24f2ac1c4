import type { SimUser } from '../xcproxy';
import { CONNECTED, DIALING, deviceOf, type CallDesk, type SimCall } from './calls';
import type { FarEndOutcome, TelephonyScenario } from './scenario';
import { missing, ok, refuse, text, textList, type Frame, type Outcome, type Timers, type Wire } from './wire';

export interface Member {
  uid: string;
  num: string;
  name: string;
  muted: boolean;
  talking: boolean;
  /** The user's call that carries this member, when the member is a user of this PBX's client. */
  callUid?: string;
  /** The call of another user of this PBX that was the far party of the call turned into the conference. */
  farCallUid?: string;
}

export type JobAction = 'start_conf' | 'add_into_call';

/** A dial-out of the PBX into a conference (an asynchronous request of the client). */
export interface Job {
  id: string;
  action: JobAction;
  owner: SimUser;
  number: string;
  state: number;
  state_text: string;
  user_data: string;
  timers: Set<ReturnType<typeof setTimeout>>;
}

export interface SimConference {
  uid: string;
  number: string;
  name: string;
  dynamic: 0 | 1;
  members: Member[];
  jobs: Job[];
  started: boolean;
  finished: boolean;
  /** Event names sent for this conference, in order. */
  events: string[];
}

// Job states as the PBX reports them; 5 is a failed dial-out.
const JOB_DIALING = 1;
const JOB_RINGING = 3;
const JOB_ANSWERED = 4;
const JOB_FAILED = 5;

/** The PBX's conference rooms, running conferences and their dial-outs. */
export class ConferenceDesk {
  readonly conferences: SimConference[] = [];
  private counter = 0;
  /** The user's own call of a conference being started, until it is picked up. */
  private readonly pending = new Map<string, { conf: SimConference; jobs: Job[] }>();
  /** Numbers whose next dial-out fails, with the state text it fails with. */
  private readonly failNext = new Map<string, string>();
  /** The timers of a member's tone (its talking), by member uid. */
  private readonly toneTimers = new Map<string, Set<ReturnType<typeof setTimeout>>>();

  constructor(
    private readonly tel: TelephonyScenario,
    private readonly wire: Wire,
    private readonly timers: Timers,
    private readonly calls: CallDesk,
    private readonly nameOf: (number: string) => string,
  ) {}

  running(): SimConference[] {
    return this.conferences.filter((c) => c.started && !c.finished);
  }

  find(uid: unknown): SimConference | undefined {
    return typeof uid === 'string' ? this.conferences.find((c) => c.uid === uid && !c.finished) : undefined;
  }

  private next(prefix: string): string {
    this.counter += 1;
    return `${prefix}-${this.counter}`;
  }

  confRecord(c: SimConference): Frame {
    return {
      uid: c.uid,
      number: c.number,
      name: c.name,
      dynamic_conf: c.dynamic,
      participants: c.members.map((m) => ({ uid: m.uid, cid: m.num, cid_name: m.name })),
    };
  }

  /** "cmd_meetme_list": the static rooms, with the running conference of a room where there is one. */
  roomList(): Frame[] {
    return this.tel.rooms.map((r) => {
      const running = this.running().find((c) => c.dynamic === 0 && c.number === r.number);
      return running ? this.confRecord(running) : { number: r.number, name: r.name, dynamic_conf: 0, participants: [] };
    });
  }

  private emit(c: SimConference, event: string, fields: Frame): void {
    c.events.push(event);
    this.wire.toAll(event, { uid: c.uid, ...fields });
  }

  private open(room: { number: string; name: string } | null, dynamicNumber?: string): SimConference {
    if (room) {
      const running = this.running().find((c) => c.dynamic === 0 && c.number === room.number);
      if (running) return running;
    }
    const uid = this.next('conf');
    const c: SimConference = {
      uid,
      number: room ? room.number : (dynamicNumber ?? `9${100 + this.counter}`),
      name: room ? room.name : 'Conference',
      dynamic: room ? 0 : 1,
      members: [],
      jobs: [],
      started: false,
      finished: false,
      events: [],
    };
    this.conferences.push(c);
    return c;
  }

  private start(c: SimConference): void {
    if (c.started) return;
    c.started = true;
    this.emit(c, 'event_conf_started', { number: c.number, name: c.name, dynamic_conf: c.dynamic, participants: [] });
  }

  private join(c: SimConference, num: string, name: string, callUid?: string): Member {
    const m: Member = { uid: this.next('member'), num, name, muted: false, talking: false, callUid };
    c.members.push(m);
    this.emit(c, 'event_conf_join', { participant_uid: m.uid, num, name });
    this.playTone(c, m);
    return m;
  }

  /** A far end whose rule plays a tone talks for that long, a while after it joined. */
  private playTone(c: SimConference, m: Member): void {
    if (m.callUid !== undefined) return;
    const tone = this.tel.farEnd.find((r) => r.number === m.num)?.tone;
    if (!tone) return;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    this.toneTimers.set(m.uid, timers);
    const live = () => !c.finished && c.members.includes(m);
    this.timers.after(tone.afterMs, () => live() && this.talking(c, m.uid, true), timers);
    this.timers.after(tone.afterMs + tone.forMs, () => live() && this.talking(c, m.uid, false), timers);
  }

  /** The next dial-out to this number fails with the state text (control route). */
  failNextDialOut(number: string, stateText: string): void {
    this.failNext.set(number, stateText);
  }

  /** The user's call becomes a call of the conference. */
  private bring(c: SimConference, call: SimCall): void {
    call.confid = c.uid;
    call.ctype = 2;
    call.connectedNum = c.number;
    call.connectedName = c.name;
    this.calls.emit(call, 'event_call_updated');
  }

  // ---- dial-outs -------------------------------------------------------------

  private jobStatus(c: SimConference, j: Job): void {
    this.wire.toUser(j.owner, 'event_async_req_status', {
      action: j.action,
      async_req_type: 1,
      id: j.id,
      conf_number: c.number,
      number: j.number,
      state: j.state,
      state_text: j.state_text,
      user_data: j.user_data,
    });
  }

  private queueJobs(c: SimConference, owner: SimUser, action: JobAction, numbers: string[]): Job[] {
    return numbers.map((number) => {
      const j: Job = { id: this.next('job'), action, owner, number, state: JOB_DIALING, state_text: 'Dialing', user_data: '', timers: new Set() };
      c.jobs.push(j);
      this.jobStatus(c, j);
      return j;
    });
  }

  private setJob(c: SimConference, j: Job, state: number, stateText: string): void {
    j.state = state;
    j.state_text = stateText;
    this.jobStatus(c, j);
  }

  /** Lets each dial-out follow its far end's rule; runs once the conference is up. */
  private runJobs(c: SimConference, jobs: Job[]): void {
    for (const j of jobs) {
      const { name, outcome: rule } = this.calls.outcomeFor(j.number);
      const forced = this.failNext.get(j.number);
      if (forced !== undefined) this.failNext.delete(j.number);
      const outcome: FarEndOutcome = forced !== undefined ? { kind: 'fail', stateText: forced, afterMs: 200 } : rule;
      const done = (state: number, stateText: string) => () => {
        if (c.finished) return;
        this.setJob(c, j, state, stateText);
        if (state === JOB_ANSWERED) {
          c.jobs.splice(c.jobs.indexOf(j), 1);
          this.join(c, j.number, name || j.number);
        }
      };
      switch (outcome.kind) {
        case 'answer':
          this.timers.after(outcome.afterMs, done(JOB_ANSWERED, 'Answered'), j.timers);
          break;
        case 'busy':
          this.timers.after(outcome.afterMs, done(JOB_FAILED, 'Busy'), j.timers);
          break;
        case 'fail':
          this.timers.after(outcome.afterMs, done(JOB_FAILED, outcome.stateText), j.timers);
          break;
        case 'no_answer':
          this.timers.after(200, () => !c.finished && this.setJob(c, j, JOB_RINGING, 'Ringing'), j.timers);
          if (outcome.afterMs !== null) this.timers.after(outcome.afterMs, done(JOB_FAILED, 'No answer'), j.timers);
          break;
      }
    }
  }

  // ---- requests ----------------------------------------------------------------

  /** "start_conf": a static room, a new dynamic conference or joining a running dynamic one. */
  startConf(owner: SimUser, frame: Frame): Outcome {
    const d = deviceOf(frame.device);
    if (d === 'invalid') return missing('device');
    if (d === 'softphone') return refuse(409, 'The softphone is not registered');
    if (frame.device_id !== undefined && typeof frame.device_id !== 'string') return missing('device_id');
    const numbers = frame.numbers ?? [];
    if (!textList(numbers)) return missing('numbers');
    const dynamic = frame['dynamic-meetme'];
    if (dynamic !== undefined && dynamic !== 1) return missing('dynamic-meetme');
    let target: () => SimConference;
    const joinId = frame['join-dynamic-meetme-id'];
    if (joinId !== undefined) {
      if (dynamic !== 1) return missing('dynamic-meetme');
      const c = this.find(joinId);
      if (!c || c.dynamic !== 1) return refuse(404, `No running dynamic conference ${String(joinId)}`);
      target = () => c;
    } else if (dynamic === 1) {
      if (frame.number !== undefined && !text(frame.number)) return missing('number');
      const number = frame.number as string | undefined;
      if (number !== undefined && this.running().some((c) => c.number === number)) return refuse(409, `Conference number ${number} is in use`);
      target = () => this.open(null, number);
    } else {
      if (!text(frame.number)) return missing('number');
      const room = this.tel.rooms.find((r) => r.number === frame.number);
      if (!room) return refuse(404, `No conference room ${frame.number}`);
      target = () => this.open(room);
    }
    return ok({}, () => {
      const c = target();
      const jobs = this.queueJobs(c, owner, 'start_conf', numbers);
      // The PBX rings the user's own device for the conference, which picks up by itself.
      const call = this.calls.newCall(owner, { connectedNum: c.number, connectedName: c.name, incoming: 0, state: DIALING, legs: [{ device: d, state: 'connected' }] });
      this.pending.set(call.uid, { conf: c, jobs });
      this.calls.emit(call, 'event_call_started');
      this.timers.after(
        this.tel.ownDeviceAnswerMs,
        () => {
          this.pending.delete(call.uid);
          if (call.finished || c.finished) return;
          this.calls.connect(call);
          this.start(c);
          this.join(c, owner.extension, owner.name, call.uid);
          this.bring(c, call);
          this.runJobs(c, jobs);
        },
        call.timers,
      );
    });
  }

  /** A user's connected call becomes (or is already) a conference, and the PBX dials numbers into it. */
  merge(call: SimCall, numbers: string[], action: JobAction, room: { number: string; name: string } | null): SimConference {
    const existing = this.find(call.confid);
    if (existing) {
      this.runJobs(existing, this.queueJobs(existing, call.owner, action, numbers));
      return existing;
    }
    const c = this.open(room);
    const far = { num: call.connectedNum, name: call.connectedName, peer: call.peer };
    // The far party's own call now hangs on the conference, not on the user's call.
    if (far.peer) {
      far.peer.peer = undefined;
      call.peer = undefined;
    }
    // A new dynamic conference must be known before its dial-outs are; a started one takes its jobs first.
    const jobs = action === 'start_conf' ? this.queueJobs(c, call.owner, action, numbers) : [];
    this.start(c);
    this.join(c, call.owner.extension, call.owner.name, call.uid);
    if (!c.members.some((m) => m.num === far.num)) {
      const m = this.join(c, far.num, far.name || far.num);
      if (far.peer) m.farCallUid = far.peer.uid;
    }
    this.bring(c, call);
    this.runJobs(c, action === 'start_conf' ? jobs : this.queueJobs(c, call.owner, action, numbers));
    return c;
  }

  addIntoCall(owner: SimUser, frame: Frame): Outcome {
    if (!text(frame.call_id)) return missing('call_id');
    const call = this.calls.find(frame.call_id, owner);
    if (!call) return refuse(404, `No such call: ${frame.call_id}`);
    if (!Array.isArray(frame.calls)) return missing('calls');
    if (!textList(frame.numbers) || frame.numbers.length === 0) return missing('numbers');
    if (call.state !== CONNECTED) return refuse(409, 'Numbers can be added to a connected call only');
    const numbers = frame.numbers;
    return ok({}, () => void this.merge(call, numbers, 'add_into_call', null));
  }

  private member(frame: Frame): { c: SimConference; m: Member } | Outcome {
    if (!text(frame.bridge_uid)) return missing('bridge_uid');
    if (!text(frame.participant_uid)) return missing('participant_uid');
    const c = this.find(frame.bridge_uid);
    if (!c) return refuse(404, `No running conference ${frame.bridge_uid}`);
    const m = c.members.find((x) => x.uid === frame.participant_uid);
    if (!m) return refuse(404, `No participant ${frame.participant_uid} in the conference`);
    return { c, m };
  }

  kick(frame: Frame): Outcome {
    const found = this.member(frame);
    if (!('m' in found)) return found;
    const { c, m } = found;
    return ok({}, () => this.remove(c, m, 'kicked from the conference'));
  }

  /** A member leaves; the call that carried it (the user's, or a far party's own call) ends. */
  private remove(c: SimConference, m: Member, reason: string): void {
    this.leave(c, m);
    for (const uid of [m.callUid, m.farCallUid]) {
      const call = uid ? this.calls.find(uid) : undefined;
      if (call) this.calls.finish(call, reason);
    }
  }

  /** A member hangs up by itself; false when the conference has no such member. */
  hangUpMember(c: SimConference, participantUid: string): boolean {
    const m = c.members.find((x) => x.uid === participantUid);
    if (!m) return false;
    this.remove(c, m, 'left the conference');
    return true;
  }

  mute(frame: Frame): Outcome {
    const found = this.member(frame);
    if (!('m' in found)) return found;
    const mute = frame.mute === 1 ? true : frame.mute === 0 ? false : frame.mute;
    if (typeof mute !== 'boolean') return missing('mute');
    const { c, m } = found;
    return ok({}, () => {
      m.muted = mute;
      this.emit(c, 'event_conf_mute', { participant_uid: m.uid, mute });
    });
  }

  cancelJob(owner: SimUser, frame: Frame): Outcome {
    if (!text(frame.id)) return missing('id');
    for (const c of this.conferences) {
      const j = c.jobs.find((x) => x.id === frame.id && x.owner === owner);
      if (!j) continue;
      if (c.finished || j.state >= JOB_ANSWERED) return refuse(409, 'The request has already ended');
      return ok({}, () => {
        this.timers.cancel(j.timers);
        this.setJob(c, j, JOB_FAILED, 'Cancelled');
      });
    }
    return refuse(404, `No such request: ${frame.id}`);
  }

  /** The PBX reports a member speaking or silent. */
  talking(c: SimConference, participantUid: string, on: boolean): boolean {
    const m = c.members.find((x) => x.uid === participantUid);
    if (!m) return false;
    m.talking = on;
    this.emit(c, 'event_conf_talking', { participant_uid: m.uid, talking: on ? 'on' : 'off' });
    return true;
  }

  private leave(c: SimConference, m: Member): void {
    const i = c.members.indexOf(m);
    if (i < 0) return;
    c.members.splice(i, 1);
    this.stopTone(m);
    this.emit(c, 'event_conf_leave', { participant_uid: m.uid });
    if (c.members.length === 0) this.end(c);
  }

  private stopTone(m: Member): void {
    const timers = this.toneTimers.get(m.uid);
    if (!timers) return;
    this.timers.cancel(timers);
    this.toneTimers.delete(m.uid);
  }

  /** The conference finishes: dial-outs stop, far parties' own calls end. */
  private end(c: SimConference): void {
    if (c.finished) return;
    for (const j of c.jobs) this.timers.cancel(j.timers);
    for (const m of c.members) this.stopTone(m);
    c.finished = true;
    this.emit(c, 'event_conf_finished', {});
    for (const m of c.members) {
      const far = m.farCallUid ? this.calls.find(m.farCallUid) : undefined;
      if (far) this.calls.finish(far, 'the conference finished');
    }
  }

  /** A user's call ended: its member leaves; a conference that no user's call holds any more ends. */
  callEnded(call: SimCall): void {
    const waiting = this.pending.get(call.uid);
    if (waiting) {
      // Hung up before the own device picked up: the conference does not start and its dial-outs stop.
      this.pending.delete(call.uid);
      for (const j of waiting.jobs) {
        this.timers.cancel(j.timers);
        this.setJob(waiting.conf, j, JOB_FAILED, 'Cancelled');
      }
      if (!waiting.conf.started) waiting.conf.finished = true;
      return;
    }
    const far = this.running().find((x) => x.members.some((m) => m.farCallUid === call.uid));
    if (far) {
      // A far party's own call ended: that member hangs up.
      this.leave(far, far.members.find((m) => m.farCallUid === call.uid)!);
      return;
    }
    const c = this.find(call.confid);
    if (!c) return;
    const m = c.members.find((x) => x.callUid === call.uid);
    if (m) this.leave(c, m);
    const held = c.members.some((x) => x.callUid !== undefined && this.calls.find(x.callUid) !== undefined && x.callUid !== call.uid);
    if (!held) this.end(c);
  }

  stateOf(c: SimConference): Frame {
    return {
      ...this.confRecord(c),
      started: c.started,
      finished: c.finished,
      members: c.members.map((m) => ({ ...m, cid: m.num })),
      jobs: c.jobs.map((j) => ({ id: j.id, action: j.action, owner: j.owner.email, number: j.number, state: j.state, state_text: j.state_text })),
      events: [...c.events],
    };
  }
}
