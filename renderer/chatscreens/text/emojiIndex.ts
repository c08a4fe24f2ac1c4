// The emoji index of the message display: emoticon texts to emoji and emoji to their characters,
// from the picker's own data set (bundled with the page, never fetched).
import type { EmojiMartData } from '@emoji-mart/data';
import data from '@emoji-mart/data/sets/15/native.json';

export interface EmojiRecord {
  id: string;
  name: string;
  /** The emoji's character; empty when the data set gives none. */
  native: string;
}

/** The form of an emoticon with a nose after its eyes (":)" gives ":-)"). */
function noseForm(emoticon: string): string {
  return emoticon.length === 2 ? `${emoticon[0]}-${emoticon[1]}` : '';
}

/**
 * Emoticon and emoji lookups over one data set. An emoticon that several emoji list goes to the
 * one that also lists its form with a nose, so that ":)" and ":-)" show the same face; otherwise
 * the first emoji that lists it keeps it.
 */
export class EmojiIndex {
  readonly emojis = new Map<string, EmojiRecord>();
  readonly emoticons = new Map<string, string>();

  constructor(set: EmojiMartData) {
    const claimed = new Map<string, { id: string; withNose: boolean }>();
    for (const emoji of Object.values(set.emojis)) {
      this.emojis.set(emoji.id, { id: emoji.id, name: emoji.name, native: emoji.skins?.[0]?.native ?? '' });
      const listed = emoji.emoticons ?? [];
      for (const emoticon of listed) {
        const nose = noseForm(emoticon);
        const withNose = nose !== '' && listed.includes(nose);
        const holder = claimed.get(emoticon);
        if (!holder || (withNose && !holder.withNose)) claimed.set(emoticon, { id: emoji.id, withNose });
      }
    }
    for (const [emoticon, { id }] of claimed) this.emoticons.set(emoticon, id);
  }

  /** The character of the emoji that an emoticon stands for; none when unknown or without one. */
  emoticonToNative(text: string): string | undefined {
    const id = this.emoticons.get(text);
    const native = id === undefined ? undefined : this.emojis.get(id)?.native;
    return native ? native : undefined;
  }
}

/** The one index of the message display, built when the module loads. */
export const emojiIndex = new EmojiIndex(data);
