// The emoji that a typed emoticon stands for, from the emoji index's emoticon table.

export interface EmojiIndexLike {
  /** Emoticon to emoji id (as the emoji data set lists them), or straight to its character. */
  emoticons?: Record<string, string | { native?: string } | undefined>;
  emojis?: Record<string, { skins?: Array<{ native?: string }>; native?: string } | undefined>;
}

export function emoticonEmoji(index: EmojiIndexLike | null | undefined, word: string): string | null {
  if (!index || word === '' || !index.emoticons || !Object.prototype.hasOwnProperty.call(index.emoticons, word)) return null;
  const entry = index.emoticons[word];
  if (entry && typeof entry === 'object') return typeof entry.native === 'string' ? entry.native : null;
  if (typeof entry !== 'string') return null;
  const emoji = index.emojis && Object.prototype.hasOwnProperty.call(index.emojis, entry) ? index.emojis[entry] : undefined;
  if (emoji) return emoji.skins?.[0]?.native ?? emoji.native ?? null;
  // a table that maps straight to characters
  return /^[\p{Extended_Pictographic}\u200d\ufe0f\u{1f3fb}-\u{1f3ff}]+$/u.test(entry) ? entry : null;
}
