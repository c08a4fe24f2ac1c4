/*
 * Checks that the wait for ICE candidates is counted from the moment an offer is requested. The
 * two pure helpers are tested by tables. The handler runs against a fake peer connection and a
 * hand-moved clock, with the library's own wait replaced by a spy that records the timeout it was
 * given, so no real time passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Web } from 'sip.js';
import { BoundedGatheringHandler, gatheringWaitMs, holdsCandidate } from './boundedGathering';

describe('gatheringWaitMs', () => {
  // The first row computes 1000 + 50 - 5 - 1006 = 39. At 1006.4 there is 38.6 left, rounded up to
  // 39; at 1044.5 only 0.5 is left, under the 1 ms minimum, so a found candidate ends the wait.
  it.each([
    // limit, asked at, now, candidate found, wait
    { limit: 50, asked: 1000, now: 1006, found: false, wait: 39, why: 'the rest of the limit counted from the request, less the timer\'s lateness' },
    { limit: 50, asked: 1000, now: 1006.4, found: true, wait: 39, why: 'rounded up to a whole millisecond' },
    { limit: 50, asked: 1000, now: 1044.5, found: true, wait: 0, why: 'less than a millisecond left with a candidate: go now' },
    { limit: 50, asked: 1000, now: 1080, found: true, wait: 0, why: 'past the limit with a candidate: go now' },
    { limit: 50, asked: 1000, now: 1080, found: false, wait: 50, why: 'past the limit without any candidate: the whole limit again' },
    { limit: 0, asked: 1000, now: 1080, found: true, wait: 0, why: 'no limit stays no limit' },
    { limit: -1, asked: 1000, now: 1000, found: false, wait: -1, why: 'a negative limit is the library\'s business' },
  ])('$why', ({ limit, asked, now, found, wait }) => {
    expect(gatheringWaitMs(limit, asked, now, found)).toBe(wait);
  });
});

describe('holdsCandidate', () => {
  // Only a line that starts with a=candidate: counts, so the same text inside a session name does
  // not.
  it.each([
    ['v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 0\r\na=candidate:1 1 udp 2113937151 127.0.0.1 50000 typ host\r\n', true],
    ['v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 0\r\na=ice-ufrag:abcd\r\n', false],
    ['v=0\r\ns=a=candidate: in a session name\r\n', false],
    ['', false],
    [undefined, false],
  ])('%j', (sdp, holds) => {
    expect(holdsCandidate(sdp)).toBe(holds);
  });
});

/** A peer connection that makes its offer after `offerMs` of the test's clock and gathers nothing by itself. */
class FakePeerConnection {
  /**
   * Static, because the handler creates the connection itself and a test has no instance to
   * configure beforehand.
   */
  static offerMs = 0;
  static clock: { t: number };
  /**
   * In the stable state the library makes an offer, not an answer, which is why this fake needs no
   * createAnswer.
   */
  signalingState = 'stable';
  iceGatheringState = 'gathering';
  localDescription: { type: string; sdp: string } | null = null;
  getSenders() {
    return [];
  }
  getReceivers() {
    return [];
  }
  async createOffer() {
    // Moving the clock here stands for the time an offer takes, spent after the handler has noted
    // when it was asked.
    FakePeerConnection.clock.t += FakePeerConnection.offerMs;
    return { type: 'offer', sdp: 'v=0\r\n' };
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d;
  }
  close() {}
}

describe('BoundedGatheringHandler', () => {
  const clock = { t: 0 };
  const logger = { debug: () => undefined, log: () => undefined, warn: () => undefined, error: () => undefined };
  let waits: number[];

  beforeEach(() => {
    clock.t = 1000;
    FakePeerConnection.clock = clock;
    // The globals must be replaced before a handler is built, since the library's constructor
    // creates its peer connection and media stream.
    vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
    vi.stubGlobal('MediaStream', class {});
    waits = [];
    // what the library's own wait is asked for (its timer is its own business)
    vi.spyOn(Web.SessionDescriptionHandler.prototype as unknown as { waitForIceGatheringComplete(r: boolean, t: number): Promise<void> }, 'waitForIceGatheringComplete').mockImplementation(
      (_restart: boolean, timeout: number) => {
        waits.push(timeout);
        return Promise.resolve();
      },
    );
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  /** The steps the library runs for a description, reached from outside for the test. */
  interface Steps {
    createLocalOfferOrAnswer(options: object): Promise<{ type: string; sdp: string }>;
    setLocalSessionDescription(d: { type: string; sdp: string }): Promise<void>;
    waitForIceGatheringComplete(restart: boolean, timeout: number): Promise<void>;
  }

  function handler(limit: number): Steps {
    // The last argument replaces performance.now with the test's clock; the cast below reaches
    // protected methods.
    const h = new BoundedGatheringHandler(logger as never, (() => Promise.resolve({})) as never, { iceGatheringTimeout: limit, peerConnectionConfiguration: {} }, () => clock.t);
    return h as unknown as Steps;
  }

  it('waits for what is left of the limit after the offer took its time', async () => {
    FakePeerConnection.offerMs = 12;
    const h = handler(50);
    // This step has to come first: it records the request time that the later wait is measured
    // from.
    const offer = await h.createLocalOfferOrAnswer({});
    await h.setLocalSessionDescription(offer);
    clock.t += 3;
    await h.waitForIceGatheringComplete(false, 50);
    // The offer ends at 1012 and the wait begins at 1015, so 1045 - 1015 leaves 30.
    expect(waits).toEqual([30]);
  });

  it('goes at once with the candidates found when the offer took the whole limit', async () => {
    FakePeerConnection.offerMs = 60;
    const h = handler(50);
    const offer = await h.createLocalOfferOrAnswer({});
    await h.setLocalSessionDescription({ ...offer, sdp: `${offer.sdp}a=candidate:1 1 udp 1 127.0.0.1 5000 typ host\r\n` });
    await h.waitForIceGatheringComplete(false, 50);
    // At 1060 the limit is over and a candidate is present, so the library's wait is not called at
    // all.
    expect(waits).toEqual([]);
  });

  it('waits the whole limit when the offer took it and found no candidate', async () => {
    FakePeerConnection.offerMs = 60;
    const h = handler(50);
    await h.setLocalSessionDescription(await h.createLocalOfferOrAnswer({}));
    await h.waitForIceGatheringComplete(false, 50);
    // The time is equally spent, but without a candidate the library gets the full 50 again.
    expect(waits).toEqual([50]);
  });
});
