/** A participant's role inside a running meeting. */
export const MeetingUserRole = { UNKNOWN: 0, USER: 10, COORGANIZER: 15, ORGANIZER: 20 } as const;
export type MeetingUserRole = (typeof MeetingUserRole)[keyof typeof MeetingUserRole];
