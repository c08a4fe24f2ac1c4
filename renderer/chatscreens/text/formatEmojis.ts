import { emojiIndex } from './emojiIndex';
import { sanitizeToBareAnchors } from './sanitizeMarkup';
import { escapeText } from './replaceTag';
import { urlify } from './urlify';

/** Each word (cut at single spaces) that is an emoticon of the index becomes its emoji's character. */
export function formatEmojis(text: string): string {
  return text
    .split(' ')
    .map((word) => emojiIndex.emoticonToNative(word) ?? word)
    .join(' ');
}

/** Markup of a text message in rich mode: escaped, sanitised, links, then emoji. */
export function formatEmojisAndLinks(text: string): string {
  return formatEmojis(urlify(sanitizeToBareAnchors(escapeText(text))));
}
