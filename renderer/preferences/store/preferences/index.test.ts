/*
 * Runs the preferences store module through its actions, mutations and getters, and checks both
 * the state and the exact texts left in localStorage. Each test starts from cleared storage and a
 * new harness. signIn names the session user and runs init, which restores that user's records, so
 * a test that needs a stored record puts it in place before calling signIn. Record keys end with
 * the user id, which is how the tests tell one user's records from another's.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeHarness, type Harness } from '@/foundation/store/testing/testStore';
import { preferencesServices } from './services';
import { registeredMutations } from './actions';
import { createStore } from 'vuex';
import { preferences } from '.';

let h: Harness;
let mutations: string[];
/**
 * The init tests replace this function on the shared services object, so the original is kept here
 * and afterEach puts it back for the next test.
 */
const originalListing = preferencesServices.loadMediaDevices;

/**
 * Gives pending promise callbacks five turns to run, for work that init starts but its own promise
 * may not cover. No timer is advanced, so anything that waits on a timeout would still be pending.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * The session user is set before the dispatch because the restore builds its storage keys from it.
 * Calling this again with the same id repeats the init, and calling it with another id acts as a
 * change of user.
 */
async function signIn(userId: string): Promise<void> {
  h.session.currentUserId = userId;
  await h.store.dispatch('preferences/init');
  await settle();
}

// Storage outlives a single test, so it is cleared before the harness is made; otherwise a record
// left under u1 would be restored by the next test that signs in as u1.
beforeEach(() => {
  localStorage.clear();
  h = makeHarness();
  mutations = [];
  h.store.subscribe((m) => mutations.push(m.type));
});
afterEach(() => {
  preferencesServices.loadMediaDevices = originalListing;
});

/**
 * Reads the section afresh on each call. Some mutations replace a whole object, such as
 * state.meeting on restore, so a reference held across a sign-in could show the old values.
 */
const prefs = () => h.store.state.preferences;

describe('init', () => {
  // The three listings cover a result, a rejected promise and an exception thrown before any
  // promise exists. The same order is expected from each, so a failed device listing must not stop
  // the sections from being restored.
  it.each<[string, () => Promise<unknown> | unknown]>([
    ['a listing that succeeds', async () => undefined],
    ['a listing that fails', async () => Promise.reject(new Error('NotAllowedError'))],
    ['a listing that throws at once', () => {
      throw new Error('no media');
    }],
  ])('lists the devices first, then restores the sections in order: %s', async (_label, listing) => {
    // Collects the listing call and the committed mutation types in one list, so their order
    // relative to each other can be compared.
    const order: string[] = [];
    preferencesServices.loadMediaDevices = () => {
      order.push('listing');
      return listing();
    };
    h.session.currentUserId = 'u1';
    // the audio restore joins the module with the audio operations
    registeredMutations.add('INITIALIZE_AUDIO');
    // A second store is built because the mutation table is fixed when a store is created. The
    // added INITIALIZE_AUDIO does nothing; only its place between the phone and alerts restores is
    // checked.
    const withAudio = createStore({
      modules: { preferences: { ...preferences, mutations: { ...preferences.mutations, INITIALIZE_AUDIO: () => undefined } } },
    });
    withAudio.subscribe((m) => order.push(m.type));
    const result = withAudio.dispatch('preferences/init');
    // Checked before the dispatch is awaited: the per-user start and the call to the listing must
    // both happen synchronously, while no section has been restored yet.
    expect(order).toEqual(['preferences/START_SECTIONS_FOR_USER', 'listing']);
    await result;
    await settle();
    // The set belongs to the actions module and outlives this store, so the name is taken out
    // again. Doing this before the last comparison leaves the set restored even when that
    // comparison fails.
    registeredMutations.delete('INITIALIZE_AUDIO');
    expect(order).toEqual([
      'preferences/START_SECTIONS_FOR_USER',
      'listing',
      'preferences/INITIALIZE_PHONE',
      'preferences/INITIALIZE_AUDIO',
      'preferences/INITIALIZE_ALERTS',
      'preferences/INITIALIZE_MODULES',
      'preferences/INITIALIZE_MEETING',
      'preferences/INITIALIZE_MESSAGING',
    ]);
  });

  it('a first sign-in without records: the phone section restored, the others keep their values', async () => {
    await signIn('u1');
    const p = prefs();
    // The loaded flag is true although nothing was stored, because INITIALIZE_PHONE sets it
    // whether or not it finds records. The emergency prompts would otherwise wait forever for a
    // new user.
    expect([p.phone.confirmNumber, p.phone.selectedEmergencyAddressId, p.phone.emergencyAddressFloorAndRoomOverrides.size, p.phone.storedPreferencesLoaded]).toEqual([true, null, 0, true]);
    expect(p.alerts).toEqual({ callNotification: true, signedInNotification: false, messageNotification: true });
    expect(p.meeting.scheduledMeetingNotificationMinutes).toBe(1);
    expect(p.messaging.includeThreadsInTotalUnreadCount).toBe(false);
  });

  it("a second user starts from the defaults, not from the first user's switches", async () => {
    // Each of the first user's alert switches is the opposite of its default, and the minutes are
    // 5 instead of 1, so a value carried over to the second user would show in the checks below.
    localStorage.setItem('preferences-alerts-u1', JSON.stringify({ call_notification: false, signed_in_notification: true, message_notification: false }));
    localStorage.setItem('preferences-meeting-u1', JSON.stringify({ showMeetingJoinLink: false, noiseSuppression: false, soundNotificationRaiseHand: false, scheduledMeetingNotification: false, scheduledMeetingNotificationMinutes: 5 }));
    localStorage.setItem('preferences-phone-confirm-number-u1', 'false');
    await signIn('u1');
    // This value is only committed, not saved, so the false expected after the second sign-in has
    // to come from the reset of the audio section.
    h.store.commit('preferences/SET_HEADSET_INTEGRATION_ENABLED', true);
    expect(prefs().alerts.signedInNotification).toBe(true);
    expect(prefs().meeting.scheduledMeetingNotificationMinutes).toBe(5);
    await signIn('u2');
    expect(prefs().alerts).toEqual({ callNotification: true, signedInNotification: false, messageNotification: true });
    expect(prefs().meeting.scheduledMeetingNotificationMinutes).toBe(1);
    expect(prefs().phone.confirmNumber).toBe(true);
    expect(prefs().audio.headsetIntegrationEnabled).toBe(false);
    // the same user again keeps a value that was set and has no record
    h.store.commit('preferences/SET_SIGNED_IN_NOTIFICATION', true);
    // START_SECTIONS_FOR_USER sees the id it already holds and resets nothing, and with no alerts
    // record for u2 the restore leaves the switch alone.
    await signIn('u2');
    expect(prefs().alerts.signedInNotification).toBe(true);
  });

  it('an init before the session names its user resets nothing when the user comes', async () => {
    // With an empty id START_SECTIONS_FOR_USER returns early and remembers no user. The later init
    // for u1 is then a first restore and not a change of user, so the speaker and the switch set
    // in between survive.
    await signIn('');
    h.store.commit('preferences/SET_AUDIO_DEVICE', { field: 'outputDevice', id: 'speaker-1' });
    h.store.commit('preferences/SET_SIGNED_IN_NOTIFICATION', true);
    await signIn('u1');
    expect(prefs().audio.outputDevice).toBe('speaker-1');
    expect(prefs().alerts.signedInNotification).toBe(true);
  });

  it('a record saved under the bare prefix before sign-in is ignored after it', async () => {
    h.store.commit('preferences/SET_CALL_NOTIFICATION', false);
    await h.store.dispatch('preferences/saveAlertsChanges');
    // Without a user the id part of the key is empty, which leaves the key ending in its dash.
    expect(localStorage.getItem('preferences-alerts-')).toBe(JSON.stringify({ call_notification: false, signed_in_notification: false, message_notification: true }));
    // The switch goes back to true in the state, so if the bare record were read after sign-in,
    // its false would show.
    h.store.commit('preferences/SET_CALL_NOTIFICATION', true);
    await signIn('u1');
    expect(prefs().alerts.callNotification).toBe(true);
  });

  it.each([
    'preferences-phone-confirm-number-u1',
    'preferences-phone-emergency-location-u1',
    'preferences-phone-emergency-location-floor-and-room-overrides-u1',
    'preferences-alerts-u1',
    'preferences-call-popup-call-started-u1',
    'preferences-call-popup-call-answered-u1',
    'preferences-call-popup-call-finished-u1',
    'preferences-meeting-u1',
    'preferences-messaging-u1',
  ])('a text under %s that is not JSON counts as absent, logged by its key alone', async (key) => {
    // The text breaks off inside a string, so it cannot be parsed, and it carries a word that the
    // log check below can search for.
    localStorage.setItem(key, '{"floor":"secret 4');
    await signIn('u1');
    const p = prefs();
    // The same defaults are expected whichever key holds the broken text, so one unreadable record
    // must not disturb the other sections either.
    expect([p.phone.confirmNumber, p.phone.selectedEmergencyAddressId, p.phone.emergencyAddressFloorAndRoomOverrides.size]).toEqual([true, null, 0]);
    expect(p.alerts.callNotification).toBe(true);
    expect(p.modules.callPopup.callStarted.url).toBe('');
    expect(p.meeting.showMeetingJoinLink).toBe(true);
    // The whole list of warnings is turned into text, so a stored value would be found even if it
    // were passed as an extra argument and not in the message.
    const logged = JSON.stringify(h.warnings);
    expect(logged).toContain(key);
    expect(logged).not.toContain('secret');
  });

  // The second column is the raw text in storage. '"7"' parses to a text and is not converted to
  // the number 7, so it ends as null like the record does.
  it.each<[string, string, number | null]>([
    ['a number', '7', 7],
    ['null', 'null', null],
    ['a text', '"7"', null],
    ['a record', '{"id":7}', null],
  ])('the stored address id as %s', async (_label, stored, expected) => {
    localStorage.setItem('preferences-phone-emergency-location-u1', stored);
    await signIn('u1');
    expect(prefs().phone.selectedEmergencyAddressId).toBe(expected);
  });

  it('a meeting record written before the camera and microphone fields restores both as on', async () => {
    localStorage.setItem('preferences-meeting-u1', JSON.stringify({ showMeetingJoinLink: false, noiseSuppression: false, soundNotificationRaiseHand: true, scheduledMeetingNotification: false, scheduledMeetingNotificationMinutes: 10 }));
    // Turns the camera field off in the state first. The true expected after sign-in can then only
    // come from the rule for a missing field, not from a value that was already there.
    h.store.commit('preferences/SET_TURN_OFF_MEETING_CAMERA', false);
    await signIn('u1');
    expect(prefs().meeting).toEqual({ showMeetingJoinLink: false, turnOffMeetingCamera: true, muteMeetingMicrophone: true, noiseSuppression: false, soundNotificationRaiseHand: true, scheduledMeetingNotification: false, scheduledMeetingNotificationMinutes: 10 });
    expect(h.store.getters['preferences/soundNotificationRaiseHandEnabled']).toBe(true);
  });
});

describe('floor and room', () => {
  // Address 7 is selected before each case, so a save that names no address goes under 7. This
  // runs after the outer beforeEach, on the new harness.
  beforeEach(async () => {
    await signIn('u1');
    await h.store.dispatch('preferences/saveEmergencyAddressChanges', 7);
  });
  // Returns the raw text, or null when the record was never written, which is not the same as the
  // '[]' of a record whose last entry was deleted.
  const stored = () => localStorage.getItem('preferences-phone-emergency-location-floor-and-room-overrides-u1');

  // Each row dispatches its saves in turn and compares the final text. The limit is 32 characters,
  // so 33 are refused and 32 pass, accented ones counting once each. In the last row 7 is still
  // selected, but the edit names 12 and must land there.
  it.each<[string, Array<Record<string, unknown>>, string | null]>([
    ['one field', [{ floor: '3', room: '' }], '[[7,{"floor":"3","room":""}]]'],
    ['both fields', [{ floor: '3', room: 'B12' }], '[[7,{"floor":"3","room":"B12"}]]'],
    ['both empty after an entry deletes it', [{ floor: '3', room: '' }, { floor: '', room: '' }], '[]'],
    ['both empty without an entry writes nothing', [{ floor: '', room: '' }], null],
    ['a CR LF is refused', [{ floor: '3\r\nX-Evil: 1', room: '' }], null],
    ['a tab is refused', [{ floor: '3\t', room: '' }], null],
    ['33 characters are refused', [{ floor: 'x'.repeat(33), room: '' }], null],
    ['32 characters are accepted', [{ floor: '', room: 'é'.repeat(32) }], `[[7,{"floor":"","room":"${'é'.repeat(32)}"}]]`],
    ['a pending edit bound to its address', [{ floor: '5', room: '', addressId: 12 }], '[[12,{"floor":"5","room":""}]]'],
  ])('%s', async (_label, saves, expected) => {
    for (const s of saves) await h.store.dispatch('preferences/saveEmergencyAddressFloorAndRoomOverrides', s);
    expect(stored()).toBe(expected);
  });

  it('round trip of the overrides record in insertion order, through a new sign-in', async () => {
    await h.store.dispatch('preferences/saveEmergencyAddressChanges', 12);
    await h.store.dispatch('preferences/saveEmergencyAddressFloorAndRoomOverrides', { floor: '1', room: 'A' });
    await h.store.dispatch('preferences/saveEmergencyAddressChanges', 7);
    await h.store.dispatch('preferences/saveEmergencyAddressFloorAndRoomOverrides', { floor: '2', room: '' });
    // Address 12 was given its entry first, so it stays ahead of 7: the record follows the order
    // of insertion, not of the ids.
    expect(stored()).toBe('[[12,{"floor":"1","room":"A"}],[7,{"floor":"2","room":""}]]');
    h.store.commit('CLEAR_STATE');
    await signIn('u1');
    expect([...prefs().phone.emergencyAddressFloorAndRoomOverrides]).toEqual([
      [12, { floor: '1', room: 'A' }],
      [7, { floor: '2', room: '' }],
    ]);
    // Address 7 was the last one saved, so after the restore it is again the selected one and the
    // getter pairs it with its own entry, not with the first in the map.
    expect(h.store.getters['preferences/getSelectedEmergencyAddressWithOverrides']).toEqual({ id: 7, overrides: { floor: '2', room: '' } });
  });

  it('restored entries that break the rule are dropped with their key', async () => {
    // Of the four entries only 9 is usable: 7 has a line break in its floor, the id '8' is a text,
    // and the value under 10 is a text where a pair of floor and room is expected.
    localStorage.setItem(
      'preferences-phone-emergency-location-floor-and-room-overrides-u1',
      JSON.stringify([[7, { floor: '1\nX', room: '' }], ['8', { floor: '2', room: '' }], [9, { floor: '3', room: 'C' }], [10, 'x']]),
    );
    await signIn('u1');
    expect([...prefs().phone.emergencyAddressFloorAndRoomOverrides]).toEqual([[9, { floor: '3', room: 'C' }]]);
    expect(JSON.stringify(h.warnings)).toContain('preferences-phone-emergency-location-floor-and-room-overrides-u1');
  });

  it('choosing no address stores "null" and keeps every override', async () => {
    await h.store.dispatch('preferences/saveEmergencyAddressFloorAndRoomOverrides', { floor: '3', room: '' });
    await h.store.dispatch('preferences/saveEmergencyAddressChanges', null);
    // No selection is stored as the JSON text null, so the key is still present and reads back as
    // an ordinary empty choice.
    expect(localStorage.getItem('preferences-phone-emergency-location-u1')).toBe('null');
    // The entry was made while 7 was selected. Dropping the selection makes the getter return
    // null, yet the entry is still in the map for when 7 is chosen again.
    expect(prefs().phone.emergencyAddressFloorAndRoomOverrides.get(7)).toEqual({ floor: '3', room: '' });
    expect(prefs().phone.updateLocationModalShown).toBe(true);
    expect(h.store.getters['preferences/getSelectedEmergencyAddressWithOverrides']).toBeNull();
  });
});

describe('stored switches', () => {
  beforeEach(() => signIn('u1'));

  it.each<[boolean, string]>([
    [false, 'false'],
    [true, 'true'],
  ])('number confirmation %s is stored as %s', async (value, text) => {
    await h.store.dispatch('preferences/setConfirmNumberPreference', value);
    expect(localStorage.getItem('preferences-phone-confirm-number-u1')).toBe(text);
    // Flips the value in the state without saving it, so the value seen after the next sign-in
    // must have come from the record.
    h.store.commit('preferences/SET_CONFIRM_NUMBER_PREFERENCE', !value);
    await signIn('u1');
    expect(prefs().phone.confirmNumber).toBe(value);
  });

  it('the alerts record holds the three switches in snake case', async () => {
    await h.store.dispatch('preferences/setSignedInNotification', true);
    await h.store.dispatch('preferences/setMessageNotification', false);
    await h.store.dispatch('preferences/saveAlertsChanges');
    // The names matter because INITIALIZE_ALERTS looks for exactly these and takes a missing one
    // as off. The call switch was not touched, so it is saved with its default of true.
    expect(JSON.parse(localStorage.getItem('preferences-alerts-u1') ?? '')).toEqual({ call_notification: true, signed_in_notification: true, message_notification: false });
  });

  it('meeting and messaging records in the state names', async () => {
    await h.store.dispatch('preferences/setScheduledMeetingNotificationMinutes', 15);
    await h.store.dispatch('preferences/saveMeetingChanges');
    await h.store.dispatch('preferences/setIncludeThreadsInTotalUnreadCount', true);
    await h.store.dispatch('preferences/saveMessagingChanges');
    // The record is a copy of the meeting section, so its keys appear in the order of the state's
    // fields, and this list pins both names and order.
    expect(Object.keys(JSON.parse(localStorage.getItem('preferences-meeting-u1') ?? '{}'))).toEqual([
      'showMeetingJoinLink', 'turnOffMeetingCamera', 'muteMeetingMicrophone', 'noiseSuppression', 'soundNotificationRaiseHand', 'scheduledMeetingNotification', 'scheduledMeetingNotificationMinutes',
    ]);
    expect(localStorage.getItem('preferences-messaging-u1')).toBe('{"includeThreadsInTotalUnreadCount":true}');
  });
});

describe('call popup triggers', () => {
  // The ergEnabled field is left out because only the call-started trigger has it; that test adds
  // it where it is expected.
  const defaults = { url: '', popupType: 0, enabledForInbound: false, enabledForOutbound: false };
  it('a stored trigger replaces only its record; a save writes the state names', async () => {
    // Only the answered trigger has a record, so the other two must come out of the restore with
    // their defaults.
    localStorage.setItem('preferences-call-popup-call-answered-u1', JSON.stringify({ url: 'https://crm.test/?n=%callerid%', popupType: 2, enabledForInbound: true, enabledForOutbound: false }));
    await signIn('u1');
    expect(prefs().modules.callPopup).toEqual({
      callStarted: { ...defaults, ergEnabled: false },
      callAnswered: { url: 'https://crm.test/?n=%callerid%', popupType: 2, enabledForInbound: true, enabledForOutbound: false },
      callFinished: defaults,
    });
    await h.store.dispatch('preferences/setCallPopupCallStartedConfig', { ergEnabled: true, url: 'https://crm.test/', popupType: 1, enabledForInbound: true, enabledForOutbound: true });
    await h.store.dispatch('preferences/saveCallPopupCallStartedChanges');
    // The keys are sorted because only their names matter here, not the order in which they were
    // written.
    expect(Object.keys(JSON.parse(localStorage.getItem('preferences-call-popup-call-started-u1') ?? '{}')).sort()).toEqual(['enabledForInbound', 'enabledForOutbound', 'ergEnabled', 'popupType', 'url']);
  });
});

describe('getters', () => {
  it.each<[string, string]>([
    ['Light', 'light'],
    ['Navy Blue', 'navy_blue'],
    ['Dark', 'dark'],
    ['', ''],
  ])('theme of %j is %j', async (label, folder) => {
    await h.store.dispatch('preferences/setTheme', label);
    expect(h.store.getters['preferences/theme']).toBe(folder);
  });

  it('the prompt getters wait for the PBX configuration, then follow the selection', async () => {
    expect([h.store.getters['preferences/shouldShowUpdateEmergencyLocationModal'], h.store.getters['preferences/shouldShowEmergencyLocationDeletedModal']]).toEqual([false, false]);
    // The getter only asks whether this value is empty, so one arbitrary entry is enough to count
    // as loaded configuration.
    h.store.state.exchoraConfig = [{ name: 'country_code', value: 'US' }] as never;
    (h.store.state as unknown as { socket: { userEmail: string } }).socket.userEmail = 'me@pbx.test';
    await signIn('u1');
    // False here means that nothing is missing any more and the prompts may be decided.
    expect(h.store.getters['preferences/emergencyModalDataReady']).toBe(false);
    expect(h.store.getters['preferences/shouldShowUpdateEmergencyLocationModal']).toBe(true);
    // Selecting 4 ends the first prompt. As no listed address has the id 4 yet, the second one
    // becomes due, until the list below contains it.
    await h.store.dispatch('preferences/saveEmergencyAddressChanges', 4);
    expect(h.store.getters['preferences/shouldShowUpdateEmergencyLocationModal']).toBe(false);
    expect(h.store.getters['preferences/shouldShowEmergencyLocationDeletedModal']).toBe(true);
    h.store.state.emergencyAddresses = [{ id: 4 }];
    expect(h.store.getters['preferences/shouldShowEmergencyLocationDeletedModal']).toBe(false);
  });
});
