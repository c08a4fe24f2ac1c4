import { CallType } from './CallState';
import { formatDuration } from './formatDuration';
import { secondsSince, telephonyClock } from '../DurationTicker';

/** The proxy's call record as it arrives in the call events. */
export interface CallRecord {
  uid?: string;
  number?: string;
  pbx_user?: unknown;
  state?: number;
  ctype?: number;
  cdr_uid?: string;
  callrecord?: number;
  connectedNum?: string;
  connectedName?: string;
  incoming?: number;
  sip_call_id?: string;
  confid?: string;
  time?: number;
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/** The proxy's record of one call. */
export class Call {
  uid?: string;
  number?: string;
  pbx_user?: unknown;
  state?: number;
  ctype?: number;
  cdr_uid?: string;
  callrecord?: number;
  connectedNum?: string;
  connectedName?: string;
  incoming?: number;
  sip_call_id?: string;
  /** The moment the duration counts from (milliseconds since the epoch). */
  startedAt: number;
  /** The running duration in whole seconds, refreshed by the shared ticker. */
  time: number;

  /** `startedAt`: the SIP session's start for a record that replaces a softphone call, else now. */
  constructor(record: CallRecord = {}, startedAt: number = telephonyClock.now()) {
    this.startedAt = startedAt;
    this.time = secondsSince(startedAt);
    this.uid = text(record.uid);
    this.number = text(record.number);
    this.pbx_user = record.pbx_user;
    this.state = typeof record.state === 'number' ? record.state : undefined;
    this.ctype = typeof record.ctype === 'number' ? record.ctype : undefined;
    this.cdr_uid = text(record.cdr_uid);
    this.callrecord = typeof record.callrecord === 'number' ? record.callrecord : undefined;
    this.connectedNum = text(record.connectedNum);
    this.connectedName = text(record.connectedName);
    this.incoming = typeof record.incoming === 'number' ? record.incoming : undefined;
    this.sip_call_id = text(record.sip_call_id);
  }

  get isConferenceCall(): boolean {
    return this.ctype === CallType.CONFERENCE;
  }

  get formattedCallTime(): string {
    return formatDuration(this.time);
  }

  /** Counts from 0 again, starting now. */
  resetTimer(): void {
    this.startedAt = telephonyClock.now();
    this.time = 0;
  }
}
