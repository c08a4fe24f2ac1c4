/** Values of the PBX's additional option "hide_call_recording". */
export const CallRecordingEnum = {
  /** No recording controls for anybody. */
  HIDDEN: 1,
  /** Recording controls only for extensions with the recording service. */
  PRIVILEGED: 2,
} as const;
export type CallRecordingEnum = (typeof CallRecordingEnum)[keyof typeof CallRecordingEnum];

export const HIDE_CALL_RECORDING_OPTION = 'hide_call_recording';
/** The enhanced service that lets an extension record its calls. */
export const RECORDING_SERVICE = 'inst_rec';

/**
 * Whether the recording controls show: the option read as a number; HIDDEN hides them, PRIVILEGED
 * shows them only with the recording service, any other value (or none) shows them.
 */
export function recControlsVisible(option: unknown, recordingServiceEnabled: boolean): boolean {
  const value = typeof option === 'string' && option.trim() !== '' ? Number(option) : option;
  if (value === CallRecordingEnum.HIDDEN) return false;
  if (value === CallRecordingEnum.PRIVILEGED) return recordingServiceEnabled;
  return true;
}
