import { CallType } from './CallState';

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

  constructor(record: CallRecord = {}) {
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
}
