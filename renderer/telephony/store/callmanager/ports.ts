// What the call store tells the softphone and the headset library. The softphone and the headset
// integration install themselves here when they start; until then nothing is held, muted or told.
import type { CallSession } from '@/telephony/models/CallSession';
import type { SipSessionLike } from '@/telephony/models/SipSessionLike';

export interface CallStoreSoftphone {
  /** Holds the session's SIP call (a re-INVITE with the hold modifier). */
  holdSIP(session: CallSession): unknown;
  /** Mutes the microphone of the session's SIP call. */
  muteMicSIP(session: CallSession): unknown;
  /** Ends a SIP leg whose call the PBX reports finished: BYE (CANCEL or a refusal while early), microphone off. */
  endSipLeg(sip: SipSessionLike): unknown;
}

export interface CallStoreHeadset {
  /** Whether the chosen headset reports itself muted right now. */
  isMuted(): boolean;
  incomingCall(conversationId: string): unknown;
  outgoingCall(conversationId: string): unknown;
}

export interface CallStorePorts {
  softphone: CallStoreSoftphone;
  headset: CallStoreHeadset;
}

function defaults(): CallStorePorts {
  return {
    softphone: { holdSIP: () => undefined, muteMicSIP: () => undefined, endSipLeg: () => undefined },
    headset: { isMuted: () => false, incomingCall: () => undefined, outgoingCall: () => undefined },
  };
}

export const callStorePorts: CallStorePorts = defaults();

/** The softphone or headset integration plugs in; an operation not given does nothing. */
export function configureCallStorePorts(parts: { softphone?: Partial<CallStoreSoftphone>; headset?: Partial<CallStoreHeadset> }): void {
  if (parts.softphone) callStorePorts.softphone = { ...defaults().softphone, ...parts.softphone };
  if (parts.headset) callStorePorts.headset = { ...defaults().headset, ...parts.headset };
}

export function resetCallStorePorts(): void {
  Object.assign(callStorePorts, defaults());
}
