import { plainCopy } from './plainCopy';

/**
 * Rebuilds a chat or thread message from its fields. The store hands back plain records; the
 * messaging code turns them into its model objects.
 */
export function rebuildMessage<M extends { id: unknown }>(fields: M): M {
  return plainCopy(fields);
}

/**
 * The fields a chat session keeps across a rebuild, and so all that the local store writes of it.
 * The composer's draft and its mentions, the loaded messages and threads, and whatever else a
 * session object carries are not part of it (a rebuilt session starts with an empty draft).
 */
export const STORED_SESSION_FIELDS = [
  'id',
  'type',
  'unread',
  'remote',
  'group',
  'last_delivered_msg_id',
  'timestamp',
  'pinned_message',
  'pinned_timestamp',
  'marked_unread',
  'message',
] as const;

/** Rebuilds a chat session from its fields: `id` (else `session_id`) and the other kept fields. */
export function rebuildSession<S extends { id: unknown }>(fields: S): S {
  const source = fields as unknown as Record<string, unknown>;
  const session: Record<string, unknown> = {};
  for (const field of STORED_SESSION_FIELDS) {
    if (source[field] !== undefined) session[field] = source[field];
  }
  if (session.id === undefined && source.session_id !== undefined) session.id = source.session_id;
  return plainCopy(session as unknown as S);
}
