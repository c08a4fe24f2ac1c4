/** Server feature flags announced by "cmd_sys_features". */
export const SystemFeatures = {
  ZUMARI_DEVICE_SWITCH: 'ZUMARI_DEVICE_SWITCH',
  XCP_CALL_HISTORY_SYNC: 'XCP_CALL_HISTORY_SYNC',
  XCP_MMS: 'XCP_MMS',
} as const;

/** Country codes for which the emergency-location feature is honoured. */
export const countriesWithEmergencyLocationSupport: readonly string[] = ['US'];
