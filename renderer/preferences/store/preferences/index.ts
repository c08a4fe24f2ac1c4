import type { ActionContext } from 'vuex';
import { SettingsStorageService } from '@/foundation/storage/SettingsStorageService';
import { keyValueStorage } from '@/foundation/storage/keyValueStorage';
import { storeLogger } from '@/foundation/store/ports';
import {
  CALL_POPUP_STORAGE_KEYS,
  callPopupTriggerDefaultState,
  normalizeTriggerSettings,
  type CallPopupTrigger,
  type CallPopupTriggerSettings,
} from '@/telephony/callpopup/CallPopupType';
import { audioActions, audioMutations, createAudioPreferencesState, type AudioPreferencesState } from './audio';

const log = storeLogger('preferences');

export interface FloorAndRoom {
  floor?: string;
  room?: string;
}

export interface PreferencesState {
  phone: {
    confirmNumber: boolean;
    updateLocationModalShown: boolean;
    selectedEmergencyAddressId: number | string | null;
    storedPreferencesLoaded: boolean;
    emergencyAddressFloorAndRoomOverrides: Map<number | string, FloorAndRoom>;
  };
  audio: AudioPreferencesState;
  alerts: { callNotification: boolean; signedInNotification: boolean; messageNotification: boolean };
  modules: {
    callPopupEnabled: boolean;
    callPopup: Record<CallPopupTrigger, CallPopupTriggerSettings>;
    [field: string]: unknown;
  };
  selectedTheme: string;
  meeting: Record<string, unknown>;
  messaging: Record<string, unknown>;
}

export function createPreferencesState(): PreferencesState {
  return {
    phone: {
      confirmNumber: true,
      updateLocationModalShown: false,
      selectedEmergencyAddressId: null,
      storedPreferencesLoaded: false,
      emergencyAddressFloorAndRoomOverrides: new Map(),
    },
    audio: createAudioPreferencesState(),
    alerts: { callNotification: true, signedInNotification: false, messageNotification: true },
    modules: {
      callPopupEnabled: false,
      callPopup: {
        callStarted: callPopupTriggerDefaultState(true),
        callAnswered: callPopupTriggerDefaultState(),
        callFinished: callPopupTriggerDefaultState(),
      },
    },
    selectedTheme: '',
    meeting: {},
    messaging: {},
  };
}

type Ctx = ActionContext<PreferencesState, { currentUser?: { user_id?: string } }>;

/** How `init` reloads the media-device list; the media device manager installs it. */
export const preferencesServices = {
  reloadMediaDevices: async (): Promise<void> => {},
};

function parseOverrides(text: string | null): Map<number | string, FloorAndRoom> {
  const map = new Map<number | string, FloorAndRoom>();
  if (!text) return map;
  try {
    const pairs: unknown = JSON.parse(text);
    if (Array.isArray(pairs)) {
      for (const pair of pairs) {
        if (Array.isArray(pair) && pair.length === 2 && pair[1] && typeof pair[1] === 'object') map.set(pair[0], pair[1] as FloorAndRoom);
      }
    }
  } catch {
    // a stored text that does not parse gives no overrides
  }
  return map;
}

/** The stored alerts record of a user ("preferences-alerts-" + user id, JSON), or none. */
function storedAlerts(userId: string): Record<string, unknown> | undefined {
  const key = `preferences-alerts-${userId}`;
  const raw = keyValueStorage()?.getItem(key) ?? null;
  if (raw === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // reported below
  }
  log.warn(`Ignored the stored alerts preferences under ${key}: not a JSON record`);
  return undefined;
}

/** The stored record of each trigger that has one, made safe to read. */
function storedCallPopupTriggers(userId: string): Partial<Record<CallPopupTrigger, CallPopupTriggerSettings>> {
  const found: Partial<Record<CallPopupTrigger, CallPopupTriggerSettings>> = {};
  for (const [trigger, prefix] of Object.entries(CALL_POPUP_STORAGE_KEYS) as Array<[CallPopupTrigger, string]>) {
    const raw = keyValueStorage()?.getItem(prefix + userId) ?? null;
    if (raw === null) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    const settings = normalizeTriggerSettings(parsed, trigger === 'callStarted');
    if (settings) found[trigger] = settings;
    else log.warn(`Ignored the stored call popup settings under ${prefix}${userId}: not a JSON record`);
  }
  return found;
}

function saveCallPopupTrigger(state: PreferencesState, rootState: { currentUser?: { user_id?: string } }, trigger: CallPopupTrigger): void {
  const userId = rootState.currentUser?.user_id;
  if (!userId) return;
  keyValueStorage()?.setItem(CALL_POPUP_STORAGE_KEYS[trigger] + userId, JSON.stringify(state.modules.callPopup[trigger]));
}

export const preferencesMutations = {
  ...audioMutations,
  SET_CALL_POPUP_TRIGGER(state: PreferencesState, { trigger, settings }: { trigger: CallPopupTrigger; settings: CallPopupTriggerSettings }): void {
    const safe = normalizeTriggerSettings(settings, trigger === 'callStarted');
    if (safe) state.modules.callPopup[trigger] = safe;
  },
  /** With a stored record, each alert switch takes its stored value (a missing one counts as off). */
  INITIALIZE_ALERTS(state: PreferencesState, stored: Record<string, unknown> | undefined): void {
    if (!stored) return;
    state.alerts.callNotification = stored.call_notification === true;
    state.alerts.signedInNotification = stored.signed_in_notification === true;
    state.alerts.messageNotification = stored.message_notification === true;
  },
  SET_THEME(state: PreferencesState, theme: string): void {
    state.selectedTheme = typeof theme === 'string' ? theme : '';
  },
  SET_CALL_POPUP_ENABLED(state: PreferencesState, enabled: boolean): void {
    state.modules.callPopupEnabled = Boolean(enabled);
  },
  SET_HEADSET_DEVICE(state: PreferencesState, name: string | undefined): void {
    state.audio.headsetDevice = name;
  },
  SET_PHONE_PREFERENCES(
    state: PreferencesState,
    stored: { confirmNumber: boolean; selectedEmergencyAddressId: number | string | null; overrides: Map<number | string, FloorAndRoom> },
  ): void {
    const phone = state.phone;
    phone.confirmNumber = stored.confirmNumber;
    phone.selectedEmergencyAddressId = stored.selectedEmergencyAddressId;
    phone.emergencyAddressFloorAndRoomOverrides.clear();
    for (const [id, value] of stored.overrides) phone.emergencyAddressFloorAndRoomOverrides.set(id, value);
    phone.storedPreferencesLoaded = true;
  },
};

/** Each trigger with a stored record takes it; the others keep theirs. */
function initCallPopup(commit: Ctx['commit'], userId: string): void {
  for (const [trigger, settings] of Object.entries(storedCallPopupTriggers(userId))) commit('SET_CALL_POPUP_TRIGGER', { trigger, settings });
}

export const preferencesActions = {
  ...audioActions,
  /** Reloads the media devices, then (whether that worked or not) restores the stored phone and alerts preferences. */
  async init({ commit, rootState }: Ctx): Promise<void> {
    try {
      await preferencesServices.reloadMediaDevices();
    } catch {
      // the stored preferences are restored all the same
    }
    const userId = rootState.currentUser?.user_id;
    if (!userId) return;
    const confirm = SettingsStorageService.getPhoneConfirmNumberPreference(userId);
    const address = SettingsStorageService.getEmergencyLocationPreference(userId);
    commit('SET_PHONE_PREFERENCES', {
      confirmNumber: confirm !== false,
      selectedEmergencyAddressId: typeof address === 'number' || typeof address === 'string' ? address : null,
      overrides: parseOverrides(SettingsStorageService.getEmergencyLocationFloorAndRoomOverridesPreference(userId)),
    });
    commit('INITIALIZE_ALERTS', storedAlerts(userId));
    initCallPopup(commit, userId);
  },
  /** Restores the stored call popup triggers alone. */
  initializeCallPopup({ commit, rootState }: Ctx): void {
    const userId = rootState.currentUser?.user_id;
    if (userId) initCallPopup(commit, userId);
  },
  setCallPopupCallStartedConfig({ commit }: Ctx, settings: CallPopupTriggerSettings): void {
    commit('SET_CALL_POPUP_TRIGGER', { trigger: 'callStarted', settings });
  },
  setCallPopupCallAnsweredConfig({ commit }: Ctx, settings: CallPopupTriggerSettings): void {
    commit('SET_CALL_POPUP_TRIGGER', { trigger: 'callAnswered', settings });
  },
  setCallPopupCallFinishedConfig({ commit }: Ctx, settings: CallPopupTriggerSettings): void {
    commit('SET_CALL_POPUP_TRIGGER', { trigger: 'callFinished', settings });
  },
  saveCallPopupCallStartedChanges({ state, rootState }: Ctx): void {
    saveCallPopupTrigger(state, rootState, 'callStarted');
  },
  saveCallPopupCallAnsweredChanges({ state, rootState }: Ctx): void {
    saveCallPopupTrigger(state, rootState, 'callAnswered');
  },
  saveCallPopupCallFinishedChanges({ state, rootState }: Ctx): void {
    saveCallPopupTrigger(state, rootState, 'callFinished');
  },
  setTheme({ commit }: Ctx, theme: string): void {
    commit('SET_THEME', theme);
  },
  setCallPopupEnabled({ commit }: Ctx, enabled: boolean): void {
    commit('SET_CALL_POPUP_ENABLED', enabled);
  },
  setHeadsetDevice({ commit }: Ctx, name: string | undefined): void {
    commit('SET_HEADSET_DEVICE', name);
  },
};

export const preferencesGetters = {
  theme: (state: PreferencesState): string => state.selectedTheme.toLowerCase().replace(/\s+/g, '_'),
  getSelectedEmergencyAddressWithOverrides: (state: PreferencesState): { id: number | string; overrides: FloorAndRoom | undefined } | undefined => {
    const id = state.phone.selectedEmergencyAddressId;
    if (id === null || id === undefined) return undefined;
    return { id, overrides: state.phone.emergencyAddressFloorAndRoomOverrides.get(id) };
  },
};

/** Per-user preferences: phone, audio, alerts, modules, theme, meeting, messaging. */
export const preferences = {
  namespaced: true as const,
  state: createPreferencesState,
  mutations: preferencesMutations,
  actions: preferencesActions,
  getters: preferencesGetters,
};
