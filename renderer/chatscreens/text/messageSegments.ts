import { emojiIndex as sharedEmojiIndex, type EmojiIndex } from './emojiIndex';
import { findLinks, LINK_DETECTION_MAX_LENGTH } from './linkDetection';
import type { MessageSegment } from './MessageSegment';
import { Regex } from './Regex';

type Segment = MessageSegment;

/** The text as text and link pieces (links left to right). */
export function linkSegments(text: string): Segment[] {
  const out: Segment[] = [];
  let at = 0;
  for (const link of findLinks(text)) {
    if (link.index > at) out.push({ kind: 'text', text: text.slice(at, link.index) });
    out.push({ kind: 'link', text: link.text, href: link.href });
    at = link.index + link.text.length;
  }
  if (at < text.length) out.push({ kind: 'text', text: text.slice(at) });
  return out;
}

/** Emoticons that hold a character of markup never count (the text they stand in is escaped). */
function isReplaceable(piece: string): boolean {
  return !/[&<>]/.test(piece);
}

/**
 * Emoticon words replaced by their emoji: each text piece is cut at single spaces and a word that
 * is exactly an emoticon becomes the emoji's character. A word that touches a link (no space
 * between) is part of the link's word and stays.
 */
export function withEmoji(segments: Segment[], index: EmojiIndex = sharedEmojiIndex): Segment[] {
  const out: Segment[] = [];
  segments.forEach((segment, i) => {
    if (segment.kind !== 'text') {
      out.push(segment);
      return;
    }
    const words = segment.text.split(' ');
    let pending = '';
    const flush = () => {
      if (pending !== '') out.push({ kind: 'text', text: pending });
      pending = '';
    };
    words.forEach((word, w) => {
      const touchesPrevious = w === 0 && i > 0;
      const touchesNext = w === words.length - 1 && i < segments.length - 1;
      const native = !touchesPrevious && !touchesNext && isReplaceable(word) ? index.emoticonToNative(word) : undefined;
      const space = w > 0 ? ' ' : '';
      if (native) {
        pending += space;
        flush();
        out.push({ kind: 'emoji', text: native, emoticon: word });
      } else pending += space + word;
    });
    flush();
  });
  return out;
}

/** A text message: links and emoji, or the text alone in plain-text mode or when it is very long. */
export function textMessageSegments(text: string, plain: boolean): Segment[] {
  if (text === '') return [];
  if (plain || text.length > LINK_DETECTION_MAX_LENGTH) return [{ kind: 'text', text }];
  return withEmoji(linkSegments(text));
}

/** The text split at its mention markup: text pieces and mentions, left to right. */
export function mentionSegments(text: string): Segment[] {
  const out: Segment[] = [];
  let at = 0;
  for (const m of text.matchAll(new RegExp(Regex.MENTION_DETECTION_REGEX))) {
    if (m.index > at) out.push({ kind: 'text', text: text.slice(at, m.index) });
    out.push({ kind: 'mention', userId: m[1], name: m[2], raw: m[0] });
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push({ kind: 'text', text: text.slice(at) });
  return out;
}

/**
 * A mention message: its mentions, and links in the text between them (also in plain-text mode);
 * no emoticons, and never a link inside a mention. A very long text stays text.
 */
export function mentionMessageSegments(text: string): Segment[] {
  if (text === '') return [];
  if (text.length > LINK_DETECTION_MAX_LENGTH) return [{ kind: 'text', text }];
  return mentionSegments(text).flatMap((s) => (s.kind === 'text' ? linkSegments(s.text) : [s]));
}
