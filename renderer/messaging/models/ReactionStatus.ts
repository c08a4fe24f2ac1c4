/** What a reaction request or event does. */
export const ReactionStatus = {
  /** A first reaction of that user. */
  NEW: 0,
  /** The user changes the kind. */
  UPDATE: 1,
  /** The user removes the reaction. */
  DELETE: 2,
} as const;
export type ReactionStatus = (typeof ReactionStatus)[keyof typeof ReactionStatus];
