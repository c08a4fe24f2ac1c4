// The pieces of the transfer dialog that are plain rules: the PBX's queues as texts and the queue
// search.

export interface QueueEntry {
  name: string;
  number: string;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** The PBX's queues with a number, as texts, in the PBX's order; anything else is left out. */
export function queueEntries(queues: unknown): QueueEntry[] {
  if (!Array.isArray(queues)) return [];
  const out: QueueEntry[] = [];
  for (const q of queues) {
    if (typeof q !== 'object' || q === null) continue;
    const record = q as Record<string, unknown>;
    const number = text(record.number);
    if (number !== '') out.push({ name: text(record.name), number });
  }
  return out;
}

/** What a queue item reads, and what the search box holds once it is picked. */
export function queueLabel(q: QueueEntry): string {
  return `${q.name} (${q.number})`;
}

/** The queues whose name, number or label contains the search text, all compared lower-cased as plain text. */
export function filterQueues(queues: QueueEntry[], search: string): QueueEntry[] {
  if (search === '') return queues;
  const needle = search.toLowerCase();
  return queues.filter(
    (q) => q.name.toLowerCase().includes(needle) || q.number.toLowerCase().includes(needle) || queueLabel(q).toLowerCase().includes(needle),
  );
}
