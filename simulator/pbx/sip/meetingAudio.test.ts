// The meeting audio bridge over "/meetingaudio" with hand-written SIP callers whose media are
// real WebRTC peers sending tones: the digest of the join record's password, one leg per caller,
// each hearing the others and the far ends that speak, the talking and presence notices.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sleep, startPbx, type Pbx } from '../calls/testing';
import { FarEndMedia } from './media';
import { final, statusOf } from './testing/sipPeer';
import { answer, hdr, reply, request, TestUa, type Parsed } from './testing/testUa';

let pbx: Pbx;
/**
 * Filled in by beforeAll. The helpers' default arguments read both at call time, so participant()
 * and call() must run inside a test, not while the tests are being collected.
 */
let meetingId = '';
let number = '';
const uas: TestUa[] = [];
const medias: FarEndMedia[] = [];

interface Caller {
  ua: TestUa;
  media: FarEndMedia;
  uuid: string;
  notices: Array<Record<string, unknown>>;
}

/** A participant with a join record for the meeting (its password as the record gives it). */
function participant(uuid: string, password = `${uuid}-pw`, meeting = meetingId): { uuid: string; password: string } {
  // Writes straight into the simulator's maps, so no client has to join. The password stored here
  // is the one the digest is checked against.
  pbx.sim.meetings.joined.set(uuid, meeting);
  pbx.sim.meetings.passwords.set(uuid, password);
  return { uuid, password };
}

async function open(): Promise<TestUa> {
  const u = await TestUa.open(pbx.sim.port, pbx.sim.caFile, 'sip', '/meetingaudio');
  uas.push(u);
  return u;
}

/** INVITE with its proxy challenge round; the final answer of the authenticated INVITE. */
async function call(u: TestUa, who: { uuid: string; password: string }, target = number, toneHz = 440): Promise<{ final: Parsed; media: FarEndMedia; callId: string; fromTag: string }> {
  const { media, sdp } = await FarEndMedia.offer(toneHz);
  medias.push(media);
  const callId = `meet-${Math.random().toString(36).slice(2)}`;
  const fromTag = `t${Math.random().toString(36).slice(2, 8)}`;
  const uri = `sip:${target}@pbx.test`;
  // Shared by both INVITEs: the second, authenticated one must keep the Call-ID, the From tag and
  // the offer of the first.
  const common = { from: `<sip:${who.uuid}@pbx.test>;tag=${fromTag}`, to: `<${uri}>`, callId, body: sdp, extra: ['Contact: <sip:caller@client.invalid;transport=ws>'] };
  let since = u.received.length;
  u.send(request('INVITE', uri, { ...common, cseq: 1 }));
  const challenge = await u.wait(final, 5000, since);
  expect(challenge.status).toBe(407);
  // A 407 is a refusal, so its ACK reuses the INVITE's branch and the challenge's To, tag
  // included.
  const via = /branch=([^;\s]+)/.exec(hdr(challenge, 'Via')!)![1];
  u.send(request('ACK', uri, { via, from: common.from, to: hdr(challenge, 'To')!, callId, cseq: 1 }));
  // The digest covers the method and the URI, so both must equal those of the INVITE that carries
  // it.
  const auth = answer(hdr(challenge, 'Proxy-Authenticate')!, { username: who.uuid, password: who.password, method: 'INVITE', uri });
  // Moved on, so that the 407 already received is not taken for the answer to the second INVITE.
  since = u.received.length;
  u.send(request('INVITE', uri, { ...common, cseq: 2, extra: [...common.extra, `Proxy-Authorization: ${auth}`] }));
  return { final: await u.wait(statusOf('INVITE'), 10000, since), media, callId, fromTag };
}

/** A caller in the meeting's audio: its INVITE answered and acknowledged, its notices answered and kept. */
async function join(uuid: string, toneHz: number): Promise<Caller> {
  const who = participant(uuid);
  const ua = await open();
  const notices: Array<Record<string, unknown>> = [];
  // Attached before the call is placed, because notices can arrive as soon as the caller is in the
  // audio.
  ua.ws.on('message', (d) => {
    const text = d.toString();
    if (!text.startsWith('INFO ')) return;
    const [head, body] = text.split('\r\n\r\n');
    const lines = head.split('\r\n');
    // Each header is cut at its first colon only, so values that hold colons themselves, such as
    // SIP addresses, stay whole.
    const p: Parsed = { start: lines[0], status: 0, method: 'INFO', headers: lines.slice(1).map((l) => [l.slice(0, l.indexOf(':')).trim(), l.slice(l.indexOf(':') + 1).trim()]), body, text };
    expect(hdr(p, 'Content-Type')).toBe('application/json');
    notices.push(JSON.parse(body) as Record<string, unknown>);
    ua.send(reply(p, 200, 'OK'));
  });
  const placed = await call(ua, who, number, toneHz);
  expect(placed.final.status).toBe(200);
  // Starts this caller's tone; before it the peer sends nothing.
  await placed.media.accept(placed.final.body);
  // The bridge chose this tag in its 200, and the ACK must carry it to match the dialog.
  const toTag = /;tag=([^;\s]+)/.exec(hdr(placed.final, 'To')!)![1];
  ua.send(request('ACK', `sip:${number}@pbx.test`, { from: `<sip:${uuid}@pbx.test>;tag=${placed.fromTag}`, to: `<sip:${number}@pbx.test>;tag=${toTag}`, callId: placed.callId, cseq: 2 }));
  return { ua, media: placed.media, uuid, notices };
}

type BridgeState = { callers: Array<{ uuid: string; state: string; level_dbfs: number | null; frequency: number | null; talking: boolean }> };
const bridgeState = () => pbx.sim.meetingAudio.state() as unknown as BridgeState;

/**
 * Polls every 50 ms until `fn` gives a truthy value and returns that value. Zero, an empty string
 * and undefined all mean "not yet", while an exception from `fn` ends the wait at once.
 */
async function until<T>(what: string, fn: () => T | undefined | false, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

beforeAll(async () => {
  pbx = await startPbx();
  const m = pbx.sim.meetings.book.add({ tenant_id: 1, name: 'Audio', status: 1, type: 1, duration: 60, start: Date.now(), host_email: 'ann@pbx.test', host_extension: '100', participants: [], description: '', is_public: 0 } as never);
  meetingId = m.id;
  number = m.number;
});
afterAll(async () => {
  for (const u of uas) u.close();
  for (const m of medias) await m.close();
  // The folder is removed even if stopping fails, but only after the attempt, since the running
  // simulator uses it.
  try {
    await pbx.stop();
  } finally {
    // the simulator's data folder (its certificate) is made for this file
    rmSync(pbx.sim.dataDir, { recursive: true, force: true });
  }
});
// Callers left by the last test would still be in the meeting's mix and spoil the measured tones,
// so they go first and the bridge gets a moment to notice.
beforeEach(async () => {
  for (const u of uas.splice(0)) u.close();
  for (const m of medias.splice(0)) await m.close();
  await sleep(50);
});

describe('the meeting audio bridge', () => {
  // The participants are given as functions because the meeting does not exist yet when this table
  // is built. A null target means the meeting's own number, so the third case has a good password
  // and fails on the number alone.
  it.each<[string, () => { uuid: string; password: string }, string | null, number]>([
    ['a wrong password', () => ({ uuid: participant('p-wrong').uuid, password: 'not-it' }), null, 403],
    ['an id without a join record', () => ({ uuid: 'nobody', password: 'x' }), null, 403],
    ['the number of another meeting', () => participant('p-other'), '999999', 404],
  ])('refuses %s', async (_name, who, target, status) => {
    const u = await open();
    const r = await call(u, who(), target ?? number);
    expect(r.final.status).toBe(status);
  });

  it('a call without the "sip" subprotocol is refused', async () => {
    await expect(TestUa.open(pbx.sim.port, pbx.sim.caFile, null, '/meetingaudio')).rejects.toThrow(/400/);
  });

  it('two callers hear each other; levels, talking and presence are told; a BYE is told to the other', async () => {
    const a = await join('p-a', 440);
    const b = await join('p-b', 1000);
    // each hears the other's tone through the mix
    await until('A hearing B', () => Math.abs((a.media.figures().received.frequency ?? 0) - 1000) <= 3);
    // With two callers, each one's mix is just the other's tone. A missing frequency counts as 0,
    // which is 440 Hz off and so reads as "not yet".
    await until('B hearing A', () => Math.abs((b.media.figures().received.frequency ?? 0) - 440) <= 3);
    await until('both talking at the bridge', () => bridgeState().callers.filter((c) => c.state === 'confirmed' && c.talking).length === 2);
    const at = bridgeState().callers.find((c) => c.uuid === 'p-a')!;
    expect(at.level_dbfs).toBeGreaterThan(-30);
    expect(Math.abs((at.frequency ?? 0) - 440)).toBeLessThanOrEqual(3);
    await until('the notices at A', () => a.notices.some((n) => n.uuid === 'p-b' && n.talking === true) && a.notices.some((n) => n.uuid === 'p-b' && n.present === true));
    // A was there before B joined, so B must be told of those already present, and of itself too.
    expect(b.notices).toEqual(expect.arrayContaining([{ uuid: 'p-a', present: true }, { uuid: 'p-b', present: true }, { uuid: 'p-a', talking: true }]));

    const leg = bridgeState().callers.find((c) => c.uuid === 'p-b' && c.state === 'confirmed');
    expect(leg).toBeDefined();
    b.ua.close();
    await until('B gone at A', () => a.notices.some((n) => n.uuid === 'p-b' && n.present === false));
    // The last notice about B is its absence, so the one before it must end its talking: a caller
    // never leaves while still shown as speaking.
    expect(a.notices.filter((n) => n.uuid === 'p-b').at(-2)).toEqual({ uuid: 'p-b', talking: false });
    // A missing level counts as 0 here, which is loud, so the wait needs a measured silence.
    await until('A hearing silence', () => (a.media.figures().received.level_dbfs ?? 0) < -100);
  }, 30000);

  it('a far end that speaks is heard as its tone and told as talking; its silence and its leaving too', async () => {
    const a = await join('p-c', 440);
    pbx.sim.meetingAudio.farEndJoined(meetingId, 'far-voice');
    // A far end of some other meeting, there to show that neither its notices nor its tone reach
    // A.
    pbx.sim.meetingAudio.farEndJoined('another-meeting', 'far-elsewhere');
    await until('the far end present at A', () => a.notices.some((n) => n.uuid === 'far-voice' && n.present === true));
    expect(pbx.sim.meetingAudio.farEndSpeaks('far-voice', 1500)).toBe(true);
    // True although the meeting is a different one: joining is enough to speak. Its 700 Hz must
    // not disturb the 1500 Hz that A measures next.
    expect(pbx.sim.meetingAudio.farEndSpeaks('far-elsewhere', 700)).toBe(true);
    await until('A hearing the far end', () => Math.abs((a.media.figures().received.frequency ?? 0) - 1500) <= 3);
    await until('the far end talking at A', () => a.notices.some((n) => n.uuid === 'far-voice' && n.talking === true));
    pbx.sim.meetingAudio.farEndSpeaks('far-voice', null);
    await until('the far end silent at A', () => a.notices.some((n) => n.uuid === 'far-voice' && n.talking === false));
    // A's own 440 Hz goes on all the while, so silence here also shows that a caller does not hear
    // itself.
    await until('A hearing silence', () => (a.media.figures().received.level_dbfs ?? 0) < -100);
    pbx.sim.meetingAudio.farEndLeft('far-voice');
    await until('the far end gone at A', () => a.notices.some((n) => n.uuid === 'far-voice' && n.present === false));
    // Checked at the end, after the other notices have arrived, so a misdirected one has had time
    // to show up.
    expect(a.notices.some((n) => n.uuid === 'far-elsewhere')).toBe(false);
    // Once a far end has left, speaking for it is refused with false rather than an exception.
    expect(pbx.sim.meetingAudio.farEndSpeaks('far-voice', 1500)).toBe(false);
  }, 30000);
});
