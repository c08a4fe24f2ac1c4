// The meeting audio bridge on "/meetingaudio" (SIP over WebSocket, subprotocol "sip"): a
// participant calls the meeting's number, signed in with its participant id and the password of
// its join record; the INVITE is answered with one G.711 leg. Each caller hears the others and the
// far ends that speak; who talks (by the level each caller sends) and who is present are told to
// every caller as SIP INFO with a JSON body {uuid, talking} or {uuid, present}.
import { dialogOf } from './dialogMatch';
import { DigestGuard } from './digest';
import { decodeFrame, isTalking, LinearTone, mixFrame, type LastFrame } from './bridgeMix';
import { FarEndMedia, offersKnownCodec } from './media';
import { cseqOf, header, parseUri, tagOf, uriOf, type SipRequest } from './message';
import { ALLOW, type CallRequests, type SipServer } from './server';
import { newTag, type Flow, type ServerTransaction } from './stack';

/** What the bridge needs of the meetings: which meeting a number names, who may call it. */
export interface BridgeMeetings {
  /** The number of a meeting, or undefined when there is no such meeting. */
  numberOf(meetingId: string): string | undefined;
  /** The meeting a participant id was given a join record for, or undefined. */
  meetingOfParticipant(uuid: string): string | undefined;
  /** The password of that join record, or undefined. */
  passwordOf(uuid: string): string | undefined;
}

/** How often the talking state of the callers is looked at. */
export const TALK_CHECK_MS = 200;
/** The tone of a far end that speaks without naming one. */
export const DEFAULT_VOICE_HZ = 523;
const MAX_KEPT = 500;

interface Caller {
  uuid: string;
  meetingId: string;
  number: string;
  callId: string;
  flow: Flow;
  localTag: string;
  remoteTag: string | undefined;
  localUri: string;
  remoteUri: string;
  remoteTarget: string;
  localCseq: number;
  remoteCseq: number;
  state: 'answering' | 'confirmed' | 'ended';
  media: FarEndMedia | null;
  last: LastFrame | undefined;
  talking: boolean;
  /** The tones of the speaking far ends as this caller hears them (each keeps its phase). */
  voices: Map<string, LinearTone>;
  joinedAt: number;
  leftAt: number | null;
  endedBy: string | null;
  noticesSent: number;
  noticesRefused: number;
}

interface FarVoice {
  uuid: string;
  meetingId: string;
  /** The tone while it speaks; null while silent. */
  toneHz: number | null;
  present: boolean;
}

const stripTag = (v: string) => v.replace(/;\s*tag=[^;\s]*/i, '');

export class MeetingAudioBridge {
  private readonly callers: Caller[] = [];
  private readonly farVoices = new Map<string, FarVoice>();
  readonly digest = new DigestGuard();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly server: SipServer,
    private readonly meetings: BridgeMeetings,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    const requests: CallRequests = { request: (tx) => this.request(tx), ack: (req) => this.ack(req), flowClosed: (f) => this.flowClosed(f) };
    server.calls = requests;
  }

  private live(meetingId?: string): Caller[] {
    return this.callers.filter((c) => c.state !== 'ended' && (meetingId === undefined || c.meetingId === meetingId));
  }

  private request(tx: ServerTransaction): void {
    const req = tx.request;
    if (tagOf(header(req, 'To')) !== undefined) return this.inDialog(tx);
    if (req.method !== 'INVITE') {
      tx.respond(481);
      return;
    }
    void this.invite(tx).catch((e: unknown) => {
      this.log(`[meeting-audio] INVITE failed: ${e instanceof Error ? e.message : String(e)}`);
      tx.respond(500, { toTag: newTag() });
    });
  }

  private async invite(tx: ServerTransaction): Promise<void> {
    const req = tx.request;
    const toTag = newTag();
    const callId = header(req, 'Call-ID')!;
    if (this.callers.some((c) => c.callId === callId && c.state !== 'ended')) {
      tx.respond(482, { toTag });
      return;
    }
    const verdict = this.digest.verify(header(req, 'Proxy-Authorization'), 'INVITE', req.uri, (u) => this.meetings.passwordOf(u));
    if (!verdict.ok) {
      if (verdict.reason === 'wrong response' || verdict.reason === 'unknown user') {
        this.log(`[meeting-audio] INVITE refused: ${verdict.reason}`);
        tx.respond(403, { toTag });
        return;
      }
      tx.respond(407, { toTag, headers: [{ name: 'Proxy-Authenticate', value: this.digest.challenge(verdict.stale) }] });
      return;
    }
    const from = parseUri(uriOf(header(req, 'From')!));
    if (!from || from.user !== verdict.username) {
      tx.respond(403, { toTag, reason: 'From does not match the credentials' });
      return;
    }
    const number = parseUri(req.uri)?.user ?? '';
    // a participant reaches only the meeting its join record was issued for
    const meetingId = this.meetings.meetingOfParticipant(verdict.username);
    if (meetingId === undefined || number === '' || this.meetings.numberOf(meetingId) !== number) {
      tx.respond(404, { toTag, reason: 'Not a meeting of this participant' });
      return;
    }
    if (!/^application\/sdp\b/i.test(header(req, 'Content-Type') ?? '') || !offersKnownCodec(req.body)) {
      tx.respond(488, { toTag });
      return;
    }
    // one leg per participant: a new call of the same participant replaces its old one
    for (const old of this.live(meetingId).filter((c) => c.uuid === verdict.username)) this.hangUp(old, 'replaced by a new call');
    tx.respond(100);
    const caller: Caller = {
      uuid: verdict.username,
      meetingId,
      number,
      callId,
      flow: tx.flow,
      localTag: toTag,
      remoteTag: tagOf(header(req, 'From')),
      localUri: stripTag(header(req, 'To')!),
      remoteUri: stripTag(header(req, 'From')!),
      remoteTarget: uriOf(header(req, 'Contact') ?? header(req, 'From')!),
      localCseq: 0,
      remoteCseq: cseqOf(req).seq,
      state: 'answering',
      media: null,
      last: undefined,
      talking: false,
      voices: new Map(),
      joinedAt: this.now(),
      leftAt: null,
      endedBy: null,
      noticesSent: 0,
      noticesRefused: 0,
    };
    this.keep(caller);
    tx.onCancel = () => {
      tx.respond(487, { toTag });
      this.end(caller, 'cancelled');
    };
    const { media, sdp } = await FarEndMedia.answer(req.body, DEFAULT_VOICE_HZ, false, {
      next: () => this.mixFor(caller),
      received: (payload) => void (caller.last = { at: this.now(), samples: decodeFrame(payload) }),
    });
    if (caller.state === 'ended') return void media.close();
    caller.media = media;
    tx.respond(200, {
      toTag,
      headers: [
        { name: 'Contact', value: `<sip:${number}@pbx.test;transport=ws>` },
        { name: 'Allow', value: ALLOW },
        { name: 'Content-Type', value: 'application/sdp' },
      ],
      body: sdp,
    });
    this.log(`[meeting-audio] ${caller.uuid} joined the audio of meeting ${meetingId}`);
  }

  private keep(c: Caller): void {
    this.callers.push(c);
    if (this.callers.length > MAX_KEPT) {
      const i = this.callers.findIndex((x) => x.state === 'ended');
      if (i >= 0) this.callers.splice(i, 1);
    }
  }

  /** What a caller hears now: the others' last frames and the tones of the far ends that speak. */
  private mixFor(c: Caller): Buffer {
    const others = this.live(c.meetingId)
      .filter((o) => o !== c)
      .map((o) => o.last);
    const tones: Float64Array[] = [];
    for (const v of this.farVoices.values()) {
      if (v.meetingId !== c.meetingId || v.toneHz === null || !v.present) {
        c.voices.delete(v.uuid);
        continue;
      }
      let tone = c.voices.get(v.uuid);
      if (!tone || tone.frequency !== v.toneHz) c.voices.set(v.uuid, (tone = new LinearTone(v.toneHz)));
      tones.push(tone.next());
    }
    return mixFrame(others, tones, this.now());
  }

  /** The ACK of our 200: the caller is in; it learns who is present, the others learn of it. */
  private ack(req: SipRequest): void {
    const c = dialogOf(this.callers, req);
    if (!c || c.state !== 'answering') return;
    c.state = 'confirmed';
    for (const o of this.live(c.meetingId)) if (o !== c && o.state === 'confirmed') this.info(c, { uuid: o.uuid, present: true });
    for (const v of this.farVoices.values()) {
      if (v.meetingId !== c.meetingId || !v.present) continue;
      this.info(c, { uuid: v.uuid, present: true });
      if (v.toneHz !== null) this.info(c, { uuid: v.uuid, talking: true });
    }
    this.notify(c.meetingId, { uuid: c.uuid, present: true });
    this.startTimer();
  }

  private inDialog(tx: ServerTransaction): void {
    const req = tx.request;
    const c = dialogOf(this.callers, req);
    if (!c || c.state === 'ended') {
      tx.respond(481);
      return;
    }
    const seq = cseqOf(req).seq;
    if (seq <= c.remoteCseq) {
      tx.respond(500, { reason: 'CSeq out of order' });
      return;
    }
    c.remoteCseq = seq;
    switch (req.method) {
      case 'BYE':
        tx.respond(200);
        this.end(c, 'hung up');
        return;
      case 'INFO':
        // the bridge takes no notices from callers
        tx.respond(415, { headers: [{ name: 'Accept', value: 'application/json' }] });
        return;
      case 'INVITE':
        if (!c.media || c.state !== 'confirmed') {
          tx.respond(491);
          return;
        }
        if (!/^application\/sdp\b/i.test(header(req, 'Content-Type') ?? '') || !offersKnownCodec(req.body)) {
          tx.respond(488);
          return;
        }
        tx.respond(200, { headers: [{ name: 'Contact', value: `<sip:${c.number}@pbx.test;transport=ws>` }, { name: 'Content-Type', value: 'application/sdp' }], body: c.media.reoffer(req.body) });
        return;
      default:
        tx.respond(405, { headers: [{ name: 'Allow', value: ALLOW }] });
    }
  }

  private flowClosed(flow: Flow): void {
    for (const c of this.live()) if (c.flow === flow) this.end(c, 'flow lost');
  }

  /** The caller is gone: the others are told (it stops talking first). */
  private end(c: Caller, why: string): void {
    if (c.state === 'ended') return;
    const wasIn = c.state === 'confirmed';
    c.state = 'ended';
    c.endedBy = why;
    c.leftAt = this.now();
    void c.media?.close();
    this.log(`[meeting-audio] ${c.uuid} left the audio of meeting ${c.meetingId} (${why})`);
    if (wasIn) {
      if (c.talking) this.notify(c.meetingId, { uuid: c.uuid, talking: false });
      this.notify(c.meetingId, { uuid: c.uuid, present: false });
    }
    if (this.live().length === 0) this.stopTimer();
  }

  /** The bridge ends a caller's leg itself (BYE). */
  private hangUp(c: Caller, why: string): void {
    if (c.state === 'confirmed') this.server.stack.request(c.flow, this.dialogRequest(c, 'BYE', ''), () => {});
    this.end(c, why);
  }

  private dialogRequest(c: Caller, method: string, body: string, contentType?: string): SipRequest {
    c.localCseq += 1;
    return {
      kind: 'request',
      method,
      uri: c.remoteTarget,
      headers: [
        { name: 'From', value: `${c.localUri};tag=${c.localTag}` },
        { name: 'To', value: `${c.remoteUri}${c.remoteTag ? `;tag=${c.remoteTag}` : ''}` },
        { name: 'Call-ID', value: c.callId },
        { name: 'CSeq', value: `${c.localCseq} ${method}` },
        { name: 'Contact', value: `<sip:${c.number}@pbx.test;transport=ws>` },
        ...(contentType ? [{ name: 'Content-Type', value: contentType }] : []),
      ],
      body,
    };
  }

  private info(c: Caller, notice: { uuid: string; talking: boolean } | { uuid: string; present: boolean }): void {
    if (c.state !== 'confirmed') return;
    c.noticesSent += 1;
    this.server.stack.request(c.flow, this.dialogRequest(c, 'INFO', JSON.stringify(notice), 'application/json'), (r) => {
      if (r.status >= 300) c.noticesRefused += 1;
    });
  }

  private notify(meetingId: string, notice: { uuid: string; talking: boolean } | { uuid: string; present: boolean }): void {
    for (const c of this.live(meetingId)) this.info(c, notice);
  }

  private startTimer(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.checkTalking(), TALK_CHECK_MS);
    this.timer.unref?.();
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Each caller's level of the last second decides whether it talks; a change is told to all. */
  private checkTalking(): void {
    for (const c of this.live()) {
      if (c.state !== 'confirmed' || !c.media) continue;
      const talking = isTalking(c.media.meter.levelDbfs());
      if (talking === c.talking) continue;
      c.talking = talking;
      this.notify(c.meetingId, { uuid: c.uuid, talking });
    }
  }

  // ---- far ends of the meetings' media rooms -------------------------------------

  /** A far end of a meeting joins its audio (it is silent until it speaks). */
  farEndJoined(meetingId: string, uuid: string): void {
    if (this.farVoices.get(uuid)?.present) return;
    this.farVoices.set(uuid, { uuid, meetingId, toneHz: null, present: true });
    this.notify(meetingId, { uuid, present: true });
  }

  /** A far end speaks (a tone of that pitch) or falls silent (null); false when it is not in the audio. */
  farEndSpeaks(uuid: string, toneHz: number | null): boolean {
    const v = this.farVoices.get(uuid);
    if (!v?.present) return false;
    const was = v.toneHz !== null;
    v.toneHz = toneHz;
    if (was !== (toneHz !== null)) this.notify(v.meetingId, { uuid, talking: toneHz !== null });
    return true;
  }

  farEndLeft(uuid: string): void {
    const v = this.farVoices.get(uuid);
    if (!v?.present) return;
    if (v.toneHz !== null) this.notify(v.meetingId, { uuid, talking: false });
    v.present = false;
    v.toneHz = null;
    this.notify(v.meetingId, { uuid, present: false });
  }

  state(): Record<string, unknown> {
    return {
      callers: this.callers.map((c) => {
        const heard = c.media?.figures().received;
        return {
          uuid: c.uuid,
          meeting: c.meetingId,
          number: c.number,
          state: c.state,
          joined_at: c.joinedAt,
          left_at: c.leftAt,
          ended_by: c.endedBy,
          talking: c.talking,
          level_dbfs: heard?.level_dbfs ?? null,
          packets: heard?.packets ?? 0,
          frequency: heard?.frequency ?? null,
          notices_sent: c.noticesSent,
          notices_refused: c.noticesRefused,
        };
      }),
      far_ends: [...this.farVoices.values()].map((v) => ({ uuid: v.uuid, meeting: v.meetingId, present: v.present, speaking: v.toneHz !== null, tone_hz: v.toneHz })),
    };
  }

  stop(): void {
    this.stopTimer();
    for (const c of this.live()) this.end(c, 'stop');
  }
}
