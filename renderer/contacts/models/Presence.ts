import { PresenceStatus } from './PresenceStatus';

/** The proxy's short-key presence record. */
export interface PresenceWireRecord {
  ex: string;
  sc?: number;
  sm?: string;
  os?: number;
  ds?: number;
  ms?: number;
  ws?: number;
  si?: number;
  ringing?: boolean;
}

function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The presence of one extension. */
export class Presence {
  extension: string;
  status_code: number;
  status_message: string;
  online_status: number;
  desktop_status: number;
  mobile_status: number;
  web_status: number;
  status_icon: number;
  ringing: boolean;

  constructor(record: PresenceWireRecord) {
    this.extension = typeof record.ex === 'string' ? record.ex : String(record.ex ?? '');
    this.status_code = num(record.sc, 0);
    this.status_message = typeof record.sm === 'string' ? record.sm : '';
    this.online_status = num(record.os, 0);
    this.desktop_status = num(record.ds, 0);
    this.mobile_status = num(record.ms, 0);
    this.web_status = num(record.ws, 0);
    this.status_icon = num(record.si, PresenceStatus.OFFLINE);
    this.ringing = Boolean(record.ringing);
  }

  /** Copies the changing fields of a wire record into this one. */
  update(record: PresenceWireRecord): void {
    this.status_code = num(record.sc, this.status_code);
    this.status_message = typeof record.sm === 'string' ? record.sm : this.status_message;
    this.online_status = num(record.os, this.online_status);
    this.desktop_status = num(record.ds, this.desktop_status);
    this.mobile_status = num(record.ms, this.mobile_status);
    this.status_icon = num(record.si, this.status_icon);
    this.web_status = num(record.ws, this.web_status);
    this.ringing = Boolean(record.ringing);
  }
}

/** One status the user may select. */
export class Status {
  status_code: number;
  status_message: string;
  constructor(record: { sc?: number; sm?: string }) {
    this.status_code = num(record.sc, 0);
    this.status_message = typeof record.sm === 'string' ? record.sm : '';
  }
}
