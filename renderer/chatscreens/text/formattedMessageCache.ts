import { LruMap } from '@/messaging/store/chat/LruMap';
import { MessageType } from '@/messaging/models/MessageType';
import type { MessageSegment } from './MessageSegment';
import { mentionMessageSegments, textMessageSegments } from './messageSegments';

interface Entry {
  type: string;
  content: string;
  plain: boolean;
  segments: MessageSegment[];
}

/**
 * Formatted texts kept: a virtualised list shows its rows again and again, and a long conversation
 * scrolled end to end should find every text formatted on its way back. The characters held bound
 * the memory, whatever the count.
 */
export const FORMATTED_MESSAGES_LIMIT = 12_000;
/** Characters of formatted text kept at most (about 2 MB of text, 4 MB if it needs two bytes a character). */
export const FORMATTED_CHARACTERS_LIMIT = 2_000_000;

let characters = 0;
const cache = new LruMap<string, Entry>(FORMATTED_MESSAGES_LIMIT, (_id, entry) => (characters -= entry.content.length));

function keep(id: string, entry: Entry): void {
  const held = cache.get(id);
  if (held) characters -= held.content.length;
  cache.set(id, entry);
  characters += entry.content.length;
  // oldest first, the new entry last
  for (const [oldId, old] of cache) {
    if (characters <= FORMATTED_CHARACTERS_LIMIT) break;
    cache.delete(oldId);
    characters -= old.content.length;
  }
}

/**
 * The display pieces of a text or mention message, formatted once per message id, content and
 * plain-text mode. Who a mention names is looked up when it is shown, so the pieces stay valid
 * while the directory changes.
 */
export function formattedMessageSegments(id: string, type: string, content: string, plain: boolean): MessageSegment[] {
  const key = type === MessageType.MENTION ? false : plain;
  const held = cache.get(id);
  if (held && held.type === type && held.content === content && held.plain === key) {
    cache.touch(id);
    return held.segments;
  }
  const segments = type === MessageType.MENTION ? mentionMessageSegments(content) : textMessageSegments(content, plain);
  keep(id, { type, content, plain: key, segments });
  return segments;
}

/** Forgets every formatted text (the reset). */
export function clearFormattedMessages(): void {
  cache.clear();
  characters = 0;
}
