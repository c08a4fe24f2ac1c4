/** A reaction's kind on the wire and in a message's reaction summary; 0 means none. */
export const ReactionType = {
  HEART: 1,
  LIKE: 2,
  CELEBRATE: 3,
  APPLAUSE: 4,
  LAUGHING: 5,
  SURPRISED: 6,
  SAD: 7,
  DISLIKE: 8,
} as const;
export type ReactionType = (typeof ReactionType)[keyof typeof ReactionType];
