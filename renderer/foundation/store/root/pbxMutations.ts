/*
 * Applies PBX answers and events to the root state. Payloads are checked at run time, and an
 * unusable one usually leaves the previous value in place, often with a log line. SET_CONTACTS
 * builds the contacts and their container; later events find a contact there by extension and
 * change it in place, so they have no effect until a directory has been loaded. The current user
 * is the same object as its container entry, which lets one update show in both places. The last
 * larger part tracks progress jobs among the participants of a conference.
 */
import { Contact, type ExtensionRecord, type MobilePhoneRecord } from '@/contacts/models/Contact';
import { PhoneDNDStatus, PhoneDNDStatusEvent } from '@/contacts/models/PhoneDNDStatus';
import { ContactsContainer } from '@/foundation/contacts-container/ContactsContainer';
import { BgJob } from '@/telephony/models/BgJob';
import { Conference } from '@/telephony/models/Conference';
import type { ExchoraInfo } from '@/preferences/models/ExchoraInfo';
import { storePorts, storeLogger } from '../ports';
import type { ArchivedUser, ExchoraConfigField, RootState, SystemNotice, XcproxyClient } from './state';

const log = storeLogger('store');

/** The toast that stands while the PBX has WebRTC off for the extension. */
export const WEBRTC_WARNING_TOAST_ID = 'webrtc-warning';

/**
 * Only conf_number and number are verified at run time; the other fields are taken as sent.
 */
export interface BgJobEvent {
  conf_number: string;
  number: string;
  id: string;
  state: number;
  state_text: string;
  user_data?: unknown;
}

/**
 * Excludes null and arrays, for which typeof also answers 'object'.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Hands back the value if it is an array, else logs and gives undefined, on which callers keep
 * their old state. The entries are not checked: T is the caller's claim, and callers that depend
 * on the shape of entries filter them afterwards.
 */
function list<T>(value: unknown, what: string): T[] | undefined {
  if (Array.isArray(value)) return value as T[];
  log.warn(`Dropped ${what}: not a list`);
  return undefined;
}

/**
 * Gives undefined for an extension that is not a string, for an unknown one and before the first
 * directory, so callers need a single check.
 */
function contactOf(state: RootState, extension: unknown): Contact | undefined {
  return typeof extension === 'string' ? state.contacts?.getByExtension(extension) : undefined;
}

function isBgJobEvent(event: unknown): event is BgJobEvent {
  return isObject(event) && typeof event.conf_number === 'string' && typeof event.number === 'string';
}

function newBgJob(event: BgJobEvent): BgJob {
  return new BgJob(event.number, event.id, event.state, event.state_text, event.user_data ?? null);
}

export const pbxMutations = {
  /** Builds the contacts, the current user (the same object as its entry) and a new container. */
  SET_CONTACTS(state: RootState, records: ExtensionRecord[]): void {
    const valid = list<ExtensionRecord>(records, 'a directory without a list of extensions');
    if (!valid) return;
    // The host goes into each contact at construction, where avatar addresses depend on it, so the
    // server address should be in the state before the directory arrives.
    const host = state.socket?.serverIp ?? '';
    const contacts: Contact[] = [];
    let dropped = 0;
    for (const record of valid) {
      // A record without a usable user id could not be matched on a reload. Such records are
      // counted and logged together in one line, and the rest of the directory still loads.
      if (isObject(record) && (typeof record.user_id === 'string' || typeof record.user_id === 'number')) {
        contacts.push(new Contact(record, host));
      } else {
        dropped += 1;
      }
    }
    if (dropped > 0) log.warn(`Dropped ${dropped} malformed extension records`);
    const currentUserId = storePorts.session.currentUserId;
    if (currentUserId !== undefined && currentUserId !== null) {
      // The session id is turned into text for the comparison. If no contact matches, the former
      // current user stays rather than being emptied.
      const me = contacts.find((c) => c.user_id === String(currentUserId));
      if (me) state.currentUser = me;
    }
    // A reload makes new contact objects and a new container. A contact kept from before gets no
    // further updates through the container and has to be looked up again.
    state.contacts = new ContactsContainer(contacts);
  },
  SET_ARCHIVED(state: RootState, archived: ArchivedUser[]): void {
    const valid = list<ArchivedUser>(archived, 'an archived-user list');
    if (valid) state.archivedUsers = valid.filter((u) => isObject(u));
  },
  loadDepartments(state: RootState, departments: unknown[]): void {
    const valid = list<unknown>(departments, 'a department list');
    if (valid) state.departments = valid;
  },
  /** Every contact's hint becomes the value under its extension (no value when the answer lacks it). */
  loadHints(state: RootState, hints: Record<string, number>): void {
    if (!state.contacts) return;
    if (!isObject(hints)) {
      log.warn('Dropped a hints answer without a hints object');
      return;
    }
    for (const contact of state.contacts.array) {
      // The own-property check keeps names inherited from Object.prototype from counting as hints.
      // For contacts 101 and 102, the answer { '101': 0 } sets 0 on the first and undefined on the
      // second.
      const value = Object.prototype.hasOwnProperty.call(hints, contact.extension) ? hints[contact.extension] : undefined;
      contact.hint = typeof value === 'number' ? value : undefined;
    }
  },
  updateHint(state: RootState, event: { extension: string; hint: number } | null | undefined): void {
    if (!isObject(event)) return;
    const contact = contactOf(state, event.extension);
    // Testing the type rather than truthiness lets a hint of 0 through.
    if (contact && typeof event.hint === 'number') contact.hint = event.hint;
  },
  loadQueues(state: RootState, answer: { queues: unknown[] }): void {
    // A payload that is not an object is skipped silently, while an object without a proper list
    // is logged by the helper.
    const valid = isObject(answer) ? list<unknown>(answer.queues, 'a queue list') : undefined;
    if (valid) state.queues = valid;
  },
  loadTenants(state: RootState, answer: { tenants: RootState['tenants'] }): void {
    const valid = isObject(answer) ? list<RootState['tenants'][number]>(answer.tenants, 'a tenant list') : undefined;
    if (valid) state.tenants = valid;
  },
  updateAvatar(state: RootState, event: { from: string; file_name: string }): void {
    if (!isObject(event)) return;
    const contact = contactOf(state, event.from);
    if (!contact) return;
    // An empty or unusable file name removes the picture. The updating flag is cleared in either
    // case, so the contact does not stay marked as updating.
    contact.setAvatar(typeof event.file_name === 'string' ? event.file_name : '');
    contact.updatingAvatar = false;
  },
  UPDATE_CONTACT_DND_STATUS(state: RootState, event: { extension: string; dnd: string }): void {
    if (!isObject(event)) return;
    const contact = contactOf(state, event.extension);
    // Any text other than the exact ON value switches do-not-disturb off, so 'yes' counts as off.
    if (contact) contact.dnd = event.dnd === PhoneDNDStatusEvent.ON ? PhoneDNDStatus.ON : PhoneDNDStatus.OFF;
  },
  updateMobilePhones(state: RootState, event: { from: string; phones: MobilePhoneRecord[] }): void {
    if (!isObject(event)) return;
    const contact = contactOf(state, event.from);
    // The event carries the complete set of numbers, which replaces the old one.
    if (contact && Array.isArray(event.phones)) contact.mobilePhones = event.phones;
  },
  SET_EXCHORA_CONFIG(state: RootState, fields: ExchoraConfigField[]): void {
    const valid = list<ExchoraConfigField>(fields, 'a PBX configuration without a field list');
    // Entries without a text name are left out, because configuration values are looked up by
    // name.
    if (valid) state.exchoraConfig = valid.filter((f) => isObject(f) && typeof f.name === 'string');
  },
  SET_PARKING_LOTS_CONFIG(state: RootState, lots: RootState['parkingLots']): void {
    // Unlike isObject, this check lets an array through as well.
    if (lots !== null && typeof lots === 'object') state.parkingLots = lots;
  },
  /** Shows the persistent warning while WebRTC is off, removes it once on; then stores the value. */
  SET_WEBRTC_ENABLED(state: RootState, enabled: boolean): void {
    // One reading for the toast and the flag: a PBX that sends 1 gets calls, not a hidden refusal.
    const on = Boolean(enabled);
    if (!on) {
      // The fixed id makes repeated answers share one toast and lets the other branch dismiss it;
      // a timeout of 0 keeps it standing.
      storePorts.toast.warning(storePorts.translate('audio.webrtc-warning'), {
        id: WEBRTC_WARNING_TOAST_ID,
        icon: true,
        timeout: 0,
      });
    } else {
      storePorts.toast.dismiss(WEBRTC_WARNING_TOAST_ID);
    }
    state.isWebRTCEnabled = on;
  },
  SET_EXCHORA_ADDITIONAL_OPTIONS(state: RootState, options: Record<string, unknown>): void {
    if (isObject(options)) state.exchoraAdditionalOptions = options;
    else log.warn('Dropped PBX additional options that are not an object');
  },
  SET_EXCHORA_INFO(state: RootState, info: ExchoraInfo | null): void {
    state.exchoraInfo = info;
  },
  loadEnhancedServices(state: RootState, enabled: string[]): void {
    const valid = list<string>(enabled, 'an enhanced-services list');
    if (valid) state.enhancedServices = valid.filter((s) => typeof s === 'string');
  },
  loadBlockCallerIDStatus(state: RootState, answer: { block: 0 | 1; next: 0 | 1 }): void {
    if (isObject(answer)) state.blockCallerIDStatus = { block: answer.block, next: answer.next };
  },
  updateBlockCallerID(state: RootState, event: { extension: string; status: string }): void {
    // Events for other extensions are ignored. The comparison uses the current user, so the
    // directory has to be loaded before an event can match.
    if (!isObject(event) || event.extension !== state.currentUser.extension) return;
    state.blockCallerIDStatus.block = event.status === 'on' ? 1 : 0;
  },
  updateBlockCallerIDNext(state: RootState, event: { extension: string; status: string }): void {
    if (!isObject(event) || event.extension !== state.currentUser.extension) return;
    state.blockCallerIDStatus.next = event.status === 'on' ? 1 : 0;
  },
  /** One {number, description} per one-key record, in the answer's order. */
  loadCallerIDNumbers(state: RootState, numbers: Array<Record<string, unknown>>): void {
    const valid = list<Record<string, unknown>>(numbers, 'a caller-ID number list');
    if (!valid) return;
    // The number is the key of each record and the description its value: { '+1555': 'Main' }
    // becomes { number: '+1555', description: 'Main' }. Records without a key are removed first,
    // since they have no number to read.
    state.callerIDNumbers = valid
      .filter((r) => isObject(r) && Object.keys(r).length > 0)
      .map((r) => {
        const number = Object.keys(r)[0];
        return { number, description: r[number] };
      });
  },
  setCallerIDPrefix(state: RootState, prefix: string): void {
    state.callerIDPrefix = typeof prefix === 'string' ? prefix : '';
  },
  loadIvrs(state: RootState, ivrs: unknown[]): void {
    const valid = list<unknown>(ivrs, 'an IVR list');
    if (valid) state.ivrs = valid;
  },
  loadRingGroups(state: RootState, answer: { dial_groups: unknown; erg: unknown[] }): void {
    if (!isObject(answer)) return;
    // Stored before the other list is checked, so an unusable erg value does not hold back the
    // dial groups.
    state.dialGroups = answer.dial_groups;
    const erg = list<unknown>(answer.erg, 'an enhanced ring-group list');
    if (erg) state.enhancedRingGroups = erg;
  },
  loadXcproxyClients(state: RootState, clients: XcproxyClient[]): void {
    const valid = list<XcproxyClient>(clients, 'a connected-client list');
    if (valid) state.xcproxyClients = valid;
  },
  clientConnected(state: RootState, event: XcproxyClient): void {
    if (!isObject(event)) return;
    // Copying named fields keeps the event's own name and any extra fields out of the client list.
    const { client_build_number, client_name, client_type, app_type, client_uuid, username } = event;
    state.xcproxyClients.push({ client_build_number, client_name, client_type, app_type, client_uuid, username });
  },
  clientDisconnected(state: RootState, event: { client_uuid: unknown }): void {
    if (!isObject(event)) return;
    const index = state.xcproxyClients.findIndex((c) => c.client_uuid === event.client_uuid);
    // For an unknown client the index is -1, and splice would then remove the last client, hence
    // the check.
    if (index !== -1) state.xcproxyClients.splice(index, 1);
  },
  SET_SYSTEM_FEATURES(state: RootState, features: string[]): void {
    const valid = list<string>(features, 'a system-feature list');
    if (valid) state.systemFeatures = valid.filter((f) => typeof f === 'string');
  },
  SET_EMERGENCY_ADDRESSES(state: RootState, addresses: RootState['emergencyAddresses']): void {
    const valid = list<RootState['emergencyAddresses'][number]>(addresses, 'an emergency-address list');
    // The array is copied, so later additions by the caller do not reach the state; the address
    // objects themselves are shared.
    if (valid) state.emergencyAddresses = [...valid];
  },
  SET_EMERGENCY_LOCATION_FEATURE_STATUS(state: RootState, enabled: boolean): void {
    state.emergencyLocationEnabledOnExchora = enabled === true;
  },
  SET_SOFTBRAND(state: RootState, softbrand: Record<string, unknown> | null): void {
    // Here an unusable value clears the setting, where the list mutations keep the previous one.
    state.softbrand = isObject(softbrand) ? softbrand : null;
  },
  SET_NOTIFICATIONS(state: RootState, notices: SystemNotice[]): void {
    const valid = list<SystemNotice>(notices, 'a system-notice list');
    if (valid) state.notifications = valid.filter((n) => isObject(n));
  },
  REMOVE_NOTIFICATION(state: RootState, code: SystemNotice['display_message_code']): void {
    // Codes are compared strictly, so 5 and '5' differ, and the first match is the one removed.
    const index = state.notifications.findIndex((n) => n.display_message_code === code);
    if (index !== -1) state.notifications.splice(index, 1);
  },
  /** Progress of a conference the user is starting. */
  updateStartConferenceBgJob(state: RootState, event: BgJobEvent): void {
    if (!isBgJobEvent(event)) {
      log.warn('Dropped a start-conference progress event without conference or number');
      return;
    }
    const conferences = state.conferencing.conferences;
    const conference = conferences.find((c) => c.number === event.conf_number);
    if (!conference) {
      // The event names nothing but the conference number, so name, dynamic_conf and uid start out
      // empty or null.
      const created = new Conference({ number: event.conf_number, name: '', dynamic_conf: null, uid: null });
      created.participants.push(newBgJob(event));
      conferences.push(created);
      return;
    }
    // Matches by number and not by job id, so a later event for the same number finds the entry
    // the first one made.
    const index = conference.participants.findIndex((p) => p.cid === event.number);
    const found = index === -1 ? undefined : conference.participants[index];
    // A participant also counts as a job if it carries state_text, which updateAddIntoCallBgJob
    // writes onto ordinary members. Such entries are updated in place and keep their id.
    if (found instanceof BgJob || (found && 'state_text' in found)) {
      (found as BgJob).state = event.state;
      (found as BgJob).state_text = event.state_text;
      return;
    }
    // An ordinary member is replaced by a job at the end of the list. Pushing first does not shift
    // the member's index: members 102 and 103 with an event for 102 become 102, 103, job 102, and
    // removing index 0 leaves 103, job 102.
    conference.participants.push(newBgJob(event));
    if (found) conference.participants.splice(index, 1);
  },
  /** Progress of adding someone into a call. */
  updateAddIntoCallBgJob(state: RootState, event: BgJobEvent): void {
    if (!isBgJobEvent(event)) {
      log.warn('Dropped an add-into-call progress event without conference or number');
      return;
    }
    const conference = state.conferencing.conferences.find((c) => c.number === event.conf_number);
    // Adding into a call presumes a known conference, so unlike the start event this one does not
    // create it.
    if (!conference) return;
    // The job id lets an event find its entry even if the number has changed. After job j4 for
    // 104, an event with j4 and 105 updates that same entry, whose cid stays 104. The number
    // matches members that have no job id yet.
    const found = conference.participants.find((p) => ('id' in p && p.id === event.id) || p.cid === event.number);
    if (!found) {
      conference.participants.push(newBgJob(event));
      return;
    }
    // The entry may be a job or an ordinary member. The cast lets the same three fields be written
    // on both, so a member keeps its place and its type.
    const entry = found as unknown as { id: string; state: number; state_text: string };
    entry.id = event.id;
    entry.state = event.state;
    entry.state_text = event.state_text;
  },
  setSIPzumariHeader(state: RootState, header: string): void {
    state.SIPxZumariHeader = typeof header === 'string' ? header : '';
  },
  registerSIP(state: RootState, registered: boolean): void {
    state.isSipRegistered = registered === true;
  },
};
