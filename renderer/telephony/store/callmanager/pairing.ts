// The rule that joins the proxy's call record and the softphone's SIP session of one call. The
// PBX puts its call uid into the INVITE's "x-zumari-id" header; the softphone's own INVITEs carry
// none and pair by the SIP Call-ID.
import type { Call } from '@/telephony/models/Call';
import type { CallSession } from '@/telephony/models/CallSession';
import { sipCallIdOf, sipHeaderOf, type SipSessionLike } from '@/telephony/models/SipSessionLike';

export const ZUMARI_ID_HEADER = 'x-zumari-id';

/** A new SIP session looks for its record: by the header when the INVITE has it, else by Call-ID. */
export function isSipSessionCounterpart(session: CallSession, sipSession: SipSessionLike): boolean {
  const header = sipHeaderOf(sipSession, ZUMARI_ID_HEADER);
  if (header !== undefined) return session.call.uid === header;
  const callId = sipCallIdOf(sipSession);
  return callId !== undefined && session.call.sip_call_id === callId;
}

/** A new record looks for its SIP session: by `sip_call_id` when it has one, else by the header. */
export function isXcproxyCallCounterpart(session: CallSession, record: Pick<Call, 'uid' | 'sip_call_id'>): boolean {
  const sip = session.sip_session;
  if (!sip || !sip.request) return false;
  if (!record.sip_call_id) return record.uid !== undefined && record.uid !== '' && record.uid === sipHeaderOf(sip, ZUMARI_ID_HEADER);
  return record.sip_call_id === sipCallIdOf(sip);
}

/** Index of the first session whose SIP request has that Call-ID; -1 when none. */
export function findCallSessionBySipId(sessions: readonly CallSession[], callId: string | undefined): number {
  if (callId === undefined || callId === '') return -1;
  return sessions.findIndex((s) => sipCallIdOf(s.sip_session) === callId);
}

/**
 * A number of another tenant: some tenant's code is its prefix and the rest is as long as the
 * user's own extension. Tenants without a code take no part (an empty code prefixes everything).
 */
export function isCrossTenantCall(
  tenants: ReadonlyArray<{ code?: unknown }> | null | undefined,
  number: string | undefined,
  ownExtension: string,
): boolean {
  if (!Array.isArray(tenants) || typeof number !== 'string' || number === '' || ownExtension === '') return false;
  return tenants.some(
    (t) => t !== null && typeof t === 'object' && typeof t.code === 'string' && t.code !== '' && number.startsWith(t.code) && number.length === t.code.length + ownExtension.length,
  );
}
