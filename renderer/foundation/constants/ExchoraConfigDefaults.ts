/**
 * Value of a PBX configuration field when the PBX configuration lacks it or sends it empty.
 * Looked up by the field name in upper case. The CMD_ entries are feature codes dialled after "*".
 */
export const ExchoraConfigDefaults: Readonly<Record<string, string | number>> = Object.freeze({
  CMD_VOICEMAIL: '123',
  CMD_SPEAKERPHONE_PAGE: '399',
  CMD_DND_ON: '78',
  CMD_DND_OFF: '79',
  CMD_CF: '71',
  CMD_CF_OFF: '72',
  CMD_FM: '520',
  CMD_FM_OFF: '521',
  CMD_GH: '510',
  CMD_GH_OFF: '511',
  CMD_VM_TRANSFER: '125',
  CMD_MONITORING: '199',
  CMD_AGENT_LOGIN: '200',
  CMD_AGENT_LOGOUT: '201',
  /** Logs a dynamic queue agent in; the PBX's counterpart of CMD_AGENT_DLOGOUT. */
  CMD_AGENT_DLOGIN: '202',
  CMD_AGENT_DLOGOUT: '203',
  ZUMARI_DISABLE_CHAT: '',
  /** Largest chat file in megabytes; a file must be smaller. */
  ZUMARI_UPLOAD_LIMIT: 50,
});

/** The default of a configuration field by its name (any case), or undefined. */
export function getExchoraConfigDefault(fieldName: string): string | number | undefined {
  const key = String(fieldName).toUpperCase();
  return Object.prototype.hasOwnProperty.call(ExchoraConfigDefaults, key) ? ExchoraConfigDefaults[key] : undefined;
}
