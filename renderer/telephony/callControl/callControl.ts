// The helpers through which every part of the UI acts on one call. Each picks the leg to act on
// (the softphone's SIP session or the PBX proxy's commands) and keeps a headset in step.
import { CallState, CallType } from '@/telephony/models/CallState';
import type { CallSession } from '@/telephony/models/CallSession';
import { callControlPorts } from './callControlPorts';

/** A hang-up that follows an attended-transfer cancellation waits this long. */
export const HANGUP_AFTER_TRANSFER_CANCEL_MS = 1000;

/** True when the audio preference is on and the headset integration holds a facade. */
export function isHeadsetIntegrationEnabled(): boolean {
  const enabled = callControlPorts.store()?.state?.preferences?.audio?.headsetIntegrationEnabled === true;
  return enabled && callControlPorts.headset() !== undefined;
}

function tellHeadset(tell: (headset: NonNullable<ReturnType<typeof callControlPorts.headset>>) => unknown): void {
  if (!isHeadsetIntegrationEnabled()) return;
  const headset = callControlPorts.headset();
  if (headset) tell(headset);
}

/** Runs a softphone operation on a session that has a SIP leg; others are left as they are. */
function onSoftphoneLeg(callSession: CallSession | undefined, act: (session: CallSession) => void): boolean {
  if (!callSession?.sip_session) return false;
  act(callSession);
  return true;
}

export function answerCallSession(callSession: CallSession): void {
  if (onSoftphoneLeg(callSession, (s) => callControlPorts.softphone()?.answerSIP(s))) {
    tellHeadset((h) => h.answerCall(callSession.number ?? ''));
  }
}

export function holdCallSession(callSession: CallSession): void {
  if (onSoftphoneLeg(callSession, (s) => callControlPorts.softphone()?.holdSIP(s))) {
    tellHeadset((h) => h.setHold(callSession.call.connectedNum ?? '', true));
  }
}

export function unholdCallSession(callSession: CallSession): void {
  if (onSoftphoneLeg(callSession, (s) => callControlPorts.softphone()?.unholdSIP(s))) {
    tellHeadset((h) => h.setHold(callSession.call.connectedNum ?? '', false));
  }
}

export function muteCallSession(callSession: CallSession): void {
  if (onSoftphoneLeg(callSession, (s) => callControlPorts.softphone()?.muteMicSIP(s))) tellHeadset((h) => h.setMute(true));
}

export function unmuteCallSession(callSession: CallSession): void {
  if (onSoftphoneLeg(callSession, (s) => callControlPorts.softphone()?.unmuteMicSIP(s))) tellHeadset((h) => h.setMute(false));
}

const pendingHangups = new Map<string, unknown>();

function sessionStillThere(uid: string): boolean {
  const sessions = callControlPorts.store()?.state?.callmanager?.callSessions;
  return Array.isArray(sessions) && sessions.some((s: CallSession) => s?.call?.uid === uid);
}

/** Drops the hang-ups still waiting after a transfer cancellation (the session is over). */
export function cancelPendingHangups(): void {
  for (const handle of pendingHangups.values()) callControlPorts.clearTimer(handle);
  pendingHangups.clear();
}

export function hangupCallSession(callSession: CallSession): void {
  if (!callSession) return;
  const store = callControlPorts.store();
  const call = callSession.call;
  if (call?.ctype === CallType.CONFERENCE) {
    void store?.dispatch('conferencing/setSelectedConference', null);
    void store?.dispatch('conferencing/clearExistingConferenceParticipants');
  }
  const emitter = callControlPorts.session()?.emitter;
  const uid = call?.uid;
  if (callSession.supervisedTransfer && uid) {
    emitter?.emit('transfer-attended-cancel', uid);
    if (!pendingHangups.has(uid)) {
      // Sent only while the call still exists: after it has gone the PBX would refuse it.
      const handle = callControlPorts.setTimer(() => {
        pendingHangups.delete(uid);
        if (sessionStillThere(uid)) callControlPorts.session()?.emitter?.emit('call-hangup', uid);
      }, HANGUP_AFTER_TRANSFER_CANCEL_MS);
      pendingHangups.set(uid, handle);
    }
  } else if (uid) {
    emitter?.emit('call-hangup', uid);
  } else if (callSession.sip_session) {
    callControlPorts.softphone()?.terminateSIP(callSession.sip_session);
  }
  const number = callSession.number ?? '';
  tellHeadset((h) => (call?.state === CallState.CONNECTED ? h.endCall(number) : h.rejectCall(number)));
}

export function completeAttendedTransfer(callId: string): void {
  callControlPorts.session()?.transferAttendedComplete?.(callId);
}
