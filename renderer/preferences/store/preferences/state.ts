/*
 * Describes the state of the preferences module, one section per area, and builds its starting
 * values. createPreferencesState puts the sections together: audio, alerts, call popup, meeting
 * and messaging come from their own default functions, while the phone values and the theme are
 * written in place. The section objects are built anew on each call, so resetting or changing one
 * state leaves another state's sections alone.
 */
import { callPopupTriggerDefaultState, type CallPopupTrigger, type CallPopupTriggerSettings } from '@/telephony/callpopup/CallPopupType';

/** The user's own floor and room for one emergency address. */
export interface FloorAndRoom {
  floor: string;
  room: string;
}

export interface PhoneSection {
  confirmNumber: boolean;
  /**
   * null stands for no selected address, so test against null rather than for truthiness: an id of
   * 0 would be a number like the others.
   */
  selectedEmergencyAddressId: number | null;
  /**
   * Keyed by the numeric address id. JSON.stringify turns a Map into "{}", so the entries have to
   * be converted before they go through a JSON record and rebuilt after reading.
   */
  emergencyAddressFloorAndRoomOverrides: Map<number, FloorAndRoom>;
  storedPreferencesLoaded: boolean;
  updateLocationModalShown: boolean;
}

export interface AudioSection {
  inputDevice: string;
  outputDevice: string;
  ringingDevice: string;
  headsetDevice: string;
  headsetConnectionStatus: string;
  headsetIntegrationEnabled: boolean;
}

export interface AlertsSection {
  callNotification: boolean;
  signedInNotification: boolean;
  messageNotification: boolean;
}

export interface ModulesSection {
  callPopupEnabled: boolean;
  /**
   * The Record type demands an entry for each trigger, so adding one to CallPopupTrigger stops
   * defaultCallPopup from compiling until it gets a default there too.
   */
  callPopup: Record<CallPopupTrigger, CallPopupTriggerSettings>;
}

export interface MeetingSection {
  showMeetingJoinLink: boolean;
  turnOffMeetingCamera: boolean;
  muteMeetingMicrophone: boolean;
  noiseSuppression: boolean;
  soundNotificationRaiseHand: boolean;
  scheduledMeetingNotification: boolean;
  scheduledMeetingNotificationMinutes: number;
}

export interface MessagingSection {
  includeThreadsInTotalUnreadCount: boolean;
}

export interface PreferencesState {
  phone: PhoneSection;
  audio: AudioSection;
  alerts: AlertsSection;
  modules: ModulesSection;
  selectedTheme: string;
  meeting: MeetingSection;
  messaging: MessagingSection;
  /** Whose preferences the sections hold (null until the first restore); never stored. */
  restoredForUserId: string | null;
}

export function defaultAudioSection(): AudioSection {
  return { inputDevice: '', outputDevice: '', ringingDevice: '', headsetDevice: '', headsetConnectionStatus: '', headsetIntegrationEnabled: false };
}

export function defaultAlertsSection(): AlertsSection {
  return { callNotification: true, signedInNotification: false, messageNotification: true };
}

/**
 * Only callStarted passes true; the other two triggers take whatever callPopupTriggerDefaultState
 * gives without an argument.
 */
export function defaultCallPopup(): Record<CallPopupTrigger, CallPopupTriggerSettings> {
  return {
    callStarted: callPopupTriggerDefaultState(true),
    callAnswered: callPopupTriggerDefaultState(),
    callFinished: callPopupTriggerDefaultState(),
  };
}

export function defaultMeetingSection(): MeetingSection {
  return {
    showMeetingJoinLink: true,
    turnOffMeetingCamera: true,
    muteMeetingMicrophone: true,
    noiseSuppression: true,
    soundNotificationRaiseHand: true,
    scheduledMeetingNotification: true,
    scheduledMeetingNotificationMinutes: 1,
  };
}

export function defaultMessagingSection(): MessagingSection {
  return { includeThreadsInTotalUnreadCount: false };
}

/**
 * Being a function, it gives each store its own Map of overrides; a shared constant would leak
 * entries from one store into the next.
 */
export function createPreferencesState(): PreferencesState {
  return {
    phone: {
      confirmNumber: true,
      selectedEmergencyAddressId: null,
      emergencyAddressFloorAndRoomOverrides: new Map(),
      storedPreferencesLoaded: false,
      updateLocationModalShown: false,
    },
    audio: defaultAudioSection(),
    alerts: defaultAlertsSection(),
    modules: { callPopupEnabled: false, callPopup: defaultCallPopup() },
    selectedTheme: '',
    meeting: defaultMeetingSection(),
    messaging: defaultMessagingSection(),
    restoredForUserId: null,
  };
}
