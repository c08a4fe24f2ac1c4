/** A meeting set for a time, or one started at once. */
export const MeetingType = { SCHEDULED: 1, INSTANT: 2 } as const;
export type MeetingType = (typeof MeetingType)[keyof typeof MeetingType];
