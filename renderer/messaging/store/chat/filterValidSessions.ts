import type { ChatSessionFields } from '@/messaging/models/ChatSession';

/** What the rule reads of the root store: the directory and the archived users. */
export interface KnownUsers {
  contacts?: { getByUserId(userId: string): unknown } | null;
  archivedUsers?: ReadonlyArray<{ user_id?: unknown }>;
}

/**
 * A group session always counts; a one-to-one session only when its peer is in the directory or
 * among the archived users. The others stay in the local store until the directory knows the peer.
 */
export function isValidSession(session: ChatSessionFields | null | undefined, users: KnownUsers): boolean {
  if (!session || typeof session !== 'object') return false;
  if (session.group !== null && typeof session.group === 'object') return true;
  const remote = session.remote;
  if (typeof remote !== 'string' || remote === '') return false;
  if (users.contacts?.getByUserId(remote)) return true;
  return (users.archivedUsers ?? []).some((u) => u.user_id === remote);
}

export function filterValidSessions<T extends ChatSessionFields>(sessions: readonly T[], users: KnownUsers): T[] {
  return sessions.filter((s) => isValidSession(s, users));
}
