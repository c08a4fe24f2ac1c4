/*
 * Holds the mutations that change the preferences state, write its sections to storage and restore
 * them. The SET mutations touch only the state, and a value reaches storage when the matching SAVE
 * mutation runs. START_SECTIONS_FOR_USER must run before the INITIALIZE mutations, because several
 * of these leave their section as it is when no record exists. Stored data is checked on the way
 * in, and unreadable or refused phone data is logged by its key without the value.
 */
import { SettingsStorageService } from '@/foundation/storage/SettingsStorageService';
import { storeLogger } from '@/foundation/store/ports';
import { CALL_POPUP_STORAGE_KEYS, normalizeTriggerSettings, type CallPopupTrigger, type CallPopupTriggerSettings } from '@/telephony/callpopup/CallPopupType';
import { acceptAddressId, acceptFloorAndRoom } from './floorAndRoom';
import { preferencesServices } from './services';
import { PreferenceKeys, currentUserId, logDropped, readObjectRecord, readRecord, writeRecord, writeText } from './records';
import {
  defaultAlertsSection,
  defaultAudioSection,
  defaultCallPopup,
  defaultMeetingSection,
  defaultMessagingSection,
  type FloorAndRoom,
  type MeetingSection,
  type PreferencesState,
} from './state';

const log = storeLogger('preferences');

/** A stored value read through the settings service; a text that is not JSON counts as absent. */
function storedSetting(read: (userId: string) => unknown, key: string, userId: string): unknown {
  try {
    return read(userId);
  } catch {
    // The caught error is left out of the message on purpose: the text of a JSON parse error can
    // quote part of the stored value.
    log.warn(`Ignored the stored preferences under ${key}${userId}: not valid JSON`);
    return undefined;
  }
}

/** The stored overrides as a map, in stored order; unusable entries are dropped. */
function storedOverrides(userId: string): Map<number, FloorAndRoom> | undefined {
  const key = PreferenceKeys.FLOOR_AND_ROOM_OVERRIDES + userId;
  const text = storedSetting((id) => SettingsStorageService.getEmergencyLocationFloorAndRoomOverridesPreference(id), PreferenceKeys.FLOOR_AND_ROOM_OVERRIDES, userId);
  // This first read only tells whether a text is stored at all. The list itself comes from
  // readRecord below, which reads the same key again.
  if (typeof text !== 'string') return undefined;
  const pairs = readRecord(PreferenceKeys.FLOOR_AND_ROOM_OVERRIDES, userId);
  if (pairs === undefined) return undefined;
  if (!Array.isArray(pairs)) {
    logDropped('floor and room overrides that are not a list', key);
    return undefined;
  }
  const map = new Map<number, FloorAndRoom>();
  for (const pair of pairs) {
    // A usable entry is a list of exactly two items whose first is a finite number. For example
    // [9, {floor, room}] passes, while ['8', {floor, room}] gets a null id and is dropped without
    // its value being looked at.
    const id = Array.isArray(pair) && pair.length === 2 ? acceptAddressId(pair[0]) : null;
    const value = id === null ? null : acceptFloorAndRoom(pair[1]);
    if (id === null || value === null) logDropped('a floor and room entry', key);
    else map.set(id, value);
  }
  // If an id occurs twice, the later entry replaces the value but keeps the earlier position. A
  // list with no usable entries gives an empty map, not undefined.
  return map;
}

/**
 * A Map turns into an empty object under JSON.stringify, so the entries are written as a list of
 * [id, pair], the form that storedOverrides reads back.
 */
function overridesPairs(state: PreferencesState): Array<[number, FloorAndRoom]> {
  return [...state.phone.emergencyAddressFloorAndRoomOverrides.entries()];
}

function saveTrigger(state: PreferencesState, trigger: CallPopupTrigger): void {
  writeRecord(CALL_POPUP_STORAGE_KEYS[trigger], state.modules.callPopup[trigger]);
}

function setTrigger(state: PreferencesState, trigger: CallPopupTrigger, settings: CallPopupTriggerSettings): void {
  // The second argument is true only for callStarted, the one trigger whose settings include
  // ergEnabled. Settings that come back as nothing leave the trigger unchanged.
  const safe = normalizeTriggerSettings(settings, trigger === 'callStarted');
  if (safe) state.modules.callPopup[trigger] = safe;
}

/** Each trigger with a stored record takes it whole; the others keep theirs. */
function initCallPopup(state: PreferencesState): void {
  const userId = currentUserId();
  for (const [trigger, prefix] of Object.entries(CALL_POPUP_STORAGE_KEYS) as Array<[CallPopupTrigger, string]>) {
    const stored = readObjectRecord(prefix, userId);
    // Skipping here keeps the trigger's present settings, which after a change of user are the
    // defaults.
    if (stored === undefined) continue;
    const settings = normalizeTriggerSettings(stored, trigger === 'callStarted');
    if (settings) state.modules.callPopup[trigger] = settings;
  }
}

/**
 * Builds a mutation that sets one field of one section, so flag('alerts', 'callNotification')
 * writes state.alerts.callNotification. The value is stored as passed, because the fields served
 * are not all switches: scheduledMeetingNotificationMinutes holds a number.
 */
const flag =
  <S extends keyof PreferencesState>(section: S, field: keyof PreferencesState[S]) =>
  (state: PreferencesState, value: unknown): void => {
    (state[section] as unknown as Record<string, unknown>)[field as string] = value;
  };

export const preferencesMutations = {
  // ----- phone -----
  SET_CONFIRM_NUMBER_PREFERENCE(state: PreferencesState, value: boolean): void {
    // Only a literal true turns this on; 1 or 'true' gives false.
    state.phone.confirmNumber = value === true;
  },
  SET_UPDATE_LOCATION_MODAL_SHOWN(state: PreferencesState): void {
    state.phone.updateLocationModalShown = true;
  },
  SET_EMERGENCY_ADDRESS(state: PreferencesState, id: unknown): void {
    // Set even when the id is null: choosing no address also counts as an answer, and the update
    // prompt stays away while this is true.
    state.phone.updateLocationModalShown = true;
    state.phone.selectedEmergencyAddressId = acceptAddressId(id);
  },
  /** Puts the pair under the given address, or under the selected one when none is named. */
  SET_EMERGENCY_ADDRESS_FLOOR_AND_ROOM_OVERRIDES(state: PreferencesState, payload: FloorAndRoom & { addressId?: number }): void {
    // An address named in the payload wins over the selection, so an edit begun for 12 still goes
    // to 12 after 7 has been selected.
    const id = payload.addressId ?? state.phone.selectedEmergencyAddressId;
    const value = acceptFloorAndRoom(payload);
    // Floor and room are accepted or refused together. If one is too long or holds a control
    // character, the existing entry stays as it was.
    if (id === null || value === null) return;
    state.phone.emergencyAddressFloorAndRoomOverrides.set(id, value);
  },
  DELETE_EMERGENCY_ADDRESS_FLOOR_AND_ROOM_OVERRIDES(state: PreferencesState, id: number): void {
    state.phone.emergencyAddressFloorAndRoomOverrides.delete(id);
  },
  SAVE_EMERGENCY_ADDRESS_DATA(state: PreferencesState): void {
    // With no selection this writes the text null, which INITIALIZE_PHONE reads back as no address
    // and does not log.
    writeText(PreferenceKeys.EMERGENCY_LOCATION, JSON.stringify(state.phone.selectedEmergencyAddressId));
  },
  SAVE_EMERGENCY_ADDRESS_FLOOR_AND_ROOM_OVERRIDES(state: PreferencesState): void {
    writeRecord(PreferenceKeys.FLOOR_AND_ROOM_OVERRIDES, overridesPairs(state));
  },
  INITIALIZE_PHONE(state: PreferencesState): void {
    const userId = currentUserId();
    const confirm = storedSetting((id) => SettingsStorageService.getPhoneConfirmNumberPreference(id), PreferenceKeys.CONFIRM_NUMBER, userId);
    // Only a stored false turns confirmation off; an absent or unreadable record gives true.
    state.phone.confirmNumber = confirm !== false;
    const address = storedSetting((id) => SettingsStorageService.getEmergencyLocationPreference(id), PreferenceKeys.EMERGENCY_LOCATION, userId);
    state.phone.selectedEmergencyAddressId = acceptAddressId(address);
    // Null and undefined are the normal cases of no selection and no record, so just a value that
    // is present but refused is logged.
    if (address !== null && address !== undefined && state.phone.selectedEmergencyAddressId === null) {
      logDropped('an emergency address id that is not a number', PreferenceKeys.EMERGENCY_LOCATION + userId);
    }
    const overrides = storedOverrides(userId);
    if (overrides) state.phone.emergencyAddressFloorAndRoomOverrides = overrides;
    // Set after the address has been restored, and also when nothing was stored. Until then
    // emergencyModalDataReady holds both prompts back, so neither is decided on an address that
    // has not been read.
    state.phone.storedPreferencesLoaded = true;
  },

  // ----- audio (the headset part; the device fields are set by the audio operations) -----
  SET_HEADSET_DEVICE(state: PreferencesState, name: unknown): void {
    state.audio.headsetDevice = typeof name === 'string' ? name : '';
    const headset = preferencesServices.headsetService();
    // The device name is already in the state at this point. The headset is told only when
    // integration is on and a service exists, and if that call throws, the name is kept and the
    // failure is just logged.
    if (state.audio.headsetIntegrationEnabled && headset) {
      try {
        headset.activeMicChange(state.audio.headsetDevice);
      } catch (error) {
        log.warn('The headset could not be made the active one', String(error));
      }
    }
  },
  SET_HEADSET_INTEGRATION_ENABLED(state: PreferencesState, enabled: unknown): void {
    state.audio.headsetIntegrationEnabled = enabled === true;
  },

  // ----- alerts -----
  SET_CALL_NOTIFICATION: flag('alerts', 'callNotification'),
  SET_SIGNED_IN_NOTIFICATION: flag('alerts', 'signedInNotification'),
  SET_MESSAGE_NOTIFICATION: flag('alerts', 'messageNotification'),
  SAVE_ALERTS_CHANGES(state: PreferencesState): void {
    const a = state.alerts;
    // The stored names are in snake case, unlike the state's, so a renamed field must be changed
    // here and in INITIALIZE_ALERTS together.
    writeRecord(PreferenceKeys.ALERTS, { call_notification: a.callNotification, signed_in_notification: a.signedInNotification, message_notification: a.messageNotification });
  },
  /** With a record, each switch takes its stored value (a missing field counts as off). */
  INITIALIZE_ALERTS(state: PreferencesState): void {
    const stored = readObjectRecord(PreferenceKeys.ALERTS);
    // Without a record the switches keep their values, which is how a value set but not saved
    // survives a second init for the same user.
    if (!stored) return;
    state.alerts.callNotification = stored.call_notification === true;
    state.alerts.signedInNotification = stored.signed_in_notification === true;
    state.alerts.messageNotification = stored.message_notification === true;
  },

  // ----- modules -----
  SET_CALL_POPUP_ENABLED(state: PreferencesState, enabled: unknown): void {
    state.modules.callPopupEnabled = enabled === true;
  },
  SET_CALL_POPUP_CALL_STARTED(state: PreferencesState, settings: CallPopupTriggerSettings): void {
    setTrigger(state, 'callStarted', settings);
  },
  SET_CALL_POPUP_CALL_ANSWERED(state: PreferencesState, settings: CallPopupTriggerSettings): void {
    setTrigger(state, 'callAnswered', settings);
  },
  SET_CALL_POPUP_CALL_FINISHED(state: PreferencesState, settings: CallPopupTriggerSettings): void {
    setTrigger(state, 'callFinished', settings);
  },
  SAVE_CALL_POPUP_CALL_STARTED(state: PreferencesState): void {
    saveTrigger(state, 'callStarted');
  },
  SAVE_CALL_POPUP_CALL_ANSWERED(state: PreferencesState): void {
    saveTrigger(state, 'callAnswered');
  },
  SAVE_CALL_POPUP_CALL_FINISHED(state: PreferencesState): void {
    saveTrigger(state, 'callFinished');
  },
  INITIALIZE_MODULES: initCallPopup,
  INITIALIZE_CALL_POPUP: initCallPopup,

  // ----- meeting -----
  SET_SHOW_MEETING_JOIN_LINK: flag('meeting', 'showMeetingJoinLink'),
  SET_TURN_OFF_MEETING_CAMERA: flag('meeting', 'turnOffMeetingCamera'),
  SET_MUTE_MEETING_MICROPHONE: flag('meeting', 'muteMeetingMicrophone'),
  SET_NOISE_SUPPRESSION: flag('meeting', 'noiseSuppression'),
  SET_SOUND_NOTIFICATION_RAISE_HAND: flag('meeting', 'soundNotificationRaiseHand'),
  SET_SHOW_SCHEDULED_MEETING_NOTIFICATION: flag('meeting', 'scheduledMeetingNotification'),
  SET_SCHEDULED_MEETING_NOTIFICATION_MINUTES: flag('meeting', 'scheduledMeetingNotificationMinutes'),
  SAVE_MEETING_CHANGES(state: PreferencesState): void {
    writeRecord(PreferenceKeys.MEETING, { ...state.meeting });
  },
  /** Every field takes the stored value; the camera and microphone fields, newer, are on when missing. */
  INITIALIZE_MEETING(state: PreferencesState): void {
    const stored = readObjectRecord(PreferenceKeys.MEETING);
    if (!stored) return;
    const m = { ...state.meeting } as Record<keyof MeetingSection, unknown>;
    // Walks the fields of the state, not of the record, so unknown stored fields are ignored. The
    // work is done on a copy that replaces the section in one step.
    for (const field of Object.keys(m) as Array<keyof MeetingSection>) m[field] = stored[field];
    // Asks whether the field is present, not whether it is true, so a stored false stays false.
    if (!('turnOffMeetingCamera' in stored)) m.turnOffMeetingCamera = true;
    if (!('muteMeetingMicrophone' in stored)) m.muteMeetingMicrophone = true;
    state.meeting = m as unknown as MeetingSection;
  },

  // ----- messaging -----
  SET_INCLUDE_THREADS_IN_TOTAL_UNREAD_COUNT: flag('messaging', 'includeThreadsInTotalUnreadCount'),
  SAVE_MESSAGING_CHANGES(state: PreferencesState): void {
    writeRecord(PreferenceKeys.MESSAGING, { ...state.messaging });
  },
  INITIALIZE_MESSAGING(state: PreferencesState): void {
    const stored = readObjectRecord(PreferenceKeys.MESSAGING);
    if (stored) state.messaging.includeThreadsInTotalUnreadCount = stored.includeThreadsInTotalUnreadCount as boolean;
  },

  SET_THEME(state: PreferencesState, theme: unknown): void {
    state.selectedTheme = typeof theme === 'string' ? theme : '';
  },

  /**
   * Before a restore for another user than the one whose preferences the state holds: every
   * section starts from its defaults, so a section without a record is not the previous user's.
   */
  START_SECTIONS_FOR_USER(state: PreferencesState, userId: string): void {
    // Before the session names its user there is nobody whose preferences the sections could hold.
    if (!userId) return;
    // Null means that no user has been restored yet, so the first sign-in resets nothing. After
    // u1, another init for u1 also keeps the state, while one for u2 resets it.
    if (state.restoredForUserId !== null && state.restoredForUserId !== userId) {
      const status = state.audio.headsetConnectionStatus;
      state.phone.confirmNumber = true;
      // The connection status is carried over the reset, while the other audio fields return to
      // their defaults.
      state.audio = { ...defaultAudioSection(), headsetConnectionStatus: status };
      state.alerts = defaultAlertsSection();
      state.modules.callPopup = defaultCallPopup();
      state.meeting = defaultMeetingSection();
      state.messaging = defaultMessagingSection();
    }
    // Recorded also when nothing was reset, so that the next init has a user to compare with.
    state.restoredForUserId = userId;
  },
};
