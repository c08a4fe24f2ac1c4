import { MessageIDBService } from '@/localstore/MessageIDBService';

async function setThreadRoot(messageId: string, root: boolean): Promise<void> {
  const stored = await MessageIDBService.getById(messageId);
  if (!stored) return;
  await MessageIDBService.update({ ...stored, thread_root: root });
}

/** The stored message becomes a thread's parent; a message that is not stored is left alone. */
export function markMessageAsThreadParent(messageId: string): Promise<void> {
  return setThreadRoot(messageId, true);
}

/** The stored message is no thread's parent any more; a message that is not stored is left alone. */
export function unmarkMessageAsThreadParent(messageId: string): Promise<void> {
  return setThreadRoot(messageId, false);
}
