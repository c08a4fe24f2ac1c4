import type { CallSession } from '@/telephony/models/CallSession';

/** The state of a call as the call screens show it, the first that applies. */
export type CallStatus = 'connecting' | 'ringing' | 'ringout' | 'onhold' | 'oncall';

export function callStatusOf(callSession: CallSession): CallStatus {
  if (callSession.connectingState) return 'connecting';
  if (callSession.ringing) return 'ringing';
  if (callSession.ringout) return 'ringout';
  if (callSession.incall && callSession.softphone_options.onHold) return 'onhold';
  return 'oncall';
}
