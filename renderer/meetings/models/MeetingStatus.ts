/** The state of a meeting. */
export const MeetingStatus = { NOT_STARTED: 0, STARTED: 1, ENDED: 2 } as const;
export type MeetingStatus = (typeof MeetingStatus)[keyof typeof MeetingStatus];
