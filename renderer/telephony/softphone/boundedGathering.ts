// Candidate gathering of the softphone's calls, bounded from the moment an offer or answer is
// asked of the peer connection. Without STUN or TURN every candidate is a host candidate, found
// within a few milliseconds, while the browser reports gathering complete only after its later
// phases (well over 100 ms). The SIP library starts its own gathering limit only once the new
// description is set, so a description left a few milliseconds later than the limit; here the
// limit runs from the request itself.
import { Web, type Session } from 'sip.js';

/**
 * A page timer fires after its time (a few milliseconds on a busy machine), and the description
 * is read out after it: the wait ends this much before the limit, so that the description leaves
 * within it. Host candidates, the only kind without STUN or TURN, come within the first few
 * milliseconds, long before.
 */
export const TIMER_LATENESS_MS = 5;

/**
 * How long to wait for gathering still: what is left of the limit, counted from the request
 * (less the timer's lateness);
 * 0 to go at once with what was found. With nothing found yet once the limit has passed, the
 * library's own wait (the whole limit) applies, since a description without candidates would
 * carry no media. A limit of 0 or less keeps the library's meaning (no limit).
 */
export function gatheringWaitMs(limitMs: number, askedAt: number, now: number, hasCandidate: boolean): number {
  if (!(limitMs > 0)) return limitMs;
  const left = askedAt + limitMs - TIMER_LATENESS_MS - now;
  if (left >= 1) return Math.ceil(left);
  return hasCandidate ? 0 : limitMs;
}

/** Whether a description already holds at least one candidate. */
export function holdsCandidate(sdp: string | undefined | null): boolean {
  return typeof sdp === 'string' && /^a=candidate:/m.test(sdp);
}

type Handler = InstanceType<typeof Web.SessionDescriptionHandler>;
type HandlerArgs = ConstructorParameters<typeof Web.SessionDescriptionHandler>;
type MediaOptions = HandlerArgs[2];
type WaitArgs = [restart?: boolean, timeout?: number];

/** The library's handler, with the gathering limit counted from the request. */
export class BoundedGatheringHandler extends Web.SessionDescriptionHandler {
  private askedAt = 0;

  constructor(logger: HandlerArgs[0], mediaStreamFactory: HandlerArgs[1], configuration: MediaOptions, private readonly clock: () => number = () => performance.now()) {
    super(logger, mediaStreamFactory, configuration);
  }

  protected override createLocalOfferOrAnswer(...args: Parameters<Handler['createLocalOfferOrAnswer']>): Promise<RTCSessionDescriptionInit> {
    this.askedAt = this.clock();
    return super.createLocalOfferOrAnswer(...args);
  }

  protected override waitForIceGatheringComplete(...[restart = false, timeout = 0]: WaitArgs): Promise<void> {
    const wait = gatheringWaitMs(timeout, this.askedAt, this.clock(), holdsCandidate(this.peerConnection?.localDescription?.sdp));
    // the limit has passed with candidates in hand: go with them
    if (wait === 0 && timeout > 0) return Promise.resolve();
    return super.waitForIceGatheringComplete(restart, wait);
  }
}

/** The softphone's handler factory: the library's default one with the bounded handler. */
export function boundedGatheringFactory(): (session: Session, options?: { iceGatheringTimeout?: number; peerConnectionConfiguration?: RTCConfiguration }) => Handler {
  const mediaStreamFactory = Web.defaultMediaStreamFactory();
  return (session, options) =>
    new BoundedGatheringHandler(session.userAgent.getLogger('sip.SessionDescriptionHandler'), mediaStreamFactory, {
      // the library's default when no limit is given
      iceGatheringTimeout: options?.iceGatheringTimeout ?? 5000,
      peerConnectionConfiguration: { ...Web.defaultPeerConnectionConfiguration(), ...options?.peerConnectionConfiguration },
    });
}
