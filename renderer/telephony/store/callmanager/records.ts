// The proxy's call records and the SIP sessions as the call store accepts them: anything else is
// logged and dropped here, before it reaches the state.
import type { CallRecord } from '@/telephony/models/Call';
import { sipCallIdOf, type SipSessionLike } from '@/telephony/models/SipSessionLike';
import { storeLogger } from '@/foundation/store/ports';

const log = storeLogger('callmanager');

const TEXT_FIELDS = ['number', 'cdr_uid', 'connectedNum', 'connectedName', 'sip_call_id', 'confid'] as const;
const NUMBER_FIELDS = ['state', 'ctype', 'callrecord', 'incoming', 'time'] as const;

/** A record with a non-empty `uid` whose other fields, where present, have their wire types. */
export function isCallRecord(value: unknown): value is CallRecord & { uid: string } {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  if (typeof r.uid !== 'string' || r.uid === '') return false;
  for (const f of TEXT_FIELDS) if (r[f] !== undefined && r[f] !== null && typeof r[f] !== 'string' && typeof r[f] !== 'number') return false;
  for (const f of NUMBER_FIELDS) if (r[f] !== undefined && r[f] !== null && typeof r[f] !== 'number') return false;
  return true;
}

/** The record when it is usable; else a log line (uid and fault only) and none. */
export function acceptCallRecord(operation: string, value: unknown): (CallRecord & { uid: string }) | undefined {
  if (isCallRecord(value)) return value;
  const uid = value !== null && typeof value === 'object' ? (value as { uid?: unknown }).uid : undefined;
  log.warn(`callmanager/${operation}: dropped a call record without a uid or with fields of the wrong type${typeof uid === 'string' && uid !== '' ? ` (call ${uid})` : ''}`);
  return undefined;
}

/** The SIP session when it has a Call-ID; else a log line and none. */
export function acceptSipSession(operation: string, value: unknown): (SipSessionLike & { request: NonNullable<SipSessionLike['request']> }) | undefined {
  const sip = value as SipSessionLike | null | undefined;
  if (sip && typeof sip === 'object' && sipCallIdOf(sip) !== undefined) return sip as SipSessionLike & { request: NonNullable<SipSessionLike['request']> };
  log.warn(`callmanager/${operation}: dropped a SIP session without a Call-ID`);
  return undefined;
}

/** A non-empty extension text, else none (logged). */
export function acceptExtension(operation: string, value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  log.warn(`callmanager/${operation}: dropped an empty or non-text extension`);
  return undefined;
}
