/*
 * Turns a loose record, or another message, into a message with a fixed set of fields. The
 * constructor reads each field separately, and a missing one leaves its default. The timestamp is
 * a bigint in nanoseconds, since such values exceed what a number holds exactly.
 */
import { toUint64 } from '@/messaging/codec/Uint64';
import { messageStatusOf, type SMSMessageStatus } from './SMSMessageStatus';
import { SMSMessageType } from './SMSMessageType';

const NS_PER_MS = 1_000_000n;

/** The current time in nanoseconds, from whole milliseconds. */
export function nowNs(): bigint {
  return BigInt(Date.now()) * NS_PER_MS;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One SMS or MMS message. */
export class SMSMessage {
  uid = '';
  session_id = '';
  timestamp: bigint = nowNs();
  status: SMSMessageStatus | undefined = undefined;
  type: string = SMSMessageType.SMS;
  message = '';
  files: unknown[] = [];
  deleted = false;
  inbound = false;
  from_number = '';
  to_number = '';
  sender_user_id = '';

  constructor(source: Record<string, unknown> | SMSMessage = {}) {
    const s = (source ?? {}) as Record<string, unknown>;
    if (typeof s.uid === 'string') this.uid = s.uid;
    if (typeof s.session_id === 'string') this.session_id = s.session_id;
    const ts = toUint64(s.timestamp);
    // A missing or zero timestamp keeps the construction time set by the field initialiser.
    if (ts !== undefined && ts !== 0n) this.timestamp = ts;
    if (s.status !== undefined && s.status !== null) this.status = messageStatusOf(s.status);
    // A copied SMSMessage has only type, so message_type is tried first and type second.
    const kind = s.message_type ?? s.type;
    if (typeof kind === 'string' && kind !== '') this.type = kind;
    this.message = (s.message ?? '') as string;
    if (Array.isArray(s.files)) this.files = s.files;
    this.deleted = s.deleted === true;
    this.from_number = textOf(s.from_number);
    // A sender number alone makes a message inbound, even when inbound is false.
    this.inbound = s.inbound === true || this.from_number !== '';
    this.to_number = textOf(s.to_number);
    this.sender_user_id = textOf(s.sender_user_id);
  }
}
