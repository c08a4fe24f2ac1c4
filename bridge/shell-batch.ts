// Several messages of the shell in one call: each item is [kind, ...values], with the kind
// "deliver" (a message on a channel) or "settle" (the reply to a request). They are handed on in
// their order; an item that is not one of these is skipped, and one whose handler fails does not
// keep the items after it from their handlers.

export interface ShellBatchHandlers {
  deliver(channel: unknown, args: unknown): void;
  settle(id: unknown, ok: unknown, value: unknown): void;
}

export function unpackShellBatch(items: unknown, handlers: ShellBatchHandlers, fault: (err: unknown) => void): void {
  if (!Array.isArray(items)) return;
  for (const item of items) {
    if (!Array.isArray(item)) continue;
    const [kind, a, b, c] = item as unknown[];
    try {
      if (kind === 'deliver') handlers.deliver(a, b);
      else if (kind === 'settle') handlers.settle(a, b, c);
    } catch (err) {
      fault(err);
    }
  }
}
