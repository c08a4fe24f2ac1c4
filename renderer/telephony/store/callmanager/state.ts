import type { CallSession } from '@/telephony/models/CallSession';

/** A parked call as the proxy sent it, without the frame's `event` and `type`. */
export interface ParkedCall {
  uid?: string;
  slot?: string;
  parker_num?: string;
  parkee_num?: string;
  [field: string]: unknown;
}

export interface CallManagerState {
  /** Newest first; sessions loaded from "cmd_calls" are appended. */
  callSessions: CallSession[];
  /** Uids of calls whose far end is a number of another tenant. */
  crossTenantCalls: string[];
  extensionsCalledButUnavailable: string[];
  parkedCalls: ParkedCall[];
}

export function createCallManagerState(): CallManagerState {
  return { callSessions: [], crossTenantCalls: [], extensionsCalledButUnavailable: [], parkedCalls: [] };
}
