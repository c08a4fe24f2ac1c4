/**
 * Turns a numeric reaction type into the character shown for it, with the enum's numbers as keys
 * of the table.
 */
export enum ReactionType {
  HEART = 1,
  LIKE = 2,
  CELEBRATE = 3,
  APPLAUSE = 4,
  LAUGHING = 5,
  SURPRISED = 6,
  SAD = 7,
  DISLIKE = 8,
}

const CHARACTERS: Record<number, string> = {
  [ReactionType.HEART]: '\u2764\uFE0F',
  [ReactionType.LIKE]: '\u{1F44D}',
  [ReactionType.CELEBRATE]: '\u{1F389}',
  [ReactionType.APPLAUSE]: '\u{1F44F}',
  [ReactionType.LAUGHING]: '\u{1F602}',
  [ReactionType.SURPRISED]: '\u{1F62E}',
  [ReactionType.SAD]: '\u{1F614}',
  [ReactionType.DISLIKE]: '\u{1F44E}',
};

/** The character of a reaction type; any other value gives the empty text. */
export function reactionCharacter(type: unknown): string {
  // The value must be a number: 2 gives the LIKE character, the string '2' gives ''.
  return typeof type === 'number' && Object.prototype.hasOwnProperty.call(CHARACTERS, type) ? CHARACTERS[type] : '';
}
