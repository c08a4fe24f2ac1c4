/**
 * Text patterns of the chat screens.
 * MENTION_DETECTION_REGEX: "[" + user id + ":" + name + "]", the user id without "[", "]" or ":"
 * (1 to 64 characters), the name without "[" or "]" (1 to 256). Each try is bounded, so a search
 * is linear in the text's length.
 */
export const Regex = {
  MENTION_DETECTION_REGEX: /\[([^[\]:]{1,64}):([^[\]]{1,256})\]/g,
} as const;
