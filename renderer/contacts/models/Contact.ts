import { PhoneNumber } from './PhoneNumber';
import { PhoneDNDStatus } from './PhoneDNDStatus';
import { isPhoneRegistered, phoneStatusKey } from './ExtensionHint';
import { contactsText } from '../contactsText';

/** One element of `mobile_phones`: a single key (the number) whose value is the description. */
export type MobilePhoneRecord = Record<string, string>;

/** One record of the proxy's "extensions" answer, as far as this system reads it. */
export interface ExtensionRecord {
  user_id: string;
  extension: string;
  name?: string;
  email?: string;
  departments?: string[];
  dnd?: number;
  location?: string;
  title?: string;
  protocol?: unknown;
  videosupport?: unknown;
  voicemail?: unknown;
  suspend?: boolean | number;
  show_in_app?: boolean | number;
  mobile_phones?: MobilePhoneRecord[];
  sms_did?: string;
  avatar?: string;
  displayName?: string;
}

export interface ContactPhoneNumber {
  number: PhoneNumber;
  description: string;
}

/** Text of the SMS number's description; replaced by the translator once it is set up. */
let smsNumberDescription: () => string = () => contactsText.t('sms.sms-number');
export function setSmsNumberDescription(describe: () => string): void {
  smsNumberDescription = describe;
}

const HOST_PORT = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** True for a bare host with an optional port ("pbx.example.com", "pbx.test:8443"). */
export function isHostAndPort(text: unknown): text is string {
  return typeof text === 'string' && HOST_PORT.test(text);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

const own = Object.prototype.hasOwnProperty;

/** The first own key of a record (the number of a mobile phone entry), without a list of keys. */
function firstKey(entry: object): string {
  for (const key in entry) if (own.call(entry, key)) return key;
  return '';
}

function isOneKeyRecord(entry: unknown): entry is MobilePhoneRecord {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return false;
  let keys = 0;
  for (const key in entry) if (own.call(entry, key) && ++keys > 1) return false;
  return keys === 1;
}

// A directory answer holds tens of thousands of these lists: one that is already clean is kept as
// it is (the answer is read for the directory alone), only one with bad entries is copied.

function cleanList<T>(list: unknown, keep: (item: unknown) => item is T): T[] {
  if (!Array.isArray(list)) return [];
  for (const item of list) if (!keep(item)) return list.filter(keep);
  return list as T[];
}

const isText = (item: unknown): item is string => typeof item === 'string';

/** "https://<host>/avatars/" as the URL parser writes it, for the last host asked for. */
let avatarsBase = { host: '', href: '' };

/**
 * The picture address of a file name on the PBX host: the encoded name after the parsed base (the
 * same text as parsing the whole address, at a fraction of the cost for a directory); a name that
 * is a dot segment goes through the parser, and one that cannot be encoded gives no picture.
 */
function avatarAddress(host: string, fileName: string): string {
  let name: string;
  try {
    name = encodeURIComponent(fileName);
  } catch {
    return '';
  }
  if (name === '.' || name === '..') return new URL(`/avatars/${name}`, `https://${host}`).toString();
  if (avatarsBase.host !== host) avatarsBase = { host, href: new URL('/avatars/', `https://${host}`).toString() };
  return avatarsBase.href + name;
}

/** One PBX extension of the directory. */
export class Contact {
  user_id: string;
  extension: string;
  name: string;
  email: string;
  departments: string[];
  dnd: PhoneDNDStatus;
  location: string;
  title: string;
  protocol: unknown;
  videosupport: unknown;
  voicemail: unknown;
  suspend: boolean;
  show_in_app: boolean;
  mobile_phones: MobilePhoneRecord[];
  sms_did: string;
  avatar: string;
  hint: number | undefined;
  updatingAvatar: boolean;
  displayName?: string;
  /** PBX host (host[:port]) the avatar address is built on. */
  private readonly host: string;

  constructor(record: ExtensionRecord, host = '') {
    this.host = isHostAndPort(host) ? host : '';
    this.user_id = text(record.user_id);
    this.extension = text(record.extension);
    this.name = text(record.name);
    this.email = text(record.email);
    this.departments = cleanList(record.departments, isText);
    this.dnd = record.dnd === PhoneDNDStatus.ON ? PhoneDNDStatus.ON : PhoneDNDStatus.OFF;
    this.location = text(record.location);
    this.title = text(record.title);
    this.protocol = record.protocol;
    this.videosupport = record.videosupport;
    this.voicemail = record.voicemail;
    this.suspend = Boolean(record.suspend);
    this.show_in_app = record.show_in_app === undefined ? true : Boolean(record.show_in_app);
    this.mobile_phones = cleanList(record.mobile_phones, isOneKeyRecord);
    this.sms_did = text(record.sms_did);
    this.avatar = '';
    this.hint = -1;
    this.updatingAvatar = false;
    if (typeof record.displayName === 'string') this.displayName = record.displayName;
    this.setAvatar(text(record.avatar));
  }

  /** Keeps only the one-key records of number to description (a new list). */
  static checkedMobilePhones(list: unknown): MobilePhoneRecord[] {
    return Array.isArray(list) ? list.filter(isOneKeyRecord) : [];
  }

  get id(): string {
    return this.user_id;
  }

  /** "https://" + PBX host + "/avatars/", the part of a picture address before its file name. */
  get avatarsIp(): string {
    return this.host ? `https://${this.host}/avatars/` : '';
  }

  /** A non-empty file name sets the picture address on the PBX host; an empty one leaves no picture. */
  setAvatar(fileName: string | null | undefined): void {
    this.avatar = fileName && typeof fileName === 'string' && this.host ? avatarAddress(this.host, fileName) : '';
  }

  get updatingUserAvatar(): boolean {
    return this.updatingAvatar;
  }

  set updatingUserAvatar(value: boolean) {
    this.updatingAvatar = value;
  }

  get mobilePhones(): ContactPhoneNumber[] {
    return this.mobile_phones.map((entry) => {
      const key = firstKey(entry);
      return { number: new PhoneNumber(key), description: text(entry[key]) };
    });
  }

  set mobilePhones(list: MobilePhoneRecord[]) {
    this.mobile_phones = Contact.checkedMobilePhones(list);
  }

  /** The SMS number first (when set), then each mobile number. */
  get phoneNumbers(): ContactPhoneNumber[] {
    const mobiles = this.mobilePhones;
    if (!this.sms_did) return mobiles;
    return [{ number: new PhoneNumber(this.sms_did), description: smsNumberDescription() }, ...mobiles];
  }

  /** Message key of the desk phone's state. */
  get phoneStatusKey(): string {
    return phoneStatusKey(this.hint);
  }

  /** The desk phone counts as registered unless its hint is 4. */
  get isPhoneRegistered(): boolean {
    return isPhoneRegistered(this.hint);
  }

  /** The phone line of the presence summary: a line break, "Phone status: " and "DND" or the state. */
  get phoneInfo(): string {
    const state = this.dnd === PhoneDNDStatus.ON ? 'DND' : contactsText.t(this.phoneStatusKey);
    return `\n${contactsText.t('presence.phone-status')}: ${state}`;
  }

  /** The raw number texts of `phoneNumbers`, without building descriptions. */
  phoneNumberTexts(): string[] {
    const out: string[] = [];
    if (this.sms_did) out.push(this.sms_did);
    for (const entry of this.mobile_phones) out.push(firstKey(entry));
    return out;
  }
}
