import { readFileSync } from 'node:fs';
import type { ScenarioPhonebook } from './phonebook';
import type { ScenarioMeeting } from './meetings/store';
import type { ScenarioSms } from './sms';
import { parseChat, parseMessaging, type ScenarioChat, type ScenarioMessaging } from './chat/scenario';

/** One account of the simulated PBX. */
export interface ScenarioUser {
  email: string;
  password: string;
  extension: string;
  user_id: string;
  name: string;
  /** Proxy user token accepted for token sign-in; made at start when absent. */
  token?: string;
  /** API token handed out at sign-in; made at start when absent. */
  api_token?: string;
  /** SIP secret and key material of the user's local database; made at start when absent. */
  secret?: string;
  /** SSO token the Teams side hands over for this user. */
  sso_token?: string;
  /** Base32 TOTP secret: when set, the user signs in with a 2-step code. */
  totp_secret?: string;
  /** The PBX asks for a new password at the next password sign-in. */
  first_login?: boolean;
  tenant_code?: string;
  /** A system notice sent with the sign-in answer. */
  display_message_code?: number;
  display_message_text?: string;
  modules?: string;
  /** System features of the PBX as this user's client sees them ("cmd_sys_features"). */
  features?: string[];
}

export interface BrandingEntry {
  status?: number;
  body: unknown;
}

export interface Scenario {
  name: string;
  license: string;
  tenant_code: string;
  exchora_version: string;
  protocol_version: number;
  xcproxy_commit: string;
  users: ScenarioUser[];
  /** Directory records of the "extensions" answer (the users' own records are added when missing). */
  extensions: Record<string, unknown>[];
  archived?: Record<string, unknown>[];
  departments?: string[];
  /** Extra fields of the answer per action (merged over the built-in answer). */
  answers?: Record<string, Record<string, unknown>>;
  /** Branding answers by "licence" or "licence/tenant". */
  branding?: Record<string, BrandingEntry>;
  /** The PBX's emergency addresses ("cmd_get_addresses"), as the PBX lists them. */
  emergency_addresses?: Array<Record<string, unknown>>;
  sso_enabled?: boolean;
  /** The call side: queues, ring groups, IVRs, tenants, parking lots, rooms, far ends, voicemail, history. */
  telephony?: unknown;
  /** The softphone's far ends by number and their tone (see sip/farend.ts). */
  sip?: unknown;
  /** The central phonebook: global entries and each user's personal ones (by user id). */
  phonebook?: ScenarioPhonebook;
  /**
   * Presence records of "cmd_get_presence" by extension, over the all-offline default; a
   * negative "os" or "ds" counts seconds before the answer is made.
   */
  presence?: Record<string, Record<string, unknown>>;
  /** Meetings of the meetings connector, at minutes from now (see meetings/store.ts). */
  meetings?: ScenarioMeeting[];
  /** The SMS side: users' permissions and numbers, conversations, a generated large set. */
  sms?: ScenarioSms;
  /** Which messaging the application switches on against this PBX (both off by default). */
  messaging?: ScenarioMessaging;
  /** The chat server's seeded conversations, colleagues' answers and feature overrides. */
  chat?: ScenarioChat;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Checks the shape of a scenario read from a file; throws with a clear text when it is not one. */
export function parseScenario(data: unknown, source = 'scenario'): Scenario {
  if (!isRecord(data)) throw new Error(`${source}: not a JSON object`);
  const users = data.users;
  if (!Array.isArray(users) || users.length === 0) throw new Error(`${source}: "users" must be a non-empty list`);
  for (const [i, u] of users.entries()) {
    if (!isRecord(u)) throw new Error(`${source}: users[${i}] is not an object`);
    for (const k of ['email', 'password', 'extension', 'user_id', 'name'] as const) {
      if (typeof u[k] !== 'string' || u[k] === '') throw new Error(`${source}: users[${i}].${k} must be a non-empty text`);
    }
    if (u.features !== undefined && (!Array.isArray(u.features) || !u.features.every((f) => typeof f === 'string'))) {
      throw new Error(`${source}: users[${i}].features must be a list of texts`);
    }
  }
  if (data.extensions !== undefined && !Array.isArray(data.extensions)) throw new Error(`${source}: "extensions" must be a list`);
  const knownUsers = new Set<string>((users as ScenarioUser[]).map((u) => u.user_id));
  for (const e of (data.extensions as unknown[] | undefined) ?? []) if (isRecord(e) && typeof e.user_id === 'string') knownUsers.add(e.user_id);
  // deleted users keep their conversations
  for (const a of Array.isArray(data.archived) ? data.archived : []) if (isRecord(a) && typeof a.user_id === 'string') knownUsers.add(a.user_id);
  return {
    name: typeof data.name === 'string' ? data.name : 'scenario',
    license: typeof data.license === 'string' ? data.license : 'SIM-LICENSE',
    tenant_code: typeof data.tenant_code === 'string' ? data.tenant_code : '',
    exchora_version: typeof data.exchora_version === 'string' ? data.exchora_version : '1.0.0',
    protocol_version: typeof data.protocol_version === 'number' ? data.protocol_version : 1,
    xcproxy_commit: typeof data.xcproxy_commit === 'string' ? data.xcproxy_commit : 'sim',
    users: users as ScenarioUser[],
    extensions: (data.extensions as Record<string, unknown>[] | undefined) ?? [],
    archived: Array.isArray(data.archived) ? (data.archived as Record<string, unknown>[]) : [],
    departments: Array.isArray(data.departments) ? (data.departments as string[]) : [],
    answers: isRecord(data.answers) ? (data.answers as Scenario['answers']) : {},
    branding: isRecord(data.branding) ? (data.branding as Scenario['branding']) : {},
    sso_enabled: data.sso_enabled === true,
    telephony: data.telephony,
    ...(data.sip !== undefined ? { sip: data.sip } : {}),
    ...(isRecord(data.phonebook) ? { phonebook: data.phonebook as ScenarioPhonebook } : {}),
    ...(Array.isArray(data.emergency_addresses) ? { emergency_addresses: data.emergency_addresses.filter(isRecord) } : {}),
    ...(isRecord(data.presence) ? { presence: data.presence as Scenario['presence'] } : {}),
    ...(data.meetings !== undefined ? { meetings: parseMeetings(data.meetings, source) } : {}),
    ...(isRecord(data.sms) ? { sms: data.sms as ScenarioSms } : {}),
    messaging: parseMessaging(data.messaging, source),
    chat: parseChat(data.chat, knownUsers, source),
  };
}

function parseMeetings(data: unknown, source: string): ScenarioMeeting[] {
  if (!Array.isArray(data)) throw new Error(`${source}: "meetings" must be a list`);
  return data.map((m, i) => {
    if (!isRecord(m) || typeof m.name !== 'string' || typeof m.host !== 'string' || typeof m.start_offset_min !== 'number') {
      throw new Error(`${source}: meetings[${i}] needs "name", "host" and "start_offset_min"`);
    }
    return m as unknown as ScenarioMeeting;
  });
}

export function loadScenarioFile(path: string): Scenario {
  return parseScenario(JSON.parse(readFileSync(path, 'utf8')), path);
}

/** The directory record of a user (used when the scenario does not list one). */
export function directoryRecord(u: Pick<ScenarioUser, 'user_id' | 'extension' | 'name' | 'email'>, departments: string[] = []): Record<string, unknown> {
  return {
    user_id: u.user_id,
    extension: u.extension,
    name: u.name,
    email: u.email,
    departments,
    dnd: 0,
    location: '',
    title: '',
    protocol: 'sip',
    videosupport: 1,
    voicemail: 1,
    suspend: 0,
    show_in_app: 1,
    mobile_phones: [],
    sms_did: '',
    avatar: '',
  };
}
