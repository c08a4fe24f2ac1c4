/*
 * Read-only questions about the call manager's state: lookups by SIP Call-ID or extension, and
 * flags computed from the session list. The lookups return a function, so Vuex caches that
 * function and not the answer for each argument.
 */
import type { CallSession } from '@/telephony/models/CallSession';
import { CallState } from '@/telephony/models/CallState';
import { findCallSessionBySipId } from './pairing';
import type { CallManagerState } from './state';

export const callmanagerGetters = {
  // The finder gives -1 for an empty or unmatched id, and index -1 of an array reads as undefined.
  getCallSessionBySipId:
    (state: CallManagerState) =>
    (callId: string): CallSession | undefined =>
      state.callSessions[findCallSessionBySipId(state.callSessions, callId)],
  getIsExtensionOnCalledButAlreadyOnACallList:
    (state: CallManagerState) =>
    (extension: string): boolean =>
      state.extensionsCalledButUnavailable.includes(extension),
  getConnectingState: (state: CallManagerState): boolean => state.callSessions.some((s) => s.connectingState),
  /** A softphone call placed by the user is still dialling. */
  getInvitingState: (state: CallManagerState): boolean =>
    state.callSessions.some((s) => s.softphone_options.softphone && s.call.incoming === 0 && s.call.state === CallState.DIALING),
  noActiveCallSessions: (state: CallManagerState): boolean => state.callSessions.length === 0,
};
