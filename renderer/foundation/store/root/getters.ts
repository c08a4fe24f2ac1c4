/*
 * Derives read-only answers from the root state: switches, contact lookups, configuration values
 * and feature flags. Getters that take an argument return a function, so Vuex caches that function
 * and not the result of each lookup. Missing parts of the state lead to a fallback such as false,
 * null or the default value instead of an error.
 */
import type { Contact } from '@/contacts/models/Contact';
import { ExchoraConfigDefaults } from '@/foundation/constants/ExchoraConfigDefaults';
import { SystemFeatures, countriesWithEmergencyLocationSupport } from '../constants/SystemFeatures';
import type { ArchivedUser, RootState, XcproxyClient } from './state';

/** A configuration value counts as set unless it is absent, the empty text or 0. */
function isSet(value: unknown): boolean {
  // The values false and NaN and the text "0" count as set; only the number 0 is treated as
  // absent.
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/**
 * Takes the first field of that name. If its value is unset, later duplicates are not tried and
 * the default under the upper-case name applies, so country_code falls back to COUNTRY_CODE.
 */
function exchoraConfigFieldValue(state: RootState, name: string): unknown {
  const field = state.exchoraConfig.find((f) => f && f.name === name);
  if (field && isSet(field.value)) return field.value;
  return typeof name === 'string' ? ExchoraConfigDefaults[name.toUpperCase()] : undefined;
}

export const rootGetters = {
  /** Chat is off unless the shell's switch turns it on. */
  isChatDisabled: (state: RootState): boolean => state.messagingSwitches?.chat !== true,

  /** Meetings are switched on by the shell's settings (off in the product's default). */
  isMeetingsEnabled: (state: RootState): boolean => state.meeting?.meetingsSwitch?.enabled === true,

  // A current contact wins over an archived user with the same id.
  getContactByUserId:
    (state: RootState) =>
    (userId: string): Contact | ArchivedUser | null =>
      state.contacts?.getByUserId(userId) ?? state.archivedUsers.find((u) => u.user_id === userId) ?? null,

  // Hands the address back when no contact has it, so callers must tell a Contact from a string.
  getContactByEmail:
    (state: RootState) =>
    (email: string): Contact | string =>
      state.contacts?.getByEmail(email) ?? email,

  getExchoraConfigFieldValue:
    (state: RootState) =>
    (name: string): unknown =>
      exchoraConfigFieldValue(state, name),

  // The own-property check keeps inherited names such as toString from being returned as options.
  getExchoraAdditionalOptionsFieldValue:
    (state: RootState) =>
    (key: string): unknown =>
      Object.prototype.hasOwnProperty.call(state.exchoraAdditionalOptions, key) ? state.exchoraAdditionalOptions[key] : undefined,

  // A count rather than a boolean: 0 means that none are loaded.
  systemFeaturesLoaded: (state: RootState): number => state.systemFeatures.length,

  isCallerIDServiceEnabled: (state: RootState): boolean => state.enhancedServices.includes('callerid'),

  isDndServiceEnabled: (state: RootState): boolean => state.enhancedServices.includes('dnd'),

  isCurrentUserSharingDID: (state: RootState): boolean => {
    const did = state.currentUser.sms_did;
    if (!did || !state.contacts) return false;
    // A single match is not sharing; it takes at least two contacts with the number.
    return (state.contacts.getByPhoneNumber(did)?.length ?? 0) > 1;
  },

  isEmergencyLocationFeatureEnabled: (state: RootState): boolean => {
    if (!state.emergencyLocationEnabledOnExchora) return false;
    const code = exchoraConfigFieldValue(state, 'country_code');
    // With neither a configured nor a default country the feature stays on; a code that is set
    // must be a text in the supported list.
    if (!isSet(code)) return true;
    return typeof code === 'string' && countriesWithEmergencyLocationSupport.includes(code);
  },

  isSwitchDeviceEnabled: (state: RootState): boolean => state.systemFeatures.includes(SystemFeatures.ZUMARI_DEVICE_SWITCH),

  isCallHistorySyncEnabled: (state: RootState): boolean => state.systemFeatures.includes(SystemFeatures.XCP_CALL_HISTORY_SYNC),

  isMmsEnabled: (state: RootState): boolean => state.systemFeatures.includes(SystemFeatures.XCP_MMS),

  getLoggedDevices: (state: RootState): XcproxyClient[] =>
    state.xcproxyClients.filter((c) => c.username === state.currentUser.extension),

  getNumber: (state: RootState): string => state.number,

  getTransferNum: (state: RootState): string => state.transferNum,
  // `presentParticipants` (the ongoing meeting's present participants) is the participant module's
};
