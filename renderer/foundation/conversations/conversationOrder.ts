import type { ChatSession, NanoTimestamp } from '@/messaging/models/ChatSession';
import type { Conversation } from '@/telephony/models/Conversation';

const NS_PER_MS = 1_000_000n;

function big(value: NanoTimestamp | undefined | null): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return BigInt(Math.trunc(value));
  if (typeof value === 'string' && /^\d+$/.test(value)) return BigInt(value);
  return 0n;
}

function isPinned(chat: ChatSession): boolean {
  return big(chat.pinned_timestamp) !== 0n;
}

function sign(diff: bigint): number {
  return diff > 0n ? 1 : diff < 0n ? -1 : 0;
}

/** Later activity first. Nanoseconds against nanoseconds exactly; against milliseconds with the remainder dropped. */
function compareActivity(a: ChatSession, b: ChatSession): number {
  const am = a.message;
  const bm = b.message;
  if (am && bm) return sign(big(bm.timestamp) - big(am.timestamp));
  if (am && !bm) return sign(big(b.timestamp) - big(am.timestamp) / NS_PER_MS);
  if (!am && bm) return sign(big(bm.timestamp) / NS_PER_MS - big(a.timestamp));
  return 0;
}

/**
 * The conversation order: entries without a chat first; then pinned chats (later pin first);
 * then the others by latest activity. Ties keep their relative order (the sort is stable).
 */
export function compareConversations(a: Conversation, b: Conversation): number {
  const ac = a.chat_session;
  const bc = b.chat_session;
  if (!ac && !bc) return 0;
  if (!ac) return -1;
  if (!bc) return 1;
  const ap = isPinned(ac);
  const bp = isPinned(bc);
  if (ap && !bp) return -1;
  if (!ap && bp) return 1;
  if (ap && bp) return sign(big(bc.pinned_timestamp) - big(ac.pinned_timestamp));
  return compareActivity(ac, bc);
}
