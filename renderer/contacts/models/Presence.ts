import { PresenceStatus } from './PresenceStatus';
import { Branding } from '@/foundation/constants/Branding';
import { Edition } from '@/foundation/constants/Edition';
import { contactsText } from '../contactsText';
import { statusCodeLabel } from '../presence/presenceLabels';
import { timePhrase } from '../presence/timePhrase';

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

  /** The own status message, else the label of the status code. */
  get statusMsg(): string {
    return this.status_message !== '' ? this.status_message : statusCodeLabel(this.status_code);
  }

  /** Signed-in clients, in the order desktop, mobile, web, in the language in use. */
  get devices(): string[] {
    const out: string[] = [];
    if (this.desktop_status > 0) out.push(contactsText.t('presence.desktop'));
    if (this.mobile_status > 0) out.push(contactsText.t('presence.mobile'));
    if (this.web_status > 0) out.push(contactsText.t('presence.web'));
    return out;
  }

  get devicesCommaSeparated(): string {
    return this.devices.join(', ');
  }

  /** "Desktop, Mobile and Web": the last two joined by the translated "and". */
  get devicesCommaSeparatedWithAnd(): string {
    const list = this.devices;
    if (list.length < 2) return list.join('');
    return `${list.slice(0, -1).join(', ')} ${contactsText.t('common.and')} ${list[list.length - 1]}`;
  }

  /**
   * The application name without its " Web" ending for the two own editions, else the whole
   * name. Only that ending is cut: a name that does not carry it ("Halverin for Teams Plugin")
   * stays whole rather than losing four letters.
   */
  get appNameWithoutWebAppended(): string {
    const name = Branding.APP_NAME;
    const own = Branding.APP_EDITION === Edition.ZUMARI || Branding.APP_EDITION === Edition.HALVERIN;
    return own && name.endsWith(' Web') ? name.slice(0, -4) : name;
  }

  getPresenceInfo(now: number): string {
    if (this.online_status !== 1) return this.getLastSeenInfo(now);
    if (this.devices.length === 0) return contactsText.t('presence.logged-in');
    return contactsText.t('presence.logged-in-via', { devices: `${this.appNameWithoutWebAppended} ${this.devicesCommaSeparatedWithAnd}` });
  }

  getLastSeenInfo(now: number): string {
    const phrase = this.online_status === 0 ? contactsText.t('presence.never') : timePhrase(this.online_status * 1000, now, contactsText);
    return `${contactsText.t('presence.last-seen')}: ${phrase}`;
  }

  getAwayFromDesktopInfo(now: number): string {
    if (!(this.desktop_status > 1)) return '';
    return `\n${contactsText.t('presence.went-away-from-desktop')}: ${timePhrase(this.desktop_status * 1000, now, contactsText)}`;
  }

  get statusInfo(): string {
    return this.online_status === 1 ? `\n${contactsText.t('presence.status-message')}: ${this.statusMsg}` : '';
  }

  /** Copies the changing fields of a wire record into this one; true when `online_status` changed. */
  update(record: PresenceWireRecord): boolean {
    const before = this.online_status;
    this.status_code = num(record.sc, this.status_code);
    this.status_message = typeof record.sm === 'string' ? record.sm : this.status_message;
    this.online_status = num(record.os, this.online_status);
    this.desktop_status = num(record.ds, this.desktop_status);
    this.mobile_status = num(record.ms, this.mobile_status);
    this.status_icon = num(record.si, this.status_icon);
    this.web_status = num(record.ws, this.web_status);
    this.ringing = Boolean(record.ringing);
    return this.online_status !== before;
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

  /** Its own message, else the label of its code. */
  get message(): string {
    return this.status_message !== '' ? this.status_message : statusCodeLabel(this.status_code);
  }
}
