/** The recording commands, as the "call-record" command event carries them. */
export const RecordEnum = {
  STOP: 0,
  RECORD: 1,
  PAUSE: 2,
  RESUME: 3,
} as const;
export type RecordEnum = (typeof RecordEnum)[keyof typeof RecordEnum];
