/*
 * Connects two FarEndMedia peers over loopback and checks the SDP they exchange as well as the
 * audio that really flows between them. pair() runs the offer, the answer and its acceptance, and
 * puts both peers in a shared list that is emptied and closed after each test. Re-offers are made
 * by editing the direction in one side's SDP text and handing it to the other. The pauses are real
 * time, because connecting and measuring a tone both take a while.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FarEndMedia } from './media';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const open: FarEndMedia[] = [];
afterEach(async () => {
  for (const m of open.splice(0)) await m.close();
});

/** Two far-end peers on 127.0.0.1: one offers, the other answers. */
async function pair(offerHz: number, answerHz: number, echo = false) {
  const a = await FarEndMedia.offer(offerHz);
  const b = await FarEndMedia.answer(a.sdp, answerHz, echo);
  open.push(a.media, b.media);
  // Comes after the push, so both peers are closed even if accepting fails.
  await a.media.accept(b.sdp);
  return { a: a.media, b: b.media, offer: a.sdp, answer: b.sdp };
}

describe('far-end media', () => {
  it('offers G.711 µ-law alone with loopback candidates only, and each end hears the other tone', async () => {
    const { a, b, offer, answer } = await pair(700, 440);
    expect(offer).toMatch(/^m=audio \d+ UDP\/TLS\/RTP\/SAVPF 0\r?$/m);
    const candidates = [...offer.matchAll(/^a=candidate:.*$/gm), ...answer.matchAll(/^a=candidate:.*$/gm)].map((m) => m[0]);
    expect(candidates.length).toBeGreaterThan(0);
    expect(candidates.every((c) => c.includes(' 127.0.0.1 '))).toBe(true);
    await sleep(1300);
    expect(a.figures().received).toMatchObject({ frequency: 440 });
    expect(b.figures().received).toMatchObject({ frequency: 700 });
    // 1300 ms hold at most about 65 packets of 20 ms; asking for more than 40 leaves roughly 500
    // ms for connecting.
    expect(b.figures().received.packets).toBeGreaterThan(40);
  });

  it('a hold re-offer (sendonly) is answered recvonly with our DTLS role kept, and sending stops until resumed', async () => {
    const { a, b } = await pair(700, 440);
    await sleep(300);
    const held = b.reoffer(a.localDescription().replace(/a=sendrecv/, 'a=sendonly'));
    expect(held).toMatch(/^a=recvonly\r?$/m);
    expect(held).not.toMatch(/a=setup:actpass/);
    // The offerer's later answers carry the role its first answer gave it.
    const back = a.reoffer(b.localDescription().replace(/a=recvonly/, 'a=inactive'));
    expect(back).toMatch(/^a=inactive\r?$/m);
    expect(back).toMatch(/^a=setup:(active|passive)\r?$/m);
    const sent = b.figures().packets_sent;
    // Ten sending ticks of 20 ms, so a timer that ignored the hold would raise the count.
    await sleep(200);
    expect(b.figures()).toMatchObject({ sending: false, packets_sent: sent });
    b.reoffer(a.localDescription().replace(/a=inactive/, 'a=sendrecv'));
    await sleep(200);
    expect(b.figures().packets_sent).toBeGreaterThan(sent);
  });

  it.each([
    ['active', 'passive'],
    ['passive', 'active'],
  ])('after an answer with setup:%s, a re-offer taken while the answer is still being applied is answered setup:%s', async (theirs, ours) => {
    const a = await FarEndMedia.offer(700);
    const b = await FarEndMedia.answer(a.sdp, 440);
    open.push(a.media, b.media);
    const answer = b.sdp.replace(/^a=setup:\w+/m, `a=setup:${theirs}`);
    // Deliberately not awaited: accept() fixes the role before its first await, so the re-offer on
    // the next line must already see it.
    const accepted = a.media.accept(answer);
    const held = a.media.reoffer(answer.replace(/^a=sendrecv/m, 'a=sendonly'));
    // Only the role in the SDP text matters here, so a failure to apply the edited answer is
    // ignored.
    await accepted.catch(() => undefined);
    expect(held.match(/^a=setup:\w+/gm)).toEqual([`a=setup:${ours}`]);
    expect(held).toMatch(/^a=recvonly\r?$/m);
    expect(a.media.reoffer(answer).match(/^a=setup:\w+/gm)).toEqual([`a=setup:${ours}`]);
  });

  it('an echo far end sends back what it hears', async () => {
    // The 440 is never heard, as an echo peer starts no tone timer.
    const { a } = await pair(900, 440, true);
    await sleep(1300);
    expect(a.figures().received.frequency).toBe(900);
  });
});
