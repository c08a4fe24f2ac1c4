import type { ActionContext } from 'vuex';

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
  audio: { headsetDevice: string | undefined; [field: string]: unknown };
  alerts: { callNotification: boolean; signedInNotification: boolean; messageNotification: boolean };
  modules: { callPopupEnabled: boolean; [field: string]: unknown };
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
    audio: { headsetDevice: undefined },
    alerts: { callNotification: true, signedInNotification: false, messageNotification: true },
    modules: { callPopupEnabled: false },
    selectedTheme: '',
    meeting: {},
    messaging: {},
  };
}

type Ctx = ActionContext<PreferencesState, unknown>;

export const preferencesMutations = {
  SET_THEME(state: PreferencesState, theme: string): void {
    state.selectedTheme = typeof theme === 'string' ? theme : '';
  },
  SET_CALL_POPUP_ENABLED(state: PreferencesState, enabled: boolean): void {
    state.modules.callPopupEnabled = Boolean(enabled);
  },
  SET_HEADSET_DEVICE(state: PreferencesState, name: string | undefined): void {
    state.audio.headsetDevice = name;
  },
};

export const preferencesActions = {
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
