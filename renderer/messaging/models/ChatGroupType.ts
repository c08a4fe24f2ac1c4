/** The kind of a group: a shared group shows its whole history to every participant. */
export const ChatGroupType = {
  SHARED: 'shared',
} as const;
export type ChatGroupType = (typeof ChatGroupType)[keyof typeof ChatGroupType];
