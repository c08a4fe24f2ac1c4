/** The list kinds of the meetings connector's "list_type". */
export const MeetingListType = { UPCOMING: 1, PAST: 2 } as const;
export type MeetingListType = (typeof MeetingListType)[keyof typeof MeetingListType];
