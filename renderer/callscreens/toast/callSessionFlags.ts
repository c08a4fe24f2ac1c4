/*
 * Turns a call session into plain booleans, all false when there is no session.
 */
import type { CallSession } from '@/telephony/models/CallSession';

/** What the call toast's body pieces read of a call session. */
export interface CallSessionFlags {
  ringing: boolean;
  ringout: boolean;
  incall: boolean;
  connecting: boolean;
  /**
   * Needs `incall` too, as `muted` does: outside a call it is false even if the option is set.
   */
  onHold: boolean;
  muted: boolean;
  softphone: boolean;
}

export function callSessionFlags(s: CallSession | null | undefined): CallSessionFlags {
  const incall = s?.incall === true;
  return {
    ringing: s?.ringing === true,
    ringout: s?.ringout === true,
    incall,
    connecting: s?.connectingState === true,
    onHold: incall && s?.softphone_options.onHold === true,
    muted: incall && s?.softphone_options.micMuted === true,
    softphone: s?.softphone_options.softphone === true,
  };
}
