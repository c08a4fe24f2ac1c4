import { formatDuration } from './formatDuration';

/** One entry of the `new` or `old` list of the proxy's voicemail answer. */
export interface VoicemailEntry {
  callerid?: unknown;
  duration?: unknown;
  file_name?: unknown;
  timestamp?: unknown;
}

/** A voicemail message as the PBX lists it. */
export class Voicemail {
  callerid: string;
  duration: number;
  file_name: string;
  timestamp: unknown;

  constructor(callerid: unknown, duration: unknown, fileName: unknown, timestamp: unknown) {
    this.callerid = typeof callerid === 'string' ? callerid : typeof callerid === 'number' ? String(callerid) : '';
    const d = typeof duration === 'number' ? duration : typeof duration === 'string' ? Number(duration) : 0;
    this.duration = Number.isFinite(d) && d > 0 ? d : 0;
    this.file_name = typeof fileName === 'string' ? fileName : '';
    this.timestamp = timestamp;
  }

  /** The text before the first "<" (blanks kept), or the whole caller id. */
  get callerName(): string {
    const at = this.callerid.indexOf('<');
    return at === -1 ? this.callerid : this.callerid.slice(0, at);
  }

  /** The text between the first "<" and the next ">", else the caller name. */
  get callerExtension(): string {
    const open = this.callerid.indexOf('<');
    const close = open === -1 ? -1 : this.callerid.indexOf('>', open + 1);
    return close === -1 ? this.callerName : this.callerid.slice(open + 1, close);
  }

  getDuration(): string {
    return formatDuration(this.duration);
  }
}
