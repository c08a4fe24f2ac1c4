/*
 * Turns a loosely filled conference record into an object whose fields have settled types, with
 * its listed members converted to Participant objects.
 */
import { BgJob } from './BgJob';
import { Participant } from './Participant';

export interface ConferenceRecord {
  dynamic_conf?: number | null;
  name?: string;
  number?: string;
  participants?: Array<{ cid_name?: string; cid?: string; uid?: string; name?: string; number?: string }>;
  uid?: string | null;
}

/** A PBX conference with its members and pending dial-out jobs. */
export class Conference {
  dynamic_conf: number | null;
  name: string;
  number: string;
  participants: Array<Participant | BgJob>;
  uid: string | null;

  constructor(record: ConferenceRecord) {
    this.dynamic_conf = typeof record.dynamic_conf === 'number' ? record.dynamic_conf : null;
    this.name = typeof record.name === 'string' ? record.name : '';
    // A missing number becomes an empty string; a numeric one becomes its text.
    this.number = typeof record.number === 'string' ? record.number : String(record.number ?? '');
    this.uid = typeof record.uid === 'string' && record.uid !== '' ? record.uid : null;
    // Null and non-object entries are dropped. An empty cid_name still wins over name, because ??
    // passes over only null and undefined.
    this.participants = Array.isArray(record.participants)
      ? record.participants
          .filter((p) => p !== null && typeof p === 'object')
          .map((p) => new Participant(p.cid_name ?? p.name ?? '', p.cid ?? p.number ?? '', p.uid ?? ''))
      : [];
  }
}
