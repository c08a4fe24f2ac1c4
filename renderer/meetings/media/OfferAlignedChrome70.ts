// The media-room client's unified-plan Chromium handler, with the sending side's header
// extension ids taken from each actual local offer (see alignHeaderExtensions): the answer it
// applies and the RTP parameters it sends for a producer then agree with what Chromium offered.
import Chrome70 from 'mediasoup-client/lib-es5/handlers/Chrome70';
import { setDeviceHandler } from 'mediasoup-client';
import { parse } from 'sdp-transform';
import { alignHeaderExtensions, type KindParameters, type OfferMediaSection } from './alignHeaderExtensions';

/** What the handler keeps that the alignment reads and rewrites. */
interface SendHandlerInternals {
  _pc: RTCPeerConnection;
  _rtpParametersByKind: Record<string, KindParameters | undefined>;
}

/** The handler's peer-connection statistics, the statistics source of each transport. */
export interface StatsHandler {
  getStats(): Promise<RTCStatsReport>;
}

/** Gives the handler (send or receive) a `getStats()` of its own peer connection. */
export function offerStats(handler: { _pc: RTCPeerConnection }): void {
  Object.defineProperty(handler, 'getStats', { value: (): Promise<RTCStatsReport> => handler._pc.getStats(), configurable: true });
}

/** After each local offer is applied, the sending parameters follow its extension ids. */
export function alignOnLocalOffers(handler: SendHandlerInternals): void {
  const pc = handler._pc;
  const apply = pc.setLocalDescription.bind(pc) as (d?: RTCLocalSessionDescriptionInit) => Promise<void>;
  pc.setLocalDescription = async (description?: RTCLocalSessionDescriptionInit): Promise<void> => {
    await apply(description);
    const sdp = pc.localDescription?.sdp;
    if (typeof sdp !== 'string' || pc.localDescription?.type !== 'offer') return;
    alignHeaderExtensions(handler._rtpParametersByKind, (parse(sdp).media ?? []) as OfferMediaSection[]);
  };
}

export class OfferAlignedChrome70 extends Chrome70 {
  static override get tag(): string {
    return 'Chrome70';
  }

  constructor(direction: 'send' | 'recv', extendedRtpCapabilities: unknown, settings: Record<string, unknown>) {
    // the parent returns the direction's handler, which becomes this object
    super(direction, extendedRtpCapabilities, settings);
    if (direction === 'send') alignOnLocalOffers(this as unknown as SendHandlerInternals);
    offerStats(this as unknown as { _pc: RTCPeerConnection });
  }
}

/** Makes the media-room client use this handler (before any room is joined). */
export function installOfferAlignedHandler(browser: { name: string; version: string }): void {
  setDeviceHandler(OfferAlignedChrome70, { flag: 'chrome', name: browser.name, version: browser.version });
}
