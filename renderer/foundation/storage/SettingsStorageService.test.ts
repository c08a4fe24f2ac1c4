/*
 * Checks the settings accessors against localStorage itself, so the key names and text forms are
 * pinned as well as the values read back. Each test begins with an empty store and a logger stub
 * that collects lines into an array. The tables hold accessor calls as functions, which run only
 * once that setup is done. Stored text is planted with setItem where the reading of a given form
 * matters, and produced by a setter where the key and the written text matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CallParkingModalType, SettingsStorageService as S } from './SettingsStorageService';

/**
 * A logged line as the stub receives it: level, message text and, where given, further fields.
 */
type Line = [string, string, Record<string, unknown>?];
let lines: Line[];

beforeEach(() => {
  localStorage.clear();
  lines = [];
  // The stub pushes through the variable and not into one captured array, so after the
  // reassignment above a test sees its own lines alone.
  (globalThis as any).api = { logger: { log: (...a: unknown[]) => lines.push(a as Line) } };
});

afterEach(() => {
  delete (globalThis as any).api;
});

describe('defaults with nothing stored', () => {
  // The reads are wrapped in functions because the table is built while tests are being collected,
  // before the store is cleared. Absence has three faces here that callers can tell apart: a real
  // default (645 is the thread panel's minimum width), null for the parsed or raw JSON
  // preferences, and undefined for plain texts.
  it.each([
    ['getTheme', () => S.getTheme(), 'Light'],
    ['getNotifyOnIncomingCalls', () => S.getNotifyOnIncomingCalls(), true],
    ['getShowPluginOnOutgoingCall', () => S.getShowPluginOnOutgoingCall(), false],
    ['getSortingContactsByStatus', () => S.getSortingContactsByStatus(5), true],
    ['getContactsGridView', () => S.getContactsGridView(5), false],
    ['getDirectoryListMode', () => S.getDirectoryListMode(5), 0],
    ['getThreadPanelWidth', () => S.getThreadPanelWidth(5), 645],
    ['getCallParkingModalEnabled', () => S.getCallParkingModalEnabled(5, CallParkingModalType.PARK_CALL), true],
    ['getLogoutConfirmationModalEnabled', () => S.getLogoutConfirmationModalEnabled(5), true],
    ['getPhoneConfirmNumberPreference', () => S.getPhoneConfirmNumberPreference(5), true],
    ['getEmergencyLocationPreference', () => S.getEmergencyLocationPreference(5), null],
    ['getTeamsUserInfo', () => S.getTeamsUserInfo(), null],
    ['getDefaultPhone', () => S.getDefaultPhone(5), undefined],
    ['getDepartmentsFilter', () => S.getDepartmentsFilter(5), undefined],
    ['getDirectorySidebarWidth', () => S.getDirectorySidebarWidth(5), undefined],
    ['getConversationsSidebarWidth', () => S.getConversationsSidebarWidth(5), undefined],
    ['getLanguage', () => S.getLanguage(), undefined],
    ['getCustomHost', () => S.getCustomHost(), undefined],
    ['getTeamsVersion', () => S.getTeamsVersion(), undefined],
    ['getTeamsAppId', () => S.getTeamsAppId(), undefined],
    ['getTeamsClientType', () => S.getTeamsClientType(), undefined],
    ['getUserDeviceUid', () => S.getUserDeviceUid(), undefined],
    ['getDeviceIdentifier', () => S.getDeviceIdentifier(), undefined],
    ['getEmergencyLocationFloorAndRoomOverridesPreference', () => S.getEmergencyLocationFloorAndRoomOverridesPreference(5), null],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });
});

describe('stored forms', () => {
  // The default applies to an absent key, not to an odd value: 'yes' reads as false although the
  // setting is on when nothing is stored, and 'TRUE' is not 'true'. Two rows do fall back to the
  // default: the empty text of the confirm-number preference, and a thread panel width of 0, which
  // gives 645.
  it.each([
    ['settings-notify-on-incoming-calls', 'false', () => S.getNotifyOnIncomingCalls(), false],
    ['settings-notify-on-incoming-calls', 'yes', () => S.getNotifyOnIncomingCalls(), false],
    ['settings-show-plugin-on-outgoing-call', 'true', () => S.getShowPluginOnOutgoingCall(), true],
    ['settings-sort-contacts-by-status-5', 'false', () => S.getSortingContactsByStatus(5), false],
    ['settings-contacts-grid-view-5', 'TRUE', () => S.getContactsGridView(5), false],
    ['settings-directory-list-mode-5', '1', () => S.getDirectoryListMode(5), 1],
    ['preferences-phone-confirm-number-5', '', () => S.getPhoneConfirmNumberPreference(5), true],
    ['preferences-phone-confirm-number-5', 'false', () => S.getPhoneConfirmNumberPreference(5), false],
    ['preferences-phone-emergency-location-5', '12', () => S.getEmergencyLocationPreference(5), 12],
    ['settings-layout-5', '{"threadPanelWidth":0}', () => S.getThreadPanelWidth(5), 645],
    ['settings-layout-5', '{"threadPanelWidth":700}', () => S.getThreadPanelWidth(5), 700],
  ])('%s = %j reads as %j', (key, stored, read, expected) => {
    localStorage.setItem(key, stored);
    expect(read()).toEqual(expected);
  });

  // The exact text is compared, so the order of fields in the JSON counts too. The parking key is
  // the enum value, a dash and the user id, while the theme is stored bare, without JSON quotes.
  // The title uses the row's index because a row begins with a function.
  it.each([
    [() => S.setNotifyOnIncomingCalls(false), 'settings-notify-on-incoming-calls', 'false'],
    [() => S.setContactsGridView(9, true), 'settings-contacts-grid-view-9', 'true'],
    [() => S.setDirectoryListMode(9, 1), 'settings-directory-list-mode-9', '1'],
    [() => S.setTeamsUserInfo({ extension: '100', tenant_code: 't', user_id: 3 }), 'teams-info', '{"extension":"100","tenant_code":"t","user_id":3}'],
    [() => S.setCallParkingModalEnabled(9, CallParkingModalType.PARK_CALL, false), 'settings-call-parking-warning-9', '{"modalEnabled":false}'],
    [() => S.setLogoutConifrmationModalEnabled(9, false), 'logout-confirmation-modal-enabled-9', 'false'],
    [() => S.setTheme('Navy Blue'), 'settings-theme', 'Navy Blue'],
  ])('writes under its key: %#', (writeIt, key, stored) => {
    writeIt();
    expect(localStorage.getItem(key)).toBe(stored);
  });

  it('a width setter keeps the other fields of the layout record', () => {
    // The record starts with one width only, so the first write has to merge into it and the
    // second has to merge into the result of the first.
    localStorage.setItem('settings-layout-5', JSON.stringify({ conversationsWidth: 300 }));
    S.setDirectorySidebarWidth(5, 410);
    expect(JSON.parse(localStorage.getItem('settings-layout-5')!)).toEqual({ conversationsWidth: 300, directoryWidth: 410 });
    S.setThreadPanelWidth(5, 650);
    expect(S.getDirectorySidebarWidth(5)).toBe(410);
    expect(S.getConversationsSidebarWidth(5)).toBe(300);
    expect(S.getThreadPanelWidth(5)).toBe(650);
  });

  // A width setter is among the cases because it reads the whole record before changing one field,
  // so it fails on the same text as the getters do.
  it.each([
    ['a layout record', 'settings-layout-5', () => S.getDirectorySidebarWidth(5)],
    ['a layout record written to', 'settings-layout-5', () => S.setDirectorySidebarWidth(5, 1)],
    ['the logout question switch', 'logout-confirmation-modal-enabled-5', () => S.getLogoutConfirmationModalEnabled(5)],
  ])('an unparsable stored value (%s) fails the operation without quoting the stored text', (_n, key, run) => {
    // Begins like an object but has no colon after the key. It is 23 characters long, and that
    // length is all the expected message tells of it.
    const stored = '{"S3CRET-stored" broken';
    localStorage.setItem(key, stored);
    // Stays undefined when nothing is thrown, and the instance check below then fails the test.
    let failure: unknown;
    try {
      run();
    } catch (e) {
      failure = e;
    }
    expect(failure).toBeInstanceOf(SyntaxError);
    expect((failure as Error).message).toBe(`Not valid JSON (SyntaxError, ${stored.length} characters)`);
  });

  // User 2 has no sorting or grid value, so the defaults true and false must come back. They are
  // the opposite of what user 1 stored, so a key shared by both would show.
  it('keeps the per-user values of two users apart', () => {
    S.setDepartmentsFilter(1, 'My Departments');
    S.setSortingContactsByStatus(1, false);
    S.setContactsGridView(1, true);
    S.setDepartmentsFilter(2, 'Sales');
    expect([S.getDepartmentsFilter(1), S.getSortingContactsByStatus(1), S.getContactsGridView(1)]).toEqual(['My Departments', false, true]);
    expect([S.getDepartmentsFilter(2), S.getSortingContactsByStatus(2), S.getContactsGridView(2)]).toEqual(['Sales', true, false]);
  });
});

describe('setDefaultPhone', () => {
  // The undefined row stands for leaving the argument out, which must behave like true. The phone
  // is written in all three rows; only the event differs.
  it.each([
    [undefined, 1],
    [true, 1],
    [false, 0],
  ])('with dispatchEvent %s raises %i change notification(s)', (dispatch, count) => {
    const seen: StorageEvent[] = [];
    const listener = (event: Event) => seen.push(event as StorageEvent);
    window.addEventListener('storage', listener);
    if (dispatch === undefined) S.setDefaultPhone(7, 'deskphone');
    else S.setDefaultPhone(7, 'deskphone', dispatch);
    // Removed before the expectations, so that a failing one does not leave the listener on the
    // window for later tests.
    window.removeEventListener('storage', listener);
    expect(localStorage.getItem('settings-default-phone-7')).toBe('deskphone');
    expect(seen).toHaveLength(count);
    if (count) {
      expect([seen[0].key, seen[0].oldValue, seen[0].newValue]).toEqual(['settings-default-phone-7', null, 'deskphone']);
      expect(seen[0].storageArea).toBe(localStorage);
    }
  });
});

describe('getTeamsUserInfo', () => {
  // Only text that breaks the parser logs an error, here an object without its closing brace. The
  // empty text and a JSON string are quietly read as null.
  it.each([['', 0], ['{"extension":"100"', 1], ['"text"', 0]])('stored %j gives null with %i error line', (stored, errors) => {
    localStorage.setItem('teams-info', stored);
    expect(S.getTeamsUserInfo()).toBeNull();
    expect(lines.filter(([level]) => level === 'error')).toHaveLength(errors);
    if (errors) {
      expect(lines[0][1]).toBe('Failed to parse teams-info from local storage: SyntaxError');
      expect(lines[0][1]).not.toContain('extension');
    }
    // A failed read leaves the stored text where it was.
    expect(localStorage.getItem('teams-info')).toBe(stored);
  });
});
