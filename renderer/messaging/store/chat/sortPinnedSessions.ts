import type { ChatSession } from '@/messaging/models/ChatSession';

const pinTime = (s: ChatSession): bigint => BigInt(s.pinned_timestamp ?? 0);

/**
 * The pinned sessions, highest pin time first; of two with the same pin time the one just
 * re-pinned (`movedId`) goes after the other, other equal pairs keep their store order.
 */
export function sortPinnedSessions(sessions: readonly ChatSession[], movedId: string): ChatSession[] {
  return sessions
    .map((s, at) => ({ s, at }))
    .filter(({ s }) => pinTime(s) !== 0n)
    .sort((a, b) => {
      const d = pinTime(b.s) - pinTime(a.s);
      if (d !== 0n) return d > 0n ? 1 : -1;
      if (a.s.id === movedId) return 1;
      if (b.s.id === movedId) return -1;
      return a.at - b.at;
    })
    .map(({ s }) => s);
}
