// @vitest-environment node
// The camera's header extension ids against a recorded Chromium 156 probe and sending offer and
// the room's default capabilities: the media-room client's own answer moves ids (which Chromium
// refuses); after the alignment the answer and the producer's parameters use the offer's ids.
import { afterEach, describe, expect, it } from 'vitest';
import { parse, type SessionDescription } from 'sdp-transform';
// the media-room client's own capability matching and answer making, as its handler runs them
// @ts-expect-error: no type declarations ship with these modules
import * as ortc from 'mediasoup-client/lib-es5/ortc';
// @ts-expect-error: as above
import { extractRtpCapabilities } from 'mediasoup-client/lib-es5/handlers/sdp/commonUtils';
// @ts-expect-error: as above
import RemoteUnifiedPlanSdp from 'mediasoup-client/lib-es5/handlers/sdp/RemoteUnifiedPlanSdp';
import { alignHeaderExtensions, type KindParameters } from './alignHeaderExtensions';
import { OfferAlignedChrome70 } from './OfferAlignedChrome70';
import { CHROMIUM_156_PROBE_OFFER, CHROMIUM_156_SEND_OFFER } from './testing/chromium156Offers';

/** The capabilities the room announces by default (its codecs and header extensions). */
const ROOM_CAPABILITIES = {
  codecs: [
    { kind: 'audio', name: 'opus', mimeType: 'audio/opus', clockRate: 48000, channels: 2, preferredPayloadType: 100, rtcpFeedback: [], parameters: { useinbandfec: 1 } },
    { kind: 'video', name: 'VP8', mimeType: 'video/VP8', clockRate: 90000, preferredPayloadType: 101, rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'ccm', parameter: 'fir' }, { type: 'goog-remb' }], parameters: {} },
    { kind: 'video', name: 'rtx', mimeType: 'video/rtx', clockRate: 90000, preferredPayloadType: 102, rtcpFeedback: [], parameters: { apt: 101 } },
  ],
  headerExtensions: [
    { kind: 'audio', uri: 'urn:ietf:params:rtp-hdrext:ssrc-audio-level', preferredId: 1, preferredEncrypt: false },
    { kind: 'video', uri: 'urn:ietf:params:rtp-hdrext:toffset', preferredId: 2, preferredEncrypt: false },
    { kind: 'audio', uri: 'http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time', preferredId: 3, preferredEncrypt: false },
    { kind: 'video', uri: 'http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time', preferredId: 3, preferredEncrypt: false },
    { kind: 'video', uri: 'urn:3gpp:video-orientation', preferredId: 4, preferredEncrypt: false },
    { kind: 'video', uri: 'urn:ietf:params:rtp-hdrext:sdes:mid', preferredId: 5, preferredEncrypt: false },
    { kind: 'video', uri: 'urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id', preferredId: 6, preferredEncrypt: false },
  ],
  fecMechanisms: [],
};

/**
 * The room's side of the transport, needed to write an answer. The values only end up in SDP text
 * that is parsed again; no connection is opened with them.
 */
const TRANSPORT_REMOTE = {
  iceParameters: { usernameFragment: 'room-ufrag', password: 'room-password', iceLite: true },
  iceCandidates: [{ foundation: 'udpcandidate', ip: '127.0.0.1', port: 40000, priority: 1078862079, protocol: 'udp', type: 'host' }],
  dtlsParameters: { role: 'auto', fingerprints: [{ algorithm: 'sha-256', value: 'AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99' }] },
};

/**
 * Matches what the probe offer says Chromium can do against the room's capabilities. The result is
 * computed anew on every call, so a test that rewrites its parameters does not alter those of the
 * next one.
 */
const extended = () => ortc.getExtendedRtpCapabilities(extractRtpCapabilities(parse(CHROMIUM_156_PROBE_OFFER)), ROOM_CAPABILITIES);
/**
 * Keyed by media kind, the shape that `alignHeaderExtensions` takes and that the handler keeps in
 * `_rtpParametersByKind`. The ids in it are still those of the probe, for instance 14 for the
 * video `toffset`.
 */
const sendingParameters = (): Record<string, KindParameters> => ({ audio: ortc.getSendingRtpParameters('audio', extended()), video: ortc.getSendingRtpParameters('video', extended()) });
/**
 * Sending parameters hold the number in `id`, parsed SDP sections in `value`; taking either makes
 * the two sides comparable as plain URI-to-id objects. A missing list gives an empty object.
 */
const idsOf = (list: Array<{ uri: string; id?: number; value?: number }> | undefined) => Object.fromEntries((list ?? []).map((e) => [e.uri, e.id ?? e.value]));

/** The answer the client's handler applies for the sending offer, with these parameters. */
function answerFor(params: Record<string, KindParameters>, offer: SessionDescription): SessionDescription {
  // The header extension ids of the answer come from `params`, which is why aligning them
  // beforehand changes the answer.
  const remote = new RemoteUnifiedPlanSdp('send', params);
  remote.setTransportLocalParameters({ dtlsParameters: { role: 'client' } });
  // The copy keeps the shared constant out of the client's hands, so one answer cannot influence
  // another.
  remote.setTransportRemoteParameters(structuredClone(TRANSPORT_REMOTE));
  // The answer is made as SDP text and parsed back, so the tests look at what would really be
  // applied, in the same form as the offer.
  return parse(remote.createAnswerSdp(offer));
}

/**
 * Parsed anew on each call, so no test sees changes made to another's offer object.
 */
const offer = () => parse(CHROMIUM_156_SEND_OFFER);
/**
 * The sending offer has a single media section, the video one, so index 0 is the camera.
 */
const offerIds = () => idsOf(offer().media[0].ext);

describe('header extension ids of the camera producer', () => {
  it('the client alone answers with the probe ids, which differ from the offer', () => {
    const answer = answerFor(sendingParameters(), offer());
    const answered = idsOf(answer.media[0].ext);
    // An id counts as moved when the answer and the offer number the same URI differently:
    // `toffset` is 14 against 1, `video-orientation` 13 against 3 and `sdes:mid` 4 against 9.
    // `abs-send-time` (2) and `rtp-stream-id` (10) happen to agree in both offers.
    const moved = Object.keys(answered).filter((uri) => answered[uri] !== offerIds()[uri]);
    // `arrayContaining` asks for at least these three and accepts further moved URIs in any order.
    expect(moved).toEqual(expect.arrayContaining(['urn:ietf:params:rtp-hdrext:toffset', 'urn:3gpp:video-orientation', 'urn:ietf:params:rtp-hdrext:sdes:mid']));
  });

  it('aligned, the answer and the producer parameters carry the offer ids', () => {
    const params = sendingParameters();
    // Works in place, so the same `params` object then feeds the answer and the comparison of the
    // producer's parameters.
    alignHeaderExtensions(params, offer().media);
    const answered = idsOf(answerFor(params, offer()).media[0].ext);
    // The URI is compared along with the id so that a failure names the extension concerned.
    for (const [uri, id] of Object.entries(answered)) expect([uri, id]).toEqual([uri, offerIds()[uri]]);
    // The loop above would also pass on an empty answer. This list requires all five video
    // extensions that the room and the probe share, so the alignment must renumber them without
    // losing one.
    expect(Object.keys(answered).sort()).toEqual(
      ['http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time', 'urn:3gpp:video-orientation', 'urn:ietf:params:rtp-hdrext:sdes:mid', 'urn:ietf:params:rtp-hdrext:sdes:rtp-stream-id', 'urn:ietf:params:rtp-hdrext:toffset'].sort(),
    );
    // The receiver reads the ids from the producer's parameters, so they have to match the answer
    // exactly, not just the offer.
    expect(idsOf(params.video.headerExtensions)).toEqual(answered);
  });

  it('extensions the offer lacks are dropped; a kind the offer does not send is left alone', () => {
    const params = sendingParameters();
    // An extension with a URI that the sending offer has no line for; the alignment has no id to
    // give it and must filter it out.
    params.video.headerExtensions!.push({ uri: 'urn:example:not-offered', id: 14 });
    // A deep copy, so that a change to the ids inside the existing entries would show up too, not
    // only a replaced list.
    const audioBefore = structuredClone(params.audio.headerExtensions);
    // The offer has no audio section, so `offerExtensionIds` gives null for audio and that kind is
    // skipped. An offered section without extensions would instead give an empty map and drop them
    // all.
    alignHeaderExtensions(params, offer().media);
    expect(params.video.headerExtensions!.map((e) => e.uri)).not.toContain('urn:example:not-offered');
    expect(params.audio.headerExtensions).toEqual(audioBefore);
  });
});

describe('OfferAlignedChrome70', () => {
  const realPc = (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection;
  afterEach(() => {
    (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection = realPc;
  });

  /** A peer connection that keeps the local description it is given. */
  class RecordingPeerConnection extends EventTarget {
    /**
     * The wrapper that `alignOnLocalOffers` installs reads this field after applying a
     * description, so the stub has to store it just as a real connection would.
     */
    localDescription: { type: string; sdp: string } | null = null;
    /**
     * A class method, and so found on the prototype. The last test relies on that to tell it from
     * a wrapper assigned to the instance.
     */
    async setLocalDescription(d: { type: string; sdp: string }): Promise<void> {
      this.localDescription = d;
    }
  }

  it('its sending handler aligns the parameters with every local offer it applies', async () => {
    // Must come before the handler is built, because the handler creates its peer connection
    // during construction.
    (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection = RecordingPeerConnection;
    // The cast opens the handler's internal fields, which the type declarations do not list.
    const handler = new OfferAlignedChrome70('send', extended(), {}) as unknown as { _pc: RecordingPeerConnection; _rtpParametersByKind: Record<string, KindParameters> };
    // Before any local offer the id is the one from the probe; this is the starting point that the
    // last expectation compares with.
    expect(idsOf(handler._rtpParametersByKind.video.headerExtensions)['urn:ietf:params:rtp-hdrext:toffset']).toBe(14);
    // This calls the wrapper, not the stub's own method. The await matters because the parameters
    // are rewritten only after the inner call has finished.
    await handler._pc.setLocalDescription({ type: 'offer', sdp: CHROMIUM_156_SEND_OFFER });
    // The offer carries more extensions than the room knows, such as `playout-delay`, so its ids
    // are first narrowed to the URIs still in the parameters.
    expect(idsOf(handler._rtpParametersByKind.video.headerExtensions)).toEqual(Object.fromEntries(Object.entries(offerIds()).filter(([uri]) => uri in idsOf(handler._rtpParametersByKind.video.headerExtensions))));
    // The same extension has gone from 14 to the offer's 1, which proves that the handler's own
    // parameters were rewritten.
    expect(idsOf(handler._rtpParametersByKind.video.headerExtensions)['urn:ietf:params:rtp-hdrext:toffset']).toBe(1);
  });

  // Both directions are run because `offerStats` is applied outside the constructor's check for
  // 'send'.
  it.each(['send', 'recv'] as const)('its %s handler reads the statistics of its own peer connection', async (direction) => {
    class StatsPeerConnection extends RecordingPeerConnection {
      /**
       * Each instance builds its own map, so the identity of the report tells which connection it
       * came from.
       */
      readonly report = new Map([['o1', { type: 'outbound-rtp', packetsSent: 3 }]]);
      async getStats(): Promise<unknown> {
        return this.report;
      }
    }
    (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection = StatsPeerConnection;
    const handler = new OfferAlignedChrome70(direction, extended(), {}) as unknown as { _pc: StatsPeerConnection; getStats(): Promise<unknown> };
    // `toBe` compares by identity: an equal report from another connection would not pass.
    expect(await handler.getStats()).toBe(handler._pc.report);
  });

  it('a receiving handler is left as the client makes it', () => {
    (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection = RecordingPeerConnection;
    const handler = new OfferAlignedChrome70('recv', extended(), {}) as unknown as { _pc: RecordingPeerConnection };
    // The alignment wrapper is assigned as an own property of the connection. Its absence shows
    // that a receiving handler still uses the inherited method.
    expect(Object.hasOwn(handler._pc, 'setLocalDescription')).toBe(false);
  });
});
