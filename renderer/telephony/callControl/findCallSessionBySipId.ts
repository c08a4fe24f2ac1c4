/*
 * Looks a call session up by its SIP Call-ID in a store's callmanager state, taking the root store
 * unless another is passed.
 */
import { getRootStore } from '@/foundation/boot/rootStoreRef';
import type { CallSession } from '@/telephony/models/CallSession';
import { sipCallIdOf } from '@/telephony/models/SipSessionLike';

interface StoreLike {
  state?: { callmanager?: { callSessions?: unknown } };
}

/** The first call session whose SIP request carries this Call-ID, or none. */
export function findCallSessionBySipId(callId: string, store: StoreLike | undefined = getRootStore()): CallSession | undefined {
  const sessions = store?.state?.callmanager?.callSessions;
  if (!Array.isArray(sessions) || typeof callId !== 'string' || callId === '') return undefined;
  // The null test keeps a null sip_session away from sipCallIdOf; an undefined one still reaches
  // it.
  return (sessions as CallSession[]).find((s) => s?.sip_session !== null && sipCallIdOf(s?.sip_session) === callId);
}
