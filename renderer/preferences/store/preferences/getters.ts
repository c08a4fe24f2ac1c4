/*
 * Derives values from the preferences state for other code to read: a theme name in lower case
 * with underscores, the chosen emergency address with its floor and room, and whether two
 * emergency prompts are due. Both prompt getters ask emergencyModalDataReady first, and since that
 * is true while data is missing, a true value holds them back. One prompt then needs an unset
 * address and the other a set one, so the two are not true together.
 */
import type { FloorAndRoom, MeetingSection, PreferencesState } from './state';

interface PromptRoot {
  exchoraConfig?: unknown;
  socket?: { userEmail?: unknown };
  emergencyAddresses?: Array<{ id: unknown }>;
}

/**
 * Numbers and booleans count as filled, even 0 and false; an empty list counts as empty because it
 * has no keys.
 */
function isEmpty(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return value === '';
}

export const preferencesGetters = {
  theme: (state: PreferencesState): string => state.selectedTheme.replace(/\s+/g, '_').toLowerCase(),
  soundNotificationRaiseHandEnabled: (state: PreferencesState): boolean => state.meeting.soundNotificationRaiseHand,
  meeting: (state: PreferencesState): MeetingSection => state.meeting,
  getSelectedEmergencyAddressWithOverrides: (state: PreferencesState): { id: number; overrides: FloorAndRoom | null } | null => {
    const id = state.phone.selectedEmergencyAddressId;
    // An id of 0 counts as no selection, as in the prompt getters.
    if (id === null || !id) return null;
    return { id, overrides: state.phone.emergencyAddressFloorAndRoomOverrides.get(id) ?? null };
  },
  /** True while the data the two emergency prompts need is still missing (the prompts wait). */
  emergencyModalDataReady: (state: PreferencesState, _g: unknown, rootState: PromptRoot, rootGetters: Record<string, unknown>): boolean =>
    isEmpty(rootState.exchoraConfig) || rootGetters.isEmergencyLocationFeatureEnabled !== true || !state.phone.storedPreferencesLoaded,
  shouldShowUpdateEmergencyLocationModal: (state: PreferencesState, getters: Record<string, unknown>, rootState: PromptRoot): boolean => {
    if (getters.emergencyModalDataReady) return false;
    const email = rootState.socket?.userEmail;
    return typeof email === 'string' && email !== '' && !state.phone.selectedEmergencyAddressId && !state.phone.updateLocationModalShown;
  },
  shouldShowEmergencyLocationDeletedModal: (state: PreferencesState, getters: Record<string, unknown>, rootState: PromptRoot): boolean => {
    if (getters.emergencyModalDataReady) return false;
    const id = state.phone.selectedEmergencyAddressId;
    if (!id) return false;
    // Ids are compared strictly, so a listed '4' does not match a selected 4.
    return !(rootState.emergencyAddresses ?? []).some((a) => a.id === id);
  },
};
