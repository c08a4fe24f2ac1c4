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

/** Formatted texts kept; a list shows its rows again and again, each is formatted once. */
export const FORMATTED_MESSAGES_LIMIT = 2_000;

const cache = new LruMap<string, Entry>(FORMATTED_MESSAGES_LIMIT);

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
  cache.set(id, { type, content, plain: key, segments });
  return segments;
}

/** Forgets every formatted text (the reset). */
export function clearFormattedMessages(): void {
  cache.clear();
}
