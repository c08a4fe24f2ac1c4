/*
 * Keeps the UI settings as text in localStorage, under fixed keys or, for per-user settings, a
 * prefix followed by the user id. The static accessors go through a few module functions: plain
 * texts are read and written directly, while the sidebar widths and the parking switches are
 * fields of JSON records that are read, changed and written back whole. Nothing is cached, so a
 * getter sees what is stored at that moment. Text that should be JSON and is not makes the
 * accessor throw; the Teams user info alone logs the failure and gives null.
 */
import { SidebarWidth } from '../constants/SidebarWidth';
import { ThemeSettingsEnum } from '../constants/Theme';
import { createLogger } from '../logger/createLogger';
import { parsePeerJson } from '../../../bridge/peer-json';

/**
 * Used by getTeamsUserInfo alone; the other accessors let a parse failure reach their caller.
 */
const log = createLogger('general');

/** Modal types of the call-parking confirmation family of keys. */
export enum CallParkingModalType {
  /**
   * These values carry no trailing dash, unlike the per-user prefixes in SettingsKeys; the parking
   * accessors add it, giving for example 'settings-call-parking-warning-9'.
   */
  PARK_CALL = 'settings-call-parking-warning',
  TAKE_CALL = 'settings-take-call-warning',
}

/** The user info that the Teams side reported with "info". */
export interface TeamsUserInfo {
  extension?: string;
  tenant_code?: string;
  user_id?: string | number;
  /**
   * Further reported fields are kept as they came. Reading back checks only that the value is an
   * object, so the types of the named fields are a promise of the writer.
   */
  [field: string]: unknown;
}

/**
 * One JSON object per user holds all three widths. A field is missing until its setter is first
 * called.
 */
interface LayoutRecord {
  directoryWidth?: number;
  conversationsWidth?: number;
  threadPanelWidth?: number;
}

/**
 * These texts are the persisted format: with one changed, values users already have stored are no
 * longer found. Keys with a trailing dash need a user id appended; the others are shared by all
 * users of the same storage.
 */
export const SettingsKeys = Object.freeze({
  DEFAULT_PHONE: 'settings-default-phone-',
  DEPARTMENTS_FILTER: 'settings-dpts-filter-',
  CONTACTS_GRID_VIEW: 'settings-contacts-grid-view-',
  SORT_CONTACTS_BY_STATUS: 'settings-sort-contacts-by-status-',
  DIRECTORY_LIST_MODE: 'settings-directory-list-mode-',
  LAYOUT: 'settings-layout-',
  LOGOUT_CONFIRMATION_MODAL: 'logout-confirmation-modal-enabled-',
  PHONE_CONFIRM_NUMBER: 'preferences-phone-confirm-number-',
  PHONE_EMERGENCY_LOCATION: 'preferences-phone-emergency-location-',
  PHONE_EMERGENCY_OVERRIDES: 'preferences-phone-emergency-location-floor-and-room-overrides-',
  THEME: 'settings-theme',
  LANGUAGE: 'settings-lang',
  CUSTOM_HOST: 'custom-host',
  TEAMS_INFO: 'teams-info',
  TEAMS_VERSION: 'teams-version',
  TEAMS_APP_ID: 'teams-app-id',
  TEAMS_CLIENT_TYPE: 'teams-client-type',
  USER_DEVICE_UID: 'settings-user-device-uid',
  DEVICE_IDENTIFIER: 'settings-device-identifier',
  SHOW_PLUGIN_ON_OUTGOING_CALL: 'settings-show-plugin-on-outgoing-call',
  NOTIFY_ON_INCOMING_CALLS: 'settings-notify-on-incoming-calls',
});

function storage(): Storage {
  // Looked up on each call, so importing the module does not touch the storage.
  return globalThis.localStorage;
}

function read(key: string): string | null {
  return storage().getItem(key);
}

function write(key: string, value: unknown): void {
  // Storage holds text only: false becomes 'false' and 1 becomes '1'. An undefined value would be
  // stored as the word 'undefined', so callers have to rule it out first. A failing setItem, for
  // example with the quota used up, throws to the caller.
  storage().setItem(key, String(value));
}

function optional(key: string): string | undefined {
  // Only an absent key becomes undefined; a stored empty text comes back as the empty text.
  return read(key) ?? undefined;
}

/**
 * Gives null for an absent key and for JSON that is not an object, such as 5 or null. Arrays pass
 * the test, and the fields are not checked against T. Text that is not JSON throws.
 */
function readRecord<T extends object>(key: string): T | null {
  const text = read(key);
  if (text === null) return null;
  const value = parsePeerJson(text);
  return value !== null && typeof value === 'object' ? (value as T) : null;
}

/**
 * Changes one field and keeps the rest: with {"conversationsWidth":300} stored, setting
 * directoryWidth to 410 writes both. Without a usable record it starts from an empty one.
 * Unparsable text throws in the read, before anything is written, so it stays as it was. An
 * undefined value drops the field, as JSON has no text for it.
 */
function writeRecordField<T extends object>(key: string, field: keyof T, value: unknown): void {
  const record = readRecord<T>(key) ?? ({} as T);
  (record as Record<keyof T, unknown>)[field] = value;
  write(key, JSON.stringify(record));
}

/** Static accessors of every persisted UI setting; per-user keys end in "-" and the user id. */
export class SettingsStorageService {
  private constructor() {}

  // ----- per-user settings -----

  static getDefaultPhone(userId: string | number): string | undefined {
    return optional(SettingsKeys.DEFAULT_PHONE + userId);
  }

  /**
   * Browsers raise 'storage' only in other documents than the one that wrote, so listeners in this
   * window learn of the new phone through the event made here. Pass false to store without telling
   * them.
   */
  static setDefaultPhone(userId: string | number, phone: string, dispatchEvent = true): void {
    const key = SettingsKeys.DEFAULT_PHONE + userId;
    write(key, phone);
    if (dispatchEvent) {
      // oldValue is null whatever was stored before, so a listener cannot learn the previous phone
      // from this event.
      const event = new StorageEvent('storage', {
        key,
        oldValue: null,
        newValue: String(phone),
        storageArea: storage(),
      });
      // Dispatching is synchronous: the listeners run before this method returns, and as the write
      // came first they already read the new phone.
      window.dispatchEvent(event);
    }
  }

  static getDepartmentsFilter(userId: string | number): string | undefined {
    return optional(SettingsKeys.DEPARTMENTS_FILTER + userId);
  }

  static setDepartmentsFilter(userId: string | number, filter: string): void {
    write(SettingsKeys.DEPARTMENTS_FILTER + userId, filter);
  }

  static getContactsGridView(userId: string | number): boolean {
    // Off unless exactly 'true' is stored; absent and 'TRUE' both give false.
    return read(SettingsKeys.CONTACTS_GRID_VIEW + userId) === 'true';
  }

  static setContactsGridView(userId: string | number, contactsGridView: boolean): void {
    write(SettingsKeys.CONTACTS_GRID_VIEW + userId, contactsGridView);
  }

  static getSortingContactsByStatus(userId: string | number): boolean {
    const value = read(SettingsKeys.SORT_CONTACTS_BY_STATUS + userId);
    // On until switched off: absent gives true, while any stored text other than 'true', even
    // 'yes', gives false.
    return value === null || value === 'true';
  }

  static setSortingContactsByStatus(userId: string | number, sortContactsByStatus: boolean): void {
    write(SettingsKeys.SORT_CONTACTS_BY_STATUS + userId, sortContactsByStatus);
  }

  static getDirectoryListMode(userId: string | number): number {
    // Absent gives 0 and '1' gives 1; text that is not a number gives NaN.
    return Number(read(SettingsKeys.DIRECTORY_LIST_MODE + userId) ?? 0);
  }

  static setDirectoryListMode(userId: string | number, mode: number): void {
    write(SettingsKeys.DIRECTORY_LIST_MODE + userId, mode);
  }

  static getDirectorySidebarWidth(userId: string | number): number | undefined {
    // Undefined both when the user has no layout record and when the record lacks this width; the
    // caller brings its own default.
    return readRecord<LayoutRecord>(SettingsKeys.LAYOUT + userId)?.directoryWidth;
  }

  static getConversationsSidebarWidth(userId: string | number): number | undefined {
    return readRecord<LayoutRecord>(SettingsKeys.LAYOUT + userId)?.conversationsWidth;
  }

  static getThreadPanelWidth(userId: string | number): number {
    const width = readRecord<LayoutRecord>(SettingsKeys.LAYOUT + userId)?.threadPanelWidth;
    // A stored 0 counts as not set and gives the minimum width. Other widths are returned as
    // stored, so one below the minimum is not raised to it.
    return width ? width : SidebarWidth.threadSidebarMinWidth;
  }

  static setDirectorySidebarWidth(userId: string | number, width: number): void {
    writeRecordField<LayoutRecord>(SettingsKeys.LAYOUT + userId, 'directoryWidth', width);
  }

  static setConversationsSidebarWidth(userId: string | number, width: number): void {
    writeRecordField<LayoutRecord>(SettingsKeys.LAYOUT + userId, 'conversationsWidth', width);
  }

  static setThreadPanelWidth(userId: string | number, width: number): void {
    writeRecordField<LayoutRecord>(SettingsKeys.LAYOUT + userId, 'threadPanelWidth', width);
  }

  static getCallParkingModalEnabled(userId: string | number, modalType: string): boolean {
    // Each modal type has its own record per user, so switching one question off leaves the other
    // on.
    const record = readRecord<{ modalEnabled?: boolean }>(`${modalType}-${userId}`);
    return record?.modalEnabled ?? true;
  }

  static setCallParkingModalEnabled(userId: string | number, modalType: string, isEnabled: boolean): void {
    writeRecordField<{ modalEnabled?: boolean }>(`${modalType}-${userId}`, 'modalEnabled', isEnabled);
  }

  static getLogoutConfirmationModalEnabled(userId: string | number): boolean {
    const text = read(SettingsKeys.LOGOUT_CONFIRMATION_MODAL + userId);
    // The cast checks nothing: whatever JSON value is stored is returned.
    return text === null ? true : (parsePeerJson(text) as boolean);
  }

  /** (The name's spelling is the one the callers use.) */
  static setLogoutConifrmationModalEnabled(userId: string | number, isEnabled: boolean): void {
    // String(false) and the JSON text of false are the same, which is why the getter can parse
    // what is written here.
    write(SettingsKeys.LOGOUT_CONFIRMATION_MODAL + userId, isEnabled);
  }

  static getPhoneConfirmNumberPreference(userId: string | number): unknown {
    const text = read(SettingsKeys.PHONE_CONFIRM_NUMBER + userId);
    // The empty text is treated as absent, since parsing it as JSON would fail.
    return text === null || text === '' ? true : parsePeerJson(text);
  }

  static setPhoneConfirmNumberPreference(userId: string | number, value: boolean): void {
    write(SettingsKeys.PHONE_CONFIRM_NUMBER + userId, JSON.stringify(value));
  }

  static getEmergencyLocationPreference(userId: string | number): unknown {
    const text = read(SettingsKeys.PHONE_EMERGENCY_LOCATION + userId);
    return text === null ? null : parsePeerJson(text);
  }

  static setEmergencyLocationPreference(userId: string | number, addressId: unknown): void {
    // JSON.stringify(undefined) gives no text, and write would then store the word 'undefined',
    // which the getter cannot parse. As null it reads back like a preference never set. An id of 0
    // is kept.
    write(SettingsKeys.PHONE_EMERGENCY_LOCATION + userId, JSON.stringify(addressId ?? null));
  }

  /** The stored text, unparsed; the caller parses it into a map. */
  static getEmergencyLocationFloorAndRoomOverridesPreference(userId: string | number): string | null {
    return read(SettingsKeys.PHONE_EMERGENCY_OVERRIDES + userId);
  }

  static setEmergencyLocationFloorAndRoomOverridesPreference(userId: string | number, pairsJson: string): void {
    write(SettingsKeys.PHONE_EMERGENCY_OVERRIDES + userId, pairsJson);
  }

  // ----- settings shared by all users -----

  static getTheme(): string {
    // The stored name is returned without a check that such a theme exists.
    return read(SettingsKeys.THEME) ?? ThemeSettingsEnum.DEFAULT;
  }

  static setTheme(theme: string): void {
    write(SettingsKeys.THEME, theme);
  }

  static getLanguage(): string | undefined {
    return optional(SettingsKeys.LANGUAGE);
  }

  static setLanguage(lang: string): void {
    write(SettingsKeys.LANGUAGE, lang);
  }

  static getCustomHost(): string | undefined {
    return optional(SettingsKeys.CUSTOM_HOST);
  }

  static setCustomHost(host: string): void {
    write(SettingsKeys.CUSTOM_HOST, host);
  }

  /** Never fails: nothing stored, the empty text or unparsable text gives null. */
  static getTeamsUserInfo(): TeamsUserInfo | null {
    const text = read(SettingsKeys.TEAMS_INFO);
    if (text === null || text === '') return null;
    try {
      const value: unknown = JSON.parse(text);
      // JSON that is no object, such as a quoted string, gives null without a log line.
      return value !== null && typeof value === 'object' ? (value as TeamsUserInfo) : null;
    } catch (error) {
      // The parser's message quotes its input; only the error's name is written.
      log.error('Failed to parse teams-info from local storage:', error instanceof Error ? error.name : 'Error');
      // The stored text is left in place, so each later read fails and logs again until new info
      // is written.
      return null;
    }
  }

  static setTeamsUserInfo(userInfo: TeamsUserInfo | null): void {
    // Passing null does not remove the key: the text 'null' is stored, and the getter reads it as
    // null.
    write(SettingsKeys.TEAMS_INFO, JSON.stringify(userInfo));
  }

  static getTeamsVersion(): string | undefined {
    return optional(SettingsKeys.TEAMS_VERSION);
  }

  static setTeamsVersion(version: string): void {
    write(SettingsKeys.TEAMS_VERSION, version);
  }

  static getTeamsAppId(): string | undefined {
    return optional(SettingsKeys.TEAMS_APP_ID);
  }

  static setTeamsAppId(appId: string): void {
    write(SettingsKeys.TEAMS_APP_ID, appId);
  }

  static getTeamsClientType(): string | undefined {
    return optional(SettingsKeys.TEAMS_CLIENT_TYPE);
  }

  static setTeamsClientType(clientType: string): void {
    write(SettingsKeys.TEAMS_CLIENT_TYPE, clientType);
  }

  static getUserDeviceUid(): string | undefined {
    return optional(SettingsKeys.USER_DEVICE_UID);
  }

  static setUserDeviceUid(deviceUid: string): void {
    write(SettingsKeys.USER_DEVICE_UID, deviceUid);
  }

  static getDeviceIdentifier(): string | undefined {
    return optional(SettingsKeys.DEVICE_IDENTIFIER);
  }

  static setDeviceIdentifier(deviceId: string): void {
    write(SettingsKeys.DEVICE_IDENTIFIER, deviceId);
  }

  static getShowPluginOnOutgoingCall(): boolean {
    // Off until switched on, the opposite default of the incoming-call setting below.
    return read(SettingsKeys.SHOW_PLUGIN_ON_OUTGOING_CALL) === 'true';
  }

  static setShowPluginOnOutgoingCall(value: boolean): void {
    write(SettingsKeys.SHOW_PLUGIN_ON_OUTGOING_CALL, value);
  }

  static getNotifyOnIncomingCalls(): boolean {
    const value = read(SettingsKeys.NOTIFY_ON_INCOMING_CALLS);
    // Absent means on, so a new user is notified without having chosen anything.
    return value === null || value === 'true';
  }

  static setNotifyOnIncomingCalls(value: boolean): void {
    write(SettingsKeys.NOTIFY_ON_INCOMING_CALLS, value);
  }
}
