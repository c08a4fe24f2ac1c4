// The emoji that a typed emoticon stands for, from the emoji index's emoticon table.

type EmojiEntry = { skins?: Array<{ native?: string }>; native?: string } | undefined;

/** The emoji index as the message display builds it (maps), or the data set's own records. */
export interface EmojiIndexLike {
  /** Emoticon to emoji id, or straight to its character. */
  emoticons?: ReadonlyMap<string, string> | Record<string, string | { native?: string } | undefined>;
  emojis?: ReadonlyMap<string, EmojiEntry> | Record<string, EmojiEntry>;
}

function lookup<V>(table: ReadonlyMap<string, V> | Record<string, V> | undefined, key: string): V | undefined {
  if (!table) return undefined;
  if (table instanceof Map) return table.get(key);
  return Object.prototype.hasOwnProperty.call(table, key) ? (table as Record<string, V>)[key] : undefined;
}

export function emoticonEmoji(index: EmojiIndexLike | null | undefined, word: string): string | null {
  if (!index || word === '') return null;
  const entry = lookup<string | { native?: string } | undefined>(index.emoticons as never, word);
  if (entry && typeof entry === 'object') return typeof entry.native === 'string' && entry.native !== '' ? entry.native : null;
  if (typeof entry !== 'string') return null;
  const emoji = lookup<EmojiEntry>(index.emojis as never, entry);
  if (emoji) return emoji.skins?.[0]?.native || emoji.native || null;
  // a table that maps straight to characters
  return /^[\p{Extended_Pictographic}\u200d\ufe0f\u{1f3fb}-\u{1f3ff}]+$/u.test(entry) ? entry : null;
}
