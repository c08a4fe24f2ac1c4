// The microphone lock of a held conference call and whether the microphone was muted before
// the hold. Kept per call, not in the command bar, so that a bar made again during a hold (or
// the add-to-call header) still knows the lock and resumes without unmuting a muted microphone.
import { reactive } from 'vue';
import type { CallSession } from '@/telephony/models/CallSession';
import { holdCallSession, muteCallSession, unholdCallSession, unmuteCallSession } from '@/telephony/callControl/callControl';

export interface MicLock {
  locked: boolean;
  mutedBeforeHold: boolean;
}

const locks = reactive(new Map<string, MicLock>());

function keyOf(callSession: CallSession | null | undefined): string | undefined {
  return callSession?.xcproxy_id ?? callSession?.sip_id;
}

/** The lock of the call; unlocked for a call that has none. */
export function micLockOf(callSession: CallSession | null | undefined): MicLock {
  const key = keyOf(callSession);
  return (key !== undefined ? locks.get(key) : undefined) ?? { locked: false, mutedBeforeHold: false };
}

/** Hold with mic lock: remembers the mute state, holds, mutes and locks the mic button. */
export function handleHoldActivated(callSession: CallSession): void {
  const key = keyOf(callSession);
  const mutedBeforeHold = callSession.softphone_options.micMuted === true;
  holdCallSession(callSession);
  muteCallSession(callSession);
  if (key !== undefined) locks.set(key, { locked: true, mutedBeforeHold });
}

/** Resume with mic unlock: resumes, unlocks, and unmutes unless the microphone was muted before the hold. */
export function handleHoldDeactivated(callSession: CallSession): void {
  const key = keyOf(callSession);
  const lock = key !== undefined ? locks.get(key) : undefined;
  unholdCallSession(callSession);
  if (key !== undefined) locks.delete(key);
  if (!lock?.mutedBeforeHold) unmuteCallSession(callSession);
}

/** Drops the locks of calls that are gone. */
export function forgetEndedCalls(callSessions: readonly CallSession[]): void {
  const live = new Set(callSessions.map(keyOf).filter((k): k is string => k !== undefined));
  for (const key of [...locks.keys()]) if (!live.has(key)) locks.delete(key);
}

/** Number of calls with a lock (tests). */
export function micLockCount(): number {
  return locks.size;
}
