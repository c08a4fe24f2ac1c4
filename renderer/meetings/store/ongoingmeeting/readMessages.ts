// The read counts of the meetings' chats, kept under "meeting-read-messages" of the key-value
// storage: one JSON object mapping a join record's uuid to {count, timestamp}.
import { meetingPorts } from '../../ongoing/meetingPorts';

export const READ_MESSAGES_KEY = 'meeting-read-messages';
/** An entry older than this is dropped at the next expiry. */
export const READ_MESSAGES_LIFETIME_MS = 4 * 60 * 60 * 1000;

export interface ReadCountEntry {
  count: number;
  timestamp: string;
}

/** The stored entries (absent or unreadable: none). */
export function readStoredCounts(): Map<string, ReadCountEntry> {
  const raw = meetingPorts().storage.getItem(READ_MESSAGES_KEY);
  const out = new Map<string, ReadCountEntry>();
  if (raw === null) return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return out;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return out;
  for (const [uuid, entry] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as Record<string, unknown>;
    if (typeof e.count === 'number' && typeof e.timestamp === 'string') out.set(uuid, { count: e.count, timestamp: e.timestamp });
  }
  return out;
}

export function writeStoredCounts(entries: Map<string, ReadCountEntry>): void {
  // fromEntries makes every key an own property ("__proto__" included)
  meetingPorts().storage.setItem(READ_MESSAGES_KEY, JSON.stringify(Object.fromEntries(entries)));
}

/** Sets one meeting's entry to {count, now}. */
export function storeReadCount(uuid: string, count: number): void {
  const entries = readStoredCounts();
  entries.set(uuid, { count, timestamp: new Date(meetingPorts().now()).toISOString() });
  writeStoredCounts(entries);
}

/** Drops every entry written more than four hours ago (one exactly that old stays). */
export function expireStoredCounts(): void {
  const now = meetingPorts().now();
  const entries = readStoredCounts();
  for (const [uuid, e] of entries) {
    const at = Date.parse(e.timestamp);
    if (!Number.isFinite(at) || now - at > READ_MESSAGES_LIFETIME_MS) entries.delete(uuid);
  }
  writeStoredCounts(entries);
}
