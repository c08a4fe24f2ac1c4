/*
 * Builds messages for tests through the real factory, filling what the caller leaves out from a
 * counter that runs as long as the module is loaded.
 */
import type { Message } from '@/messaging/models/Message';
import { MessageFactory } from '@/messaging/models/MessageFactory';

let next = 0;

/** A settled message (status "sent" unless given) at a time in milliseconds. */
export function messageOf(fields: {
  id?: string;
  from: string;
  type?: string;
  at?: number;
  status?: string;
  thread_id?: string;
  thread_root?: boolean;
  content?: unknown;
  session_id?: string;
}): Message {
  // Counts calls that bring their own id too, so a generated id, file id or text is not repeated.
  next++;
  const message = MessageFactory.createMessage({
    id: fields.id ?? `m${next}`,
    session_id: fields.session_id ?? 's1',
    type: fields.type ?? 'text',
    body: { from: fields.from, content: (fields.content ?? (fields.type === 'file' || fields.type === 'voice' ? { id: `f${next}`, name: 'doc.pdf', size: 10, type: 'pdf' } : `text ${next}`)) as string, status: 'sent' },
    timestamp: BigInt(fields.at ?? Date.UTC(2026, 5, 1, 12)) * 1_000_000n,
    thread_id: fields.thread_id,
    thread_root: fields.thread_root,
  });
  // An empty string counts as given and replaces "sent".
  if (fields.status !== undefined) message.status = fields.status;
  return message;
}
