// The softphone leg of the PBX's calls: a user's softphone places calls by INVITE over its
// registered flow (the PBX makes a call record of each, with the Call-ID as `sip_call_id`) and is
// rung by INVITEs of the PBX for incoming calls. The far ends follow their rule per number and
// carry real audio (their own tone, measured on receipt).
import { dialogOf } from '../sip/dialogMatch';
import { DigestGuard } from '../sip/digest';
import { fromOutcome, parseSipScenario, type SipFarEnd, type SipScenario } from '../sip/farend';
import { FarEndMedia, offersKnownCodec, sdpDirection, type MediaFigures } from '../sip/media';
import { cseqOf, header, parseUri, tagOf, uriOf, writeMessage, type SipRequest, type SipResponse } from '../sip/message';
import type { Binding } from '../sip/registrar';
import { ALLOW, type SipServer } from '../sip/server';
import { newBranch, newTag, type ClientTransaction, type Flow, type ServerTransaction } from '../sip/stack';
import type { SimUser } from '../xcproxy';
import type { CallFaults } from './callFaults';
import { DIALING, RINGING, type SimCall } from './calls';
import type { Telephony } from './telephony';

/** Numbers the softphone may dial: digits, letters, "+", "*" and "#". */
const DIAL_STRING = /^[0-9A-Za-z+*#]{1,64}$/;

export type IncomingOrder = 'record-first' | 'invite-first' | 'invite-only' | 'no-header';
export const ORDERS: readonly IncomingOrder[] = ['record-first', 'invite-first', 'invite-only', 'no-header'];
/** How long the far end's media listens on after a leg whose BYE or CANCEL was lost. */
export const LOST_END_LISTEN_MS = 30_000;
/** The delay between the two halves of an incoming call in the two "first" orders, by default. */
export const ORDER_GAP_MS = 300;

type DialogState = 'trying' | 'early' | 'confirmed' | 'terminated';

interface SoftLeg {
  call: SimCall;
  /** "out": placed by the softphone; "in": the PBX rings the softphone. */
  direction: 'out' | 'in';
  callId: string;
  flow: Flow;
  localTag: string;
  remoteTag?: string;
  /** Our and the softphone's name-addr (without tag) as the dialog uses them. */
  localUri: string;
  remoteUri: string;
  remoteTarget?: string;
  localCseq: number;
  remoteCseq: number;
  state: DialogState;
  held: boolean;
  dtmf: string[];
  farEnd: SipFarEnd;
  media?: FarEndMedia;
  /** The softphone's INVITE (an outgoing call) while it has no final answer. */
  inviteTx?: ServerTransaction;
  offer?: string;
  /** Our INVITE to the softphone (an incoming call). */
  clientTx?: ClientTransaction;
  ackOf2xx?: SipRequest;
  endedBy?: string;
  /** The call finished while the PBX left this leg up (its own BYE or CANCEL lost, "drop_bye"). */
  byeDropped?: boolean;
  /** What the softphone sent in this leg after its end was lost: methods, or its final answer's status. */
  afterEnd: string[];
  order?: IncomingOrder;
  /** The "Emergency-*" headers of the softphone's INVITE (emergency location). */
  emergency: Record<string, string>;
  timers: Set<ReturnType<typeof setTimeout>>;
}

export interface SipFaults {
  /** The final status of every INVITE to a number (placed by the softphone). */
  invite: Map<string, number>;
  /** The faults of every call the softphone places to a number (by the INVITE's user part). */
  calls: Map<string, CallFaults>;
}

export class SoftphoneLegs {
  readonly legs: SoftLeg[] = [];
  readonly faults: SipFaults = { invite: new Map(), calls: new Map() };
  readonly sip: SipScenario;
  /** Challenges of the softphone's INVITEs (407, Proxy-Authenticate). */
  readonly proxyDigest = new DigestGuard();
  /** Closers of far-end media that listen on after a leg whose end was lost. */
  private readonly lingering = new Set<() => void>();

  constructor(
    private readonly t: Telephony,
    private readonly server: SipServer,
    private readonly users: SimUser[],
    private readonly tenantCode: (u: SimUser) => string,
    sipSection: unknown,
    private readonly log: (line: string) => void,
  ) {
    this.sip = parseSipScenario(sipSection);
    server.calls = { request: (tx) => this.request(tx), ack: (req) => this.ack(req), flowClosed: (f) => this.flowClosed(f) };
    t.calls.watchers.push((c, event) => this.callEvent(c, event));
  }

  /** A user's SIP user name: tenant code + extension. */
  username(u: SimUser): string {
    return `${this.tenantCode(u)}${u.extension}`;
  }

  private userOf(username: string): SimUser | undefined {
    return this.users.find((u) => this.username(u) === username);
  }

  farEndFor(number: string): SipFarEnd {
    const own = this.sip.rules.get(number);
    if (own) return own;
    const callSide = this.t.tel.farEnd.find((r) => r.number === number);
    if (callSide) return fromOutcome(callSide.outcome, this.sip.toneHz);
    return this.sip.fallback ?? fromOutcome(this.t.tel.farEndDefault, this.sip.toneHz);
  }

  /** Adds a leg; ended ones are kept for the state report, up to a bound. */
  private keep(leg: SoftLeg): void {
    this.legs.push(leg);
    if (this.legs.length > 500) {
      const i = this.legs.findIndex((l) => l.state === 'terminated');
      if (i >= 0) this.legs.splice(i, 1);
    }
  }

  private later(leg: SoftLeg, ms: number, fn: () => void): void {
    const h = setTimeout(() => {
      leg.timers.delete(h);
      if (leg.state !== 'terminated') fn();
    }, ms);
    h.unref?.();
    leg.timers.add(h);
  }

  private legOfCall(c: SimCall): SoftLeg | undefined {
    return this.legs.find((l) => l.call === c && l.state !== 'terminated');
  }

  // ---- requests of the softphone -----------------------------------------------

  private request(tx: ServerTransaction): void {
    const req = tx.request;
    if (tagOf(header(req, 'To')) !== undefined) return this.inDialog(tx);
    if (req.method !== 'INVITE') {
      tx.respond(481);
      return;
    }
    void this.newInvite(tx).catch((e) => {
      this.log(`[sip] INVITE failed: ${e instanceof Error ? e.message : String(e)}`);
      tx.respond(500, { toTag: newTag() });
    });
  }

  private async newInvite(tx: ServerTransaction): Promise<void> {
    const req = tx.request;
    const toTag = newTag();
    const from = parseUri(uriOf(header(req, 'From')!));
    const callId = header(req, 'Call-ID')!;
    if (this.legs.some((l) => l.callId === callId && l.state !== 'terminated')) {
      // The same call asked for again on another branch (RFC 3261 section 8.2.2.2).
      tx.respond(482, { toTag });
      return;
    }
    const verdict = this.proxyDigest.verify(header(req, 'Proxy-Authorization'), 'INVITE', req.uri, (u) => {
      const user = this.userOf(u);
      return user?.secret;
    });
    if (!verdict.ok) {
      if (verdict.reason === 'wrong response' || verdict.reason === 'unknown user') {
        tx.respond(403, { toTag });
        return;
      }
      tx.respond(407, { toTag, headers: [{ name: 'Proxy-Authenticate', value: this.proxyDigest.challenge(verdict.stale) }] });
      return;
    }
    const owner = this.userOf(verdict.username);
    if (!owner || !from || from.user !== verdict.username) {
      tx.respond(403, { toTag });
      return;
    }
    const target = parseUri(req.uri);
    if (!target || target.host !== 'pbx.test' || !DIAL_STRING.test(target.user)) {
      tx.respond(404, { toTag, reason: 'Not Found' });
      return;
    }
    const number = target.user;
    if (!/^application\/sdp\b/i.test(header(req, 'Content-Type') ?? '') || req.body.trim() === '') {
      tx.respond(488, { toTag, reason: 'Offer Required' });
      return;
    }
    if (!offersKnownCodec(req.body)) {
      tx.respond(488, { toTag });
      return;
    }
    tx.respond(100);
    // an access code is recorded; "*65*<caller ID>*<target>" calls the target with that caller ID
    const { target: callee, callerId } = this.t.phone.dialled(owner, number, 'softphone');
    const rule = this.farEndFor(callee);
    const faults = this.faults.calls.get(number);
    const c = this.t.calls.newCall(owner, {
      connectedNum: callee,
      connectedName: this.t.calls.outcomeFor(callee).name,
      incoming: 0,
      state: DIALING,
      legs: [{ device: 'softphone', state: 'connected' }],
      sip_call_id: callId,
      ...(callerId !== undefined ? { callerId } : {}),
      ...(faults ? { faults: { ...faults } } : {}),
    });
    const leg: SoftLeg = {
      call: c,
      direction: 'out',
      callId: c.sip_call_id,
      flow: tx.flow,
      localTag: toTag,
      remoteTag: tagOf(header(req, 'From')),
      localUri: stripTag(header(req, 'To')!),
      remoteUri: stripTag(header(req, 'From')!),
      remoteTarget: contactOf(req),
      localCseq: 0,
      remoteCseq: cseqOf(req).seq,
      state: 'trying',
      held: false,
      dtmf: [],
      farEnd: rule,
      inviteTx: tx,
      offer: req.body,
      emergency: Object.fromEntries(req.headers.filter((h) => /^emergency-/i.test(h.name)).map((h) => [h.name, h.value])),
      afterEnd: [],
      timers: new Set(),
    };
    this.keep(leg);
    tx.onCancel = () => {
      if (leg.byeDropped) leg.afterEnd.push('CANCEL');
      tx.respond(487, { toTag });
      this.endLeg(leg, 'cancelled');
      this.t.calls.finish(c, 'cancelled');
    };
    this.t.calls.emit(c, 'event_call_started');
    const forced = this.faults.invite.get(callee);
    const status = forced ?? rule.status;
    if (status !== null) {
      this.later(leg, forced !== undefined ? 0 : rule.ringMs, () => {
        tx.respond(status, { toTag });
        this.endLeg(leg, `refused ${status}`);
        this.t.calls.finish(c, status === 486 ? 'busy' : `refused ${status}`);
      });
      return;
    }
    this.later(leg, rule.ringMs, () => void this.ring(leg).catch((e) => this.failLeg(leg, e)));
  }

  private failLeg(leg: SoftLeg, e: unknown): void {
    this.log(`[sip] far end of ${leg.call.uid} failed: ${e instanceof Error ? e.message : String(e)}`);
    leg.inviteTx?.respond(500, { toTag: leg.localTag });
    this.endLeg(leg, 'media failed');
    this.t.calls.finish(leg.call, 'media failed');
  }

  private sdpHeaders(): Array<{ name: string; value: string }> {
    return [{ name: 'Content-Type', value: 'application/sdp' }];
  }

  private contact(leg: SoftLeg): { name: string; value: string } {
    const u = parseUri(uriOf(leg.localUri));
    return { name: 'Contact', value: `<sip:${u?.user ?? 'pbx'}@pbx.test;transport=ws>` };
  }

  private async ring(leg: SoftLeg): Promise<void> {
    const tx = leg.inviteTx!;
    const rule = leg.farEnd;
    if (rule.earlyMedia) {
      const { media, sdp } = await FarEndMedia.answer(leg.offer!, rule.toneHz, rule.echo);
      if (leg.state === 'terminated') return void media.close();
      leg.media = media;
      tx.respond(183, { toTag: leg.localTag, headers: [this.contact(leg), ...this.sdpHeaders()], body: sdp });
    } else {
      tx.respond(180, { toTag: leg.localTag, headers: [this.contact(leg)] });
    }
    leg.state = 'early';
    if (rule.answerMs !== null) this.later(leg, rule.answerMs, () => void this.answerOutgoing(leg).catch((e) => this.failLeg(leg, e)));
  }

  private async answerOutgoing(leg: SoftLeg): Promise<void> {
    const tx = leg.inviteTx!;
    if (!leg.media) {
      const { media } = await FarEndMedia.answer(leg.offer!, leg.farEnd.toneHz, leg.farEnd.echo);
      if (leg.state === 'terminated') return void media.close();
      leg.media = media;
    }
    if (tx.final) return;
    tx.respond(200, { toTag: leg.localTag, headers: [this.contact(leg), { name: 'Allow', value: ALLOW }, ...this.sdpHeaders()], body: leg.media.localDescription() });
    leg.inviteTx = undefined;
    this.t.calls.connect(leg.call);
  }

  /** The far end of a call the softphone placed answers now; false when there is no such leg waiting. */
  farEndAnswer(c: SimCall): boolean {
    const leg = this.legOfCall(c);
    if (!leg || leg.direction !== 'out' || !leg.inviteTx || leg.inviteTx.final) return false;
    for (const h of leg.timers) clearTimeout(h);
    leg.timers.clear();
    void this.answerOutgoing(leg).catch((e) => this.failLeg(leg, e));
    return true;
  }

  /** The ACK of a 2xx: the dialog is confirmed. */
  private ack(req: SipRequest): void {
    const leg = dialogOf(this.legs, req);
    if (!leg) {
      this.log('[sip] ACK matches no dialog; dropped');
      return;
    }
    if (leg.state === 'early' || leg.state === 'trying') leg.state = 'confirmed';
  }

  private inDialog(tx: ServerTransaction): void {
    const req = tx.request;
    const leg = dialogOf(this.legs, req);
    if (!leg || leg.state === 'terminated') {
      if (leg?.byeDropped) leg.afterEnd.push(req.method);
      tx.respond(481);
      return;
    }
    const seq = cseqOf(req).seq;
    if (seq <= leg.remoteCseq) {
      tx.respond(500, { reason: 'CSeq out of order' });
      return;
    }
    leg.remoteCseq = seq;
    switch (req.method) {
      case 'BYE':
        tx.respond(200);
        this.endLeg(leg, 'hung up');
        this.t.calls.finish(leg.call, 'hung up');
        return;
      case 'INFO': {
        const type = header(req, 'Content-Type') ?? '';
        if (!/^application\/dtmf-relay\b/i.test(type)) {
          tx.respond(415, { headers: [{ name: 'Accept', value: 'application/dtmf-relay' }] });
          return;
        }
        const signal = /^Signal\s*=\s*([0-9*#A-Da-d])\s*$/m.exec(req.body)?.[1];
        if (!signal) {
          tx.respond(400, { reason: 'No Signal' });
          return;
        }
        leg.dtmf.push(signal.toUpperCase());
        leg.call.dtmf.push(signal.toUpperCase());
        tx.respond(200);
        return;
      }
      case 'INVITE': {
        if (leg.state !== 'confirmed' || !leg.media) {
          tx.respond(491);
          return;
        }
        if (!/^application\/sdp\b/i.test(header(req, 'Content-Type') ?? '') || !offersKnownCodec(req.body)) {
          tx.respond(488);
          return;
        }
        const answer = leg.media.reoffer(req.body);
        const offered = sdpDirection(req.body);
        leg.held = offered === 'sendonly' || offered === 'inactive';
        leg.remoteTarget = contactOf(req) ?? leg.remoteTarget;
        tx.respond(200, { headers: [this.contact(leg), ...this.sdpHeaders()], body: answer });
        return;
      }
      default:
        tx.respond(405, { headers: [{ name: 'Allow', value: ALLOW }] });
    }
  }

  private flowClosed(flow: Flow): void {
    for (const leg of this.legs) {
      if (leg.flow !== flow || leg.state === 'terminated') continue;
      this.endLeg(leg, 'flow lost');
      if (leg.direction === 'out' || leg.call.legs.every((l) => l.device === 'softphone' || l.state === 'ended')) this.t.calls.finish(leg.call, 'softphone flow lost');
    }
  }

  private endLeg(leg: SoftLeg, why: string): void {
    if (leg.state === 'terminated') return;
    leg.state = 'terminated';
    leg.endedBy = why;
    for (const h of leg.timers) clearTimeout(h);
    leg.timers.clear();
    for (const l of leg.call.legs) if (l.device === 'softphone') l.state = 'ended';
    void leg.media?.close();
  }

  // ---- the PBX ends or moves a call ------------------------------------------

  private callEvent(c: SimCall, event: string): void {
    const leg = this.legOfCall(c);
    if (!leg) return;
    if (event === 'event_call_finished') {
      if (c.faults?.dropBye) return this.loseLegEnd(leg);
      return this.hangUpLeg(leg, 'the call ended');
    }
    if (event === 'event_call_connected' && leg.direction === 'in' && leg.state !== 'confirmed') {
      // Another of the user's phones answered: the softphone stops ringing.
      this.hangUpLeg(leg, 'answered elsewhere');
    }
    if (event === 'event_call_updated' && !c.finished && c.legs.some((l) => l.device === 'softphone') && !c.legs.some((l) => l.device === 'softphone' && l.state !== 'ended')) {
      // The call moved to another phone of the user ("switch_device"): the softphone's half ends.
      this.hangUpLeg(leg, 'moved to another device');
    }
  }

  /** Ends the softphone's half: CANCEL while ringing, BYE once answered, a final refusal for its own INVITE. */
  private hangUpLeg(leg: SoftLeg, why: string): void {
    if (leg.state === 'terminated') return;
    if (leg.direction === 'out' && leg.inviteTx && !leg.inviteTx.final) {
      leg.inviteTx.respond(480, { toTag: leg.localTag });
    } else if (leg.direction === 'in' && leg.clientTx && !leg.clientTx.final) {
      this.server.stack.cancel(leg.clientTx);
      // A 200 that crosses the CANCEL is acknowledged and ended with BYE (see `inviteAnswered`).
      leg.endedBy = why;
      leg.state = 'terminated';
      for (const h of leg.timers) clearTimeout(h);
      for (const l of leg.call.legs) if (l.device === 'softphone' && l.state === 'ringing') l.state = 'ended';
      void leg.media?.close();
      return;
    } else if (leg.state === 'confirmed' || leg.state === 'early') {
      this.sendBye(leg);
    }
    this.endLeg(leg, why);
  }

  /**
   * The call finished and the PBX ended its side of the leg, but its BYE (or CANCEL, or final
   * answer) is lost: the dialog is over here (later requests in it get 481), while the far end's
   * media port still listens for a while, so the state report shows whether audio keeps coming.
   */
  private loseLegEnd(leg: SoftLeg): void {
    if (leg.state === 'terminated') return;
    leg.byeDropped = true;
    leg.state = 'terminated';
    leg.endedBy = 'the call ended (its BYE or CANCEL lost)';
    for (const h of leg.timers) clearTimeout(h);
    leg.timers.clear();
    for (const l of leg.call.legs) if (l.device === 'softphone') l.state = 'ended';
    this.log(`[sip] the end of ${leg.call.uid}'s softphone leg was not sent (drop_bye)`);
    const media = leg.media;
    if (!media) return;
    const close = () => {
      clearTimeout(h);
      this.lingering.delete(close);
      void media.close();
    };
    const h = setTimeout(close, LOST_END_LISTEN_MS);
    h.unref?.();
    this.lingering.add(close);
  }

  private dialogRequest(leg: SoftLeg, method: string): SipRequest {
    leg.localCseq += 1;
    return {
      kind: 'request',
      method,
      uri: leg.remoteTarget ?? uriOf(leg.remoteUri),
      headers: [
        { name: 'From', value: `${leg.localUri};tag=${leg.localTag}` },
        { name: 'To', value: `${leg.remoteUri}${leg.remoteTag ? `;tag=${leg.remoteTag}` : ''}` },
        { name: 'Call-ID', value: leg.callId },
        { name: 'CSeq', value: `${leg.localCseq} ${method}` },
      ],
      body: '',
    };
  }

  private sendBye(leg: SoftLeg): void {
    this.server.stack.request(leg.flow, this.dialogRequest(leg, 'BYE'), (r) => {
      if (r.status >= 200) this.log(`[sip] BYE of ${leg.call.uid} answered ${r.status}`);
    });
  }

  /** The far end hangs up a softphone call (BYE); false when the call has no answered softphone leg. */
  /** The far end of the softphone leg holds or resumes: its audio stops or comes back. */
  farHold(c: SimCall, on: boolean): boolean {
    const leg = this.legOfCall(c);
    if (!leg?.media || leg.state !== 'confirmed') return false;
    leg.media.farHeld = on;
    return true;
  }

  bye(c: SimCall): boolean {
    const leg = this.legOfCall(c);
    if (!leg || leg.state !== 'confirmed') return false;
    this.sendBye(leg);
    this.endLeg(leg, 'far end hung up');
    this.t.calls.finish(c, 'far end hung up');
    return true;
  }

  // ---- calls to the softphone ------------------------------------------------

  binding(u: SimUser): Binding | undefined {
    return this.server.registrar.bindingOf(this.username(u));
  }

  /**
   * Rings the softphone for a new incoming call (already made by the call side, withheld from the
   * client when the INVITE goes first or alone).
   */
  async ringSoftphone(c: SimCall, opts: { order: IncomingOrder; autoAnswer: boolean; gapMs?: number }): Promise<void> {
    const b = this.binding(c.owner);
    if (!b) throw new Error('the softphone of the user is not registered');
    const localTag = newTag();
    const farEnd = this.farEndFor(c.connectedNum);
    const leg: SoftLeg = {
      call: c,
      direction: 'in',
      callId: c.sip_call_id,
      flow: b.flow,
      localTag,
      localUri: `${quoteName(c.connectedName)}<sip:${c.connectedNum}@pbx.test>`,
      remoteUri: `<${b.aor}>`,
      remoteTarget: b.contact,
      localCseq: 0,
      remoteCseq: -1,
      state: 'trying',
      held: false,
      dtmf: [],
      farEnd,
      order: opts.order,
      emergency: {},
      afterEnd: [],
      timers: new Set(),
    };
    this.keep(leg);
    const { media, sdp } = await FarEndMedia.offer(farEnd.toneHz);
    if (c.finished || leg.state === 'terminated') return void media.close();
    leg.media = media;
    const req = this.dialogRequest(leg, 'INVITE');
    req.uri = b.contact;
    req.headers.push(
      { name: 'Contact', value: `<sip:${c.connectedNum}@pbx.test;transport=ws>` },
      { name: 'Allow', value: ALLOW },
      ...(opts.order === 'no-header' || c.faults?.noZumariId ? [] : [{ name: 'x-zumari-id', value: c.uid }]),
      ...(opts.autoAnswer ? [{ name: 'Call-Info', value: '<sip:pbx.test>;answer-after=0' }] : []),
      { name: 'Content-Type', value: 'application/sdp' },
    );
    req.body = sdp;
    leg.clientTx = this.server.stack.request(b.flow, req, (r) =>
      void this.inviteAnswered(leg, r).catch((e: unknown) => this.log(`[sip] answer of ${c.uid} failed: ${e instanceof Error ? e.message : String(e)}`)),
    );
    if (opts.order === 'invite-first') {
      this.later(leg, opts.gapMs ?? ORDER_GAP_MS, () => {
        if (!c.withheld || c.finished) return;
        c.withheld = false;
        this.t.calls.emit(c, 'event_call_started');
      });
    }
  }

  private async inviteAnswered(leg: SoftLeg, r: SipResponse): Promise<void> {
    const c = leg.call;
    if (leg.byeDropped && r.status >= 200 && !leg.ackOf2xx) leg.afterEnd.push(String(r.status));
    if (r.status < 200) {
      if (r.status > 100 && tagOf(header(r, 'To'))) {
        leg.remoteTag ??= tagOf(header(r, 'To'));
        if (leg.state === 'trying') leg.state = 'early';
      }
      return;
    }
    if (r.status >= 300) {
      this.endLeg(leg, `refused ${r.status}`);
      const others = c.legs.some((l) => l.device !== 'softphone' && l.state === 'ringing');
      if (!c.finished && c.state === RINGING && !others) this.t.calls.finish(c, r.status === 486 || r.status === 603 ? 'declined' : `softphone refused ${r.status}`);
      return;
    }
    // 2xx: acknowledge (again, for a retransmission), then take the answer.
    const toTag = tagOf(header(r, 'To'));
    if (leg.ackOf2xx) {
      this.server.stack.sendOn(leg.flow, writeMessage(leg.ackOf2xx));
      return;
    }
    leg.remoteTag = toTag;
    leg.remoteTarget = contactOf(r) ?? leg.remoteTarget;
    const ack = this.dialogRequest(leg, 'ACK');
    leg.localCseq -= 1;
    ack.headers = ack.headers.map((h) => (h.name === 'CSeq' ? { name: 'CSeq', value: `${cseqOf(leg.clientTx!.request).seq} ACK` } : h));
    ack.headers.unshift({ name: 'Via', value: `SIP/2.0/WSS pbx.test;branch=${newBranch()}` }, { name: 'Max-Forwards', value: '70' });
    leg.ackOf2xx = ack;
    this.server.stack.sendOn(leg.flow, writeMessage(ack));
    if (leg.state === 'terminated' || c.finished || c.state !== RINGING) {
      // Cancelled meanwhile (answered elsewhere, caller gone): the crossing 200 is ended with BYE.
      leg.state = 'confirmed';
      this.sendBye(leg);
      this.endLeg(leg, leg.endedBy ?? 'cancelled');
      return;
    }
    leg.state = 'confirmed';
    try {
      await leg.media!.accept(r.body);
    } catch (e) {
      this.log(`[sip] answer of ${c.uid} not usable: ${e instanceof Error ? e.message : String(e)}`);
      this.sendBye(leg);
      this.endLeg(leg, 'bad answer');
      this.t.calls.finish(c, 'bad answer');
      return;
    }
    if (c.withheld && leg.order === 'invite-first') {
      // Answered before its record went out: the record goes first.
      c.withheld = false;
      this.t.calls.emit(c, 'event_call_started');
    }
    const refused = this.t.calls.answer(c, 'softphone');
    if (refused) this.log(`[sip] softphone answer of ${c.uid} not taken: ${refused}`);
  }

  // ---- state ------------------------------------------------------------------

  stateOf(uid: string): Record<string, unknown> | undefined {
    const leg = [...this.legs].reverse().find((l) => l.call.uid === uid);
    if (!leg) return undefined;
    const figures: MediaFigures | null = leg.media ? leg.media.figures() : null;
    return {
      call_id: leg.callId,
      direction: leg.direction,
      dialog: leg.state,
      held: leg.held,
      dtmf: [...leg.dtmf],
      media: figures,
      ...(Object.keys(leg.emergency).length > 0 ? { emergency: { ...leg.emergency } } : {}),
      ...(leg.endedBy ? { ended: leg.endedBy } : {}),
      ...(leg.byeDropped ? { bye_dropped: true, after_end: [...leg.afterEnd] } : {}),
    };
  }

  stop(): void {
    for (const leg of this.legs) this.endLeg(leg, 'simulator stopped');
    for (const close of [...this.lingering]) close();
  }
}

function stripTag(value: string): string {
  return value.replace(/;\s*tag=[^;\s]*/i, '');
}

function contactOf(m: SipRequest | SipResponse): string | undefined {
  const c = header(m, 'Contact');
  return c ? uriOf(c) : undefined;
}

function quoteName(name: string): string {
  const clean = name.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 128);
  return clean ? `"${clean.replace(/["\\]/g, '\\$&')}" ` : '';
}
