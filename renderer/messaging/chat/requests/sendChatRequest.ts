import { XcproxyManager } from '@/session/XcproxyManager';

/** A 64-bit nanosecond value as a request carries it (the codec writes it as a bare integer). */
export type NanoValue = bigint | string | number;

/** Every chat request: its action first, then its fields in their order. */
export interface ChatRequest {
  action: `chat_action_${string}`;
}

/**
 * Hands a chat request to the proxy session, which writes it with the chat codec. While its
 * socket is not open the session logs that and drops the request; nothing retries it. Chat
 * requests stay out of the log.
 */
export function sendChatRequest(request: ChatRequest): void {
  XcproxyManager.getInstance().send(request as unknown as Record<string, unknown>);
}

/** The fields that are left out when they hold nothing (absent, none or the empty text). */
export function whenSet<K extends string, V>(key: K, value: V | null | undefined): Partial<Record<K, V>> {
  return value === undefined || value === null || value === '' ? {} : ({ [key]: value } as Record<K, V>);
}
