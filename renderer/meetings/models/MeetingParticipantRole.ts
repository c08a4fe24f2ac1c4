/** The role of a participant as a scheduled meeting lists it (and as scheduling requests carry it). */
export const MeetingParticipantRole = { REGULAR: 10, COORGANIZER: 15, ADMINISTRATOR: 20 } as const;
export type MeetingParticipantRole = (typeof MeetingParticipantRole)[keyof typeof MeetingParticipantRole];
