// The chat client the menus act through, once the start-up has made it.
import { getSharedService } from '@/foundation/boot/sharedServiceRegistry';

type ChatCall = (...args: any[]) => unknown;

/** Calls an operation of the chat client; nothing when the client or the operation is missing. */
export function chatCall(operation: string, ...args: unknown[]): void {
  const api = getSharedService<Record<string, unknown>>('ChatAPI');
  const fn = api?.[operation];
  if (typeof fn === 'function') (fn as ChatCall).apply(api, args);
}
