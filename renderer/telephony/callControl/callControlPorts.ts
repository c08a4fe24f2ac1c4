// What the call-control helpers act on: the softphone, the PBX proxy session, the store and the
// headset. In the page they are the shared services; tests install their own.
import { getRootStore } from '@/foundation/boot/rootStoreRef';
import { getSharedService } from '@/foundation/boot/sharedServiceRegistry';
import type { CallSession } from '@/telephony/models/CallSession';
import type { SipSessionLike } from '@/telephony/models/SipSessionLike';

export interface CallControlSoftphone {
  answerSIP(session: CallSession): unknown;
  holdSIP(session: CallSession): unknown;
  unholdSIP(session: CallSession): unknown;
  muteMicSIP(session: CallSession): unknown;
  unmuteMicSIP(session: CallSession): unknown;
  terminateSIP(session: SipSessionLike): unknown;
}

/** The headset library's call-state calls, keyed by the call's number. */
export interface CallControlHeadset {
  answerCall(conversationId: string): unknown;
  setHold(conversationId: string, held: boolean): unknown;
  /** The microphone of every call is muted or not. */
  setMute(muted: boolean): unknown;
  endCall(conversationId: string): unknown;
  rejectCall(conversationId: string): unknown;
}

export interface CallControlSession {
  emitter?: { emit(event: string, ...args: unknown[]): unknown };
  transferAttendedComplete?(callId: string): unknown;
}

export interface CallControlStore {
  state: any;
  dispatch(type: string, payload?: unknown): unknown;
}

export interface CallControlPorts {
  softphone(): CallControlSoftphone | undefined;
  session(): CallControlSession | undefined;
  store(): CallControlStore | undefined;
  /** The headset facade while the headset integration holds one. */
  headset(): CallControlHeadset | undefined;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

function defaults(): CallControlPorts {
  return {
    softphone: () => getSharedService<CallControlSoftphone>('Softphone'),
    session: () => getSharedService<CallControlSession>('XcproxyManager'),
    store: () => getRootStore(),
    // the headset integration hands its facade over when it holds one
    headset: () => getSharedService<{ headset?: CallControlHeadset | null }>('HeadsetIntegration')?.headset ?? undefined,
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

export const callControlPorts: CallControlPorts = defaults();

export function configureCallControl(parts: Partial<CallControlPorts>): void {
  Object.assign(callControlPorts, parts);
}

export function resetCallControl(): void {
  Object.assign(callControlPorts, defaults());
}
