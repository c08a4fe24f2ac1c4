// The softphone's side of SIP, written by hand for the simulator's own tests: a scenario with
// far ends of every kind, the registration with its digest round, an outgoing INVITE with its
// proxy challenge, and requests inside a dialog.
import { expect } from 'vitest';
import { fixture } from '../../calls/testing';
import { FarEndMedia } from '../media';
import { answer, hdr, request, type Parsed, type TestUa } from './testUa';

/**
 * Builds on a fresh fixture and returns it, so a test may alter users or far ends before it starts
 * the simulator with the result.
 */
export const sipScenario = () => {
  const s = fixture();
  // The same string as `ANN.password` below, from which the digest answers are computed; change
  // both together.
  s.users[0].secret = 'ann-sip-secret';
  s.users[1].secret = 'bob-sip-secret';
  // The far ends with a three-digit status use that status as their number, so a test dials 486 to
  // be refused with 486. The others vary ringing, early media and answer times, with 202 never
  // answering.
  s.sip = {
    tone_hz: 440,
    far_ends: [
      { number: '200', ring_ms: 20, answer_ms: 60, tone_hz: 600 },
      { number: '201', ring_ms: 20, early_media: true, answer_ms: 1500 },
      { number: '202', never_answer: true, ring_ms: 10 },
      { number: '203', ring_ms: 0, answer_ms: 0 },
      { number: '486', status: 486, ring_ms: 10 },
      { number: '488', status: 488, ring_ms: 10 },
      { number: '404', status: 404, ring_ms: 10 },
      { number: '480', status: 480, ring_ms: 10 },
      { number: '603', status: 603, ring_ms: 10 },
    ],
  };
  return s;
};

export const ANN = { username: '100', password: 'ann-sip-secret' };
export const aor = 'sip:100@pbx.test:5060';
/**
 * `look` gives requests the status 0, so this passes over them as well as provisional responses.
 * It does not look at the method, so any final response matches.
 */
export const final = (p: Parsed) => p.status >= 200;
/**
 * Ties a final response to its request by the end of CSeq: "2 INVITE" matches `INVITE`, "2 CANCEL"
 * does not. A missing CSeq never matches a method name.
 */
export const statusOf = (cseqMethod: string) => (p: Parsed) => p.status >= 200 && (hdr(p, 'CSeq') ?? '').endsWith(cseqMethod);

/** REGISTER with its digest round; answers the final response. */
export async function register(u: TestUa, o: { callId?: string; expires?: number; deviceId?: string; password?: string } = {}): Promise<Parsed> {
  const callId = o.callId ?? `reg-${Math.random()}`;
  const base = {
    from: `<${aor}>;tag=ft${Math.random().toString(36).slice(2, 8)}`,
    to: `<${aor}>`,
    callId,
    extra: [
      `Contact: <sip:abc123@client.invalid;transport=ws>;expires=${o.expires ?? 600}`,
      'User-Agent: Test Phone 1.0',
      ...(o.deviceId ? [`X-Zumari-Device-Id: ${o.deviceId}`] : []),
    ],
  };
  // Marks where the answers start, so a final response from earlier traffic on the same connection
  // cannot satisfy the wait.
  const since = u.received.length;
  u.send(request('REGISTER', 'sip:pbx.test:5060', { ...base, cseq: 1 }));
  const challenge = await u.wait(final, 5000, since);
  expect(challenge.status).toBe(401);
  // Only the password can be overridden, which lets a test answer the challenge wrongly under the
  // same username. The method and URI are hashed, so they must equal those of the request sent
  // next.
  const auth = answer(hdr(challenge, 'WWW-Authenticate')!, { ...ANN, ...(o.password ? { password: o.password } : {}), method: 'REGISTER', uri: 'sip:pbx.test:5060' });
  // A second mark is needed because the 401 is itself final: searching from `since` would return
  // it again.
  const since2 = u.received.length;
  // Same Call-ID and From tag with the next CSeq, but a new branch, since `base` holds no `via`.
  // `extra` replaces the one spread from `base`, so its lines are spread in again to keep Contact
  // and the device id.
  u.send(request('REGISTER', 'sip:pbx.test:5060', { ...base, cseq: 2, extra: [...base.extra, `Authorization: ${auth}`] }));
  return u.wait(final, 5000, since2);
}

/**
 * What later requests of the same dialog need. Until the final answer is in, `toTag` is empty and
 * `answer` is undefined. `cseq` is that of the INVITE with credentials, so a following request
 * such as BYE needs a higher one.
 */
export interface Placed {
  callId: string;
  fromTag: string;
  toTag: string;
  invite: string;
  cseq: number;
  media: FarEndMedia;
  answer: Parsed;
}

/** The softphone's side of an outgoing call up to the final response (ACK of a 2xx not sent yet). */
export async function invite(u: TestUa, number: string, o: { wait?: boolean; extra?: string[] } = {}): Promise<Placed & { final: Promise<Parsed> }> {
  const callId = `call-${Math.random().toString(36).slice(2)}`;
  const fromTag = `ft${Math.random().toString(36).slice(2, 8)}`;
  const { media, sdp } = await FarEndMedia.offer(700);
  const uri = `sip:${number}@pbx.test:5060`;
  const common = { from: `"Ann" <${aor}>;tag=${fromTag}`, to: `<${uri}>`, callId, body: sdp };
  const contact = 'Contact: <sip:abc123@client.invalid;transport=ws>';
  let since = u.received.length;
  u.send(request('INVITE', uri, { ...common, cseq: 1, extra: [contact] }));
  const challenge = await u.wait(final, 5000, since);
  expect(challenge.status).toBe(407);
  // The ACK of the 407 goes in the INVITE's own transaction.
  const via = /branch=([^;\s]+)/.exec(hdr(challenge, 'Via')!)![1];
  u.send(request('ACK', uri, { via, from: common.from, to: hdr(challenge, 'To')!, callId, cseq: 1 }).replace('CSeq: 1 ACK', 'CSeq: 1 ACK'));
  const auth = answer(hdr(challenge, 'Proxy-Authenticate')!, { ...ANN, method: 'INVITE', uri });
  since = u.received.length;
  const inviteText = request('INVITE', uri, { ...common, cseq: 2, extra: [contact, `Proxy-Authorization: ${auth}`, ...(o.extra ?? [])] });
  u.send(inviteText);
  // Started before any return, so the answer is watched for even when the caller does not wait
  // here. Final responses to other methods, such as a CANCEL sent meanwhile, are skipped.
  const finalAnswer = u.wait(statusOf('INVITE'), 8000, since);
  const placed = { callId, fromTag, toTag: '', invite: inviteText, cseq: 2, media, answer: undefined as unknown as Parsed, final: finalAnswer };
  // The caller gets the pending answer in `final` and has to fill in `toTag` from it before using
  // `inDialog`.
  if (o.wait === false) return placed;
  placed.answer = await finalAnswer;
  placed.toTag = /;tag=([^;\s]+)/.exec(hdr(placed.answer, 'To')!)?.[1] ?? '';
  return placed;
}

/**
 * Only builds the text; the caller sends it and picks the CSeq. `toTag` is read at the time of the
 * call, so the placed call must have its answer by then. The request URI is fixed, whatever number
 * was dialled.
 */
export function inDialog(method: string, p: Placed, cseq: number, o: { body?: string; contentType?: string; extra?: string[] } = {}): string {
  return request(method, 'sip:200@pbx.test;transport=ws', {
    from: `"Ann" <${aor}>;tag=${p.fromTag}`,
    to: `<sip:x@pbx.test:5060>;tag=${p.toTag}`,
    callId: p.callId,
    cseq,
    ...o,
  });
}

