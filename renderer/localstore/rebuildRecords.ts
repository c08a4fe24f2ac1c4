import { plainCopy } from './plainCopy';

/**
 * Rebuilds a chat or thread message from its fields. The store hands back plain records; the
 * messaging code turns them into its model objects.
 */
export function rebuildMessage<M extends { id: unknown }>(fields: M): M {
  return plainCopy(fields);
}

/** Rebuilds a chat session from its fields; its loaded messages and threads are not part of it. */
export function rebuildSession<S extends { id: unknown }>(fields: S): S {
  const { messages: _messages, threads: _threads, ...session } = fields as S & { messages?: unknown; threads?: unknown };
  return plainCopy(session as unknown as S);
}

