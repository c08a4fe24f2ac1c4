/** The global contact-picking mode. */
export const ContactSelectionMode = {
  NONE: 0,
  CREATING_CONFERENCE: 1,
  EXISTING_CONFERENCE: 2,
  CREATING_GROUP: 3,
  EXISTING_GROUP_SESSION: 4,
  CREATING_MEETING: 5,
  SCHEDULING_MEETING: 6,
  INVITING_PARTICIPANTS: 7,
} as const;
/**
 * Union of the values 0 to 7 above; without `as const` there it would widen to `number`.
 */
export type ContactSelectionMode = (typeof ContactSelectionMode)[keyof typeof ContactSelectionMode];
